// The first page the app opens is heard, however slow the app's first render: its messages from
// its head and from its load all show, and a navigation it starts at once to a blocked host is
// refused with its notice. The app's tab is slowed down (CPU throttling) from the lookup's answer
// until the browser screen shows, so that render takes seconds while the page loads at full speed.
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { resolveBuildSettings, ROOT } from '../preview/settings';
import { startPreview, type RunningPreview } from '../preview/main';
import { blockedHostFor } from '../preview/services';
import { closeServer, listenOnLoopback } from '../preview/services/listen';
import { launchChromium } from '../test/support/chromium';
import { PHONE } from '../test/support/e2e/app_preview';
import { webBuildOnce } from '../test/support/e2e/start_preview';
import { NOTICE_WATCH, tabActions } from '../test/support/e2e/tab_actions';
import { eventually } from '../test/support/preview_host';
import { valueEnvelope } from '../test/support/value_envelope';

jest.setTimeout(240_000);

/** How many times slower the app's tab runs while it builds its first browser screen. */
const SLOWER = 40;

const settings = resolveBuildSettings(ROOT, process.env);
const blockedHost = blockedHostFor(settings);

const PAGES: Record<string, string> = {
  '/talks':
    `<!doctype html><html><head><meta name="viewport" content="width=device-width">` +
    `<script>SnackBar.postMessage('said in the head');</script></head>` +
    `<body style="background:#2e7d32"><h1>Talks</h1>` +
    `<script>addEventListener('load', () => SnackBar.postMessage('said at load'));</script></body></html>`,
  '/leaves':
    `<!doctype html><html><head><meta name="viewport" content="width=device-width">` +
    `<script>location.href = ${JSON.stringify(`http://${blockedHost}/`)};</script></head>` +
    `<body><h1>Leaves</h1></body></html>`,
};

let site: Server;
let siteOrigin: string;
let config: Server;
let startValue = '';
/** Lookups that reached the service and wait for `release`. */
const waiting: (() => void)[] = [];
let preview: RunningPreview;
let browser: Browser;
const log: string[] = [];

beforeAll(async () => {
  site = createServer((req, res) => {
    const body = PAGES[new URL(req.url ?? '/', 'http://site.invalid').pathname];
    res.writeHead(body ? 200 : 404, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(body ?? 'not found');
  });
  siteOrigin = `http://127.0.0.1:${await listenOnLoopback(site)}`;
  config = createServer((req, res) => {
    req.resume();
    req.on('end', () =>
      waiting.push(() => {
        res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
        res.end(valueEnvelope(settings.serviceNamespace, startValue));
      }),
    );
  });
  const configPort = await listenOnLoopback(config);
  preview = await startPreview({
    port: 0,
    distDir: await webBuildOnce(),
    services: { configDelayMs: 0 },
    hostMap: { [settings.serviceHost]: `127.0.0.1:${configPort}` },
    // Its site is served on loopback over plain HTTP, as a debug build's development server is.
    cleartextAlsoTo: ['127.0.0.1'],
    log: (line) => log.push(line),
  });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await preview?.close();
  if (config) await closeServer(config);
  if (site) await closeServer(site);
});

let page: Page;
afterEach(() => page?.close());

/** Opens the app on `path` of the site, its tab slowed from the lookup's answer to the screen. */
async function openSlowly(path: string) {
  startValue = siteOrigin + path;
  const before = new Set(preview.host.sessions());
  page = await browser.newPage({ viewport: PHONE, hasTouch: true });
  await page.addInitScript(NOTICE_WATCH);
  const cdp = await page.context().newCDPSession(page);
  await page.goto(preview.appUrl);
  await eventually(() => waiting.length > 0, 60_000, {
    error: new Error('the app did not ask for its start address'),
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWER });
  waiting.shift()!();
  await page.getByText('Vadrim Sistemas', { exact: true }).waitFor({ timeout: 180_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const session = preview.host.sessions().find((s) => !before.has(s))!;
  return { actions: tabActions(page), session };
}

it('shows the messages the first page posts from its head and at its load, once each', async () => {
  const { actions } = await openSlowly('/talks');
  expect(await actions.noticeAfter(0, 30_000)).toBe('said in the head');
  expect(await actions.noticeAfter(1, 30_000)).toBe('said at load');
  // A notice of the app's own after them: nothing was shown twice in between.
  await page.getByLabel('Back', { exact: true }).click();
  expect(await actions.noticeAfter(2, 30_000)).toBe('No back history item');
  expect(await actions.notices()).toEqual([
    'said in the head',
    'said at load',
    'No back history item',
  ]);
});

it('refuses the first page’s navigation to a blocked host at once, with its notice, once', async () => {
  const { actions, session } = await openSlowly('/leaves');
  expect(await actions.noticeAfter(0, 30_000)).toBe(`Blocking navigation to ${blockedHost}`);
  await page.getByLabel('Back', { exact: true }).click();
  expect(await actions.noticeAfter(1, 30_000)).toBe('No back history item');
  expect(await actions.notices()).toEqual([
    `Blocking navigation to ${blockedHost}`,
    'No back history item',
  ]);
  expect(session.page?.url()).toBe(`${siteOrigin}/leaves`);
});
