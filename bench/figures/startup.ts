// Start-up figures of the browser preview:
// - from starting the preview (`npm start`'s own command, preview/main.ts) to the first streamed
//   frame of the demo page in a tab, with the web build already cached and with no cache at all
//   (neither ours nor Metro's), against a browser alone opening the same demo page;
// - in the tab, from the app's first render to the load request of the start address, against
//   the configuration service's own reply time to the same request: what the app adds.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildDir, buildWeb, ROOT } from '../../preview/build';
import { startPreview } from '../../preview/main';
import { DEMO_TONES, startEmbeddedServices } from '../../preview/services';
import type { Settings } from '../../src/settings';
import { launchChromium } from '../../test/node/support/chromium';
import { summarize, type BenchRow } from '../types';

const WARM_ROUNDS = 3;
const COLD_ROUNDS = 1;
const BASELINE_ROUNDS = 3;
const LOOKUP_ROUNDS = 9;
const START_TIMEOUT_MS = 5 * 60 * 1000;
const WARM_GOAL_MS = 10_000;
const COLD_GOAL_MS = 120_000;
const ADDED_GOAL_MS = 5;
const PHONE = { width: 412, height: 860 };

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { resolveSettings } = require('../../settings.config') as { resolveSettings: () => Settings };

const HOME = DEMO_TONES.home;
const TONE = [1, 3, 5].map((at) => Number.parseInt(HOME.slice(at, at + 2), 16));

/** Resolves once the tab's web view has drawn the demo page's header. */
function demoPageDrawn(page: Page, timeout: number): Promise<unknown> {
  return page.waitForFunction(
    `(() => {
      const canvas = document.querySelector('[data-testid="web-view"] canvas');
      if (!canvas || canvas.width === 0) return false;
      const d = canvas.getContext('2d').getImageData(Math.floor(canvas.width / 2), 20, 1, 1).data;
      return [0, 1, 2].every((i) => Math.abs(d[i] - ${JSON.stringify(TONE)}[i]) < 12);
    })()`,
    undefined,
    { timeout, polling: 'raf' },
  );
}

/** `npm start`'s preview as a child process; resolves with its address once it listens. */
function spawnPreview(env: NodeJS.ProcessEnv): { child: ChildProcess; url: Promise<string> } {
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, ['preview/main.ts'], { cwd: ROOT, env: { ...env, PREVIEW_PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
  const url = new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the preview did not start in time')), START_TIMEOUT_MS);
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
  return { child, url };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Milliseconds from spawning the preview to the demo page's first frame in a new tab. */
async function startToFirstFrame(browser: Browser, env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const { child, url } = spawnPreview(env);
  try {
    const page = await browser.newPage({ viewport: PHONE });
    try {
      await page.goto(await url);
      await demoPageDrawn(page, START_TIMEOUT_MS);
      return performance.now() - started;
    } finally {
      await page.close();
    }
  } finally {
    await stop(child);
  }
}

/** A browser alone: the demo page opened straight from its server, to its first paint. */
async function browserAlone(settings: Settings): Promise<number> {
  const services = await startEmbeddedServices(settings, { configDelayMs: 0 });
  try {
    const started = performance.now();
    const rules = Object.entries(services.hostMap).map(([name, at]) => `MAP ${name} ${at}`);
    const browser = await launchChromium({ args: [`--host-resolver-rules=${rules.join(',')}`] });
    try {
      const page = await browser.newPage({ viewport: PHONE });
      await page.goto(services.demoAddress, { waitUntil: 'load' });
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      return performance.now() - started;
    } finally {
      await browser.close();
    }
  } finally {
    await services.close();
  }
}

// Page-side clock marks: the app's first element on screen, the browser screen (its title) on
// screen, and the first sends of the lookup and of the start address's load over the socket.
const MARKS = `
  window.__marks = {};
  new MutationObserver((_, observer) => {
    if (document.querySelector('#root *')) window.__marks.render ??= performance.now();
    if (document.body && document.body.textContent.includes('Vadrim Sistemas')) {
      window.__marks.screen ??= performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') {
      const method = (/"method":"(\\w+)"/.exec(data) || [])[1];
      if (method === 'httpPost' || method === 'load') window.__marks[method] ??= performance.now();
      if (method === 'httpPost') window.__lookup ??= data;
    }
    return send.call(this, data);
  };
`;

type LookupParams = { url: string; headers: [string, string][]; bodyBase64: string };

/** The POST the app made, sent again straight to the service from here: its own reply time. */
function serviceReply(lookup: LookupParams, at: string): Promise<number> {
  const [hostname, port] = at.split(':');
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      { hostname, port: Number(port), method: 'POST', path: new URL(lookup.url).pathname, headers: Object.fromEntries(lookup.headers) },
      (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      },
    );
    req.on('error', reject);
    req.end(Buffer.from(lookup.bodyBase64, 'base64'));
  });
}

async function lookupRows(browser: Browser): Promise<BenchRow[]> {
  const { distDir } = await buildWeb({ log: () => {} });
  const preview = await startPreview({ port: 0, distDir, services: { configDelayMs: 0 }, log: () => {} });
  try {
    const settings = preview.settings;
    const serviceAt = preview.services!.hostMap[settings.serviceHost];
    const added: number[] = [];
    const own: number[] = [];
    const screenToLoad: number[] = [];
    for (let round = 0; round < LOOKUP_ROUNDS + 1; round++) {
      const page = await browser.newPage({ viewport: PHONE });
      try {
        await page.addInitScript(MARKS);
        await page.goto(preview.url);
        await page.waitForFunction('window.__marks.load !== undefined', undefined, { timeout: 30_000 });
        const marks = (await page.evaluate('window.__marks')) as { render: number; screen: number; load: number };
        const sent = JSON.parse((await page.evaluate('window.__lookup')) as string) as { params: LookupParams };
        const reply = await serviceReply(sent.params, serviceAt);
        // The first round warms the host's and the service's code paths.
        if (round === 0) continue;
        own.push(reply);
        added.push(marks.load - marks.render - reply);
        screenToLoad.push(marks.load - marks.screen);
      } finally {
        await page.close();
      }
    }
    const whole = summarize(added);
    const attach = summarize(screenToLoad);
    const baseline = summarize(own).median;
    return [
      {
        figure: 'preview: app first render → load request, beyond the config reply',
        median: whole.median,
        spread: whole.spread,
        baseline,
        unit: 'ms',
        ratio: (whole.median + baseline) / baseline,
        goal: `adds < ${ADDED_GOAL_MS} ms to the reply (ratio: whole / reply)`,
        pass: whole.median < ADDED_GOAL_MS,
      },
      {
        // The web view's own share of the above: from the browser screen on screen to the load.
        figure: 'preview: browser screen shown → load request sent',
        median: attach.median,
        spread: attach.spread,
        baseline,
        unit: 'ms',
        ratio: attach.median / baseline,
        goal: `< ${ADDED_GOAL_MS} ms (ratio: to the config reply)`,
        pass: attach.median < ADDED_GOAL_MS,
      },
    ];
  } finally {
    await preview.close();
  }
}

function startRow(figure: string, samples: number[], baseline: number, goalMs: number): BenchRow {
  const { median, spread } = summarize(samples);
  return {
    figure,
    median,
    spread,
    baseline,
    unit: 'ms',
    ratio: median / baseline,
    goal: `< ${goalMs / 1000} s (baseline: a browser alone opening the page)`,
    pass: median < goalMs,
  };
}

export async function measure(): Promise<BenchRow[]> {
  const settings = resolveSettings();
  const alone: number[] = [];
  for (let i = 0; i < BASELINE_ROUNDS; i++) alone.push(await browserAlone(settings));
  const baseline = summarize(alone).median;

  const browser = await launchChromium();
  try {
    const env = { ...process.env };
    await buildWeb({ env, log: () => {} });
    const warm: number[] = [];
    for (let i = 0; i < WARM_ROUNDS; i++) warm.push(await startToFirstFrame(browser, env));

    const cold: number[] = [];
    for (let i = 0; i < COLD_ROUNDS; i++) {
      // No build of ours to reuse, and Metro's transform cache (under the temp folder) empty.
      rmSync(join(buildDir(ROOT), 'hash'), { force: true });
      const scratch = mkdtempSync(join(tmpdir(), 'startup-cold-'));
      try {
        cold.push(await startToFirstFrame(browser, { ...env, TMPDIR: scratch }));
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    }
    return [
      startRow('preview: npm start → first demo frame, warm build cache', warm, baseline, WARM_GOAL_MS),
      startRow('preview: npm start → first demo frame, cold build cache', cold, baseline, COLD_GOAL_MS),
      ...(await lookupRows(browser)),
    ];
  } finally {
    await browser.close();
  }
}
