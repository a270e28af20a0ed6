// Bytes to text and back, Latin-1 (byte n is U+00nn), for the reply decoder and the phone's
// HTTP/1.1 codec. Plain code rather than TextDecoder: on the phone TextDecoder knows only UTF-8,
// and the web's decoders read ISO-8859-1 as windows-1252.

/**
 * Strings are built from slices of this many code units: large enough to be fast, small enough
 * for Hermes' argument limit in Function.prototype.apply.
 */
export const STRING_CHUNK = 8192;

/** The code units as one string: hand in slices of about STRING_CHUNK units. */
export function fromCodes(codes: Uint8Array | Uint16Array): string {
  return String.fromCharCode.apply(null, codes as unknown as number[]);
}

/** Byte n becomes U+00nn; every byte sequence is valid. */
export function decodeLatin1(bytes: Uint8Array): string {
  if (bytes.length <= STRING_CHUNK) return fromCodes(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += STRING_CHUNK) {
    parts.push(fromCodes(bytes.subarray(i, i + STRING_CHUNK)));
  }
  return parts.join('');
}

/** U+00nn becomes byte n (a code unit above U+00FF keeps only its low byte). */
export function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
