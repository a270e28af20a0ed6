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
import { DEFAULTS } from '../../settings.config';
import { DEFAULT_DEVICE_ID, findDevice } from '../../src/preview_wire/devices';
import { REOPEN_CLOSE_CODE } from '../../src/preview_wire/protocol';
import { launchPreviewChromium } from './chromium';
import type { HostMap } from './host_map';
import { cleartextRule } from './cleartext';
import { Engines } from './engines';
import { ownAddressPatterns, ownAddressTest } from './own_address';
import { staticRoutes } from './static_routes';
import { tabSocket, type TabSocket } from './tab_socket';
import type { TabSession } from './tab_session';
import { errorText } from '../../src/error_text';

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
  /**
   * The hosts the phone's network security config allows plain HTTP to (cleartextHosts of the
   * build's settings): a document over plain HTTP to any other gets the phone's error page.
   * Default: no such rule.
   */
  cleartextHosts?: readonly string[];
  /** Tabs served at once. Default 8. */
  maxTabs?: number;
  /** How long a navigation waits for the tab's answer before it is blocked. Default 5000 ms. */
  decisionTimeoutMs?: number;
  /** The phone a tab shows unless its address names one (a device id). Default the mid-size phone. */
  device?: string;
  /** The app bar's title of the build served, naming the phone page. Default the shipped one. */
  appTitle?: string;
  /** Where warnings go. Default console.warn. */
  log?: (line: string) => void;
  /**
   * Called once, when the first of the web build's scripts has been sent: the page runs it for a
   * while before it asks the host anything, time to load what its first requests need.
   */
  onAppScriptSent?: () => void;
};

export type PreviewHost = {
  /** "http://127.0.0.1:<port>/": the phone, with the app inside. */
  url: string;
  /** The app's own page, without the phone around it. */
  appUrl: string;
  origin: string;
  port: number;
  /** The run's secret, as the served page carries it. */
  token: string;
  /** The Chromium drawing at 1x (others start for tabs on screens of a higher pixel ratio). */
  browser: Browser;
  /** Tabs with a live session (closing ones included until their context is gone). */
  sessions(): readonly TabSession[];
  /** Browser contexts open in Chromium. */
  contextCount(): number;
  /** Tells every open preview page to reload (after a new build). */
  reloadTabs(): void;
  /** Serves the web build in `distDir` from now on and reloads the open pages. */
  serveBuild(distDir: string): Promise<void>;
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
    log(
      `Warning: the preview listens on ${bind}; anyone who can reach that address and learns the page's token can drive its browser.`,
    );
  }

  const defaultDevice = findDevice(options.device ?? DEFAULT_DEVICE_ID);
  if (defaultDevice === null)
    throw new Error(`no preview device ${JSON.stringify(options.device)}`);
  let tabs: TabSocket | null = null;
  let closing: Promise<void> | null = null;
  const engines = await Engines.start(
    (scale) =>
      launchPreviewChromium({
        executablePath: options.chromiumPath,
        hostMap: options.hostMap,
        trustSpki: options.trustSpki,
        scale,
        log,
      }),
    (engine, reopen) => {
      if (closing) return;
      if (reopen) {
        log(
          `Chromium (frames at ${engine.scale}x) stopped; it was started again and its tabs reopen.`,
        );
        tabs?.closeAll(REOPEN_CLOSE_CODE, 'Chromium stopped; the preview reopens this tab', engine);
      } else {
        log(`Chromium (frames at ${engine.scale}x) keeps stopping; its preview tabs are closed.`);
        tabs?.closeAll(1011, 'Chromium stopped', engine);
      }
    },
    log,
  );
  if (options.cleartextHosts !== undefined)
    engines.refuseCleartext(cleartextRule(options.cleartextHosts));
  let hosts = new Set<string>();
  const hostOk = (req: IncomingMessage) => hosts.has((req.headers.host ?? '').toLowerCase());

  const routes = staticRoutes({
    root,
    token,
    hostOk,
    deviceId: defaultDevice.id,
    appTitle: options.appTitle ?? DEFAULTS.appTitle,
    onScriptSent: options.onAppScriptSent,
  });
  tabs = tabSocket({
    token,
    hostOk,
    maxTabs,
    log,
    engines,
    defaultDevice,
    session: {
      hostMap: options.hostMap,
      trustSpki: options.trustSpki,
      decisionTimeoutMs: options.decisionTimeoutMs,
      log,
    },
  });

  const server = createServer((req, res) => {
    routes.serve(req, res).catch((error: unknown) => {
      log(`preview: ${req.method} ${req.url?.slice(0, 200)} failed: ${errorText(error)}`);
      if (!res.headersSent) res.writeHead(500, SECURITY_HEADERS);
      res.end();
    });
  });
  server.on('upgrade', tabs.upgrade);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, bind, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await engines.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  hosts = allowedHosts(bind, port);
  const own = { port, bind, hostMap: options.hostMap };
  try {
    await engines.refuseOwnAddresses({
      test: ownAddressTest(own),
      patterns: ownAddressPatterns(own),
    });
  } catch (error) {
    await engines.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }
  // A page opened at a specific other address has that origin; loopback and wildcards use 127.0.0.1.
  const shownHost =
    LOOPBACK.has(bind) || bind === '0.0.0.0' || bind === '::' ? '127.0.0.1' : hostPart(bind);
  const origin = `http://${shownHost}:${port}`;

  return {
    url: `${origin}/`,
    appUrl: `${origin}/app`,
    origin,
    port,
    token,
    get browser() {
      return engines.main.browser;
    },
    sessions: tabs.sessions,
    contextCount: () => engines.contextCount(),
    reloadTabs: routes.reloadTabs,
    async serveBuild(distDir) {
      routes.serveFrom(await realpath(distDir));
      routes.reloadTabs();
    },
    close() {
      closing ??= (async () => {
        routes.close();
        await tabs!.close();
        await engines.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
