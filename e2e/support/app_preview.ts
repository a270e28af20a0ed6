// The whole preview for end-to-end tests: the app's web build served by the preview host with the
// embedded maker services, opened in a phone-sized Chromium tab that a test uses as a person
// would. Notices are noted as they appear, so none is missed while the test looks elsewhere.
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from '../../test/node/support/chromium';
import { demoRowPoint, type DemoRequest, type DemoRow } from '../../preview/services';
import { startPreviewForTests, type RunningPreview, type StartOptions } from './start_preview';

export const PHONE = { width: 412, height: 860 };

export type AppPreview = {
  page: Page;
  preview: RunningPreview;
  /** Every request the demo site got, in order. */
  demoRequests: DemoRequest[];
  /** Waits for the next notice (after those already taken) and returns its text. */
  nextNotice(): Promise<string>;
  /** Notices shown and not yet taken by nextNotice. */
  untakenNotices(): Promise<string[]>;
  /**
   * Swipes the notice on screen away with a finger (as on the phone) or a mouse, so the next one
   * shows at once, and waits until it has gone.
   */
  swipeNoticeAway(pointer?: 'finger' | 'mouse'): Promise<void>;
  webView(): Locator;
  /** Presses a row of the demo page inside the streamed web view. */
  pressRow(row: DemoRow | number): Promise<void>;
  /** Waits until the demo site has been asked for `path` (after `from` requests). */
  demoAsked(path: string, from?: number): Promise<void>;
  /** The colour at a point of the streamed page, as drawn in the tab. */
  pixelAt(x: number, y: number): Promise<[number, number, number]>;
  close(): Promise<void>;
};

// Each notice element is new (a fresh bar per notice); note each one's text once.
const NOTICE_WATCH = `
  window.__notices = [];
  const seen = new WeakSet();
  const look = () => {
    for (const el of document.querySelectorAll('[data-testid="notice"]')) {
      if (seen.has(el)) continue;
      seen.add(el);
      window.__notices.push(el.textContent);
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
`;

export async function openAppPreview(options: StartOptions = {}): Promise<AppPreview> {
  const preview = await startPreviewForTests(options);
  const demoRequests: DemoRequest[] = [];
  preview.onDemoRequest((request) => demoRequests.push(request));
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: PHONE, hasTouch: true });
    await page.addInitScript(NOTICE_WATCH);
    await page.goto(preview.url);
    let taken = 0;
    const webView = () => page.locator('[data-testid="web-view"]');
    const app: AppPreview = {
      page,
      preview,
      demoRequests,
      async nextNotice() {
        await page.waitForFunction(`window.__notices.length > ${taken}`, undefined, { timeout: 15_000 });
        return (await page.evaluate(`window.__notices[${taken++}]`)) as string;
      },
      async untakenNotices() {
        return (await page.evaluate(`window.__notices.slice(${taken})`)) as string[];
      },
      async swipeNoticeAway(pointer = 'finger') {
        const bar = await page.$('[data-testid="notice"]');
        const box = await bar?.boundingBox();
        if (!bar || !box) return;
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        // Downwards, in five steps of 8 px.
        if (pointer === 'mouse') {
          await page.mouse.move(x, y);
          await page.mouse.down();
          await page.mouse.move(x, y + 40, { steps: 5 });
          await page.mouse.up();
        } else {
          const touch = await page.context().newCDPSession(page);
          await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
          for (let step = 1; step <= 5; step++) {
            await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 8 }] });
          }
          await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          await touch.detach();
        }
        // This bar only: the next notice may already be showing in its place.
        await page.waitForFunction((el) => !el.isConnected, bar, { timeout: 10_000 });
        await bar.dispose();
      },
      webView,
      async pressRow(row) {
        const box = await webView().boundingBox();
        if (box === null) throw new Error('the web view is not on screen');
        const point = demoRowPoint(row);
        await page.mouse.click(box.x + point.x, box.y + point.y);
      },
      async demoAsked(path, from = 0) {
        for (const end = Date.now() + 15_000; !demoRequests.slice(from).some((r) => r.path === path); ) {
          if (Date.now() > end) throw new Error(`the demo site was not asked for ${path}`);
          await new Promise((r) => setTimeout(r, 20));
        }
      },
      async pixelAt(x, y) {
        return (await page.evaluate(`(() => {
          const c = document.querySelector('[data-testid="web-view"] canvas');
          const box = c.getBoundingClientRect();
          const px = Math.floor(${x} * c.width / box.width), py = Math.floor(${y} * c.height / box.height);
          const d = c.getContext('2d').getImageData(px, py, 1, 1).data;
          return [d[0], d[1], d[2]];
        })()`)) as [number, number, number];
      },
      async close() {
        await browser?.close();
        await preview.close();
      },
    };
    return app;
  } catch (error) {
    await browser?.close();
    await preview.close();
    throw error;
  }
}

/** A colour given as "#rrggbb", as numbers. */
export function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Close enough after JPEG. */
export function near(actual: readonly number[], wanted: readonly number[], by = 12): boolean {
  return actual.every((v, i) => Math.abs(v - wanted[i]) <= by);
}
