// A tab beyond what the preview serves at once is told why, and its app shows the failed start.
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_MAX_TABS } from '../preview/host/server';
import { launchChromium } from '../test/support/chromium';
import { PHONE } from '../test/support/e2e/app_preview';
import { startPreviewForTests, type RunningPreview } from '../test/support/e2e/start_preview';

jest.setTimeout(90_000);

let preview: RunningPreview;
let browser: Browser;

beforeAll(async () => {
  preview = await startPreviewForTests();
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  // Closing the browser also closes the tabs the test leaves open, and it goes first so that no
  // tab outlives its server.
  await browser?.close();
  await preview?.close();
});

it('refuses the tab past the limit with a banner saying why, and its app shows the failed start', async () => {
  const served: Page[] = [];
  // Each tab must show the title before the next is opened, and all stay open. That way every
  // place is taken when the extra tab asks for one.
  for (let i = 0; i < DEFAULT_MAX_TABS; i++) {
    const page = await browser.newPage({ viewport: PHONE });
    await page.goto(preview.url);
    await page.getByText('Vadrim Sistemas', { exact: true }).waitFor();
    served.push(page);
  }
  const extra = await browser.newPage({ viewport: PHONE });
  await extra.goto(preview.url);
  const banner = extra.locator('#preview-banner');
  await banner.waitFor();
  expect(await banner.textContent()).toMatch(/^The preview refused this tab: .*tabs/);
  await extra.getByText('The start page could not be loaded.').waitFor();
  // The title comes from the configuration, so its absence shows that this app did not start.
  expect(await extra.getByText('Vadrim Sistemas', { exact: true }).count()).toBe(0);

  // The tabs it serves go on working.
  await served[0].getByLabel('Back', { exact: true }).click();
  await served[0].getByText('No back history item').waitFor();
});
