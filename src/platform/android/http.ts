// HTTP client on the phone (sibling: preview/http.ts).
//
// Preferred: one plain TCP socket per exchange from the app's own native module
// (modules/vadrim-socket, VadrimSocketModule.kt), with the HTTP/1.1 framing done here
// (http_codec.ts), so the request goes out exactly as written: the given header lines in their
// order, then Content-Length and Connection: close, nothing else (no Accept-Encoding, no
// User-Agent); no pooled connection, no retry, and a reply cut short (fewer bytes than its
// Content-Length, a chunked body without its last chunk, a reset) fails the exchange. The
// connect gives up after the caller's connectTimeoutMs and ends when its signal aborts, so a
// host that never answers cannot hold the exchange for the system's SYN time-out.
//
// Fallback, when that module is not in the build: the global fetch, which Expo provides as
// expo/fetch over OkHttp. It sends a Host header as given and hands back the raw bytes, but
// OkHttp re-sets Content-Type after the other headers, expo adds Accept-Encoding and
// decompresses zstd, br and gzip, the connection is pooled and OkHttp may retry, and its connect
// has no time-out of its own (OkHttpClientProvider sets 0), only the signal's cancel; and
// NativeResponse.kt resolves a body cut by a read error as complete. A Content-Length that the bytes fall short of is caught
// here; a cut chunked or compressed reply is not (its length is not known).
//
// Neither decodes any other Content-Encoding: such a reply fails, saying so, rather than being
// read as text that holds no value.
import {
  MAX_REPLY_BYTES,
  type CreateHttpClient,
  type HeaderList,
  type HttpClient,
  type HttpPostOptions,
  type HttpReply,
} from '../types';
import { buildRequest, notDecoded, ReplyReader, tooLarge, undecodedCoding } from './http_codec';

// --- over a plain socket ----------------------------------------------------------------------

/** The native socket module's functions (VadrimSocketModule.kt). */
export type NativeSocketModule = {
  /** A socket not yet connected; its id. */
  create(): number;
  /**
   * Connects socket `id`, giving up after `timeoutMs` (0: the system's own time-out, minutes).
   * A close meanwhile ends the attempt, which then fails.
   */
  connect(id: number, host: string, port: number, timeoutMs: number): Promise<void>;
  /** Writes all of `data`. */
  write(id: number, data: Uint8Array): Promise<void>;
  /** Resolves with what has arrived (at most `max` bytes, at least one); empty at the end. */
  read(id: number, max: number): Promise<Uint8Array | ArrayBuffer | readonly number[]>;
  /** Closes the socket; a pending connect or read then fails. */
  close(id: number): void;
};

const READ_SIZE = 64 * 1024;

function toBytes(data: Uint8Array | ArrayBuffer | readonly number[]): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return Uint8Array.from(data);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The exchange was aborted');
}

// The native side takes a whole number of milliseconds (a Kotlin Int); 0 is no time-out.
function nativeTimeout(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.min(2 ** 31 - 1, Math.ceil(ms)) : 0;
}

/** A client that makes each exchange over its own socket of `socket`, closed at its end. */
export function createSocketHttpClient(socket: NativeSocketModule): HttpClient {
  return {
    async post(
      url: string,
      headers: HeaderList,
      body: Uint8Array,
      options: HttpPostOptions = {},
    ): Promise<HttpReply> {
      const { signal, connectTimeoutMs = 0 } = options;
      const request = buildRequest(url, headers, body);
      if (signal?.aborted) throw abortReason(signal);
      const id = socket.create();
      let open = true;
      const close = () => {
        if (!open) return;
        open = false;
        try {
          socket.close(id);
        } catch {
          // already gone
        }
      };
      // Each native call is raced with the abort: the close ends the call natively, and the
      // exchange does not wait for that to come back (a name lookup, say, does not heed it).
      let rejectAborted: (reason: unknown) => void = () => {};
      const aborted = new Promise<never>((_, reject) => (rejectAborted = reject));
      aborted.catch(() => {});
      const abort = () => {
        close();
        rejectAborted(abortReason(signal!));
      };
      const step = <T>(call: Promise<T>): Promise<T> => {
        if (!signal) return call;
        call.catch(() => {});
        return Promise.race([call, aborted]);
      };
      signal?.addEventListener('abort', abort, { once: true });
      try {
        await step(socket.connect(id, request.host, request.port, nativeTimeout(connectTimeoutMs)));
        await step(socket.write(id, request.bytes));
        const reader = new ReplyReader();
        while (!reader.done) {
          const chunk = toBytes(await step(socket.read(id, READ_SIZE)));
          if (chunk.length === 0) return reader.end();
          reader.push(chunk);
        }
        return reader.reply();
      } catch (error) {
        if (signal?.aborted) throw abortReason(signal);
        throw error;
      } finally {
        signal?.removeEventListener('abort', abort);
        close();
      }
    },
  };
}

// --- over fetch -------------------------------------------------------------------------------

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
    async post(
      url: string,
      headers: HeaderList,
      body: Uint8Array,
      options: HttpPostOptions = {},
    ): Promise<HttpReply> {
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: headers.map(([name, value]) => [name, value]),
        body,
        signal: options.signal,
        redirect: 'manual',
        credentials: 'omit',
      });
      const replyHeaders: [string, string][] = [];
      response.headers.forEach((value, name) => replyHeaders.push([name, value]));
      // expo/fetch decodes zstd, br and gzip and then drops the header
      // (TransparentCompressionInterceptor.uncompress); one left was not decoded.
      const coding =
        response.status === 204 || response.status === 304 ? null : undecodedCoding(replyHeaders);
      if (coding !== null) throw notDecoded(coding);
      const declared = replyHeaders
        .find(([name]) => name.toLowerCase() === 'content-length')?.[1]
        .trim();
      const length = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : null;
      if (length !== null && length > MAX_REPLY_BYTES) throw tooLarge(MAX_REPLY_BYTES);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length > MAX_REPLY_BYTES) throw tooLarge(MAX_REPLY_BYTES);
      // expo/fetch resolves a body cut by a read error with what arrived (NativeResponse.kt);
      // the length the server declared tells. (A decompressed reply has no Content-Length left.)
      if (length !== null && bytes.length < length)
        throw new Error(`The reply was cut off after ${bytes.length} of ${length} bytes`);
      return { status: response.status, headers: replyHeaders, body: bytes };
    },
  };
}

// Looked up at each call: the global may be installed after this module loads.
const globalFetch: FetchLike = (url, init) => (globalThis.fetch as unknown as FetchLike)(url, init);

/** The app's socket module, where the build has it (Expo installs modules on globalThis.expo). */
function nativeSocketModule(): NativeSocketModule | null {
  const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
  const candidate = modules?.VadrimSocket as Partial<NativeSocketModule> | undefined;
  return candidate &&
    typeof candidate.connect === 'function' &&
    typeof candidate.read === 'function'
    ? (candidate as NativeSocketModule)
    : null;
}

export const createHttpClient: CreateHttpClient = () => {
  const socket = nativeSocketModule();
  return socket !== null ? createSocketHttpClient(socket) : createFetchHttpClient(globalFetch);
};
