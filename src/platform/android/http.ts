// HTTP client on the phone (sibling: preview/http.ts).
//
// Preferred: one plain TCP socket per exchange from the app's own native module
// (modules/vadrim-socket, VadrimSocketModule.kt), with the HTTP/1.1 framing done here, so the
// request goes out exactly as written: the given header lines in their order, then
// Content-Length and Connection: close, nothing else (no Accept-Encoding, no User-Agent); no
// pooled connection, no retry, and a reply cut short (fewer bytes than its Content-Length, a
// chunked body without its last chunk, a reset) fails the exchange. The connect gives up after
// the caller's connectTimeoutMs and ends when its signal aborts, so a host that never answers
// cannot hold the exchange for the system's SYN time-out.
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
 * Bytes that have arrived and not been taken yet, with the lines at their front. Each byte is
 * looked at once in the search for line ends, and the store grows by doubling, so a head or a
 * chunk line that comes one byte at a time costs what it would in one piece.
 */
class ByteQueue {
  private store = new Uint8Array(1024);
  private start = 0;
  private end = 0;
  // No line feed in [start, searched).
  private searched = 0;
  /** Bytes looked at or copied so far: linear in the bytes pushed. */
  work = 0;

  get length(): number {
    return this.end - this.start;
  }

  push(bytes: Uint8Array): void {
    if (this.end + bytes.length > this.store.length) {
      const live = this.length;
      if (live + bytes.length <= this.store.length / 2) {
        this.store.copyWithin(0, this.start, this.end);
      } else {
        const grown = new Uint8Array(Math.max(this.store.length * 2, live + bytes.length));
        grown.set(this.store.subarray(this.start, this.end));
        this.store = grown;
      }
      this.work += live;
      this.searched -= this.start;
      this.start = 0;
      this.end = live;
    }
    this.store.set(bytes, this.end);
    this.end += bytes.length;
    this.work += bytes.length;
  }

  /** The next line (ended by LF, a CR before it dropped), taken; null until its end is in. */
  takeLine(): string | null {
    const lf = this.store.subarray(this.searched, this.end).indexOf(0x0a);
    this.work += lf < 0 ? this.end - this.searched : lf + 1;
    if (lf < 0) {
      this.searched = this.end;
      return null;
    }
    const at = this.searched + lf;
    const lineEnd = at > this.start && this.store[at - 1] === 0x0d ? at - 1 : at;
    const text = decodeLatin1(this.store.subarray(this.start, lineEnd));
    this.start = this.searched = at + 1;
    return text;
  }

  /** Takes up to `count` bytes from the front (a view, valid until the next push). */
  take(count: number): Uint8Array {
    const piece = this.store.subarray(this.start, Math.min(this.end, this.start + count));
    this.start += piece.length;
    this.searched = Math.max(this.searched, this.start);
    return piece;
  }
}

/**
 * Reads one HTTP/1.1 reply from the bytes of a connection, as they come. `push` takes more,
 * `end` is the end of the stream; both throw on a reply that is malformed, too large, encoded
 * in a way this client does not decode, or cut off.
 */
export class ReplyReader {
  private readonly queue = new ByteQueue();
  // The head being read: its lines so far and their size in bytes.
  private headLines: string[] = [];
  private headBytes = 0;
  private status = 0;
  private headers: [string, string][] = [];
  private framing: Framing | null = null;
  private readonly parts: Uint8Array[] = [];
  private bodyLength = 0;
  private complete = false;
  // Chunked decoding state.
  private chunkLeft = -1; // bytes left in the current chunk; -1 awaiting a size line
  private inTrailers = false;
  private afterChunk = false; // the CRLF after a chunk's data is due

  constructor(private readonly maxBodyBytes = MAX_REPLY_BYTES) {}

  get done(): boolean {
    return this.complete;
  }

  /** Bytes looked at or copied in framing so far (the body's own copy aside). */
  get work(): number {
    return this.queue.work;
  }

  push(bytes: Uint8Array): void {
    if (this.complete || bytes.length === 0) return;
    if (this.framing === null) {
      this.queue.push(bytes);
      if (!this.readHead() || this.complete) return;
      if (this.framing!.kind === 'chunked') return this.readChunks();
      return this.pushBody(this.queue.take(this.queue.length));
    }
    if (this.framing.kind === 'chunked') {
      this.queue.push(bytes);
      return this.readChunks();
    }
    this.pushBody(bytes);
  }

  /** The end of the stream. */
  end(): HttpReply {
    if (!this.complete) {
      if (this.framing === null) {
        throw new Error(
          this.headLines.length === 0 && this.queue.length === 0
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

  /** Reads head lines as they complete; true once the final reply's head is all in. */
  private readHead(): boolean {
    for (;;) {
      const before = this.queue.length;
      const line = this.queue.takeLine();
      if (line === null) {
        if (this.headBytes + this.queue.length > MAX_HEAD_BYTES)
          throw new Error('The reply header is too large');
        return false;
      }
      this.headBytes += before - this.queue.length;
      if (this.headBytes > MAX_HEAD_BYTES) throw new Error('The reply header is too large');
      if (line !== '') {
        this.headLines.push(line);
        continue;
      }
      const lines = this.headLines;
      this.headLines = [];
      this.headBytes = 0;
      const statusLine = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/.exec(lines[0] ?? '');
      if (statusLine === null) throw new Error('Not an HTTP/1.1 reply');
      const status = Number(statusLine[1]);
      const headers = headerFields(lines.slice(1));
      // An interim reply (100 Continue and the like) is followed by the real one.
      if (status >= 100 && status < 200 && status !== 101) continue;
      this.status = status;
      this.headers = headers;
      this.framing = framingOf(status, headers, this.maxBodyBytes);
      const coding = this.framing.kind === 'none' ? null : undecodedCoding(headers);
      if (coding !== null) throw notDecoded(coding);
      if (
        this.framing.kind === 'none' ||
        (this.framing.kind === 'length' && this.framing.length === 0)
      )
        this.complete = true;
      return true;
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
    if (framing.kind === 'close') {
      this.take(bytes);
    } else if (framing.kind === 'length') {
      const wanted = framing.length - this.bodyLength;
      this.take(bytes.subarray(0, wanted));
      if (this.bodyLength === framing.length) this.complete = true;
    }
  }

  private readChunks(): void {
    const queue = this.queue;
    for (;;) {
      if (this.afterChunk) {
        const line = queue.takeLine();
        if (line === null) return this.guardLine();
        if (line !== '') throw new Error('A malformed chunk in the reply');
        this.afterChunk = false;
      }
      if (this.chunkLeft > 0) {
        const piece = queue.take(this.chunkLeft);
        this.take(piece);
        this.chunkLeft -= piece.length;
        if (this.chunkLeft > 0) return;
        this.afterChunk = true;
        continue;
      }
      const line = queue.takeLine();
      if (line === null) return this.guardLine();
      if (this.inTrailers) {
        if (line === '') {
          this.complete = true;
          return;
        }
        continue;
      }
      // RFC 9112, section 7.1: chunk-size = 1*HEXDIG, so leading zeros are allowed.
      const size = /^0*([0-9A-Fa-f]+)[\t ]*(?:;.*)?$/.exec(line);
      if (size === null) throw new Error('A malformed chunk size in the reply');
      // More than eight digits without leading zeros declares over 4 GiB: past any cap.
      const length = size[1].length > 8 ? Infinity : parseInt(size[1], 16);
      if (this.bodyLength + length > this.maxBodyBytes) throw tooLarge(this.maxBodyBytes);
      if (length === 0) this.inTrailers = true;
      else this.chunkLeft = length;
    }
  }

  private guardLine(): void {
    if (this.queue.length > MAX_HEAD_BYTES) throw new Error('A malformed chunk in the reply');
  }
}

// RFC 9112, sections 5 and 5.2: a line that begins with a space or tab continues the field
// before it (obs-fold), and is joined to it with one space. Whitespace before the first field
// has no field to continue, and is refused.
function headerFields(lines: readonly string[]): [string, string][] {
  const headers: [string, string][] = [];
  for (const line of lines) {
    if (line[0] === ' ' || line[0] === '\t') {
      const last = headers[headers.length - 1];
      if (last === undefined) throw new Error('A malformed header line in the reply');
      last[1] = `${last[1]} ${trimOws(line)}`;
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name)) throw new Error('A malformed header line in the reply');
    headers.push([name, trimOws(line.slice(colon + 1))]);
  }
  for (const field of headers) field[1] = trimOws(field[1]);
  return headers;
}

function trimOws(text: string): string {
  return text.replace(/^[\t ]+|[\t ]+$/g, '');
}

/**
 * The first content coding other than identity in the reply's Content-Encoding, or null. Its
 * body would reach the lookup still encoded, and read as text it would most often hold no value:
 * the default address, silently.
 */
export function undecodedCoding(headers: HeaderList): string | null {
  const codings = headers
    .filter(([name]) => name.toLowerCase() === 'content-encoding')
    .flatMap(([, value]) => value.split(','))
    .map((coding) => coding.trim())
    .filter((coding) => coding !== '');
  return codings.find((coding) => coding.toLowerCase() !== 'identity') ?? null;
}

function notDecoded(coding: string): Error {
  const shown = coding.length > 40 ? `${coding.slice(0, 40)}…` : coding;
  return new Error(
    `The reply is encoded (Content-Encoding: ${shown}), which this client does not decode`,
  );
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
