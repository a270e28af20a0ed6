// The tools menu in the preview, each entry picked as a person would, with the notice it gives.
import { openAppPreview, type AppPreview } from '../test/support/e2e/app_preview';

jest.setTimeout(60_000);

let app: AppPreview;

beforeAll(async () => {
  app = await openAppPreview();
}, 120_000);
afterAll(() => app?.close());

const entry = (name: string) => app.page.getByRole('menuitem', { name, exact: true });
const showMenu = () => app.page.getByLabel('Show menu', { exact: true }).click();

/** Waits until the menu has finished opening: its first entry then has the keyboard focus. */
async function menuOpened(): Promise<void> {
  await app.page.waitForFunction(
    `document.activeElement?.getAttribute('role') === 'menuitem' && document.activeElement.textContent === 'Show user-agent'`,
    undefined,
    { timeout: 10_000 },
  );
}

/** Opens the menu, picks `name` and returns the notice it leads to. */
async function pick(name: string): Promise<string> {
  await showMenu();
  await entry(name).click();
  const text = await app.nextNotice();
  await app.swipeNoticeAway();
  return text;
}

it('opens when pressed as soon as the screen shows', async () => {
  await showMenu();
  await menuOpened();
  await app.page.keyboard.press('Escape');
  await entry('Show user-agent').waitFor({ state: 'detached' });
});

describe('with the start page loaded', () => {
  beforeAll(async () => {
    await app.startPageLoaded();
  });

  it('lists the seven entries in order', async () => {
    await showMenu();
    await menuOpened();
    const entries = [
      'Show user-agent',
      'Lookup IP Address',
      'Clear cookies',
      'List cookies',
      'Add cookie',
      'Set cookie',
      'Remove cookie',
    ];
    const tops: number[] = [];
    for (const name of entries) {
      const box = await entry(name).boundingBox();
      tops.push(box?.y ?? -1);
    }
    expect(tops.every((top, i) => top > 0 && (i === 0 || top > tops[i - 1]))).toBe(true);
    await app.page.keyboard.press('Escape');
    await entry('Show user-agent').waitFor({ state: 'detached' });
  });

  // A quick hand opens it again while it is still fading out.
  it.each([
    ['an entry is chosen', () => entry('Show user-agent').click(), 1],
    ['Escape is pressed', () => app.page.keyboard.press('Escape'), 0],
    [
      'the screen beside it is pressed',
      () =>
        app.page.getByLabel('Close menu', { exact: true }).click({ position: { x: 20, y: 600 } }),
      0,
    ],
  ])('opens again at once after %s, and stays open', async (_, close, noticesBefore) => {
    await showMenu();
    await menuOpened();
    await close();
    await showMenu();
    await menuOpened();
    await entry('Show user-agent').click();
    const notices: string[] = [];
    for (let i = 0; i <= noticesBefore; i++) {
      notices.push(await app.nextNotice());
      await app.swipeNoticeAway();
    }
    expect(notices).toEqual(Array(noticesBefore + 1).fill(expect.stringMatching(/Android/)));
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
});
