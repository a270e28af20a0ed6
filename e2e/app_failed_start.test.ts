// After a start whose lookup failed, the terminal running the preview says why in one line, and
// "Try again" gives a browser screen whose navigation rule holds: the web view made for the failed
// start answers no navigation.
import { resolveBuildSettings, ROOT } from '../preview/settings';
import { launchChromium } from '../test/support/chromium';
import { valueEnvelope } from '../test/support/value_envelope';
import { startFaultsPreview, type FaultsPreview } from '../test/support/e2e/faults_preview';
import { eventually, STATE_WAIT_MS } from '../test/support/preview_host';

jest.setTimeout(90_000);

let faults: FaultsPreview;
const settings = resolveBuildSettings(ROOT, process.env);

beforeAll(async () => {
  faults = await startFaultsPreview();
}, 120_000);
afterAll(() => faults?.close());

const appErrors = (from: number) =>
  faults.log.slice(from).filter((l) => l.startsWith('tab: app error: '));

it.each([
  [
    'a value without a scheme',
    `www.${settings.blockedHostFragment}/`,
    'is not an absolute address',
  ],
  ['an empty value', '', 'Start address "" is not an absolute address'],
  [
    'a value that is no web address',
    'javascript:alert(1)',
    'refuses to open javascript: addresses',
  ],
])(
  'after a failed start on %s and "Try again", a blocked navigation stays blocked',
  async (_name, value, reason) => {
    await faults.config.setMode({ reply: valueEnvelope(settings.serviceNamespace, value) });
    const logged = faults.log.length;
    const tab = await faults.openTab();
    try {
      await tab.page.getByText('The start page could not be loaded.').waitFor();
      // The terminal running the preview says why, in one line.
      await eventually(() => appErrors(logged).length > 0, STATE_WAIT_MS);
      expect(appErrors(logged)).toEqual([expect.stringContaining(reason)]);
      await faults.config.setMode('healthy');
      const from = faults.demoRequests.length;
      await tab.page.getByRole('button', { name: 'Try again' }).click();
      await tab.page.getByText('Vadrim Sistemas', { exact: true }).waitFor();
      await faults.demoAsked('/', from);
      await tab.page.locator('[data-testid="progress-bar"]').waitFor({ state: 'detached' });

      const taken = (await tab.notices()).length;
      await tab.pressRow('blocked');
      expect(await tab.noticeAfter(taken)).toBe(
        `Blocking navigation to www.${settings.blockedHostFragment}`,
      );
      // The page after the blocked link (any later request) shows nothing of the blocked host.
      await tab.pressRow('second');
      await faults.demoAsked('/second', from);
      expect(
        faults.demoRequests
          .slice(from)
          .filter((r) => r.host.includes(settings.blockedHostFragment)),
      ).toEqual([]);
      expect(tab.pageErrors).toEqual([]);
      expect(appErrors(logged)).toHaveLength(1);
    } finally {
      await tab.close();
    }
  },
);

it('draws dark status bar icons over the white failure screen, white ones over the app bar', async () => {
  await faults.config.setMode({ reply: valueEnvelope(settings.serviceNamespace, '') });
  const browser = await launchChromium();
  try {
    // The phone page, which draws the status bar over the app.
    const page = await browser.newPage({ viewport: { width: 1200, height: 1000 } });
    await page.goto(faults.preview.url);
    const app = page.frameLocator('#app');
    const icons = "getComputedStyle(document.getElementById('status')).color";
    await app.getByText('The start page could not be loaded.').waitFor();
    await page.waitForFunction(`${icons} === 'rgba(0, 0, 0, 0.87)'`);
    await faults.config.setMode('healthy');
    await app.getByRole('button', { name: 'Try again' }).click();
    await app.getByText(settings.appTitle, { exact: true }).waitFor();
    await page.waitForFunction(`${icons} === 'rgb(255, 255, 255)'`);
  } finally {
    await browser.close();
  }
});
