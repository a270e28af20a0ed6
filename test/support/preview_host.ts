// Helpers for the host's tests: a tiny web build, a small local web site, and a plain WebSocket
// client that speaks the preview's messages the way a tab does.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type {
  PreviewEvent,
  PreviewMethod,
  PreviewMethods,
  PreviewResponse,
} from '../../src/preview_wire/protocol';
import type { PreviewHost } from '../../preview/host/server';
import { closeServer, listenOnLoopback } from '../../preview/services/listen';

/** A folder standing in for the web build. */
export function makeDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'preview-dist-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><title>app</title></head><body>app</body></html>',
  );
  writeFileSync(join(dir, 'app.js'), 'console.log("app");');
  writeFileSync(join(dir, '.secret'), 'hidden');
  return dir;
}

export type Site = { origin: string; hits: string[]; close(): Promise<void> };

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Serves `pages` (path -> html or handler) on 127.0.0.1; records every request path. */
export async function startSite(pages: Record<string, string | Handler>): Promise<Site> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?', 1)[0];
    hits.push(req.url ?? '/');
    const page = pages[path];
    if (typeof page === 'function') return page(req, res);
    if (page === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  const origin = `http://127.0.0.1:${await listenOnLoopback(server)}`;
  return {
    origin,
    hits,
    close: () => closeServer(server),
  };
}

type Waiter<T> = {
  test: (value: T) => boolean;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

/** Resolves with the first matching item (seen already or arriving within `timeoutMs`). */
class Inbox<T> {
  readonly items: T[] = [];
  private waiters: Waiter<T>[] = [];

  push(item: T): void {
    this.items.push(item);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(item)) {
        clearTimeout(waiter.timer);
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(item);
      }
    }
  }

  next(test: (item: T) => boolean, timeoutMs: number, from = 0): Promise<T> {
    const seen = this.items.slice(from).find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter<T> = {
        test,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(new Error(`nothing arrived within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }
}

export type TabClient = {
  ws: WebSocket;
  events: Inbox<PreviewEvent>;
  responses: Inbox<PreviewResponse>;
  frames: Inbox<Buffer>;
  /** Sends a request and waits for its answer (result or error). */
  call<M extends PreviewMethod>(
    method: M,
    params: PreviewMethods[M]['params'],
    timeoutMs?: number,
  ): Promise<PreviewResponse>;
  /** Sends a request and resolves with its result; rejects on an error answer. */
  ask<M extends PreviewMethod>(
    method: M,
    params: PreviewMethods[M]['params'],
    timeoutMs?: number,
  ): Promise<PreviewMethods[M]['result']>;
  sendRaw(data: string | Buffer, binary?: boolean): Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
};

export type ConnectOptions = {
  origin?: string | null;
  host?: string;
  token?: string | null;
  path?: string;
  /** The phone and screen, as the served page names them: `device`, `orientation`, `scale`. */
  phone?: Record<string, string>;
};

/** Opens a tab's socket the way the served page does; options spoil one part for refusal tests. */
export function socketUrl(
  host: PreviewHost,
  { token, path = '/ws', phone = {} }: ConnectOptions = {},
): string {
  const t = token === undefined ? host.token : token;
  const query = new URLSearchParams({ ...(t === null ? {} : { token: t }), ...phone }).toString();
  return `ws://127.0.0.1:${host.port}${path}${query === '' ? '' : `?${query}`}`;
}

let nextId = 1;

/**
 * How long a tab's answer, its page's readiness or its first load may take: a loaded machine
 * makes them several times slower than a quiet one, and each wait ends as soon as it has come.
 */
export const TAB_WAIT_MS = 30_000;

export function connectTab(host: PreviewHost, options: ConnectOptions = {}): Promise<TabClient> {
  const origin = options.origin === undefined ? host.origin : options.origin;
  const headers: Record<string, string> = {};
  if (options.host) headers.Host = options.host;
  const ws = new WebSocket(socketUrl(host, options), {
    ...(origin === null ? {} : { origin }),
    headers,
  });
  const events = new Inbox<PreviewEvent>();
  const responses = new Inbox<PreviewResponse>();
  const frames = new Inbox<Buffer>();
  ws.on('message', (data, isBinary) => {
    const buffer = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    if (isBinary) return frames.push(buffer);
    const message = JSON.parse(buffer.toString('utf8'));
    if ('id' in message) responses.push(message);
    else events.push(message);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const call: TabClient['call'] = (method, params, timeoutMs = TAB_WAIT_MS) => {
    const id = nextId++;
    ws.send(JSON.stringify({ id, method, params }));
    return responses.next((r) => r.id === id, timeoutMs);
  };
  const client: TabClient = {
    ws,
    events,
    responses,
    frames,
    call,
    ask: async (method, params, timeoutMs) => {
      const response = await call(method, params, timeoutMs);
      if ('error' in response)
        throw new Error(`${method}: ${response.error.code}: ${response.error.message}`);
      return response.result as never;
    },
    sendRaw: (data, binary = false) =>
      new Promise<void>((resolve, reject) =>
        ws.send(data, { binary }, (e) => (e ? reject(e) : resolve())),
      ),
    closed,
    close: async () => {
      if (ws.readyState !== WebSocket.CLOSED) ws.close();
      await closed;
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) =>
      reject(new Error(`refused with ${res.statusCode}`)),
    );
  });
}

/** A tab that has its page ready. */
export async function openReadyTab(
  host: PreviewHost,
  options: ConnectOptions = {},
): Promise<TabClient> {
  const tab = await connectTab(host, options);
  await tab.events.next((e) => e.event === 'ready', TAB_WAIT_MS);
  return tab;
}

export type EventuallyOptions = {
  stepMs?: number;
  /** Thrown when time runs out, so a caller can tell a hang from a failed check. */
  error?: Error;
};

/**
 * Sets a ready tab up the way the app sets up its web view (scripts on, the SnackBar channel)
 * and, given `firstPage`, loads that page and waits until it has finished.
 */
export async function setUpAsApp(
  tab: TabClient,
  firstPage?: string,
  timeoutMs = TAB_WAIT_MS,
): Promise<void> {
  await tab.ask('setJavaScriptEnabled', { enabled: true });
  await tab.ask('addChannel', { name: 'SnackBar' });
  if (firstPage === undefined) return;
  const from = tab.events.items.length;
  await tab.ask('load', { url: firstPage });
  await tab.events.next((e) => e.event === 'pageFinished' && e.url === firstPage, timeoutMs, from);
}

/** A ready tab set up as the app sets up its web view; see setUpAsApp. */
export async function openAppTab(host: PreviewHost, firstPage?: string): Promise<TabClient> {
  const tab = await openReadyTab(host);
  await setUpAsApp(tab, firstPage);
  return tab;
}

/** Closes the tab and waits until the host has let go of every session. */
export async function closeTab(host: PreviewHost, tab: TabClient): Promise<void> {
  await tab.close();
  await eventually(() => host.sessions().length === 0);
}

/**
 * The default bound of a wait for a state in the browser tests: generous, since a loaded machine
 * makes a page, a frame or a notice several times slower, and a wait ends as soon as it holds.
 */
export const STATE_WAIT_MS = 30_000;

/** Waits until `check` holds, polling; bounded by `timeoutMs`. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  timeoutMs = STATE_WAIT_MS,
  { stepMs = 25, error }: EventuallyOptions = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw error ?? new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}
