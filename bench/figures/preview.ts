// Preview host figures: a click in the web view's area (input over the tab's WebSocket) until the
// first streamed frame that shows it, against the same click sent straight to the same Chromium
// page over CDP until its own screencast frame; and a script with a result through the preview
// against page.evaluate on that page.
import type { CDPSession, Page } from 'playwright-core';
import { startPreviewHost, type PreviewHost } from '../../preview/host/server';
import { makeDist, openReadyTab, startSite, type Site, type TabClient } from '../../preview/host/test_support';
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
        const timer = setTimeout(() => reject(new Error('no frame from the preview')), FRAME_WAIT_MS);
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
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: width, maxHeight: height });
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

function row(figure: string, samples: number[], baseline: number[], goal: string, pass: (ratio: number, median: number) => boolean): BenchRow {
  const { median, spread } = summarize(samples);
  const base = summarize(baseline).median;
  const ratio = median / base;
  return { figure, median, spread, baseline: base, unit: 'ms', ratio, goal, pass: pass(ratio, median) };
}

async function clickToFrame(tab: TabClient, page: Page): Promise<BenchRow> {
  const preview = previewFrames(tab);
  const cdp = await page.context().newCDPSession(page);
  const direct = await directFrames(cdp, 412, 800);
  const at = { x: 200, y: 300 };
  const viaPreview: number[] = [];
  const straight: number[] = [];
  for (let round = 0; round < CLICK_ROUNDS + 2; round++) {
    // Alternate the two ways, so drift in the machine touches both alike; two warm-up rounds.
    await preview.quiet();
    await direct.quiet();
    let start = performance.now();
    const frame = preview.next();
    void tab.call('input', { kind: 'mouse', type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
    void tab.call('input', { kind: 'mouse', type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
    const shown = (await frame) - start;

    await preview.quiet();
    await direct.quiet();
    start = performance.now();
    const own = direct.next();
    void cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
    void cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
    const ownShown = (await own) - start;
    if (round >= 2) {
      viaPreview.push(shown);
      straight.push(ownShown);
    }
  }
  await cdp.send('Page.stopScreencast').catch(() => {});
  await cdp.detach().catch(() => {});
  return row('preview click to first frame', viaPreview, straight, 'ratio <= 2 and median < 100 ms', (ratio, median) => ratio <= 2 && median < 100);
}

async function scriptWithResult(tab: TabClient, page: Page): Promise<BenchRow> {
  const viaPreview: number[] = [];
  const straight: number[] = [];
  for (let round = 0; round < SCRIPT_ROUNDS + 1; round++) {
    let start = performance.now();
    for (let i = 0; i < SCRIPTS_PER_ROUND; i++) await tab.ask('runScriptReturningResult', { script: `document.title.length + ${i}` });
    const preview = (performance.now() - start) / SCRIPTS_PER_ROUND;
    start = performance.now();
    for (let i = 0; i < SCRIPTS_PER_ROUND; i++) await page.evaluate(`document.title.length + ${i}`);
    const own = (performance.now() - start) / SCRIPTS_PER_ROUND;
    if (round >= 1) {
      viaPreview.push(preview);
      straight.push(own);
    }
  }
  return row('preview script with result', viaPreview, straight, 'ratio <= 2', (ratio) => ratio <= 2);
}

export async function measure(): Promise<BenchRow[]> {
  let site: Site | null = null;
  let host: PreviewHost | null = null;
  try {
    site = await startSite({ '/': CLICK_PAGE });
    host = await startPreviewHost({ distDir: makeDist(), port: 0, log: () => {} });
    const tab = await openReadyTab(host);
    await tab.ask('load', { url: `${site.origin}/` });
    await tab.events.next((e) => e.event === 'pageFinished', 10_000);
    const page = host.sessions()[0].page!;
    const rows = [await clickToFrame(tab, page), await scriptWithResult(tab, page)];
    await tab.close();
    return rows;
  } finally {
    await host?.close();
    await site?.close();
  }
}
