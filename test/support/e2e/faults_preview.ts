// The preview with its configuration service and IP echo replaced by ones that fail on demand,
// and a phone-sized browser that opens the app in one tab after another. Every tab notes its
// notices as they appear, the errors that escape its page, and what the host's page for it
// navigates to, so nothing a fault causes goes unseen.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { resolveBuildSettings, ROOT } from '../../../preview/settings';
import { startPreview, type RunningPreview } from '../../../preview/main';
import type { DEMO_TONES, DemoRequest, DemoRow } from '../../../preview/services';
import type { TabSession } from '../../../preview/host/tab_session';
import { launchChromium } from '../chromium';
import { eventually, STATE_WAIT_MS } from '../preview_host';
import { PHONE } from './app_preview';
import {
  startFaultyConfigService,
  startFaultyIpEcho,
  type FaultyConfigService,
  type FaultyIpEcho,
} from './faults_services';
import { webBuildOnce } from './start_preview';
import { NOTICE_WATCH, tabActions } from './tab_actions';

/** Raised when something the test waits for does not come in time. */
export class Hang extends Error {}

export type FaultsPreview = {
  preview: RunningPreview;
  config: FaultyConfigService;
  echo: FaultyIpEcho;
  demoRequests: DemoRequest[];
  /** Addresses other than http(s) and about:blank that a host page navigated to. */
  forbiddenLoads: string[];
  /** Lines the preview logged. */
  log: string[];
  openTab(): Promise<AppTab>;
  /** Waits until the demo site has been asked for `path` (after `from` requests). */
  demoAsked(path: string, from: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
};

export type AppTab = {
  page: Page;
  /** The host's session serving this tab. */
  session: TabSession;
  /** Errors that escaped the app's page (uncaught exceptions, unhandled rejections). */
  pageErrors: string[];
  /** Every notice shown so far, in order. */
  notices(): Promise<string[]>;
  /** Waits for the notice after the `taken` first ones and returns it. */
  noticeAfter(taken: number, timeoutMs?: number): Promise<string>;
  /** Swipes the notice on screen away, as a finger would, and waits until that bar has gone. */
  swipeNoticeAway(): Promise<void>;
  pressRow(row: DemoRow | number): Promise<void>;
  /** The colour at a point of the streamed page. */
  pixelAt(x: number, y: number): Promise<[number, number, number]>;
  /** Waits until the streamed page shows the demo page of `tone`; a hang if it never does. */
  showsTone(tone: keyof typeof DEMO_TONES): Promise<void>;
  /** Whether the preview told the tab it lost its link (a banner over the app). */
  bannerShown(): Promise<boolean>;
  close(): Promise<void>;
};

const ALLOWED_SCHEMES = /^(https?:|about:blank$)/i;

const until = (check: () => boolean, timeoutMs: number, what: string): Promise<void> =>
  eventually(check, timeoutMs, { stepMs: 10, error: new Hang(what) });

export async function startFaultsPreview(): Promise<FaultsPreview> {
  const distDir = await webBuildOnce();
  const config = await startFaultyConfigService();
  const log: string[] = [];
  let echo: FaultyIpEcho | null = null;
  let preview: RunningPreview | null = null;
  let browser: Browser | null = null;
  try {
    // The build's own settings, read the way the preview reads them.
    const settings = resolveBuildSettings(ROOT, process.env);
    echo = await startFaultyIpEcho(settings.ipEchoHost);
    preview = await startPreview({
      port: 0,
      distDir,
      services: { configDelayMs: 0 },
      hostMap: { [settings.serviceHost]: config.target, [settings.ipEchoHost]: echo.target },
      trustCertFiles: [echo.certFile],
      log: (line) => log.push(line),
    });
    const services = preview.services;
    if (services === null) throw new Error('the preview started without its embedded services');
    config.forwardTo(services.hostMap[settings.serviceHost]);
    const demoRequests: DemoRequest[] = [];
    services.onDemoRequest((request) => demoRequests.push(request));
    browser = await launchChromium();
    const forbiddenLoads: string[] = [];
    const host = preview.host;
    const phone = browser;
    const running = preview;
    const ipEcho = echo;

    const watchContext = (context: BrowserContext) => {
      const watchPage = (page: Page) =>
        page.on('framenavigated', (frame) => {
          if (frame === page.mainFrame() && !ALLOWED_SCHEMES.test(frame.url()))
            forbiddenLoads.push(frame.url());
        });
      context.pages().forEach(watchPage);
      context.on('page', watchPage);
    };

    const openTab = async (): Promise<AppTab> => {
      const before = new Set(host.sessions());
      const page = await phone.newPage({ viewport: PHONE, hasTouch: true });
      // A control that cannot be pressed in this time counts as a hang, not as a slow test.
      page.setDefaultTimeout(STATE_WAIT_MS);
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      try {
        await page.addInitScript(NOTICE_WATCH);
        await page.goto(running.appUrl);
        // The host makes the session when the app opens its link, before any page of it loads.
        let session: TabSession | undefined;
        await until(
          () =>
            (session = host.sessions().find((s) => !before.has(s) && s.browserContext !== null)) !==
            undefined,
          STATE_WAIT_MS,
          'no session for the tab',
        );
        const own = session!;
        watchContext(own.browserContext!);
        const actions = tabActions(page);
        return {
          page,
          session: own,
          pageErrors,
          notices: actions.notices,
          async noticeAfter(taken, timeoutMs) {
            try {
              return await actions.noticeAfter(taken, timeoutMs);
            } catch {
              throw new Hang(`no notice after ${taken}`);
            }
          },
          swipeNoticeAway: () => actions.swipeNoticeAway('finger'),
          pressRow: actions.pressRow,
          pixelAt: actions.pixelAt,
          showsTone: (tone) =>
            actions.showsTone(tone, new Hang(`the web view does not show the ${tone} page`)),
          bannerShown: async () => (await page.locator('#preview-banner').count()) > 0,
          close: () => page.close(),
        };
      } catch (error) {
        await page.close().catch(() => {});
        throw error;
      }
    };

    return {
      preview: running,
      config,
      echo: ipEcho,
      demoRequests,
      forbiddenLoads,
      log,
      openTab,
      demoAsked: (path, from, timeoutMs = STATE_WAIT_MS) =>
        until(
          () => demoRequests.slice(from).some((r) => r.path === path),
          timeoutMs,
          `the demo site was not asked for ${path}`,
        ),
      async close() {
        await phone.close();
        await running.close();
        await ipEcho.close();
        await config.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await preview?.close();
    await echo?.close();
    await config.close();
    throw error;
  }
}
