// The maker's services as the preview runs them, all on loopback: the configuration service, a
// demo site (under the cookie domain, the default start host and a host the app must refuse)
// and an IP echo over HTTPS. The host maps their names to these ports in its Chromium.
import type { Server } from 'node:http';
import type { Settings } from '../../src/settings';
import { createConfigService } from './config_service';
import { createDemoSite, type DemoRequest } from './demo_site';
import { createIpEcho } from './ip_echo';
import { closeServer, listenOnLoopback } from './listen';

export type EmbeddedServices = {
  /** Host name -> "127.0.0.1:PORT" for every name the services answer to (any port of it). */
  hostMap: Record<string, string>;
  /** Base64 SHA-256 SPKI hashes of the certificates to trust (the IP echo's). */
  trustSpki: string[];
  /** What the configuration service answers: the demo site's first page. */
  demoAddress: string;
  /** Calls `listener` for each request the demo site gets; returns the unsubscribe function. */
  onDemoRequest(listener: (request: DemoRequest) => void): () => void;
  /**
   * Loads what the configuration service answers with (the soap library) now; otherwise the first
   * lookup loads it.
   */
  warm(): void;
  close(): Promise<void>;
};

export type EmbeddedServicesOptions = {
  /** Holds each configuration reply back (default: PREVIEW_CONFIG_DELAY_MS, else none). */
  configDelayMs?: number;
  /** Each configuration reply also waits for this. */
  holdConfigReply?: () => Promise<void>;
};

const MAX_CONFIG_DELAY_MS = 10 * 60 * 1000;

/** PREVIEW_CONFIG_DELAY_MS as a number of milliseconds; throws naming it when malformed. */
export function configDelayFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.PREVIEW_CONFIG_DELAY_MS;
  if (raw === undefined || raw === '') return 0;
  const ms = Number(raw);
  if (!/^\d+$/.test(raw) || ms > MAX_CONFIG_DELAY_MS) {
    throw new Error(
      `PREVIEW_CONFIG_DELAY_MS must be a whole number of milliseconds up to ${MAX_CONFIG_DELAY_MS}: ${JSON.stringify(raw)}`,
    );
  }
  return ms;
}

// The demo stands for the maker's site at its default address's host: the one besides the
// config service's that the phone lets the app reach over plain HTTP.
export function demoHostFor(settings: Settings): string {
  return new URL(settings.defaultStartAddress).hostname;
}

export function blockedHostFor(settings: Settings): string {
  return `www.${settings.blockedHostFragment}`;
}

export async function startEmbeddedServices(
  settings: Settings,
  options: EmbeddedServicesOptions = {},
): Promise<EmbeddedServices> {
  const configDelayMs = options.configDelayMs ?? configDelayFromEnv();
  const demoHost = demoHostFor(settings);
  const blockedHost = blockedHostFor(settings);
  const demoAddress = `http://${demoHost}/`;
  const listeners = new Set<(request: DemoRequest) => void>();

  const config = createConfigService({
    serviceNamespace: settings.serviceNamespace,
    startAddress: demoAddress,
    delayMs: configDelayMs,
    hold: options.holdConfigReply,
  });
  const demo = createDemoSite({
    defaultStartAddress: settings.defaultStartAddress,
    blockedHost,
    onRequest: (request) => {
      for (const listener of [...listeners]) listener(request);
    },
  });
  const started: Server[] = [];
  const close = async () => {
    config.cancelTimers();
    demo.cancelTimers();
    await Promise.all(started.map(closeServer));
  };
  try {
    const echo = await createIpEcho(settings.ipEchoHost);
    const [configPort, demoPort, echoPort] = await Promise.all(
      [config.server, demo.server, echo.server].map(async (server) => {
        const port = await listenOnLoopback(server);
        started.push(server);
        return port;
      }),
    );
    const at = (port: number) => `127.0.0.1:${port}`;
    const hostMap: Record<string, string> = {
      [new URL(settings.defaultStartAddress).hostname]: at(demoPort),
      [demoHost]: at(demoPort),
      [blockedHost]: at(demoPort),
      [settings.blockedHostFragment]: at(demoPort),
      [settings.ipEchoHost]: at(echoPort),
      // Last, so the lookup reaches the service even if a demo name were the same.
      [settings.serviceHost]: at(configPort),
    };
    return {
      hostMap,
      trustSpki: [echo.spki],
      demoAddress,
      onDemoRequest(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      warm: () => config.warm(),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export {
  DEMO_CONTROL_ROWS,
  DEMO_HELLO,
  DEMO_LAYOUT,
  DEMO_ROWS,
  DEMO_TONES,
  SLOW_PAGE_MS,
  demoRowPoint,
} from './demo_site';
export type { DemoRequest, DemoRow } from './demo_site';
export { CONFIG_PATH } from './config_service';
