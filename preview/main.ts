// `npm start`: the maker's services on loopback, the app's web build, and the preview host that
// gives the app a real Chromium page as its web view. Settings come from the environment:
//   PREVIEW_PORT (8080), PREVIEW_BIND (127.0.0.1), PREVIEW_EMBEDDED ("0": real names and services),
//   PREVIEW_HOST_MAP ("name=127.0.0.1:port,…"), PREVIEW_TRUST_CERT ("cert.pem,…"), CHROMIUM_PATH,
//   PREVIEW_DEVICE (the phone shown unless the address names one: a device id).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { DEFAULT_DEVICE_ID, findDevice, PREVIEW_DEVICES } from '../src/preview_wire/devices';
import type { Settings } from '../src/settings';
import { cleartextHosts } from '../settings.config';
import { buildWeb, watchSources, type BuildResult, type Watcher } from './build';
import { findChromiumPath } from './host/chromium';
import { parseHostMap, spkiHashOfPem, type HostMap } from './host/host_map';
import { QuietLog } from './host/quiet_log';
import { startPreviewHost, type PreviewHost } from './host/server';
import {
  startEmbeddedServices,
  type EmbeddedServices,
  type EmbeddedServicesOptions,
} from './services';
import { resolveBuildSettings, ROOT } from './settings';
import { errorText } from '../src/error_text';

export type StartPreviewOptions = {
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  bind?: string;
  /** Runs the maker's services on loopback and maps their names (default true). */
  embedded?: boolean;
  /** Options for the embedded services. */
  services?: EmbeddedServicesOptions;
  /** More name mappings, over the embedded services' own. */
  hostMap?: HostMap;
  /** PEM certificates Chromium and the host's HTTP client trust. */
  trustCertFiles?: string[];
  chromiumPath?: string;
  /** The phone shown unless a tab's address names one (a device id). */
  device?: string;
  /** Serves this folder instead of making the web build. */
  distDir?: string;
  /** Rebuilds on changes under src/ and reloads open tabs. */
  watch?: boolean;
  /** Where the APP_* settings come from. Default process.env. */
  env?: NodeJS.ProcessEnv;
  decisionTimeoutMs?: number;
  /**
   * Hosts allowed plain HTTP besides the settings' two, as a debug build allows its development
   * server's (tests serving pages on 127.0.0.1). Default none: the rule the released phone has.
   */
  cleartextAlsoTo?: readonly string[];
  log?: (line: string) => void;
};

export type RunningPreview = {
  /** "http://127.0.0.1:<port>/": the phone, with the app inside. */
  url: string;
  /** The app's own page, without the phone around it. */
  appUrl: string;
  token: string;
  host: PreviewHost;
  /** The embedded services, or null with `embedded: false`. */
  services: EmbeddedServices | null;
  settings: Settings;
  close(): Promise<void>;
};

const splitList = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);

/** The options `npm start` takes from its environment; throws naming a malformed one. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): StartPreviewOptions {
  const rawPort = env.PREVIEW_PORT ?? '8080';
  const port = Number(rawPort);
  if (!/^\d+$/.test(rawPort) || port > 65535)
    throw new Error(`PREVIEW_PORT must be a port number: ${JSON.stringify(rawPort)}`);
  const embedded = env.PREVIEW_EMBEDDED ?? '1';
  if (embedded !== '0' && embedded !== '1')
    throw new Error(`PREVIEW_EMBEDDED must be 0 or 1: ${JSON.stringify(embedded)}`);
  const device = env.PREVIEW_DEVICE || DEFAULT_DEVICE_ID;
  if (findDevice(device) === null) {
    throw new Error(
      `PREVIEW_DEVICE must be one of ${PREVIEW_DEVICES.map((d) => d.id).join(', ')}: ${JSON.stringify(device)}`,
    );
  }
  return {
    device,
    port,
    bind: env.PREVIEW_BIND || '127.0.0.1',
    embedded: embedded === '1',
    hostMap: parseHostMap(env.PREVIEW_HOST_MAP ?? ''),
    trustCertFiles: splitList(env.PREVIEW_TRUST_CERT),
    chromiumPath: findChromiumPath(env),
    env,
  };
}

/** Starts services, build, Chromium and host; `close` stops them all. */
export async function startPreview(options: StartPreviewOptions = {}): Promise<RunningPreview> {
  const log = options.log ?? ((line: string) => console.log(line));
  const env = options.env ?? process.env;
  const settings = resolveBuildSettings(ROOT, env);
  const trustFromFiles = (options.trustCertFiles ?? []).map((file) => {
    try {
      return spkiHashOfPem(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(
        `PREVIEW_TRUST_CERT: ${file} is not a readable PEM certificate (${errorText(error)})`,
      );
    }
  });

  const stops: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };
  try {
    const services =
      options.embedded === false ? null : await startEmbeddedServices(settings, options.services);
    if (services) stops.push(() => services.close());
    let build: BuildResult | null = null;
    let distDir = options.distDir;
    if (distDir === undefined) {
      const made = await buildWeb({ env, settings, log });
      stops.push(() => made.release());
      build = made;
      distDir = made.distDir;
    }
    const host = await startPreviewHost({
      distDir,
      port: options.port ?? 8080,
      bind: options.bind,
      hostMap: { ...(services?.hostMap ?? {}), ...(options.hostMap ?? {}) },
      trustSpki: [...(services?.trustSpki ?? []), ...trustFromFiles],
      chromiumPath: options.chromiumPath,
      device: options.device,
      appTitle: settings.appTitle,
      decisionTimeoutMs: options.decisionTimeoutMs,
      cleartextHosts: [...cleartextHosts(settings), ...(options.cleartextAlsoTo ?? [])],
      // The lookup comes once the app has run its script: the config service is ready for it.
      onAppScriptSent: services ? () => services.warm() : undefined,
      log,
    });
    stops.push(() => host.close());
    if (options.watch && build !== null) {
      const watcher: Watcher = watchSources({
        env,
        settings,
        log,
        initial: build,
        onBuilt: (next) => host.serveBuild(next.distDir),
      });
      stops.push(() => watcher.close());
    }
    return {
      url: host.url,
      appUrl: host.appUrl,
      token: host.token,
      host,
      services,
      settings,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** `npm start`'s preview, until it is stopped (scripts/start.mjs runs it in its own process). */
export async function main(): Promise<void> {
  // Nothing a page or tab does may stop the preview; a slip of ours is logged, not fatal. One line
  // per kind now and then: what a page can set off again and again must not flood the log.
  const quiet = new QuietLog((line) => console.error(line));
  process.on('unhandledRejection', (reason) => {
    const first = (reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason))
      .split('\n', 1)[0]
      .slice(0, 300);
    quiet.note(first, `preview: unhandled rejection: ${first}`);
  });
  let preview: RunningPreview;
  let port = 8080;
  let bind = '127.0.0.1';
  try {
    const options = optionsFromEnv();
    port = options.port ?? port;
    bind = options.bind ?? bind;
    // Said before the build, which takes a while; the listen itself says it again if need be.
    await portIsFree(port, bind);
    preview = await startPreview({ ...options, watch: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    const suggestion =
      code === 'EADDRINUSE' || code === 'EACCES'
        ? await freePortSuggestion(port, bind).catch(() => null)
        : null;
    console.error(startFailure(error, port, suggestion));
    process.exit(1);
  }
  console.log(`Preview: ${preview.url}`);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the preview …`);
    preview.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Ctrl-C, `kill`, and a terminal closed under it: each stops Chromium with the rest.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
}

/** Resolves when nothing listens on `port` of `bind`; rejects as listening there would. */
function portIsFree(port: number, bind: string): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, bind, () => probe.close(() => resolve()));
  });
}

/** Ports offered in place of one that cannot be had, the usual ones first. */
const SUGGESTED_PORTS = [8080, 8090, 8091, 8092, 8093, 8094, 8095, 8096, 8097, 8098, 8099];

/**
 * A port other than `taken` that nothing listens on at `bind` now: a usual one when one is free,
 * else one the system hands out.
 */
export async function freePortSuggestion(taken: number, bind: string): Promise<number> {
  for (const port of SUGGESTED_PORTS) {
    if (port === taken) continue;
    const free = await portIsFree(port, bind).then(
      () => true,
      () => false,
    );
    if (free) return port;
  }
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, bind, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * What `npm start` says when the preview cannot start; `suggestion` is a port found free just
 * now (null: none found, and none is named).
 */
export function startFailure(error: unknown, port: number, suggestion: number | null): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const example = suggestion === null ? '' : `, e.g. PREVIEW_PORT=${suggestion} npm start`;
  if (code === 'EADDRINUSE') {
    return (
      `Port ${port} is in use: another preview, or another program, listens there. ` +
      `Stop it, or pick another port with PREVIEW_PORT${example}`
    );
  }
  if (code === 'EACCES')
    return `Port ${port} may not be opened by this user: pick another with PREVIEW_PORT${example}`;
  return errorText(error);
}

if (require.main === module) void main();
