// A bounded read over a real stream: the body whole up to the bound, null past it, and the one
// call a caller that stops at the bound waits for.
import { PassThrough } from 'node:stream';
import { readBoundedBody } from './bounded_body';

/** Writes `chunks` into a stream read with bound `limit`; what the read gave and when it went over. */
async function read(chunks: string[], limit: number) {
  const stream = new PassThrough();
  const seen: string[] = [];
  const body = readBoundedBody(stream, limit, () => seen.push(`over after ${written} chunks`));
  let written = 0;
  for (const chunk of chunks) {
    written += 1;
    stream.write(Buffer.from(chunk));
    // Each chunk reaches the reader before the next is written.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  stream.end();
  return { body: (await body)?.toString() ?? null, seen };
}

describe('a bounded body read', () => {
  it.each<[string, string[], number, string | null, string[]]>([
    ['an empty body', [], 4, '', []],
    ['a body in pieces under the bound', ['ab', 'c'], 4, 'abc', []],
    ['a body of exactly the bound', ['ab', 'cd'], 4, 'abcd', []],
    ['a body one byte over', ['ab', 'cde'], 4, null, ['over after 2 chunks']],
    ['a body going on past the bound', ['abcde', 'f', 'g'], 4, null, ['over after 1 chunks']],
  ])('%s', async (_name, chunks, limit, body, seen) => {
    expect(await read(chunks, limit)).toEqual({ body, seen });
  });

  it('rejects with the stream’s error', async () => {
    const stream = new PassThrough();
    const body = readBoundedBody(stream, 4);
    stream.write('ab');
    stream.destroy(new Error('reset'));
    await expect(body).rejects.toThrow('reset');
  });
});
