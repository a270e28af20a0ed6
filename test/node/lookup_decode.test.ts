// Reply decoding: the media type must be well-formed, the charset picks the decoder, and bytes
// invalid in that charset fail.
import * as fc from 'fast-check';
import { decodeLatin1 } from '../../src/bytes';
import { decodeAscii, decodeReply, decodeUtf8, replyCharset } from '../../src/lookup/decode';
import { parseMediaType } from '../../src/lookup/media_type';

describe('parseMediaType', () => {
  // Each row gives the raw field, then the expected type, subtype and parameters in order of
  // appearance. Type, subtype and parameter names come out in lower case while values keep theirs,
  // so CHARSET=UTF-8 yields charset with UTF-8. Quoted values lose their quotes and backslashes,
  // and a semicolon inside quotes does not split.
  it.each([
    ['text/xml', 'text', 'xml', []],
    ['Text/XML', 'text', 'xml', []],
    ['text/xml; charset=utf-8', 'text', 'xml', [['charset', 'utf-8']]],
    ['text/xml;charset=utf-8', 'text', 'xml', [['charset', 'utf-8']]],
    ['text/xml \t;\t CHARSET=UTF-8', 'text', 'xml', [['charset', 'UTF-8']]],
    ['text/xml; charset="utf-8"', 'text', 'xml', [['charset', 'utf-8']]],
    ['text/xml; charset="ut\\f-8"', 'text', 'xml', [['charset', 'utf-8']]],
    [
      'text/xml; a="x;y=\\"z\\""; b=c',
      'text',
      'xml',
      [
        ['a', 'x;y="z"'],
        ['b', 'c'],
      ],
    ],
    ['text/xml;;charset=utf-8;', 'text', 'xml', [['charset', 'utf-8']]],
    ['  application/soap+xml; action="urn:x"  ', 'application', 'soap+xml', [['action', 'urn:x']]],
    ["x!#$%&'*+-.^_`|~/y; n=v", "x!#$%&'*+-.^_`|~", 'y', [['n', 'v']]],
    ['text/xml; q=""', 'text', 'xml', [['q', '']]],
  ])('reads %j', (field, type, subtype, parameters) => {
    expect(parseMediaType(field)).toEqual({ type, subtype, parameters });
  });

  // Blanks are accepted around a semicolon but not around the slash or the equals sign. A bare
  // value must be non-empty, though a quoted one may be empty. The comma row stops two joined
  // header values from passing as one.
  it.each([
    [''],
    ['text'],
    ['text/'],
    ['/xml'],
    ['text /xml'],
    ['text/ xml'],
    ['text/xml charset=utf-8'],
    ['text/xml; charset'],
    ['text/xml; charset='],
    ['text/xml; charset =utf-8'],
    ['text/xml; charset= utf-8'],
    ['text/xml; charset=utf 8'],
    ['text/xml; charset="utf-8'],
    ['text/xml; charset="utf-8"x'],
    ['text/xml; charset="a\\'],
    ['text/xml; charset=utf-8, text/html'],
    ['text/xml; ch@rset=utf-8'],
    ['text/x(ml)'],
    ['tëxt/xml'],
    ['text/xml; charset="\u0100"'],
    ['text/xml; charset="a\u0001"'],
  ])('refuses %j', (field) => {
    expect(() => parseMediaType(field)).toThrow(/Malformed Content-Type/);
  });
});

describe('replyCharset', () => {
  // Header names and charset labels match in any case, and the first charset parameter wins. A
  // missing header, a missing charset and an unsupported label such as utf-16 all give iso-8859-1.
  // The toString row guards against a label being found among the properties every plain object
  // inherits.
  it.each([
    [[], 'iso-8859-1'],
    [[['Content-Type', 'text/xml']], 'iso-8859-1'],
    [[['content-type', 'text/xml; charset=utf-8']], 'utf-8'],
    [[['CONTENT-TYPE', 'text/xml; charset=UTF8']], 'utf-8'],
    [[['Content-Type', 'text/xml; charset=iso_8859-1']], 'iso-8859-1'],
    [[['Content-Type', 'text/xml; charset=Latin1']], 'iso-8859-1'],
    [[['Content-Type', 'text/xml; charset=ascii']], 'us-ascii'],
    [[['Content-Type', 'text/xml; charset=US-ASCII']], 'us-ascii'],
    [[['Content-Type', 'text/xml; charset=windows-1252']], 'iso-8859-1'],
    [[['Content-Type', 'text/xml; charset=utf-16']], 'iso-8859-1'],
    [[['Content-Type', 'text/xml; charset=toString']], 'iso-8859-1'],
    [[['Content-Type', 'text/xml; charset=utf-8; charset=ascii']], 'utf-8'],
    [
      [
        ['X-Other', 'x'],
        ['Content-Type', 'text/html; charset="us-ascii"'],
      ],
      'us-ascii',
    ],
  ] as [[string, string][], string][])('%j gives %s', (headers, charset) => {
    expect(replyCharset(headers)).toBe(charset);
  });

  // Either header alone would give iso-8859-1, so the refusal rests on there being two, not on
  // their charsets disagreeing.
  it('refuses a reply with two Content-Type headers', () => {
    expect(() =>
      replyCharset([
        ['Content-Type', 'text/xml'],
        ['content-type', 'text/html'],
      ]),
    ).toThrow(/more than one Content-Type/);
  });
});

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('decodeUtf8', () => {
  // The rows sit on the edges of the encoding. C0 AF, E0 80 AF and F0 80 80 AF all spell 0x2F in
  // too many bytes, ED A0 80 and ED BF BF would be U+D800 and U+DFFF, and F4 90 80 80 would be
  // U+110000, one past the last code point.
  it.each([
    ['a stray continuation byte', bytes(0x61, 0x80)],
    ['an overlong two-byte form', bytes(0xc0, 0xaf)],
    ['an overlong two-byte form from C1', bytes(0xc1, 0xbf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf)],
    ['a high surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a low surrogate', bytes(0xed, 0xbf, 0xbf)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a lead byte F5', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['a byte FF', bytes(0xff)],
    ['a sequence cut short at the end', bytes(0x61, 0xe2, 0x82)],
    ['a sequence cut short by ASCII', bytes(0xe2, 0x82, 0x61)],
  ])('fails on %s', (_name, input) => {
    expect(() => decodeUtf8(input)).toThrow(/not valid UTF-8/);
  });

  it.each([
    ['ASCII', bytes(0x61, 0x62), 'ab'],
    ['two-byte', bytes(0xc3, 0xa9), 'é'],
    ['three-byte', bytes(0xe2, 0x82, 0xac), '€'],
    ['the last code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['a supplementary character', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['U+2028', bytes(0xe2, 0x80, 0xa8), '\u2028'],
    ['a leading byte-order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x61), '\ufeffa'],
    ['nothing', bytes(), ''],
  ])('decodes %s', (_name, input, text) => {
    expect(decodeUtf8(input)).toBe(text);
  });

  // fatal makes bad input throw instead of turning into U+FFFD, and ignoreBOM keeps a leading
  // byte-order mark in the text, as decodeUtf8 does. Without it, valid input starting with EF BB
  // BF would count as a disagreement.
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const reference = (input: Uint8Array): string | 'invalid' => {
    try {
      return strict.decode(input);
    } catch {
      return 'invalid';
    }
  };
  // Folds any error into one marker, so the comparison covers which inputs fail but not the error
  // messages.
  const ours = (input: Uint8Array): string | 'invalid' => {
    try {
      return decodeUtf8(input);
    } catch {
      return 'invalid';
    }
  };

  it('agrees with a strict reference decoder on generated bytes', () => {
    // Bytes at the borders of the lead and continuation ranges. 0x8F/0x90 and 0x9F/0xA0 matter
    // because the second byte is limited more tightly after E0, ED, F0 and F4; uniform random
    // bytes would seldom hit these pairs.
    const interesting = fc.constantFrom(
      0x00,
      0x41,
      0x7f,
      0x80,
      0x8f,
      0x90,
      0x9f,
      0xa0,
      0xbf,
      0xc0,
      0xc1,
      0xc2,
      0xdf,
      0xe0,
      0xe1,
      0xec,
      0xed,
      0xee,
      0xef,
      0xf0,
      0xf1,
      0xf3,
      0xf4,
      0xf5,
      0xff,
    );
    const input = fc
      .array(fc.oneof(interesting, fc.integer({ min: 0, max: 255 })), { maxLength: 24 })
      .map((b) => Uint8Array.from(b));
    fc.assert(
      fc.property(input, (b) => ours(b) === reference(b)),
      { numRuns: 20_000 },
    );
    // Random bytes rarely form long valid sequences, so this second run encodes real strings to
    // exercise the accepting path.
    const valid = fc
      .string({ unit: 'grapheme', maxLength: 40 })
      .map((s) => Uint8Array.from(Buffer.from(s, 'utf8')));
    fc.assert(
      fc.property(valid, (b) => ours(b) === reference(b)),
      { numRuns: 2000 },
    );
  });

  it('decodes several megabytes across its internal slices intact', () => {
    // One inner repeat is 15 bytes but 8 UTF-16 units, which would line up with power-of-two
    // slices. The extra x makes the period 57 units, so slice borders fall at varying places
    // within the characters. The whole is 5,300,000 bytes.
    const text = ('abc\u00e9\u20ac\u{1f600}\u2028'.repeat(7) + 'x').repeat(50_000);
    expect(decodeUtf8(Uint8Array.from(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

describe('decodeLatin1 and decodeAscii', () => {
  const every = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('maps each byte to the code point of the same number, 0x80 to 0x9F included', () => {
    // A windows-1252 decoder, which is what TextDecoder uses for the latin1 label, would fail here
    // by turning 0x80 into the euro sign.
    const text = decodeLatin1(every);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...every]);
  });

  it('decodes large bodies as Node does', () => {
    // 7919 is odd, so the low byte runs through all 256 values before repeating. The odd length
    // leaves a partial last slice for any even slice size.
    const big = Uint8Array.from({ length: 3_000_001 }, (_, i) => (i * 7919) & 0xff);
    expect(decodeLatin1(big)).toBe(Buffer.from(big).toString('latin1'));
  });

  it('takes seven-bit bytes as they are and refuses any byte from 0x80', () => {
    expect(decodeAscii(every.subarray(0, 128))).toBe(decodeLatin1(every.subarray(0, 128)));
    expect(() => decodeAscii(bytes(0x61, 0x80))).toThrow(
      'Reply body is not valid US-ASCII: byte 0x80 at offset 1',
    );
  });
});

describe('decodeReply', () => {
  // The first two rows share the bytes C3 A9, so only the header can account for one character
  // against two.
  it.each([
    ['utf-8', 'text/xml; charset=utf-8', bytes(0xc3, 0xa9), 'é'],
    ['ISO-8859-1', 'text/xml; charset=ISO-8859-1', bytes(0xc3, 0xa9), 'Ã©'],
    ['no charset', 'text/xml', bytes(0x80), '\u0080'],
  ])('decodes by the %s of the Content-Type', (_name, type, body, text) => {
    expect(decodeReply({ headers: [['Content-Type', type]], body })).toBe(text);
  });

  // The body byte 0x61 is valid in each supported charset, so the error can only come from the
  // header.
  it('fails on a malformed Content-Type before looking at the body', () => {
    expect(() =>
      decodeReply({ headers: [['Content-Type', 'text/xml; charset']], body: bytes(0x61) }),
    ).toThrow(/Malformed Content-Type/);
  });
});
