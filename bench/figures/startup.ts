// Start-up figures of the browser preview:
// - from starting the preview (`npm start`'s own command, preview/main.ts) to the first streamed
//   frame of the demo page in a tab, with the web build already cached and with no cache at all
//   (neither ours nor Metro's), against a browser alone opening the same demo page;
// - in the tab, from the app's first render to the load request of the start address, less a bare
//   client's lookup of the same bytes over the same socket path: what the app's own code adds.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildWeb, dropBuild, ROOT } from '../../preview/build';
import { startPreview, type RunningPreview } from '../../preview/main';
import { DEMO_TONES, startEmbeddedServices } from '../../preview/services';
import { resolveSettings } from '../../settings.config';
import type { Settings } from '../../src/settings';
import { launchChromium } from '../../test/support/chromium';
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
  const child = spawn(tsx, ['preview/main.ts'], {
    cwd: ROOT,
    env: { ...env, PREVIEW_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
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
      // The app's own page: a phone-sized window shows just that inside the phone page.
      await page.goto(new URL('app', await url).href);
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

// Page-side clock marks: the app's first element on screen, the browser screen (its title) on
// screen, the first sends of the lookup and of the start address's load over the socket, and the
// lookup's answer arriving (a listener placed before the app's own, so its decoding comes after).
const MARKS = `
  window.__marks = {};
  new MutationObserver((_, observer) => {
    if (document.querySelector('#root *')) window.__marks.render ??= performance.now();
    if (document.body && document.body.textContent.includes('Vadrim Sistemas')) {
      window.__marks.screen ??= performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  const Native = WebSocket;
  window.__BareSocket = Native;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      window.__marks.socket ??= performance.now();
      this.addEventListener('open', () => (window.__marks.open ??= performance.now()));
      this.addEventListener('message', ({ data }) => {
        if (window.__lookupId !== undefined && typeof data === 'string' && data.startsWith('{"id":' + window.__lookupId + ','))
          window.__marks.reply ??= performance.now();
      });
    }
  };
  const send = Native.prototype.send;
  Native.prototype.send = function (data) {
    if (typeof data === 'string') {
      const method = (/"method":"(\\w+)"/.exec(data) || [])[1];
      if (method === 'httpPost' || method === 'load') window.__marks[method] ??= performance.now();
      if (method === 'httpPost' && window.__lookup === undefined) {
        window.__lookup = data;
        window.__lookupId = JSON.parse(data).id;
      }
    }
    return send.call(this, data);
  };
`;

// A bare client in the same tab: opens the preview's socket afresh (so the host makes that tab's
// page meanwhile, as it does for the app), sends the app's own lookup frame byte for byte, and
// stops at its answer. Nothing of the app runs in it.
const BARE_LOOKUP = `(async () => {
  const token = document.querySelector('meta[name="preview-token"]').getAttribute('content');
  const frame = window.__lookup;
  const prefix = '{"id":' + JSON.parse(frame).id + ',';
  const started = performance.now();
  const scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
  const ws = new window.__BareSocket(scheme + location.host + '/ws?token=' + encodeURIComponent(token));
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = () => reject(new Error('the bare socket did not open'));
  });
  const opened = performance.now();
  await new Promise((resolve, reject) => {
    ws.onmessage = ({ data }) => typeof data === 'string' && data.startsWith(prefix) && resolve();
    ws.onclose = () => reject(new Error('the bare socket closed before its answer'));
    ws.send(frame);
  });
  const answered = performance.now();
  await new Promise((resolve) => {
    ws.onclose = resolve;
    ws.close();
  });
  return { open: opened - started, exchange: answered - opened };
})()`;

type LookupParams = { url: string; headers: [string, string][]; bodyBase64: string };
type Marks = {
  render: number;
  socket: number;
  open: number;
  httpPost: number;
  reply: number;
  screen: number;
  load: number;
};

/** The POST the app made, sent again straight to the service from here: its own reply time. */
function serviceReply(lookup: LookupParams, at: string): Promise<number> {
  const [hostname, port] = at.split(':');
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      {
        hostname,
        port: Number(port),
        method: 'POST',
        path: new URL(lookup.url).pathname,
        headers: Object.fromEntries(lookup.headers),
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      },
    );
    req.on('error', reject);
    req.end(Buffer.from(lookup.bodyBase64, 'base64'));
  });
}

/** Waits, bounded, until the host has no tab left from the round before. */
async function hostIdle(preview: RunningPreview): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (preview.host.sessions().length > 0) {
    if (performance.now() > deadline) throw new Error('the preview kept a closed tab');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** `promise`, or an error once `timeoutMs` have passed without it. */
async function within<T>(promise: Promise<T>, timeoutMs: number, why: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(why)), timeoutMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

// What the app adds: its first render to its first load, less what a bare client needs for the
// same lookup over the same path (socket open, the host, the service and back), both measured in
// the same tab in the same round. The service's own reply time is shown for comparison.
async function lookupRows(browser: Browser): Promise<BenchRow[]> {
  const { distDir } = await buildWeb({ log: () => {} });
  const preview = await startPreview({
    port: 0,
    distDir,
    services: { configDelayMs: 0 },
    log: () => {},
  });
  try {
    const settings = preview.settings;
    const serviceAt = preview.services!.hostMap[settings.serviceHost];
    const added: number[] = [];
    const whole: number[] = [];
    const bare: number[] = [];
    const own: number[] = [];
    const screenToLoad: number[] = [];
    const parts: Record<
      'socket' | 'open' | 'beforeSend' | 'exchange' | 'afterReply' | 'bareOpen' | 'bareExchange',
      number[]
    > = {
      socket: [],
      open: [],
      beforeSend: [],
      exchange: [],
      afterReply: [],
      bareOpen: [],
      bareExchange: [],
    };
    for (let round = 0; round < LOOKUP_ROUNDS + 1; round++) {
      await hostIdle(preview);
      const page = await browser.newPage({ viewport: PHONE });
      try {
        await page.addInitScript(MARKS);
        // Watched from here, not by polling in the page: Playwright's page-side helpers would
        // take the tab's main thread in the very span measured.
        const loadSent = new Promise<void>((resolve) => {
          page.on('websocket', (socket) =>
            socket.on('framesent', ({ payload }) => {
              if (typeof payload === 'string' && payload.includes('"method":"load"')) resolve();
            }),
          );
        });
        await page.goto(preview.appUrl);
        await within(loadSent, 30_000, 'the app sent no load in time');
        await page.waitForFunction('window.__marks.load !== undefined', undefined, {
          timeout: 5_000,
        });
        const marks = (await page.evaluate('window.__marks')) as Marks;
        const sent = JSON.parse((await page.evaluate('window.__lookup')) as string) as {
          params: LookupParams;
        };
        // The bare lookup runs once the tab and the host have settled on the demo page.
        await demoPageDrawn(page, 30_000);
        const alone = (await page.evaluate(BARE_LOOKUP)) as { open: number; exchange: number };
        const reply = await serviceReply(sent.params, serviceAt);
        // The first round warms the host's and the service's code paths.
        if (round === 0) continue;
        const app = marks.load - marks.render;
        const bareLookup = alone.open + alone.exchange;
        whole.push(app);
        bare.push(bareLookup);
        added.push(app - bareLookup);
        own.push(reply);
        screenToLoad.push(marks.load - marks.screen);
        parts.socket.push(marks.socket - marks.render);
        parts.open.push(marks.open - marks.render);
        parts.beforeSend.push(marks.httpPost - marks.render);
        parts.exchange.push(marks.reply - marks.httpPost);
        parts.afterReply.push(marks.load - marks.reply);
        parts.bareOpen.push(alone.open);
        parts.bareExchange.push(alone.exchange);
      } finally {
        await page.close();
      }
    }
    const median = (samples: number[]) => summarize(samples).median;
    // Where the time goes, from the first render: the row's figures alone do not say.
    console.error(
      `  app, from its first render: socket made ${ms(median(parts.socket))}, open ${ms(median(parts.open))}, ` +
        `lookup sent ${ms(median(parts.beforeSend))}, ` +
        `exchange ${ms(median(parts.exchange))}, answer → load sent ${ms(median(parts.afterReply))}; ` +
        `bare: socket open ${ms(median(parts.bareOpen))}, exchange ${ms(median(parts.bareExchange))}; ` +
        `service alone ${ms(median(own))}`,
    );
    const result = summarize(added);
    const attach = summarize(screenToLoad);
    const baseline = median(bare);
    return [
      {
        figure: 'preview: app first render → load request, beyond a bare lookup',
        median: result.median,
        spread: result.spread,
        baseline,
        unit: 'ms',
        ratio: median(whole) / baseline,
        goal:
          `adds < ${ADDED_GOAL_MS} ms (baseline: a bare client's socket open + the same POST over the same path; ` +
          `ratio: whole / bare; the service alone: ${ms(median(own))})`,
        pass: result.median < ADDED_GOAL_MS,
      },
      {
        // The web view's own share of the above: from the browser screen on screen to the load.
        figure: 'preview: browser screen shown → load request sent',
        median: attach.median,
        spread: attach.spread,
        baseline,
        unit: 'ms',
        ratio: attach.median / baseline,
        goal: `< ${ADDED_GOAL_MS} ms (ratio: to the bare lookup)`,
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
    const { hash, release } = await buildWeb({ env, log: () => {} });
    release();
    const warm: number[] = [];
    for (let i = 0; i < WARM_ROUNDS; i++) warm.push(await startToFirstFrame(browser, env));

    const cold: number[] = [];
    for (let i = 0; i < COLD_ROUNDS; i++) {
      // No build of ours to reuse, and Metro's transform cache (under the temp folder) empty.
      if (!(await dropBuild(ROOT, hash)))
        throw new Error('another preview serves the web build: stop it for a cold start');
      const scratch = mkdtempSync(join(tmpdir(), 'startup-cold-'));
      try {
        cold.push(await startToFirstFrame(browser, { ...env, TMPDIR: scratch }));
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    }
    return [
      startRow(
        'preview: npm start → first demo frame, warm build cache',
        warm,
        baseline,
        WARM_GOAL_MS,
      ),
      startRow(
        'preview: npm start → first demo frame, cold build cache',
        cold,
        baseline,
        COLD_GOAL_MS,
      ),
      ...(await lookupRows(browser)),
    ];
  } finally {
    await browser.close();
  }
}
