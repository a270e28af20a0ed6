// The maker's start: from typing `npm start` to the demo page's first frame drawn in the phone's
// web view, in a desktop browser already open at nothing, with the packages and the web build in
// place (warm) and with the build missing (cold: neither the preview's build nor Metro's cache).
// The baseline, in the same run: a bare Chromium launched and loading the same demo page straight
// from its server, to its first frame.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { buildFolder, buildWeb } from '../../preview/build';
import { resolveBuildSettings, ROOT } from '../../preview/settings';
import { DEMO_TONES, startEmbeddedServices } from '../../preview/services';
import { launchChromium } from '../../test/support/chromium';
import { summarize, type BenchRow } from '../types';

const WARM_ROUNDS = 3;
const COLD_ROUNDS = 1;
const BASELINE_ROUNDS = 3;
const START_TIMEOUT_MS = 5 * 60 * 1000;
const WARM_GOAL_RATIO = 2;
const COLD_GOAL_MS = 120_000;
const WINDOW = { width: 1280, height: 900 };

const HOME = DEMO_TONES.home;
const TONE = [1, 3, 5].map((at) => Number.parseInt(HOME.slice(at, at + 2), 16));

/** Resolves once the app's web view in `frame` has drawn the demo page's header. */
function demoPageDrawn(frame: Frame | Page, timeout: number): Promise<unknown> {
  return frame.waitForFunction(
    `(() => {
      const canvas = document.querySelector('canvas');
      if (!canvas || canvas.width === 0) return false;
      const d = canvas.getContext('2d').getImageData(Math.floor(canvas.width / 2), 20, 1, 1).data;
      return [0, 1, 2].every((i) => Math.abs(d[i] - ${JSON.stringify(TONE)}[i]) < 12);
    })()`,
    undefined,
    { timeout, polling: 'raf' },
  );
}

/** `npm start` as a maker types it; resolves with the address it prints once it serves. */
function npmStart(env: NodeJS.ProcessEnv): { child: ChildProcess; url: Promise<string> } {
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...env, PREVIEW_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const url = new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error('the preview did not start in time')),
      START_TIMEOUT_MS,
    );
    const read = (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4000);
      const match = /Preview: (http:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the preview stopped (exit ${code}): ${seen.slice(-500)}`));
    });
  });
  url.catch(() => {});
  return { child, url };
}

/** Stops npm and the preview under it (its own process group), as Ctrl-C does. */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid!, 'SIGINT');
    } catch {
      resolve();
    }
  });
}

/** Milliseconds from `npm start` to the demo page's first frame in the phone page. */
async function startToFirstFrame(browser: Browser, env: NodeJS.ProcessEnv): Promise<number> {
  const page = await browser.newPage({ viewport: WINDOW });
  const started = performance.now();
  const { child, url } = npmStart(env);
  try {
    await page.goto(await url);
    const app = await appFrame(page);
    await demoPageDrawn(app, START_TIMEOUT_MS);
    return performance.now() - started;
  } finally {
    await page.close();
    await stop(child);
  }
}

/** The frame the phone page runs the app in. */
async function appFrame(page: Page): Promise<Frame> {
  for (const end = Date.now() + START_TIMEOUT_MS; Date.now() < end;) {
    const frame = page
      .frames()
      .find((f) => new URL(f.url(), 'http://x.invalid').pathname === '/app');
    if (frame) return frame;
    await page.waitForEvent('frameattached', { timeout: 1000 }).catch(() => {});
  }
  throw new Error('the phone page shows no app');
}

/** A bare Chromium launched and opening the demo page straight from its server, to a frame. */
async function browserAlone(env: NodeJS.ProcessEnv): Promise<number> {
  const services = await startEmbeddedServices(resolveBuildSettings(ROOT, env), {
    configDelayMs: 0,
  });
  try {
    const rules = Object.entries(services.hostMap).map(([name, at]) => `MAP ${name} ${at}`);
    const started = performance.now();
    const browser = await launchChromium({ args: [`--host-resolver-rules=${rules.join(',')}`] });
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
      await page.goto(services.demoAddress, { waitUntil: 'load' });
      await page.evaluate(
        'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))',
      );
      return performance.now() - started;
    } finally {
      await browser.close();
    }
  } finally {
    await services.close();
  }
}

function startRow(
  figure: string,
  samples: number[],
  baseline: number,
  goal: string,
  pass: boolean,
) {
  const { median, spread } = summarize(samples);
  return {
    figure,
    median,
    spread,
    baseline,
    unit: 'ms',
    ratio: median / baseline,
    goal: `${goal} (baseline: a bare Chromium launched, loading the demo page to its first frame)`,
    pass,
  } satisfies BenchRow;
}

export async function measure(): Promise<BenchRow[]> {
  const env = { ...process.env };
  const browser = await launchChromium();
  try {
    const alone: number[] = [];
    for (let i = 0; i < BASELINE_ROUNDS; i++) alone.push(await browserAlone(env));
    const baseline = summarize(alone).median;

    const built = await buildWeb({ env, log: () => {} });
    built.release();
    // One start first, so the figure is of a warm machine (files cached, tsx's cache made).
    await startToFirstFrame(browser, env);
    const warm: number[] = [];
    for (let i = 0; i < WARM_ROUNDS; i++) warm.push(await startToFirstFrame(browser, env));

    const cold: number[] = [];
    for (let i = 0; i < COLD_ROUNDS; i++) {
      rmSync(buildFolder(ROOT, built.hash), { recursive: true, force: true });
      // Metro keeps its transform cache in the temporary folder: a fresh one has none.
      const scratch = mkdtempSync(join(tmpdir(), 'npm-start-cold-'));
      try {
        cold.push(await startToFirstFrame(browser, { ...env, TMPDIR: scratch }));
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    }
    const warmMedian = summarize(warm).median;
    const coldMedian = summarize(cold).median;
    return [
      startRow(
        'preview: npm start → first demo frame, warm (packages and build in place)',
        warm,
        baseline,
        `ratio <= ${WARM_GOAL_RATIO}`,
        warmMedian <= WARM_GOAL_RATIO * baseline,
      ),
      startRow(
        'preview: npm start → first demo frame, cold (build missing)',
        cold,
        baseline,
        `< ${COLD_GOAL_MS / 1000} s`,
        coldMedian < COLD_GOAL_MS,
      ),
    ];
  } finally {
    await browser.close();
  }
}
