// The whole preview for end-to-end tests: the app's web build served by the preview host with the
// embedded maker services, opened in a phone-sized Chromium tab that a test uses as a person
// would. Notices are noted as they appear, so none is missed while the test looks elsewhere.
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from '../chromium';
import { eventually, STATE_WAIT_MS } from '../preview_host';
import type { DemoRequest, DemoRow } from '../../../preview/services';
import { startPreviewForTests, type RunningPreview, type StartOptions } from './start_preview';
import { NOTICE_WATCH, tabActions, type TabActions } from './tab_actions';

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
  /** Waits until the browser screen shows the demo site's start page, loaded. */
  startPageLoaded(): Promise<void>;
  /** The colour at a point of the streamed page, as drawn in the tab. */
  pixelAt(x: number, y: number): Promise<[number, number, number]>;
  showsTone: TabActions['showsTone'];
  close(): Promise<void>;
};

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
    const demoAsked = (path: string, from = 0) =>
      eventually(() => demoRequests.slice(from).some((r) => r.path === path), STATE_WAIT_MS, {
        stepMs: 20,
        error: new Error(`the demo site was not asked for ${path}`),
      });
    const { noticeAfter, notices, swipeNoticeAway, webView, pressRow, pixelAt, showsTone } =
      tabActions(page);
    const app: AppPreview = {
      page,
      preview,
      demoRequests,
      async nextNotice() {
        const text = await noticeAfter(taken);
        taken++;
        return text;
      },
      async untakenNotices() {
        return (await notices()).slice(taken);
      },
      swipeNoticeAway,
      webView,
      pressRow,
      demoAsked,
      async startPageLoaded() {
        await page.getByText('Vadrim Sistemas', { exact: true }).waitFor();
        await demoAsked('/');
        await page.locator('[data-testid="progress-bar"]').waitFor({ state: 'detached' });
      },
      pixelAt,
      showsTone,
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
