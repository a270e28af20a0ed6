// Plain HTTP the phone refuses, the preview refuses: its network security config allows it only
// to the settings' service and default-address hosts, and Android's web view shows its error page
// in place of any other site, fetching nothing. The preview shows that page and says why.
import type { Browser, Page } from 'playwright-core';
import { resolveBuildSettings, ROOT } from '../preview/settings';
import { startPreview, type RunningPreview } from '../preview/main';
import { launchChromium } from '../test/support/chromium';
import { PHONE } from '../test/support/e2e/app_preview';
import { startStartValueService, type StartValueService } from '../test/support/e2e/hostile_site';
import { webBuildOnce } from '../test/support/e2e/start_preview';
import { eventually, startSite, type Site } from '../test/support/preview_host';

jest.setTimeout(120_000);

const settings = resolveBuildSettings(ROOT, process.env);
/** Hosts of the maker's domain that are neither the service's nor the default address's. */
const OTHERS = ['shop', 'news'].map((name) => `${name}.${settings.cookieDomain}`);
const secureOnly = (host: string) => `http://${host}/offers`;

let config: StartValueService;
let other: Site;
let preview: RunningPreview;
let browser: Browser;
const log: string[] = [];

beforeAll(async () => {
  config = await startStartValueService(settings.serviceNamespace);
  other = await startSite({ '/offers': '<title>offers</title><h1>Offers</h1>' });
  preview = await startPreview({
    port: 0,
    distDir: await webBuildOnce(),
    services: { configDelayMs: 0 },
    hostMap: {
      [settings.serviceHost]: config.target,
      ...Object.fromEntries(OTHERS.map((host) => [host, new URL(other.origin).host])),
    },
    log: (line) => log.push(line),
  });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await preview?.close();
  await other?.close();
  await config?.close();
});

/** Opens the app with `startValue` as the service's answer; the tab's page in the host's Chromium. */
async function openApp(startValue: string): Promise<{ app: Page; page: () => Page }> {
  config.setValue(startValue);
  const before = new Set(preview.host.sessions());
  const app = await browser.newPage({ viewport: PHONE, hasTouch: true });
  await app.goto(preview.appUrl);
  await app.getByText('Vadrim Sistemas', { exact: true }).waitFor();
  let found: Page | null = null;
  await eventually(() => {
    found = preview.host.sessions().find((s) => !before.has(s))?.page ?? null;
    return found !== null;
  });
  return { app, page: () => found! };
}

const shows = async (page: Page, url: string) =>
  page.url() === url &&
  /Webpage not available[\s\S]*could not be loaded because:[\s\S]*net::ERR_CLEARTEXT_NOT_PERMITTED/.test(
    await page.evaluate(() => document.body?.innerText ?? '').catch(() => ''),
  );

describe('plain HTTP to a host the phone refuses', () => {
  it.each([
    ['the start address', secureOnly(OTHERS[0]), null],
    ['a page the start page moves to', settings.defaultStartAddress, secureOnly(OTHERS[1])],
  ])(
    'shows the phone’s error page for %s, fetches nothing from it and says so in the terminal',
    async (_what, startValue, movedTo) => {
      other.hits.length = 0;
      const logged = log.length;
      const { app, page } = await openApp(startValue);
      try {
        if (movedTo !== null) {
          await eventually(async () => page().url() === startValue);
          await page().evaluate((to) => (location.href = to), movedTo);
        }
        const refused = movedTo ?? startValue;
        await eventually(() => shows(page(), refused));
        await eventually(() =>
          log
            .slice(logged)
            .some(
              (line) =>
                line.includes(`plain HTTP to ${new URL(refused).host}`) &&
                line.includes('net::ERR_CLEARTEXT_NOT_PERMITTED'),
            ),
        );
        expect(other.hits).toEqual([]);
        // No notice: the phone shows the page, nothing else.
        expect(await app.getByText('Blocking navigation to', { exact: false }).count()).toBe(0);
      } finally {
        await app.close();
      }
    },
  );

  it('opens the same address over plain HTTP when it is the default address’s host', async () => {
    const { app, page } = await openApp(settings.defaultStartAddress);
    try {
      await eventually(async () => page().url() === settings.defaultStartAddress);
      await eventually(async () => (await page().title()) !== '');
      expect(await page().evaluate(() => document.body.innerText)).not.toContain(
        'net::ERR_CLEARTEXT_NOT_PERMITTED',
      );
    } finally {
      await app.close();
    }
  });
});
