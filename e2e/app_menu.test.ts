// The tools menu in the preview, each entry picked as a person would, with the notice it gives.
import { openAppPreview, type AppPreview } from './support/app_preview';

jest.setTimeout(60_000);

let app: AppPreview;

beforeAll(async () => {
  app = await openAppPreview();
  await app.page.getByText('Vadrim Sistemas', { exact: true }).waitFor();
  await app.demoAsked('/');
  await app.page.locator('[data-testid="progress-bar"]').waitFor({ state: 'detached' });
}, 120_000);
afterAll(() => app?.close());

/** Opens the menu, picks `entry` and returns the notice it leads to. */
async function pick(entry: string): Promise<string> {
  await app.page.getByLabel('Show menu', { exact: true }).click();
  await app.page.getByRole('menuitem', { name: entry, exact: true }).click();
  const text = await app.nextNotice();
  await app.swipeNoticeAway();
  return text;
}

it('lists the seven entries in order', async () => {
  await app.page.getByLabel('Show menu', { exact: true }).click();
  const entries = ['Show user-agent', 'Lookup IP Address', 'Clear cookies', 'List cookies', 'Add cookie', 'Set cookie', 'Remove cookie'];
  const tops: number[] = [];
  for (const entry of entries) {
    const box = await app.page.getByRole('menuitem', { name: entry, exact: true }).boundingBox();
    tops.push(box?.y ?? -1);
  }
  expect(tops.every((top, i) => top > 0 && (i === 0 || top > tops[i - 1]))).toBe(true);
  await app.page.keyboard.press('Escape');
  await app.page.getByText('Show user-agent', { exact: true }).waitFor({ state: 'detached' });
});

it("shows the web view's user agent, a phone's", async () => {
  const text = await pick('Show user-agent');
  expect(text).toMatch(/Android/);
  expect(text).toMatch(/Mobile/);
});

it('looks the IP address up through the page and the IP echo', async () => {
  expect(await pick('Lookup IP Address')).toBe('IP Address: 127.0.0.1');
});

it('lists, adds, sets, removes and clears cookies, each with its notice', async () => {
  expect(await pick('List cookies')).toBe('There are no cookies.');
  expect(await pick('Clear cookies')).toBe('There were no cookies to clear.');

  expect(await pick('Add cookie')).toBe('Custom cookie added.');
  expect(await pick('List cookies')).toContain('FirstName=John');

  expect(await pick('Set cookie')).toBe('Custom cookie is set.');
  const both = await pick('List cookies');
  expect(both).toContain('foo=bar');
  expect(both).toContain('FirstName=John');

  expect(await pick('Remove cookie')).toBe('Custom cookie removed.');
  const left = await pick('List cookies');
  expect(left).not.toContain('FirstName=John');
  expect(left).toContain('foo=bar');

  expect(await pick('Clear cookies')).toBe('There were cookies. Now, they are gone!');
  expect(await pick('List cookies')).toBe('There are no cookies.');
  expect(await pick('Clear cookies')).toBe('There were no cookies to clear.');
});
