// HTTP client on the phone (sibling: preview/http.ts).
//
// Preferred: one plain TCP socket per exchange from the app's own native module
// (modules/vadrim-socket, VadrimSocketModule.kt), with the HTTP/1.1 framing done here, so the
// request goes out exactly as written: the given header lines in their order, then
// Content-Length and Connection: close, nothing else (no Accept-Encoding, no User-Agent); no
// pooled connection, no retry, and a reply cut short (fewer bytes than its Content-Length, a
// chunked body without its last chunk, a reset) fails the exchange.
//
// Fallback, when that module is not in the build: the global fetch, which Expo provides as
// expo/fetch over OkHttp. It sends a Host header as given and hands back the raw bytes, but
// OkHttp re-sets Content-Type after the other headers, expo adds Accept-Encoding and
// decompresses, the connection is pooled and OkHttp may retry; and NativeResponse.kt resolves a
// body cut by a read error as complete. A Content-Length that the bytes fall short of is caught
// here; a cut chunked or compressed reply is not (its length is not known).
import { decodeLatin1 } from '../../lookup/decode';
import {
  MAX_REPLY_BYTES,
  type CreateHttpClient,
  type HeaderList,
  type HttpClient,
  type HttpPostOptions,
  type HttpReply,
} from '../types';

// --- over a plain socket ----------------------------------------------------------------------

/** The native socket module's functions (VadrimSocketModule.kt). */
export type NativeSocketModule = {
  /** Connects; resolves with the socket's id. */
  open(host: string, port: number): Promise<number>;
  /** Writes all of `data`. */
  write(id: number, data: Uint8Array): Promise<void>;
  /** Resolves with what has arrived (at most `max` bytes, at least one); empty at the end. */
  read(id: number, max: number): Promise<Uint8Array | ArrayBuffer | readonly number[]>;
  /** Closes the socket; a pending read then fails. */
  close(id: number): void;
};

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const READ_SIZE = 64 * 1024;
/** Longest status line plus header section taken. */
const MAX_HEAD_BYTES = 64 * 1024;

function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function tooLarge(maxBytes: number): Error {
  return new Error(`The reply is larger than ${maxBytes} bytes`);
}

export type WireRequest = { host: string; port: number; bytes: Uint8Array };

/** The request as it goes on the wire. Throws a TypeError for what cannot be sent as given. */
export function buildRequest(url: string, headers: HeaderList, body: Uint8Array): WireRequest {
  const target = new URL(url);
  if (target.protocol !== 'http:')
    throw new TypeError(`This client speaks plain http only, not ${target.protocol}`);
  if (target.username !== '' || target.password !== '')
    throw new TypeError('An address with user info is not sent');
  const lines: string[] = [`POST ${target.pathname}${target.search} HTTP/1.1`];
  let hasHost = false;
  for (const [name, value] of headers) {
    if (!TOKEN.test(name)) throw new TypeError(`Not a header name: ${JSON.stringify(name)}`);
    // Latin-1 without CR, LF or NUL: nothing else can be written as given.
    if (/[^\t\x20-\x7e\x80-\xff]/.test(value))
      throw new TypeError(`The ${name} header value cannot be sent as it is`);
    const lower = name.toLowerCase();
    if (lower === 'content-length' || lower === 'transfer-encoding' || lower === 'connection') {
      throw new TypeError(`The client writes ${name} itself`);
    }
    if (lower === 'host') hasHost = true;
    lines.push(`${name}: ${value}`);
  }
  if (!hasHost) lines.push(`Host: ${target.host}`);
  lines.push(`Content-Length: ${body.length}`, 'Connection: close', '', '');
  const head = latin1Bytes(lines.join('\r\n'));
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const port = target.port === '' ? 80 : Number(target.port);
  return { host, port, bytes: concat([head, body], head.length + body.length) };
}

type Framing =
  { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'close' } | { kind: 'none' };

/**
 * Reads one HTTP/1.1 reply from the bytes of a connection, as they come. `push` takes more,
 * `end` is the end of the stream; both throw on a reply that is malformed, too large or cut off.
 */
export class ReplyReader {
  private head: Uint8Array = new Uint8Array(0);
  private status = 0;
  private headers: [string, string][] = [];
  private framing: Framing | null = null;
  private readonly parts: Uint8Array[] = [];
  private bodyLength = 0;
  private complete = false;
  // Chunked decoding state.
  private pending: Uint8Array = new Uint8Array(0);
  private chunkLeft = -1; // bytes left in the current chunk; -1 awaiting a size line
  private inTrailers = false;
  private afterChunk = false; // the CRLF after a chunk's data is due

  constructor(private readonly maxBodyBytes = MAX_REPLY_BYTES) {}

  get done(): boolean {
    return this.complete;
  }

  push(bytes: Uint8Array): void {
    if (this.complete || bytes.length === 0) return;
    if (this.framing === null) {
      this.head = concat([this.head, bytes], this.head.length + bytes.length);
      const rest = this.readHead();
      if (rest !== null) this.pushBody(rest);
      return;
    }
    this.pushBody(bytes);
  }

  /** The end of the stream. */
  end(): HttpReply {
    if (!this.complete) {
      if (this.framing === null) {
        throw new Error(
          this.head.length === 0
            ? 'The connection closed without a reply'
            : 'The reply was cut off in its header',
        );
      }
      if (this.framing.kind === 'close') this.complete = true;
      else if (this.framing.kind === 'length') {
        throw new Error(
          `The reply was cut off after ${this.bodyLength} of ${this.framing.length} bytes`,
        );
      } else {
        throw new Error(`The reply was cut off after ${this.bodyLength} bytes of its chunked body`);
      }
    }
    return this.reply();
  }

  reply(): HttpReply {
    if (!this.complete) throw new Error('The reply is not complete');
    return {
      status: this.status,
      headers: this.headers,
      body: concat(this.parts, this.bodyLength),
    };
  }

  /** Parses the head once it is all there; returns the bytes after it, or null for more. */
  private readHead(): Uint8Array | null {
    for (;;) {
      const end = headEnd(this.head);
      if (end === null) {
        if (this.head.length > MAX_HEAD_BYTES) throw new Error('The reply header is too large');
        return null;
      }
      if (end.at > MAX_HEAD_BYTES) throw new Error('The reply header is too large');
      const text = decodeLatin1(this.head.subarray(0, end.at)).replace(/\r$/, '');
      const rest = this.head.subarray(end.at + end.length);
      const lines = text.split(/\r?\n/);
      const statusLine = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/.exec(lines[0]);
      if (statusLine === null) throw new Error('Not an HTTP/1.1 reply');
      const status = Number(statusLine[1]);
      const headers: [string, string][] = [];
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        const name = colon > 0 ? line.slice(0, colon) : '';
        if (!TOKEN.test(name)) throw new Error('A malformed header line in the reply');
        headers.push([name, line.slice(colon + 1).replace(/^[\t ]+|[\t ]+$/g, '')]);
      }
      // An interim reply (100 Continue and the like) is followed by the real one.
      if (status >= 100 && status < 200 && status !== 101) {
        this.head = rest;
        continue;
      }
      this.status = status;
      this.headers = headers;
      this.framing = framingOf(status, headers, this.maxBodyBytes);
      this.head = new Uint8Array(0);
      if (
        this.framing.kind === 'none' ||
        (this.framing.kind === 'length' && this.framing.length === 0)
      )
        this.complete = true;
      return rest;
    }
  }

  private take(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.bodyLength + bytes.length > this.maxBodyBytes) {
      throw tooLarge(this.maxBodyBytes);
    }
    this.parts.push(bytes.slice());
    this.bodyLength += bytes.length;
  }

  private pushBody(bytes: Uint8Array): void {
    const framing = this.framing!;
    if (this.complete) return;
    if (framing.kind === 'close') {
      this.take(bytes);
    } else if (framing.kind === 'length') {
      const wanted = framing.length - this.bodyLength;
      this.take(bytes.subarray(0, wanted));
      if (this.bodyLength === framing.length) this.complete = true;
    } else if (framing.kind === 'chunked') {
      this.pending = concat([this.pending, bytes], this.pending.length + bytes.length);
      this.readChunks();
    }
  }

  private readChunks(): void {
    for (;;) {
      if (this.afterChunk) {
        const line = lineOf(this.pending);
        if (line === null) return this.guardLine();
        if (line.text !== '') throw new Error('A malformed chunk in the reply');
        this.pending = this.pending.subarray(line.next);
        this.afterChunk = false;
      }
      if (this.chunkLeft > 0) {
        const piece = this.pending.subarray(0, this.chunkLeft);
        this.take(piece);
        this.chunkLeft -= piece.length;
        this.pending = this.pending.subarray(piece.length);
        if (this.chunkLeft > 0) return;
        this.afterChunk = true;
        continue;
      }
      const line = lineOf(this.pending);
      if (line === null) return this.guardLine();
      this.pending = this.pending.subarray(line.next);
      if (this.inTrailers) {
        if (line.text === '') {
          this.complete = true;
          return;
        }
        continue;
      }
      const size = /^([0-9A-Fa-f]{1,8})[\t ]*(?:;.*)?$/.exec(line.text);
      if (size === null) throw new Error('A malformed chunk size in the reply');
      const length = parseInt(size[1], 16);
      if (this.bodyLength + length > this.maxBodyBytes) throw tooLarge(this.maxBodyBytes);
      if (length === 0) this.inTrailers = true;
      else this.chunkLeft = length;
    }
  }

  private guardLine(): void {
    if (this.pending.length > MAX_HEAD_BYTES) throw new Error('A malformed chunk in the reply');
  }
}

function headEnd(bytes: Uint8Array): { at: number; length: number } | null {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0x0a) continue;
    if (bytes[i + 1] === 0x0a) return { at: i, length: 2 };
    if (bytes[i + 1] === 0x0d && bytes[i + 2] === 0x0a) return { at: i, length: 3 };
  }
  return null;
}

/** One line (CRLF or LF ended) at the start of `bytes`. */
function lineOf(bytes: Uint8Array): { text: string; next: number } | null {
  const lf = bytes.indexOf(0x0a);
  if (lf < 0) return null;
  const end = lf > 0 && bytes[lf - 1] === 0x0d ? lf - 1 : lf;
  return { text: decodeLatin1(bytes.subarray(0, end)), next: lf + 1 };
}

// RFC 9112, section 6.3.
function framingOf(
  status: number,
  headers: readonly [string, string][],
  maxBodyBytes: number,
): Framing {
  if (status === 204 || status === 304) return { kind: 'none' };
  const values = (name: string) =>
    headers
      .filter(([n]) => n.toLowerCase() === name)
      .flatMap(([, v]) => v.split(',').map((part) => part.trim()));
  const codings = values('transfer-encoding').filter((coding) => coding !== '');
  if (codings.length > 0)
    return codings[codings.length - 1].toLowerCase() === 'chunked'
      ? { kind: 'chunked' }
      : { kind: 'close' };
  const lengths = values('content-length');
  if (lengths.length === 0) return { kind: 'close' };
  if (!lengths.every((value) => /^\d{1,15}$/.test(value) && value === lengths[0])) {
    throw new Error('A malformed Content-Length in the reply');
  }
  const length = Number(lengths[0]);
  if (length > maxBodyBytes) throw tooLarge(maxBodyBytes);
  return { kind: 'length', length };
}

function toBytes(data: Uint8Array | ArrayBuffer | readonly number[]): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return Uint8Array.from(data);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The exchange was aborted');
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
      const { signal } = options;
      const request = buildRequest(url, headers, body);
      if (signal?.aborted) throw abortReason(signal);
      const id = await socket.open(request.host, request.port);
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
      signal?.addEventListener('abort', close, { once: true });
      try {
        if (signal?.aborted) throw abortReason(signal);
        await socket.write(id, request.bytes);
        const reader = new ReplyReader();
        while (!reader.done) {
          const chunk = toBytes(await socket.read(id, READ_SIZE));
          if (signal?.aborted) throw abortReason(signal);
          if (chunk.length === 0) return reader.end();
          reader.push(chunk);
        }
        return reader.reply();
      } catch (error) {
        if (signal?.aborted) throw abortReason(signal);
        throw error;
      } finally {
        signal?.removeEventListener('abort', close);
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
  return candidate && typeof candidate.open === 'function' && typeof candidate.read === 'function'
    ? (candidate as NativeSocketModule)
    : null;
}

export const createHttpClient: CreateHttpClient = () => {
  const socket = nativeSocketModule();
  return socket !== null ? createSocketHttpClient(socket) : createFetchHttpClient(globalFetch);
};
