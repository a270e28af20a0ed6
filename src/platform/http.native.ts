// HTTP client on the phone (sibling: http.web.ts), over the global fetch, which Expo provides
// as expo/fetch: it sends a Host header as given and hands back the raw body bytes.
import type { CreateHttpClient, HeaderList, HttpClient, HttpPostOptions, HttpReply } from './types';

/** The part of fetch this client uses, so tests can hand in their own. */
export type FetchLike = (
  url: string,
  init: {
    method: 'POST';
    headers: [string, string][];
    body: Uint8Array;
    signal?: AbortSignal;
    redirect: 'manual';
    credentials: 'omit';
  },
) => Promise<FetchResponseLike>;

export type FetchResponseLike = {
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
};

/**
 * A client over `fetchImpl`. Redirects are not followed: the reply's status is not looked at,
 * its body is. No cookies go out or come in: the exchange is in clear text and shares the web
 * view's cookie jar, so a reply must not be able to plant cookies for the pages.
 */
export function createFetchHttpClient(fetchImpl: FetchLike): HttpClient {
  return {
    async post(url: string, headers: HeaderList, body: Uint8Array, options: HttpPostOptions = {}): Promise<HttpReply> {
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: headers.map(([name, value]) => [name, value]),
        body,
        signal: options.signal,
        redirect: 'manual',
        credentials: 'omit',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const replyHeaders: [string, string][] = [];
      response.headers.forEach((value, name) => replyHeaders.push([name, value]));
      return { status: response.status, headers: replyHeaders, body: bytes };
    },
  };
}

// Looked up at each call: the global may be installed after this module loads.
const globalFetch: FetchLike = (url, init) => (globalThis.fetch as unknown as FetchLike)(url, init);

export const createHttpClient: CreateHttpClient = () => createFetchHttpClient(globalFetch);
