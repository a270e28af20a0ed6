// A body read whole but never past a bound: what the embedded config service takes from a request,
// what the host's POST client and the check tool take from a reply. A peer may send without end;
// the bytes past the bound are not kept.
import type { Readable } from 'node:stream';

/**
 * Reads `stream` to its end, keeping at most `limit` bytes: resolves with the body, or null when
 * it was larger; rejects on the stream's error. `onOver` is called once, on the chunk that goes
 * past the bound, for a caller that stops there instead of reading on to the end.
 */
export function readBoundedBody(
  stream: Readable,
  limit: number,
  onOver?: () => void,
): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (!over) {
        over = true;
        onOver?.();
      }
    });
    stream.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}
