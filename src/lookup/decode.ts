// Reply body to text by the charset its Content-Type names, in plain code as ../bytes explains:
// ISO-8859-1 stays true Latin-1 there, and UTF-8 is decoded here.
import { decodeLatin1, fromCodes, STRING_CHUNK } from '../bytes';
import type { HeaderList } from '../platform/types';
import { mediaTypeParameter, parseMediaType } from './media_type';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Names and common aliases, lower case (IANA character-set registry plus everyday spellings).
const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  iso88591: 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/**
 * The charset the reply's headers name: ISO-8859-1 when there is no Content-Type, no charset
 * parameter, or a charset we do not know. Throws on a malformed or repeated Content-Type.
 */
export function replyCharset(headers: HeaderList): Charset {
  const fields = headers.filter(([name]) => name.toLowerCase() === 'content-type');
  if (fields.length === 0) return 'iso-8859-1';
  if (fields.length > 1) throw new Error('Reply has more than one Content-Type header');
  const charset = mediaTypeParameter(parseMediaType(fields[0][1]), 'charset');
  if (charset === undefined) return 'iso-8859-1';
  return charsetNamed(charset) ?? 'iso-8859-1';
}

/** The charset a name or alias stands for, in any case; undefined for one we do not know. */
export function charsetNamed(name: string): Charset | undefined {
  const key = name.toLowerCase();
  return Object.prototype.hasOwnProperty.call(CHARSETS, key) ? CHARSETS[key] : undefined;
}

/** The reply body as text; throws on a malformed Content-Type or bytes invalid in its charset. */
export function decodeReply(reply: { headers: HeaderList; body: Uint8Array }): string {
  return decodeBytes(reply.body, replyCharset(reply.headers));
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/** Seven-bit bytes only; any byte from 0x80 up fails. */
export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] >= 0x80) throw invalid('US-ASCII', bytes, i);
  }
  return decodeLatin1(bytes);
}

/**
 * Strict UTF-8: overlong forms, surrogates, code points above U+10FFFF, stray continuation
 * bytes and a sequence cut short all fail. A leading byte-order mark is kept as U+FEFF: it
 * stands before any "<VALOR>" and so can never change what the search finds.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const n = bytes.length;
  // Seven-bit text, the usual reply, reads as it is.
  let i = 0;
  while (i < n && bytes[i] < 0x80) i++;
  if (i === n) return decodeLatin1(bytes);
  const parts: string[] = i > 0 ? [decodeLatin1(bytes.subarray(0, i))] : [];
  // One spare unit: a four-byte sequence adds two.
  const units = new Uint16Array(Math.min(STRING_CHUNK, n - i) + 1);
  let u = 0;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      units[u++] = b;
      i++;
    } else {
      let need: number;
      let cp: number;
      let lower = 0x80;
      let upper = 0xbf;
      if (b >= 0xc2 && b <= 0xdf) {
        need = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        need = 2;
        cp = b & 0x0f;
        if (b === 0xe0) lower = 0xa0; // overlong
        if (b === 0xed) upper = 0x9f; // surrogates
      } else if (b >= 0xf0 && b <= 0xf4) {
        need = 3;
        cp = b & 0x07;
        if (b === 0xf0) lower = 0x90; // overlong
        if (b === 0xf4) upper = 0x8f; // above U+10FFFF
      } else {
        throw invalid('UTF-8', bytes, i);
      }
      if (i + need >= n) throw invalid('UTF-8', bytes, i);
      const second = bytes[i + 1];
      if (second < lower || second > upper) throw invalid('UTF-8', bytes, i);
      cp = (cp << 6) | (second & 0x3f);
      for (let k = 2; k <= need; k++) {
        const next = bytes[i + k];
        if (next < 0x80 || next > 0xbf) throw invalid('UTF-8', bytes, i);
        cp = (cp << 6) | (next & 0x3f);
      }
      i += need + 1;
      if (cp >= 0x10000) {
        cp -= 0x10000;
        units[u++] = 0xd800 + (cp >> 10);
        units[u++] = 0xdc00 + (cp & 0x3ff);
      } else {
        units[u++] = cp;
      }
    }
    if (u >= units.length - 1) {
      parts.push(fromCodes(units.subarray(0, u)));
      u = 0;
    }
  }
  parts.push(fromCodes(units.subarray(0, u)));
  return parts.length === 1 ? parts[0] : parts.join('');
}

function invalid(charset: string, bytes: Uint8Array, at: number): Error {
  const byte = bytes[at].toString(16).toUpperCase().padStart(2, '0');
  return new Error(`Reply body is not valid ${charset}: byte 0x${byte} at offset ${at}`);
}
