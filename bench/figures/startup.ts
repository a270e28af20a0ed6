// The preview's start as a person sees it: from the app's first render in a tab to the first frame
// of the start page drawn in the app's web view, with the page's channel live (a message the page
// posts from its head has reached the app). The baseline, in the same run and round: a bare
// Chromium page loading the same page from the same loopback server, to its first paint. The app
// also makes the lookup's exchange first, which the bare page does not: the goal allows it that
// (as measured in the same round) and 50 ms more.
// Both pages tell the bench their end through a binding: nothing is evaluated in either page
// while it is measured (Playwright's first evaluation in a page compiles its own script there, on
// the page's main thread, some 8 ms that would land in the app's start).
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { buildWeb } from '../../preview/build';
import { startPreview } from '../../preview/main';
import { closeServer, listenOnLoopback } from '../../preview/services/listen';
import { resolveSettings } from '../../settings.config';
import { launchChromium } from '../../test/support/chromium';
import { valueEnvelope } from '../../test/support/value_envelope';
import { summarize, type BenchRow } from '../types';

const ROUNDS = 9;
const ALLOWANCE_MS = 50;
const PHONE = { width: 412, height: 860 };
const TONE = [0x8e, 0x24, 0xaa];
const WAIT_MS = 60_000;

// Posts from its head, as the first script of a page may; the whole page is one colour.
const START_PAGE =
  `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">` +
  `<script>SnackBar.postMessage('page is live');</script></head>` +
  `<body style="margin:0;background:rgb(${TONE.join(',')});height:100vh"><h1 style="margin:0;color:#fff">Start</h1></body></html>`;

// Page-side clock marks: the app's first element on screen, the lookup sent and answered, the
// page's message arriving, and the first frame of the page drawn in the web view's canvas.
const MARKS = `
  window.__marks = {};
  const now = () => performance.now();
  const seen = () => {
    if (window.__marks.frame !== undefined && window.__marks.channel !== undefined) window.__startSeen();
  };
  new MutationObserver((_, observer) => {
    if (document.querySelector('#root *')) {
      window.__marks.render ??= now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  let lookupId = null;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const method = typeof data === 'string' ? (/"method":"(\\w+)"/.exec(data) || [])[1] : undefined;
    if (method === 'load' || method === 'setViewport' || method === 'addChannel') window.__marks[method] ??= now();
    if (lookupId === null && typeof data === 'string' && data.includes('"method":"httpPost"')) {
      lookupId = JSON.parse(data).id;
      window.__marks.lookup = now();
    }
    return send.call(this, data);
  };
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => {
        if (typeof data !== 'string') return;
        if (lookupId !== null && data.startsWith('{"id":' + lookupId + ',')) window.__marks.reply ??= now();
        if (data.includes('"event":"channelMessage"')) {
          window.__marks.channel ??= now();
          seen();
        }
        if (data.includes('"event":"ready"')) window.__marks.ready ??= now();
      });
    }
  };
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  const tone = ${JSON.stringify(TONE)};
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    const result = drawImage.apply(this, args);
    if (window.__marks.frame === undefined) {
      const { width, height } = this.canvas;
      const d = this.getImageData(width >> 1, height >> 1, 1, 1).data;
      if ([0, 1, 2].every((i) => Math.abs(d[i] - tone[i]) < 12)) {
        window.__marks.frame = now();
        seen();
      }
    }
    return result;
  };
`;

type Marks = {
  render: number;
  ready: number;
  addChannel: number;
  setViewport: number;
  load: number;
  lookup: number;
  reply: number;
  channel: number;
  frame: number;
};

const FIRST_PAINT = `new PerformanceObserver((list) => {
  const paint = list.getEntriesByName('first-contentful-paint')[0];
  if (paint) window.__painted(performance.timeOrigin + paint.startTime);
}).observe({ type: 'paint', buffered: true });`;

/** Resolves with what `page` passes to `window[name]`, within WAIT_MS. */
async function heard<T>(page: Page, name: string): Promise<() => Promise<T>> {
  let resolve!: (value: T) => void;
  const said = new Promise<T>((r) => (resolve = r));
  await page.exposeBinding(name, (_source, value: T) => resolve(value));
  return async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the page never called ${name}`)), WAIT_MS);
    });
    try {
      return await Promise.race([said, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The bare page: the same address in a fresh page, from the command to its first paint. */
async function bareLoad(browser: Browser, url: string): Promise<number> {
  const page = await browser.newPage({ viewport: PHONE });
  try {
    const painted = await heard<number>(page, '__painted');
    await page.addInitScript(FIRST_PAINT);
    const asked = performance.timeOrigin + performance.now();
    await page.goto(url, { waitUntil: 'load' });
    return (await painted()) - asked;
  } finally {
    await page.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function measure(): Promise<BenchRow[]> {
  const settings = resolveSettings();
  const site: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(START_PAGE);
  });
  const startAddress = `http://127.0.0.1:${await listenOnLoopback(site)}/start`;
  const config: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
      res.end(valueEnvelope(settings.serviceNamespace, startAddress));
    });
  });
  const configPort = await listenOnLoopback(config);
  const { distDir } = await buildWeb({ log: () => {} });
  const preview = await startPreview({
    port: 0,
    distDir,
    services: { configDelayMs: 0 },
    hostMap: { [settings.serviceHost]: `127.0.0.1:${configPort}` },
    // Its site is served on loopback over plain HTTP, as a debug build's development server is.
    cleartextAlsoTo: ['127.0.0.1'],
    log: () => {},
  });
  const tabs = await launchChromium();
  const bare = await launchChromium();
  try {
    const whole: number[] = [];
    const alone: number[] = [];
    const exchange: number[] = [];
    const beyond: number[] = [];
    const parts: Record<
      'lookup' | 'ready' | 'reply' | 'addChannel' | 'setViewport' | 'load' | 'channel' | 'frame',
      number[]
    > = {
      lookup: [],
      ready: [],
      reply: [],
      addChannel: [],
      setViewport: [],
      load: [],
      channel: [],
      frame: [],
    };
    for (let round = 0; round < ROUNDS + 1; round++) {
      const bareMs = await bareLoad(bare, startAddress);
      const page = await tabs.newPage({ viewport: PHONE });
      try {
        const started = await heard<void>(page, '__startSeen');
        await page.addInitScript(MARKS);
        await page.goto(preview.appUrl);
        await started();
        const marks = (await page.evaluate('window.__marks')) as Marks;
        // The first round warms the host's, the service's and Chromium's code paths.
        if (round === 0) continue;
        const seen = Math.max(marks.frame, marks.channel) - marks.render;
        const lookup = marks.reply - marks.lookup;
        whole.push(seen);
        alone.push(bareMs);
        exchange.push(lookup);
        beyond.push(seen - bareMs - lookup);
        for (const key of Object.keys(parts) as (keyof typeof parts)[])
          parts[key].push(marks[key] - marks.render);
      } finally {
        await page.close();
      }
    }
    const median = (samples: number[]) => summarize(samples).median;
    // Where the time goes, from the first render: the row alone does not say.
    console.error(
      `  from the app's first render: lookup sent ${ms(median(parts.lookup))}, answered ${ms(median(parts.reply))}, ` +
        `tab's page ready ${ms(median(parts.ready))}, ` +
        `channel added ${ms(median(parts.addChannel))}, size sent ${ms(median(parts.setViewport))}, load sent ${ms(median(parts.load))}, ` +
        `page's message ${ms(median(parts.channel))}, page's first frame drawn ${ms(median(parts.frame))}; ` +
        `bare page ${ms(median(alone))}, exchange ${ms(median(exchange))}, beyond both ${ms(median(beyond))}`,
    );
    const result = summarize(whole);
    const baseline = median(alone);
    const allowed = baseline + median(exchange) + ALLOWANCE_MS;
    return [
      {
        figure: 'preview: app first render → first page frame, channel live',
        median: result.median,
        spread: result.spread,
        baseline,
        unit: 'ms',
        ratio: result.median / baseline,
        goal:
          `<= bare + exchange + ${ALLOWANCE_MS} ms = ${ms(allowed)} (baseline: a bare Chromium page ` +
          `loading the same page to its first paint; the lookup's exchange: ${ms(median(exchange))})`,
        pass: result.median <= allowed,
      },
    ];
  } finally {
    await tabs.close();
    await bare.close();
    await preview.close();
    await closeServer(config);
    await closeServer(site);
  }
}
