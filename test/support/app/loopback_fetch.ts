// A fetch for the phone's HTTP client that sends every request to a server on 127.0.0.1, over
// node:http, whatever host the address names (as a host-resolver rule would): the request keeps
// its own Host header. Expo's native fetch cannot run under jest; the jest preset stubs it.
import { request } from 'node:http';
import type { FetchLike, FetchResponseLike } from '../../../src/platform/android/http';

export function loopbackFetch(port: number): FetchLike {
  return (url, init) =>
    new Promise<FetchResponseLike>((resolve, reject) => {
      const target = new URL(url);
      const headers: Record<string, string> = {};
      for (const [name, value] of init.headers) headers[name] = value;
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: init.method,
          path: target.pathname + target.search,
          headers,
          signal: init.signal,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            const replyHeaders: [string, string][] = [];
            for (let i = 0; i < res.rawHeaders.length; i += 2)
              replyHeaders.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
            resolve({
              status: res.statusCode ?? 0,
              headers: {
                forEach: (callback) =>
                  replyHeaders.forEach(([name, value]) => callback(value, name)),
              },
              arrayBuffer: async () =>
                body.buffer.slice(
                  body.byteOffset,
                  body.byteOffset + body.byteLength,
                ) as ArrayBuffer,
            });
          });
        },
      );
      req.on('error', reject);
      req.end(Buffer.from(init.body));
    });
}
