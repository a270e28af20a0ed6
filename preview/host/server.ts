// The preview host: serves the app's web build on loopback and gives each browser tab a web view
// in the host's Chromium over one WebSocket. Only pages this host served can open that socket:
// the Host header must name this server, the Origin must be its own, and the run's token must come
// along, so no other site (nor a rebound DNS name) can drive the browser.
import { randomBytes } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { allowedHosts, hostPart, LOOPBACK, SECURITY_HEADERS } from './access';
import { launchPreviewChromium, mobileUserAgent, type HostMap } from './chromium';
import { NavigationGate } from './navigation_gate';
import { ownAddressTest } from './own_address';
import { staticRoutes } from './static_routes';
import { tabSocket } from './tab_socket';
import type { TabSession } from './tab_session';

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
  let hosts = new Set<string>();
  let closing: Promise<void> | null = null;
  const hostOk = (req: IncomingMessage) => hosts.has((req.headers.host ?? '').toLowerCase());

  const routes = staticRoutes({ root, token, hostOk });
  const tabs = tabSocket({
    token,
    hostOk,
    maxTabs,
    log,
    session: {
      browser,
      gate,
      userAgent,
      hostMap: options.hostMap,
      trustSpki: options.trustSpki,
      decisionTimeoutMs: options.decisionTimeoutMs,
      log,
    },
  });

  const server = createServer((req, res) => {
    routes.serve(req, res).catch((error: unknown) => {
      log(`preview: ${req.method} ${req.url?.slice(0, 200)} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500, SECURITY_HEADERS);
      res.end();
    });
  });
  server.on('upgrade', tabs.upgrade);

  browser.on('disconnected', () => {
    if (closing) return;
    log('Chromium stopped; the preview tabs are closed.');
    tabs.closeAll(1011, 'Chromium stopped');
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
  gate.refuseOwnAddresses(ownAddressTest({ port, bind, hostMap: options.hostMap }));
  // A page opened at a specific other address has that origin; loopback and wildcards use 127.0.0.1.
  const shownHost = LOOPBACK.has(bind) || bind === '0.0.0.0' || bind === '::' ? '127.0.0.1' : hostPart(bind);
  const origin = `http://${shownHost}:${port}`;

  return {
    url: `${origin}/`,
    origin,
    port,
    token,
    browser,
    sessions: tabs.sessions,
    contextCount: () => browser.contexts().length,
    reloadTabs: routes.reloadTabs,
    close() {
      closing ??= (async () => {
        routes.close();
        await tabs.close();
        await gate.close();
        await browser.close().catch(() => {});
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
