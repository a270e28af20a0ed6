// An HttpClient over node:http for tests and the benchmark: header lines go out in the given
// order and spelling, one connection per exchange, and a reply cut short is an error.
import { request } from 'node:http';
import type { HeaderList, HttpClient, HttpReply } from '../../src/platform/types';

/**
 * Resolves for each status, error statuses included, once the whole reply is in; rejects on a
 * connection error, an abort or a reply cut short.
 */
export function createNodeHttpClient(): HttpClient {
  return {
    post(url, headers, body, options = {}) {
      return new Promise<HttpReply>((resolve, reject) => {
        const raw: string[] = [];
        for (const [name, value] of headers) raw.push(name, value);
        raw.push('Content-Length', String(body.length));
        const { signal } = options;
        // An already aborted signal fires no further abort event, so the listener added below
        // would miss it.
        if (signal?.aborted) return reject(new Error('Exchange aborted'));
        const req = request(url, { method: 'POST', agent: false, headers: raw }, (res) => {
          const chunks: Buffer[] = [];
          let complete = false;
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            complete = true;
            const pairs: [string, string][] = [];
            // rawHeaders alternates names and values, so four entries give two pairs; repeated
            // headers and their spelling survive.
            for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
              pairs.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
            const bytes = Buffer.concat(chunks);
            // A small Buffer may sit inside a larger shared pool, so the view needs its offset and
            // length.
            resolve({
              status: res.statusCode ?? 0,
              headers: pairs satisfies HeaderList,
              body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
            });
          });
          res.on('error', reject);
          res.on('close', () => {
            // Close also follows a normal end, so the flag tells a whole reply from a cut one.
            if (!complete) reject(new Error('Reply ended before it was complete'));
          });
        });
        req.on('error', reject);
        if (signal) {
          const onAbort = () => req.destroy(new Error('Exchange aborted'));
          signal.addEventListener('abort', onAbort, { once: true });
          // Keeps a signal reused across many exchanges from collecting listeners.
          req.on('close', () => signal.removeEventListener('abort', onAbort));
        }
        req.end(Buffer.from(body.buffer, body.byteOffset, body.length));
      });
    },
  };
}
