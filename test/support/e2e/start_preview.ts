// Starts the preview as `npm start` does (preview/main.ts), on a free port, for one test file. The
// web build is made once for all test files running at the same time.
import { mkdirSync, rmdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildDir, buildWeb } from '../../../preview/build';
import { ROOT } from '../../../preview/settings';
import { startPreview, type RunningPreview as Preview } from '../../../preview/main';
import type { DemoRequest } from '../../../preview/services';
import type { Settings } from '../../../src/settings';

export type RunningPreview = {
  /** The app's own page, which a phone-sized window shows as the phone page would. */
  url: string;
  /** The phone page, as a desktop browser opens it. */
  phoneUrl: string;
  preview: Preview;
  settings: Settings;
  demoAddress: string;
  onDemoRequest(listener: (request: DemoRequest) => void): () => void;
  close(): Promise<void>;
};

export type StartOptions = {
  /** Each configuration reply waits for this (the app's waiting view stays until then). */
  holdConfigReply?: () => Promise<void>;
  /** Hosts allowed plain HTTP besides the settings' two (see StartPreviewOptions). */
  cleartextAlsoTo?: readonly string[];
};

const LOCK_STALE_MS = 10 * 60 * 1000;
const LOCK_WAIT_MS = 10 * 60 * 1000;

/** The web build's folder, made by whichever test file gets here first. */
export async function webBuildOnce(): Promise<string> {
  mkdirSync(buildDir(ROOT), { recursive: true });
  const lock = join(buildDir(ROOT), 'e2e-build.lock');
  for (const end = Date.now() + LOCK_WAIT_MS; ;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Taken: by a running build, or left by one that died long ago.
      try {
        if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) rmdirSync(lock);
      } catch {
        // Gone meanwhile.
      }
      if (Date.now() > end)
        throw new Error('waited too long for another test file to make the web build');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return (await buildWeb({ log: () => {} })).distDir;
  } finally {
    rmdirSync(lock);
  }
}

export async function startPreviewForTests(options: StartOptions = {}): Promise<RunningPreview> {
  const distDir = await webBuildOnce();
  const lines: string[] = [];
  const preview = await startPreview({
    port: 0,
    distDir,
    services: { configDelayMs: 0, holdConfigReply: options.holdConfigReply },
    cleartextAlsoTo: options.cleartextAlsoTo,
    log: (line) => lines.push(line),
  });
  const services = preview.services;
  if (services === null) {
    await preview.close();
    throw new Error('the preview started without its embedded services');
  }
  return {
    url: preview.appUrl,
    phoneUrl: preview.url,
    preview,
    settings: preview.settings,
    demoAddress: services.demoAddress,
    onDemoRequest: services.onDemoRequest,
    close: () => preview.close(),
  };
}
