// The preview's Chromium: launched by the host over a pipe (no DevTools port) that it reads itself
// (chromium_pipe), sandboxed unless we run as root, with host names mapped, chosen certificates
// trusted and each page renderer's memory bounded.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser } from 'playwright-core';
import { ChromiumPipe } from './chromium_pipe';
import { GPU_MEMORY_BYTES, GPU_PROCESS_ARGS, watchGpuMemory } from './gpu_memory';
import { checkHostMap, type HostMap } from './host_map';
import { QuietLog } from './quiet_log';
import { errorText } from '../../src/error_text';

export function findChromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export type ChromiumOptions = {
  executablePath?: string;
  hostMap?: HostMap;
  trustSpki?: readonly string[];
  /**
   * Device pixels per CSS pixel that every page of this Chromium is drawn and streamed at. It
   * applies to the whole browser, whatever ratio a page is told it has. Default 1.
   */
  scale?: number;
  /** Where the launch's own troubles go (messages skipped at the pipe). */
  log?: (line: string) => void;
  /** What its GPU process may take, for all its tabs together. Default `GPU_MEMORY_BYTES`. */
  gpuMemoryBytes?: number;
};

export function chromiumArgs({ hostMap = {}, trustSpki = [] }: ChromiumOptions): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
    // Frames of other sites run in their page's renderer, under its memory bound, as in Android's
    // web view, rather than in renderers of their own that no bound of the tab's holds.
    '--disable-site-isolation-trials',
  ];
  const rules = Object.entries(checkHostMap(hostMap)).map(
    ([name, target]) => `MAP ${name} ${target}`,
  );
  if (rules.length > 0) args.push(`--host-resolver-rules=${rules.join(',')}`);
  for (const hash of trustSpki) {
    if (!/^[A-Za-z0-9+/]{43}=$/.test(hash))
      throw new Error(`${JSON.stringify(hash)} is not a base64 SHA-256 hash`);
  }
  if (trustSpki.length > 0)
    args.push(`--ignore-certificate-errors-spki-list=${trustSpki.join(',')}`);
  return args;
}

/**
 * The memory one page renderer may take, its workers included (they run in its process). Past
 * it the renderer ends, as Android ends one that takes too much, and the renderer-death rule
 * applies to its page.
 */
export const RENDERER_MEMORY_BYTES = 1024 * 1024 * 1024;

// What Playwright gives a Chromium it launches itself (its chromiumSwitches), so pages behave as
// under Playwright's own launch.
const DRIVEN_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,DialMediaRouteProvider,GlobalMediaControls,HttpsUpgrades,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,BlockOriginHeaderModificationOnRedirect,AvoidCorsURLLoaderRestartOnRedirect,Translate,AutoDeElevate,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled',
  '--enable-features=CDPScreenshotNewSurface',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--export-tagged-pdf',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--disable-infobars',
  '--enable-unsafe-swiftshader',
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

const PRLIMIT = ['/usr/bin/prlimit', '/bin/prlimit'];

/** util-linux's prlimit, which both memory bounds need; undefined where it is not installed. */
function findPrlimit(exists: (path: string) => boolean = existsSync): string | undefined {
  return PRLIMIT.find((path) => exists(path));
}

/**
 * Starts each page renderer under a data limit. Only without the sandbox: with it, renderers come
 * from the sandbox's zygote, which a command prefix would bypass.
 */
export function rendererLimitArgs(sandboxed: boolean, exists = existsSync): string[] {
  const prlimit = findPrlimit(exists);
  if (sandboxed || prlimit === undefined) return [];
  return [`--renderer-cmd-prefix=${prlimit} --data=${RENDERER_MEMORY_BYTES} --`];
}

/**
 * Preferences every context of the profile starts from. "No preloading": a page's speculation
 * rules prefetch and prerender nothing, as in Android's web view, which runs none. Chromium's
 * prefetches and prerenders are not seen by the protocol's request interception, so a page could
 * otherwise show a prefetched page no one was asked about.
 */
export const PROFILE_PREFERENCES = { net: { network_prediction_options: 2 } } as const;

function writeProfilePreferences(profile: string): void {
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
}

// Chromiums still running when the host's process ends go with it.
const running = new Set<number>();
process.once('exit', () => {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

/**
 * The folder in the temp folder holding Chromium's singleton socket (org.chromium.Chromium.XXXXXX,
 * linked from the profile), which a Chromium stopped by a signal leaves behind; null when there is
 * none, or the link points anywhere else.
 */
export function singletonSocketDir(profile: string): string | null {
  let dir: string;
  try {
    dir = dirname(readlinkSync(join(profile, 'SingletonSocket')));
  } catch {
    return null;
  }
  const ours = /^(?:org\.chromium\.Chromium|com\.google\.Chrome(?:\.[A-Za-z]+)?)\.[A-Za-z0-9]+$/;
  return dirname(dir) === tmpdir() && ours.test(basename(dir)) ? dir : null;
}

export async function launchPreviewChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const sandboxed = process.getuid?.() !== 0;
  const profile = mkdtempSync(join(tmpdir(), 'preview-chromium-'));
  writeProfilePreferences(profile);
  const args = [
    ...DRIVEN_SWITCHES,
    ...chromiumArgs(options),
    // Chromium cannot start its sandbox as root; everyone else keeps it.
    ...(sandboxed ? [] : ['--no-sandbox']),
    ...rendererLimitArgs(sandboxed),
    ...GPU_PROCESS_ARGS,
    // Pages see a touch screen as on a phone ('ontouchstart' in window, TouchEvent), not only touch input.
    '--touch-events=enabled',
    `--force-device-scale-factor=${options.scale ?? 1}`,
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    '--no-startup-window',
  ];
  // Its own process group: a Ctrl+C in the terminal reaches the host, which stops Chromium itself
  // after its tabs.
  const child = spawn(options.executablePath ?? findChromiumPath(), args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const pid = child.pid;
  if (pid !== undefined) running.add(pid);
  const lastLines: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    lastLines.push(
      ...text
        .split('\n')
        .filter(Boolean)
        .map((line) => line.slice(0, 300)),
    );
    lastLines.splice(0, Math.max(0, lastLines.length - 10));
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let stopping: Promise<void> | null = null;
  const stopProcess = () => (stopping ??= stop());
  const stop = async () => {
    if (pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        // gone already
      }
      const killed = setTimeout(() => {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }, 5000);
      await exited;
      clearTimeout(killed);
    }
    if (pid !== undefined) running.delete(pid);
    try {
      const socketDir = singletonSocketDir(profile);
      if (socketDir !== null) rmSync(socketDir, { recursive: true, force: true });
      // A renderer of a Chromium that died may still be writing its last files there.
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      // A profile folder left in the system's temp folder is no reason to fail the stop.
    }
  };
  // A page can set these off again and again: one line now and then.
  const quiet = new QuietLog(options.log ?? (() => {}));
  const pipe = new ChromiumPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, {
    onSkipped: (bytes, answer) =>
      quiet.note(
        'skipped',
        `Chromium: skipped a protocol message of ${bytes} bytes, over the preview's bound${answer ? ' (its call failed)' : ''}`,
      ),
    onError: (error) =>
      quiet.note(
        'not taken',
        `Chromium: a protocol message was not taken: ${errorText(error).split('\n', 1)[0].slice(0, 300)}`,
      ),
    onClosed: stopProcess,
  });
  const prlimit = findPrlimit();
  const gpuWatch =
    pid === undefined || prlimit === undefined
      ? null
      : watchGpuMemory(pid, options.gpuMemoryBytes ?? GPU_MEMORY_BYTES, prlimit, (line) =>
          quiet.note('gpu', line),
        );
  void exited.then(() => {
    gpuWatch?.stop();
    pipe.close();
  });
  try {
    // Loaded only now, after the spawn: Chromium starts up while Node reads Playwright (a third
    // of a second), which `npm start` would otherwise wait for first.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { chromium } = require('playwright-core') as typeof import('playwright-core');
    return await chromium.connectOverCDP(pipe, { timeout: 60_000 });
  } catch (error) {
    await stopProcess();
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(
      `Chromium did not start: ${reason}${lastLines.length > 0 ? `\n${lastLines.join('\n')}` : ''}`,
    );
  }
}
