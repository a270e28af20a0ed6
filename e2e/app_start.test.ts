// Start-up as a person sees it: only the spinner while the configuration service is slow to
// answer, then the blue bar titled "Vadrim Sistemas" over the maker's page; the loading bar
// while a slow page loads.
import { DEMO_TONES } from '../preview/services';
import { STATE_WAIT_MS } from '../test/support/preview_host';
import { openAppPreview, type AppPreview } from '../test/support/e2e/app_preview';
import { near, rgb } from '../test/support/e2e/tab_actions';

jest.setTimeout(60_000);

let app: AppPreview;
let release: () => void = () => {};
const replyHeld = new Promise<void>((resolve) => {
  release = resolve;
});

beforeAll(async () => {
  app = await openAppPreview({ holdConfigReply: () => replyHeld });
}, 120_000);
afterAll(async () => {
  release();
  await app?.close();
});

const bar = () => app.page.locator('[data-testid="progress-bar"]');

it('shows the spinner alone while the configuration reply is pending', async () => {
  const { page } = app;
  await page.locator('[role="progressbar"]').first().waitFor();
  expect(await page.getByText('Vadrim Sistemas').count()).toBe(0);
  for (const label of ['Back', 'Forward', 'Reload', 'Show menu']) {
    expect(await page.getByLabel(label, { exact: true }).count()).toBe(0);
  }
  expect(await app.webView().count()).toBe(0);
  expect(await bar().count()).toBe(0);
});

it('then shows the blue bar with its white title, its buttons and the page the service named', async () => {
  const { page } = app;
  release();
  const title = page.getByText('Vadrim Sistemas', { exact: true });
  await title.waitFor();
  // Page code goes over as text: Babel rewrites test functions. The bar is the title's nearest
  // ancestor with a background of its own.
  const [titleColor, barColor] = (await page.evaluate(`(() => {
    const title = [...document.body.querySelectorAll('*')].find((el) => el.children.length === 0 && el.textContent === 'Vadrim Sistemas');
    let bar = null;
    for (let node = title; node && bar === null; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)') bar = color;
    }
    return [getComputedStyle(title).color, bar];
  })()`)) as [string, string | null];
  expect(titleColor).toBe('rgb(255, 255, 255)');
  expect(barColor).toBe('rgb(0, 123, 255)');
  for (const label of ['Back', 'Forward', 'Reload', 'Show menu']) {
    await page.getByLabel(label, { exact: true }).waitFor();
  }
  expect(await page.locator('[role="progressbar"]:not([data-testid="progress-bar"])').count()).toBe(
    0,
  );
  await app.demoAsked('/');
  expect(app.demoRequests[0]).toMatchObject({
    host: new URL(app.preview.demoAddress).host,
    path: '/',
  });
  await bar().waitFor({ state: 'detached' });
  await page.waitForFunction(`document.querySelector('[data-testid="web-view"] canvas').width > 0`);
  // The frame of the finished page may come a little after the finish.
  await app.showsTone('home', new Error('the web view does not show the page the service named'));
});

it('shows the loading bar while the slow page loads, and takes it away when it has', async () => {
  const from = app.demoRequests.length;
  await app.pressRow('slow');
  await app.demoAsked('/slow', from);
  await bar().waitFor({ state: 'visible' });
  await bar().waitFor({ state: 'detached', timeout: STATE_WAIT_MS });
  // The bar went only once the page had asked for every picture.
  expect(app.demoRequests.slice(from).filter((r) => r.path.startsWith('/drip/'))).toHaveLength(6);
  expect(near(await app.pixelAt(200, 20), rgb(DEMO_TONES.slow))).toBe(true);
});
