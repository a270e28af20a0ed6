// Preview host figures, for a tab of the default phone at its own pixel ratio (a screen at least
// as dense): a click in the web view's area (input over the tab's WebSocket) until the first
// streamed frame that shows it, against the same click sent straight to the same Chromium page
// over CDP until its own screencast frame; the frame rate of an animating page as streamed against
// a screencast of our own of the same page in the same Chromium; how close a streamed frame is
// to a screenshot of the same page at the same size and ratio (PSNR); and a script with a result
// through the preview against page.evaluate on that page.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DEFAULT_DEVICE_ID, findDevice } from '../../src/preview_wire/devices';
import { startPreviewHost, type PreviewHost } from '../../preview/host/server';
import {
  makeDist,
  openReadyTab,
  startSite,
  type Site,
  type TabClient,
} from '../../test/support/preview_host';
import { summarize, type BenchRow } from '../types';

const CLICK_ROUNDS = 25;
const SCRIPT_ROUNDS = 9;
const SCRIPTS_PER_ROUND = 100;
const QUIET_MS = 120;
const FRAME_WAIT_MS = 5000;

// A still page whose whole area changes colour on each press: nothing else makes a new frame.
const CLICK_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">
<title>click</title></head><body style="margin:0">
<div id="area" style="position:fixed;inset:0;background:#fff"></div>
<script>let dark = false;
document.addEventListener('mousedown', () => { dark = !dark; area.style.background = dark ? '#123456' : '#fedcba'; });
</script></body></html>`;

const PHONE = findDevice(DEFAULT_DEVICE_ID)!;
const RATIO = PHONE.pixelRatio;
const FPS_ROUNDS = 3;
const FPS_WINDOW_MS = 2000;

// Moves a band across the page on every animation frame while `window.run` is true.
const ANIMATED_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">
<title>anim</title></head><body style="margin:0">
<div id="band" style="position:fixed;left:0;top:0;width:40px;height:100vh;background:#007bff"></div>
<script>window.run = false; let x = 0;
(function step() { if (window.run) { x = (x + 7) % innerWidth; band.style.transform = 'translateX(' + x + 'px)'; } requestAnimationFrame(step); })();
</script></body></html>`;

// Text of several sizes and a few colours: what blurs first when frames are drawn too small.
const TEXT_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">
<title>text</title></head><body style="margin:12px;font:14px/1.4 sans-serif;color:#222">
<h1 style="font-size:22px;color:#0b57d0">Vadrim demo</h1>
${Array.from({ length: 14 }, (_, i) => `<p style="font-size:${12 + (i % 4) * 2}px">Line ${i + 1}: the quick brown fox jumps over the lazy dog, 0123456789.</p>`).join('')}
<div style="height:40px;background:linear-gradient(90deg,#e7f1ff,#007bff)"></div>
</body></html>`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves at the next frame the preview streams to the tab, acking each one as a tab does. */
function previewFrames(tab: TabClient): { next(): Promise<number>; quiet(): Promise<void> } {
  let last = performance.now();
  let waiter: ((at: number) => void) | null = null;
  tab.ws.on('message', (_data, isBinary) => {
    if (!isBinary) return;
    const at = performance.now();
    last = at;
    void tab.call('frameAck', {});
    waiter?.(at);
    waiter = null;
  });
  // Frames that came before this listener were never acked.
  void tab.call('frameAck', {});
  return {
    next: () =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('no frame from the preview')),
          FRAME_WAIT_MS,
        );
        waiter = (at) => {
          clearTimeout(timer);
          resolve(at);
        };
      }),
    quiet: async () => {
      while (performance.now() - last < QUIET_MS) await sleep(QUIET_MS / 4);
    },
  };
}

/** The same, for a screencast of our own on the page. */
async function directFrames(cdp: CDPSession, width: number, height: number) {
  let last = performance.now();
  let waiter: ((at: number) => void) | null = null;
  cdp.on('Page.screencastFrame', (event) => {
    const at = performance.now();
    last = at;
    void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    waiter?.(at);
    waiter = null;
  });
  await cdp.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 70,
    maxWidth: width,
    maxHeight: height,
  });
  return {
    next: () =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no frame from the page')), FRAME_WAIT_MS);
        waiter = (at) => {
          clearTimeout(timer);
          resolve(at);
        };
      }),
    quiet: async () => {
      while (performance.now() - last < QUIET_MS) await sleep(QUIET_MS / 4);
    },
  };
}

function row(
  figure: string,
  samples: number[],
  baseline: number[],
  goal: string,
  pass: (ratio: number, median: number) => boolean,
): BenchRow {
  const { median, spread } = summarize(samples);
  const base = summarize(baseline).median;
  const ratio = median / base;
  return {
    figure,
    median,
    spread,
    baseline: base,
    unit: 'ms',
    ratio,
    goal,
    pass: pass(ratio, median),
  };
}

async function clickToFrame(tab: TabClient, page: Page): Promise<BenchRow> {
  const preview = previewFrames(tab);
  const cdp = await page.context().newCDPSession(page);
  const direct = await directFrames(cdp, Math.ceil(412 * RATIO), Math.ceil(800 * RATIO));
  const at = { x: 200, y: 300 };
  const viaPreview: number[] = [];
  const straight: number[] = [];
  for (let round = 0; round < CLICK_ROUNDS + 2; round++) {
    // Alternate the two ways, so drift in the machine touches both alike; two warm-up rounds.
    await preview.quiet();
    await direct.quiet();
    let start = performance.now();
    const frame = preview.next();
    void tab.call('input', {
      kind: 'mouse',
      type: 'mousePressed',
      ...at,
      button: 'left',
      clickCount: 1,
    });
    void tab.call('input', {
      kind: 'mouse',
      type: 'mouseReleased',
      ...at,
      button: 'left',
      clickCount: 1,
    });
    const shown = (await frame) - start;

    await preview.quiet();
    await direct.quiet();
    start = performance.now();
    const own = direct.next();
    void cdp.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      ...at,
      button: 'left',
      clickCount: 1,
    });
    void cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      ...at,
      button: 'left',
      clickCount: 1,
    });
    const ownShown = (await own) - start;
    if (round >= 2) {
      viaPreview.push(shown);
      straight.push(ownShown);
    }
  }
  await cdp.send('Page.stopScreencast').catch(() => {});
  await cdp.detach().catch(() => {});
  return row(
    `preview click to first frame (${RATIO}x)`,
    viaPreview,
    straight,
    'ratio <= 2 and median < 100 ms',
    (ratio, median) => ratio <= 2 && median < 100,
  );
}

async function scriptWithResult(tab: TabClient, page: Page): Promise<BenchRow> {
  const viaPreview: number[] = [];
  const straight: number[] = [];
  for (let round = 0; round < SCRIPT_ROUNDS + 1; round++) {
    let start = performance.now();
    for (let i = 0; i < SCRIPTS_PER_ROUND; i++)
      await tab.ask('runScriptReturningResult', { script: `document.title.length + ${i}` });
    const preview = (performance.now() - start) / SCRIPTS_PER_ROUND;
    start = performance.now();
    for (let i = 0; i < SCRIPTS_PER_ROUND; i++) await page.evaluate(`document.title.length + ${i}`);
    const own = (performance.now() - start) / SCRIPTS_PER_ROUND;
    if (round >= 1) {
      viaPreview.push(preview);
      straight.push(own);
    }
  }
  return row(
    'preview script with result',
    viaPreview,
    straight,
    'ratio <= 2',
    (ratio) => ratio <= 2,
  );
}

/** Frames that arrive in a window while `count` listens. */
async function countFrames(subscribe: (onFrame: () => void) => () => void): Promise<number> {
  let frames = 0;
  const stop = subscribe(() => frames++);
  await sleep(FPS_WINDOW_MS);
  stop();
  return frames;
}

async function frameRate(
  tab: TabClient,
  page: Page,
  browser: Browser,
  url: string,
): Promise<BenchRow> {
  const { width, height } = page.viewportSize() ?? { width: 412, height: 779 };
  // The same page in the same Chromium, in a context made as the preview makes a tab's.
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: RATIO,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const own = await context.newPage();
    await own.goto(url);
    const cdp = await context.newCDPSession(own);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: RATIO,
      mobile: true,
    });
    cdp.on(
      'Page.screencastFrame',
      (event) =>
        void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {}),
    );
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 70,
      maxWidth: Math.ceil(width * RATIO),
      maxHeight: Math.ceil(height * RATIO),
    });
    const viaPreview: number[] = [];
    const straight: number[] = [];
    for (let round = 0; round < FPS_ROUNDS; round++) {
      // One page animates at a time, so the other's work does not slow it.
      await page.evaluate('window.run = true');
      await sleep(200);
      viaPreview.push(
        (await countFrames((onFrame) => {
          // Acknowledged by the click figure's listener, as a tab acknowledges what it drew.
          const listener = (_data: unknown, isBinary: boolean) => {
            if (isBinary) onFrame();
          };
          tab.ws.on('message', listener);
          return () => tab.ws.off('message', listener);
        })) /
          (FPS_WINDOW_MS / 1000),
      );
      await page.evaluate('window.run = false');
      await own.evaluate('window.run = true');
      await sleep(200);
      straight.push(
        (await countFrames((onFrame) => {
          const listener = () => onFrame();
          cdp.on('Page.screencastFrame', listener);
          return () => cdp.off('Page.screencastFrame', listener);
        })) /
          (FPS_WINDOW_MS / 1000),
      );
      await own.evaluate('window.run = false');
    }
    const { median, spread } = summarize(viaPreview);
    const base = summarize(straight).median;
    return {
      figure: `preview frame rate of an animating page (${RATIO}x)`,
      median,
      spread,
      baseline: base,
      unit: 'fps',
      ratio: median / base,
      goal: 'ratio >= 0.9 (baseline: our own screencast of the same page)',
      pass: median / base >= 0.9,
    };
  } finally {
    await context.close();
  }
}

/** PSNR in dB of two images (data URLs) of the same size, computed by a page of `browser`. */
async function psnr(
  browser: Browser,
  a: string,
  b: string,
): Promise<{ db: number; sizes: number[][] }> {
  const page = await browser.newPage();
  try {
    // Page code goes over as text: it runs in the browser, not here.
    return (await page.evaluate(`(async () => {
      const read = async (url) => {
        const image = await createImageBitmap(await (await fetch(url)).blob());
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        return { width: image.width, height: image.height, data: context.getImageData(0, 0, image.width, image.height).data };
      };
      const x = await read(${JSON.stringify(a)});
      const y = await read(${JSON.stringify(b)});
      const sizes = [[x.width, x.height], [y.width, y.height]];
      if (x.width !== y.width || x.height !== y.height) return { db: 0, sizes };
      let sum = 0;
      for (let i = 0; i < x.data.length; i += 4) for (let c = 0; c < 3; c++) sum += (x.data[i + c] - y.data[i + c]) ** 2;
      const mse = sum / ((x.data.length / 4) * 3);
      return { db: mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse), sizes };
    })()`)) as { db: number; sizes: number[][] };
  } finally {
    await page.close();
  }
}

async function frameFidelity(
  tab: TabClient,
  page: Page,
  browser: Browser,
  url: string,
): Promise<BenchRow> {
  const samples: number[] = [];
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let round = 0; round < 3; round++) {
      // A fresh load of a still page: its last frame shows it whole.
      const from = tab.frames.items.length;
      await tab.ask('load', { url: `${url}?round=${round}` });
      await tab.events.next((e) => e.event === 'pageFinished', 10_000);
      await sleep(500);
      const frames = tab.frames.items.slice(from);
      if (frames.length === 0) throw new Error('no frame of the still page');
      const streamed = `data:image/jpeg;base64,${frames[frames.length - 1].toString('base64')}`;
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
      const result = await psnr(browser, streamed, `data:image/png;base64,${data}`);
      if (result.db === 0)
        throw new Error(
          `the frame and the screenshot differ in size: ${JSON.stringify(result.sizes)}`,
        );
      samples.push(result.db);
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
  const { median, spread } = summarize(samples);
  return {
    figure: `preview streamed frame vs screenshot, PSNR (${RATIO}x)`,
    median,
    spread,
    baseline: 32,
    unit: 'dB',
    ratio: median / 32,
    goal: 'PSNR >= 32 dB (a direct screenshot of the same page, same size and ratio)',
    pass: median >= 32,
  };
}

export async function measure(): Promise<BenchRow[]> {
  let site: Site | null = null;
  let host: PreviewHost | null = null;
  try {
    site = await startSite({ '/': CLICK_PAGE, '/anim': ANIMATED_PAGE, '/text': TEXT_PAGE });
    host = await startPreviewHost({ distDir: makeDist(), port: 0, log: () => {} });
    // A screen as dense as the phone: frames at the phone's own ratio.
    const tab = await openReadyTab(host, { phone: { device: PHONE.id, scale: String(RATIO) } });
    await tab.ask('load', { url: `${site.origin}/` });
    await tab.events.next((e) => e.event === 'pageFinished', 10_000);
    const session = host.sessions()[0];
    const page = session.page!;
    const engine = session.browserContext!.browser()!;
    const rows = [await clickToFrame(tab, page), await scriptWithResult(tab, page)];
    await tab.ask('load', { url: `${site.origin}/anim` });
    await tab.events.next((e) => e.event === 'pageFinished', 10_000);
    rows.push(await frameRate(tab, page, engine, `${site.origin}/anim`));
    rows.push(await frameFidelity(tab, page, host.browser, `${site.origin}/text`));
    await tab.close();
    return rows;
  } finally {
    await host?.close();
    await site?.close();
  }
}
