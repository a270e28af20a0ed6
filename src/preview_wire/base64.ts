// Bytes <-> base64 for the preview's JSON messages (web only; the phone sends bytes natively).
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode's argument list small for large bodies.
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

/** Throws on text that is not padded base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (!isBase64(text)) throw new Error('not base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// One character class and no groups: linear on a body of many megabytes.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Padded base64 and nothing else. */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
}
