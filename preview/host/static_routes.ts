// The host's plain HTTP side: the phone page, the web build's files (the app's page, at /app, with
// the run's token), the host's icon and the stream that tells open tabs to reload after a new build. Nothing else is served.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { SECURITY_HEADERS, sameSecret, type HostCheck } from './access';
import { favicon } from './favicon';
import { phoneShellPage } from './phone_shell';
import { contentType, indexWithToken, resolveStaticFile } from './static_files';

export type StaticRoutes = {
  serve(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Tells every open preview page to reload. */
  reloadTabs(): void;
  /** Serves the web build in `root` (a real path) from now on. */
  serveFrom(root: string): void;
  /** Ends the reload streams. */
  close(): void;
};

const PAGE_HEADERS = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };

export type StaticRoutesOptions = {
  root: string;
  token: string;
  hostOk: HostCheck;
  /** The phone a tab shows unless its address names one. */
  deviceId: string;
  /** The app bar's title, which names the phone page's window. */
  appTitle: string;
  /** Called once, when the first of the build's scripts has been sent. */
  onScriptSent?: () => void;
};

export function staticRoutes(options: StaticRoutesOptions): StaticRoutes {
  const { token, hostOk, deviceId, appTitle } = options;
  let root = options.root;
  const reloadStreams = new Set<ServerResponse>();
  // The same for the host's whole life: made on the first request.
  let shellPage: Buffer | null = null;
  let scriptSent = options.onScriptSent;

  function openReloadStream(req: IncomingMessage, res: ServerResponse, target: string): void {
    const given = new URL(target, 'http://preview.invalid').searchParams.get('token');
    if (!sameSecret(given, token)) {
      res.writeHead(403, SECURITY_HEADERS);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
    });
    res.write(': preview\n\n');
    reloadStreams.add(res);
    req.on('close', () => reloadStreams.delete(res));
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const plain = (status: number, text: string, extra: Record<string, string> = {}) => {
      res.writeHead(status, {
        ...SECURITY_HEADERS,
        'Content-Type': 'text/plain; charset=utf-8',
        ...extra,
      });
      res.end(text);
    };
    const send = (body: Buffer, headers: OutgoingHttpHeaders) => {
      res.writeHead(200, { ...SECURITY_HEADERS, ...headers, 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (!hostOk(req)) return plain(403, 'Forbidden: unknown Host\n');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return plain(405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    const target = req.url ?? '/';
    const path = target.split('?', 1)[0];
    if (path === '/events') return openReloadStream(req, res, target);
    if (path === '/favicon.ico') {
      const icon = favicon();
      if (icon === null) return plain(404, 'Not found\n');
      return send(icon, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
    }
    if (path === '/') {
      shellPage ??= Buffer.from(phoneShellPage(deviceId, appTitle), 'utf8');
      return send(shellPage, {
        ...PAGE_HEADERS,
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
      });
    }
    // The app's own page, which the phone frames (same origin only).
    const found = await resolveStaticFile(root, path === '/app' ? '/index.html' : target);
    if (!found.ok) return plain(found.status, found.status === 404 ? 'Not found\n' : 'Forbidden\n');
    if (found.isIndex) {
      return send(await indexWithToken(found.path, token, deviceId), {
        ...PAGE_HEADERS,
        'X-Frame-Options': 'SAMEORIGIN',
        'Content-Security-Policy': "frame-ancestors 'self'",
      });
    }
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': contentType(found.path),
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(found.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    if (scriptSent !== undefined && contentType(found.path).startsWith('text/javascript')) {
      const call = scriptSent;
      scriptSent = undefined;
      res.once('finish', call);
    }
  }

  return {
    serve,
    reloadTabs() {
      for (const res of reloadStreams) res.write('event: reload\ndata: \n\n');
    },
    serveFrom(next) {
      root = next;
    },
    close() {
      for (const res of reloadStreams) res.end();
    },
  };
}
