// The preview host: serves the app's web build on loopback and gives each browser tab a web view
// in the host's Chromium over one WebSocket. Only pages this host served can open that socket:
// the Host header must name this server, the Origin must be its own, and the run's token must come
// along, so no other site (nor a rebound DNS name) can drive the browser.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Browser } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, type PreviewEvent } from '../../src/platform/preview_protocol';
import { launchPreviewChromium, mobileUserAgent, type HostMap } from './chromium';
import { NavigationGate } from './navigation_gate';
import { contentType, indexWithToken, resolveStaticFile } from './static_files';
import { TabSession, type Transport } from './tab_session';

export type PreviewHostOptions = {
  /** The web build's folder; only files inside it are served. */
  distDir: string;
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1; any other one is warned about. */
  bind?: string;
  /** Host names Chromium and the host's HTTP client send to another address: name -> "127.0.0.1:port". */
  hostMap?: HostMap;
  /** base64 SHA-256 SPKI hashes of certificates Chromium (and the HTTP client) accept. */
  trustSpki?: readonly string[];
  /** Chromium to run; default CHROMIUM_PATH or chromium on PATH. */
  chromiumPath?: string;
  /** Tabs served at once. Default 8. */
  maxTabs?: number;
  /** How long a navigation waits for the tab's answer before it is blocked. Default 5000 ms. */
  decisionTimeoutMs?: number;
  /** Where warnings go. Default console.warn. */
  log?: (line: string) => void;
};

export type PreviewHost = {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  origin: string;
  port: number;
  /** The run's secret, as the served page carries it. */
  token: string;
  browser: Browser;
  /** Tabs with a live session (closing ones included until their context is gone). */
  sessions(): readonly TabSession[];
  /** Browser contexts open in Chromium. */
  contextCount(): number;
  /** Tells every open preview page to reload (after a new build). */
  reloadTabs(): void;
  close(): Promise<void>;
};

export const DEFAULT_MAX_TABS = 8;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
// Frames up to this size are read and answered "too large"; beyond it the socket is closed.
const MAX_READ_BYTES = 4 * MAX_MESSAGE_BYTES;

function sameSecret(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function hostPart(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** The Host header values this server answers to. */
function allowedHosts(bind: string, port: number): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost']);
  if (bind === '0.0.0.0' || bind === '::') {
    for (const list of Object.values(networkInterfaces())) for (const info of list ?? []) names.add(hostPart(info.address));
  } else {
    names.add(hostPart(bind));
  }
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${port}`);
    if (port === 80) hosts.add(name);
  }
  return hosts;
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export async function startPreviewHost(options: PreviewHostOptions): Promise<PreviewHost> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const bind = options.bind ?? '127.0.0.1';
  const maxTabs = options.maxTabs ?? DEFAULT_MAX_TABS;
  const root = await realpath(options.distDir);
  const token = randomBytes(24).toString('base64url');
  if (!LOOPBACK.has(bind)) {
    log(`Warning: the preview listens on ${bind}; anyone who can reach that address and learns the page's token can drive its browser.`);
  }

  const browser = await launchPreviewChromium({
    executablePath: options.chromiumPath,
    hostMap: options.hostMap,
    trustSpki: options.trustSpki,
  });
  let gate: NavigationGate;
  try {
    gate = await NavigationGate.start(browser);
  } catch (error) {
    await browser.close();
    throw error;
  }
  const userAgent = mobileUserAgent(browser.version());
  const sessions = new Set<TabSession>();
  const sockets = new Set<WebSocket>();
  const reloadStreams = new Set<ServerResponse>();
  let hosts = new Set<string>();
  let closing: Promise<void> | null = null;

  const hostOk = (req: IncomingMessage) => hosts.has((req.headers.host ?? '').toLowerCase());

  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      log(`preview: ${req.method} ${req.url?.slice(0, 200)} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500, SECURITY_HEADERS);
      res.end();
    });
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const plain = (status: number, text: string, extra: Record<string, string> = {}) => {
      res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...extra });
      res.end(text);
    };
    if (!hostOk(req)) return plain(403, 'Forbidden: unknown Host\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    const target = req.url ?? '/';
    if (target.split('?', 1)[0] === '/events') return openReloadStream(req, res, target);
    const found = await resolveStaticFile(root, target);
    if (!found.ok) return plain(found.status, found.status === 404 ? 'Not found\n' : 'Forbidden\n');
    if (found.isIndex) {
      const body = await indexWithToken(found.path, token);
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': contentType(found.path), 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(found.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  function openReloadStream(req: IncomingMessage, res: ServerResponse, target: string): void {
    const given = new URL(target, 'http://preview.invalid').searchParams.get('token');
    if (!sameSecret(given, token)) {
      res.writeHead(403, SECURITY_HEADERS);
      res.end();
      return;
    }
    res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    res.write(': preview\n\n');
    reloadStreams.add(res);
    req.on('close', () => reloadStreams.delete(res));
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_READ_BYTES, perMessageDeflate: false });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    socket.on('error', () => socket.destroy());
    if (!hostOk(req)) return refuse('403 Forbidden');
    const target = new URL(req.url ?? '/', 'http://preview.invalid');
    if (target.pathname !== '/ws') return refuse('404 Not Found');
    // The page's own origin, exactly: scheme, the Host it used, nothing else.
    if (req.headers.origin !== `http://${(req.headers.host ?? '').toLowerCase()}`) return refuse('403 Forbidden');
    if (!sameSecret(target.searchParams.get('token'), token)) return refuse('403 Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => openTab(ws));
  });

  function openTab(ws: WebSocket): void {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => {});
    if (sessions.size >= maxTabs) {
      const refused: PreviewEvent = {
        event: 'refused',
        reason: `The preview serves at most ${maxTabs} tabs at once; close another preview tab and reload this one.`,
      };
      ws.send(JSON.stringify(refused));
      ws.close(1013, 'too many tabs');
      return;
    }
    const transport: Transport = {
      sendText: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      sendBinary: (data) => {
        if (ws.readyState === ws.OPEN) ws.send(data, { binary: true });
      },
      close: (code, reason) => ws.close(code, reason),
      bufferedAmount: () => ws.bufferedAmount,
    };
    const session = new TabSession(transport, {
      browser,
      gate,
      userAgent,
      hostMap: options.hostMap,
      trustSpki: options.trustSpki,
      decisionTimeoutMs: options.decisionTimeoutMs,
      log,
    });
    sessions.add(session);
    ws.on('message', (data, isBinary) => {
      const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      session.handleFrame(frame, isBinary);
    });
    ws.on('close', () => {
      void session.close().finally(() => sessions.delete(session));
    });
    session.whenStarted().catch((error: unknown) => {
      log(`tab: could not be set up: ${error instanceof Error ? error.message : String(error)}`);
      ws.close(1011, 'the tab could not be set up');
    });
  }

  browser.on('disconnected', () => {
    if (closing) return;
    log('Chromium stopped; the preview tabs are closed.');
    for (const ws of sockets) ws.close(1011, 'Chromium stopped');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, bind, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await browser.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  hosts = allowedHosts(bind, port);
  // A page opened at a specific other address has that origin; loopback and wildcards use 127.0.0.1.
  const shownHost = LOOPBACK.has(bind) || bind === '0.0.0.0' || bind === '::' ? '127.0.0.1' : hostPart(bind);
  const origin = `http://${shownHost}:${port}`;

  return {
    url: `${origin}/`,
    origin,
    port,
    token,
    browser,
    sessions: () => [...sessions],
    contextCount: () => browser.contexts().length,
    reloadTabs() {
      for (const res of reloadStreams) res.write('event: reload\ndata: \n\n');
    },
    close() {
      closing ??= (async () => {
        for (const ws of sockets) ws.close(1001, 'the preview stopped');
        for (const res of reloadStreams) res.end();
        await Promise.all([...sessions].map((session) => session.close()));
        await gate.close();
        await browser.close().catch(() => {});
        wss.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
