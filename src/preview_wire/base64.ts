// Bytes <-> base64 for the preview's JSON messages (web only; the phone sends bytes natively).
import { decodeLatin1, latin1Bytes } from '../bytes';

export function bytesToBase64(bytes: Uint8Array): string {
  return btoa(decodeLatin1(bytes));
}

/** Throws on text that is not padded base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (!isBase64(text)) throw new Error('not base64');
  return latin1Bytes(atob(text));
}

// One character class and no groups: linear on a body of many megabytes.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Padded base64 and nothing else. */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
}
