// Notices in the preview: a downward drag on the bar dismisses it, with a finger or a mouse.
import { openAppPreview, type AppPreview } from '../test/support/e2e/app_preview';

jest.setTimeout(60_000);

let app: AppPreview;

beforeAll(async () => {
  app = await openAppPreview();
  await app.startPageLoaded();
  // The page's timers are held while a notice is on screen, so only the drag can end it.
  await app.page.clock.install();
}, 120_000);
afterAll(() => app?.close());

it.each(['finger', 'mouse'] as const)(
  'goes at once when dragged down with a %s',
  async (pointer) => {
    await app.page.getByLabel('Back', { exact: true }).click();
    expect(await app.nextNotice()).toBe('No back history item');
    // A moment ahead of the page's time: the clock only goes forward.
    await app.page.clock.pauseAt(await app.page.evaluate<number>('Date.now() + 1000'));
    try {
      await app.swipeNoticeAway(pointer);
      expect(await app.page.evaluate('String(getSelection())')).toBe('');
    } finally {
      await app.page.clock.resume();
    }
  },
);

it('shows a long notice whole: the user agent wrapped over lines, nothing cut off', async () => {
  await app.page.getByLabel('Show menu', { exact: true }).click();
  await app.page.getByRole('menuitem', { name: 'Show user-agent', exact: true }).click();
  const text = await app.nextNotice();
  const agent = await app.preview.preview.host.sessions()[0].page?.evaluate('navigator.userAgent');
  expect(text).toBe(agent);
  const shape = await app.page.locator('[data-testid="notice"]').evaluate((bar, whole) => {
    const line = Array.from(bar.querySelectorAll('*')).find(
      (el) => el.textContent === whole && el.children.length === 0,
    )!;
    const style = getComputedStyle(line);
    const box = line.getBoundingClientRect();
    return {
      lines: Math.round(box.height / parseFloat(style.lineHeight)),
      cut:
        style.textOverflow === 'ellipsis' ||
        style.webkitLineClamp !== 'none' ||
        line.scrollWidth > line.clientWidth + 1,
      onScreen:
        box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth,
    };
  }, text);
  expect(shape).toEqual({ lines: expect.any(Number), cut: false, onScreen: true });
  expect(shape.lines).toBeGreaterThan(1);
  await app.swipeNoticeAway();
});
