// HTTP client of the browser preview: the host makes the exchange, so headers such as Host go
// out as given (sibling: android/http.ts).
import { base64ToBytes, bytesToBase64 } from '../../preview_wire/base64';
import { getPreviewClient, type PreviewClient } from './client';
import type { CreateHttpClient, HttpClient, HttpReply } from '../types';

export type PreviewHttpOptions = {
  /** Bound the host puts on the whole exchange; none when left out. */
  timeoutMs?: number;
};

export function createPreviewHttpClient(
  client: PreviewClient,
  { timeoutMs }: PreviewHttpOptions = {},
): HttpClient {
  return {
    post(url, headers, body, options = {}) {
      const { signal } = options;
      if (signal?.aborted) return Promise.reject(abortReason(signal));
      const exchange = client
        .request('httpPost', {
          url,
          headers: headers.map(([name, value]) => [name, value]),
          bodyBase64: bytesToBase64(body),
          ...(timeoutMs === undefined ? {} : { timeoutMs }),
        })
        .then((reply): HttpReply => ({
          status: reply.status,
          headers: reply.headers.map(([name, value]) => [name, value] as const),
          body: base64ToBytes(reply.bodyBase64),
        }));
      if (signal === undefined) return exchange;
      // The host cannot cancel its exchange; an aborted one's late answer is dropped here.
      return new Promise<HttpReply>((resolve, reject) => {
        const onAbort = () => reject(abortReason(signal));
        signal.addEventListener('abort', onAbort, { once: true });
        exchange.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
      });
    },
  };
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The exchange was aborted.', 'AbortError');
}

export const createHttpClient: CreateHttpClient = () => createPreviewHttpClient(getPreviewClient());
