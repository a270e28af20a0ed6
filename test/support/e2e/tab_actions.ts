// What a test does in one tab of the app as a person would, and what it reads back from it. A tab
// notes its notices as they appear (NOTICE_WATCH, added before the app loads), so none is missed
// while the test looks elsewhere.
import type { Locator, Page } from 'playwright-core';
import { DEMO_TONES, demoRowPoint, type DemoRow } from '../../../preview/services';
import { eventually, STATE_WAIT_MS } from '../preview_host';

// Each notice element is new (a fresh bar per notice); note each one's text once.
export const NOTICE_WATCH = `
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

export type TabActions = {
  /** Every notice shown so far, in order. */
  notices(): Promise<string[]>;
  /** Waits for the notice after the `taken` first ones and returns it; a timeout throws. */
  noticeAfter(taken: number, timeoutMs?: number): Promise<string>;
  /**
   * Swipes the notice on screen away with a finger (as on the phone) or a mouse, so the next one
   * shows at once, and waits until that bar has gone.
   */
  swipeNoticeAway(pointer?: 'finger' | 'mouse'): Promise<void>;
  webView(): Locator;
  /** Presses a row of the demo page inside the streamed web view. */
  pressRow(row: DemoRow | number): Promise<void>;
  /** The colour at a point of the streamed page, as drawn in the tab. */
  pixelAt(x: number, y: number): Promise<[number, number, number]>;
  /** Waits until the streamed page shows the demo page of `tone`; else throws `error`. */
  showsTone(tone: keyof typeof DEMO_TONES, error?: Error): Promise<void>;
};

/** A colour given as "#rrggbb", as numbers. */
export function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Close enough after JPEG. */
export function near(actual: readonly number[], wanted: readonly number[], by = 12): boolean {
  return actual.every((v, i) => Math.abs(v - wanted[i]) <= by);
}

/** The actions on a page that was given NOTICE_WATCH before it opened the app. */
export function tabActions(page: Page): TabActions {
  const webView = () => page.locator('[data-testid="web-view"]');
  const pixelAt = async (x: number, y: number) =>
    (await page.evaluate(`(() => {
      const c = document.querySelector('[data-testid="web-view"] canvas');
      const box = c.getBoundingClientRect();
      const px = Math.floor(${x} * c.width / box.width), py = Math.floor(${y} * c.height / box.height);
      const d = c.getContext('2d').getImageData(px, py, 1, 1).data;
      return [d[0], d[1], d[2]];
    })()`)) as [number, number, number];
  return {
    notices: async () => (await page.evaluate('window.__notices.slice()')) as string[],
    async noticeAfter(taken, timeoutMs = STATE_WAIT_MS) {
      await page.waitForFunction(`window.__notices.length > ${taken}`, undefined, {
        timeout: timeoutMs,
      });
      return (await page.evaluate(`window.__notices[${taken}]`)) as string;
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
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ x, y }],
        });
        for (let step = 1; step <= 5; step++) {
          await touch.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x, y: y + step * 8 }],
          });
        }
        await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await touch.detach();
      }
      // This bar only: the next notice may already be showing in its place.
      await page.waitForFunction((el) => !el.isConnected, bar, { timeout: STATE_WAIT_MS });
      await bar.dispose();
    },
    webView,
    async pressRow(row) {
      const box = await webView().boundingBox();
      if (box === null) throw new Error('the web view is not on screen');
      const point = demoRowPoint(row);
      await page.mouse.click(box.x + point.x, box.y + point.y);
    },
    pixelAt,
    showsTone: (tone, error = new Error(`the web view does not show the ${tone} page`)) =>
      eventually(async () => near(await pixelAt(200, 20), rgb(DEMO_TONES[tone])), STATE_WAIT_MS, {
        stepMs: 50,
        error,
      }),
  };
}
