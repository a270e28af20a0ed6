// What a phone's web view shows of its own over the page, used in the preview as a person would:
// a drop-down's list, a date picker, script dialogs and a file chooser drawn over the web view
// and answered there; Space, Shift+Space and Tab acting in the page; swipes that fling or not.
import { DEMO_CONTROL_ROWS, DEMO_LAYOUT } from '../preview/services';
import { openAppPreview, type AppPreview } from '../test/support/e2e/app_preview';
import { eventually, STATE_WAIT_MS } from '../test/support/preview_host';

jest.setTimeout(60_000);

let app: AppPreview;

beforeAll(async () => {
  app = await openAppPreview();
  await app.startPageLoaded();
}, 120_000);
afterAll(() => app?.close());

const notice = async () => {
  const text = await app.nextNotice();
  await app.swipeNoticeAway();
  return text;
};
const control = (row: (typeof DEMO_CONTROL_ROWS)[number]) =>
  app.pressRow(DEMO_CONTROL_ROWS.indexOf(row));
const dialog = () => app.page.getByRole('dialog');

const showsControls = () => app.showsTone('controls');

it('gives "Show menu" no focus of its own at start', async () => {
  // Past Paper's fade of the closed menu at start, which is what moved the focus there.
  await app.page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let frames = 30;
        const step = () => (--frames === 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
  );
  expect(
    await app.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null),
  ).not.toBe('Show menu');
});

describe('on the controls page', () => {
  beforeAll(async () => {
    const from = app.demoRequests.length;
    await app.pressRow('controls');
    await app.demoAsked('/controls', from);
    await showsControls();
  });

  it('answers a drop-down through the list drawn over the web view', async () => {
    await control('colour');
    const list = app.page.getByRole('radiogroup');
    await list.waitFor();
    expect(await app.page.getByRole('radio').allTextContents()).toEqual([
      '◉Red',
      '○Green',
      '○Blue',
    ]);
    // Over the phone's screen: inside the web view's area.
    const [area, box] = await Promise.all([app.webView().boundingBox(), dialog().boundingBox()]);
    expect(box!.x).toBeGreaterThanOrEqual(area!.x);
    expect(box!.y + box!.height).toBeLessThanOrEqual(area!.y + area!.height);
    await app.page.getByRole('radio', { name: 'Green' }).click();
    expect(await notice()).toBe('Colour: green');
    await expect(dialog().count()).resolves.toBe(0);
  });

  it('leaves the drop-down as it was when the list is cancelled with Escape', async () => {
    await control('colour');
    await app.page.getByRole('radiogroup').waitFor();
    await app.page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await control('colour');
    expect(await app.page.getByRole('radio', { checked: true }).textContent()).toBe('◉Green');
    await app.page.getByRole('radio', { name: 'Blue' }).click();
    expect(await notice()).toBe('Colour: blue');
  });

  it('answers an alert', async () => {
    await control('alert');
    await expect(dialog().getAttribute('aria-label')).resolves.toMatch(
      /^The page at "http:\/\/[^"]+" says:$/,
    );
    await dialog().getByText('Hello from the page', { exact: true }).waitFor();
    // The title wraps between words, as Android's does: its address stays whole on one line.
    const lines = await dialog()
      .locator('div')
      .first()
      .evaluate((title) => {
        const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
        const found: string[] = [];
        let top: number | null = null;
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          for (let i = 0; i < node.textContent!.length; i++) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const at: number | null = range.getClientRects()[0]?.top ?? top;
            if (at !== top) found.push('');
            top = at;
            found[found.length - 1] += node.textContent![i];
          }
        }
        return found;
      });
    expect(lines.join('')).toMatch(/^The page at "http:\/\/[^"]+" says:$/);
    const address = /"http:\/\/[^"]+"/.exec(lines.join(''))![0];
    expect(lines.some((line) => line.includes(address))).toBe(true);
    for (let i = 1; i < lines.length; i++) expect(lines[i - 1]).toMatch(/ $/);
    await dialog().getByRole('button', { name: 'OK' }).click();
    expect(await notice()).toBe('Alert answered');
  });

  it.each([
    ['an alert’s OK', 'alert', () => dialog().getByRole('button', { name: 'OK' })],
    ['a list’s chosen option', 'colour', () => app.page.getByRole('radio', { checked: true })],
  ] as const)(
    'draws no focus ring on %s, and a tint once keys move the focus, as Android does',
    async (_what, row, focusable) => {
      await control(row);
      await focusable().waitFor();
      const look = () =>
        app.page.evaluate(() => {
          const focused = document.activeElement!;
          const style = getComputedStyle(focused);
          return {
            label: focused.textContent,
            outline: style.outlineStyle,
            shadow: style.boxShadow,
            tinted: style.backgroundColor !== 'rgba(0, 0, 0, 0)',
          };
        });
      const first = await look();
      expect(first).toMatchObject({ outline: 'none', shadow: 'none', tinted: false });
      expect(first.label).toBe(await focusable().textContent());
      await app.page.keyboard.press('Tab');
      await app.page.keyboard.press('Shift+Tab');
      expect(await look()).toMatchObject({ outline: 'none', shadow: 'none', tinted: true });
      await app.page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
      if (row === 'alert') expect(await notice()).toBe('Alert answered');
    },
  );

  it('draws the file control’s button in the middle of its row, as the phone’s page shows it', async () => {
    // The streamed page, down the button's left side: where it differs from the row's white.
    const { firstRowTop, rowPitch, rowHeight } = DEMO_LAYOUT;
    const top = firstRowTop + DEMO_CONTROL_ROWS.indexOf('file') * rowPitch;
    const drawn: number[] = [];
    for (let y = top + 2; y < top + rowHeight - 2; y++) {
      const [r, g, b] = await app.pixelAt(40, y);
      if (Math.max(255 - r, 255 - g, 255 - b) > 12) drawn.push(y);
    }
    expect(drawn.length).toBeGreaterThan(10);
    const middle = (drawn[0] + drawn[drawn.length - 1]) / 2;
    expect(Math.abs(middle - (top + rowHeight / 2))).toBeLessThanOrEqual(3);
  });

  it.each([
    ['OK', 'Confirmed: true'],
    ['Cancel', 'Confirmed: false'],
  ])('answers a confirm with %s', async (button, said) => {
    await control('confirm');
    await dialog().getByText('Go on?', { exact: true }).waitFor();
    await dialog().getByRole('button', { name: button }).click();
    expect(await notice()).toBe(said);
  });

  it.each(['Alt+Left', 'the mouse’s back button'])(
    'cancels a confirm with %s and does nothing more, as on the phone',
    async (how) => {
      await control('confirm');
      await dialog().getByText('Go on?', { exact: true }).waitFor();
      if (how === 'Alt+Left') await app.page.keyboard.press('Alt+ArrowLeft');
      else
        await app.page.evaluate(
          "document.body.dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true }))",
        );
      expect(await notice()).toBe('Confirmed: false');
      await expect(dialog().count()).resolves.toBe(0);
      // Still on the controls page: back did not also go back in the page's history.
      const shown = app.preview.preview.host.sessions()[0].page!;
      expect(new URL(shown.url()).pathname).toBe('/controls');
      await expect(app.page.getByLabel('Show menu', { exact: true }).count()).resolves.toBe(1);
    },
  );

  it('answers a prompt with what is typed', async () => {
    await control('prompt');
    const field = dialog().getByLabel('Answer');
    expect(await field.inputValue()).toBe('Ann');
    await field.fill('Bea');
    await app.page.keyboard.press('Enter');
    expect(await notice()).toBe('Prompted: Bea');
  });

  it('sets a date through the picker, and clears it', async () => {
    await control('day');
    const field = dialog().getByLabel('Set date');
    expect(await field.inputValue()).toBe('2026-12-20');
    await field.fill('2026-12-24');
    await dialog().getByRole('button', { name: 'Set' }).click();
    expect(await notice()).toBe('Date: 2026-12-24');
    await control('day');
    await dialog().getByRole('button', { name: 'Clear' }).click();
    expect(await notice()).toBe('Date: none');
  });

  it('hands a chosen file to the page', async () => {
    await control('file');
    await dialog()
      .getByLabel('Choose a file')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    expect(await notice()).toBe('Files: notes.txt (5 bytes)');
  });

  describe('keys', () => {
    it('scrolls down with Space and back up with Shift+Space', async () => {
      // A press on the page's header gives the page the keyboard, on nothing that takes it itself.
      const area = (await app.webView().boundingBox())!;
      await app.page.mouse.click(area.x + 200, area.y + 20);
      await app.page.keyboard.press('Space');
      expect(await notice()).toMatch(/^Scrolled to [1-9]\d*$/);
      await app.page.keyboard.press('Shift+Space');
      expect(await notice()).toBe('Scrolled to 0');
    });

    it('moves between the page’s fields with Tab, and on to the app past the last', async () => {
      const area = (await app.webView().boundingBox())!;
      await app.page.mouse.click(area.x + 200, area.y + 20);
      // The first field is the drop-down: Space there opens its list.
      await app.page.keyboard.press('Tab');
      await app.page.keyboard.press('Space');
      await app.page.getByRole('radiogroup').waitFor();
      await app.page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
      const inPage = () =>
        app.page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Web page');
      expect(await inPage()).toBe(true);
      // A Tab reaches the page in the host's Chromium, and only then may the tab hear it left:
      // each press waits for where it went, or the next would follow it while still on its way.
      const page = app.preview.preview.host.sessions()[0].page!;
      await page.evaluate(() => {
        const counted = window as unknown as { tabs: number };
        counted.tabs = 0;
        addEventListener('keydown', (event) => event.key === 'Tab' && counted.tabs++, true);
      });
      const tabbed = (presses: number) =>
        eventually(
          async () =>
            !(await inPage()) ||
            (await page.evaluate(
              (n) => (window as unknown as { tabs: number }).tabs >= n && document.hasFocus(),
              presses,
            )),
          STATE_WAIT_MS,
          { error: new Error(`Tab ${presses} moved the focus nowhere`) },
        );
      // Through the page's fields (a date has several) and links, then out of the page.
      let presses = 0;
      while ((await inPage()) && presses < 30) {
        await app.page.keyboard.press('Tab');
        presses++;
        await tabbed(presses);
      }
      expect(await inPage()).toBe(false);
      // And the page let go of it: no Tab went on into the page after the one that left.
      expect(await page.evaluate(() => document.hasFocus())).toBe(false);
      expect(presses).toBeGreaterThan(DEMO_CONTROL_ROWS.length - 1);
    });
  });

  describe('a swipe', () => {
    // Home after each swipe must scroll the page, not act in a field an earlier test focused:
    // a press on the page's header leaves the focus on nothing that takes keys.
    beforeAll(async () => {
      const area = (await app.webView().boundingBox())!;
      await app.page.mouse.click(area.x + 200, area.y + 20);
    });

    /** Swipes 300 px up the page in 10 moves `stepMs` apart (by the events' own times) and returns where the scroll ends. */
    async function swipe(stepMs: number): Promise<number> {
      const area = (await app.webView().boundingBox())!;
      const x = area.x + 200;
      const y = area.y + 600;
      const touch = await app.page.context().newCDPSession(app.page);
      const start = Date.now() / 1000;
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x, y }],
        timestamp: start,
      });
      for (let i = 1; i <= 10; i++) {
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y - 30 * i }],
          timestamp: start + (i * stepMs) / 1000,
        });
      }
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchEnd',
        touchPoints: [],
        timestamp: start + (10 * stepMs + 5) / 1000,
      });
      await touch.detach();
      const said = await notice();
      return Number(/^Scrolled to (\d+)$/.exec(said)?.[1] ?? Number.NaN);
    }

    // The swipe's first touch gave the page the keyboard.
    afterEach(async () => {
      await app.page.keyboard.press('Home');
      await notice();
    });

    it('flings on past the distance moved when fast', async () => {
      expect(await swipe(8)).toBeGreaterThan(600);
    });

    /** The same with the mouse held down, which drags the page as a finger would. */
    async function mouseSwipe(stepMs: number): Promise<number> {
      const area = (await app.webView().boundingBox())!;
      const x = area.x + 200;
      const y = area.y + 600;
      const mouse = await app.page.context().newCDPSession(app.page);
      const start = Date.now() / 1000;
      const send = (
        type: 'mousePressed' | 'mouseMoved' | 'mouseReleased',
        at: number,
        step: number,
      ) =>
        mouse.send('Input.dispatchMouseEvent', {
          type,
          x,
          y: at,
          button: 'left',
          buttons: type === 'mouseReleased' ? 0 : 1,
          clickCount: 1,
          timestamp: start + (step * stepMs) / 1000,
        });
      await send('mousePressed', y, 0);
      for (let i = 1; i <= 10; i++) await send('mouseMoved', y - 30 * i, i);
      await send('mouseReleased', y - 300, 10.5);
      await mouse.detach();
      return Number(/^Scrolled to (\d+)$/.exec(await notice())?.[1] ?? Number.NaN);
    }

    it('flings on with a fast mouse drag, and follows a slow one', async () => {
      expect(await mouseSwipe(8)).toBeGreaterThan(600);
      await app.page.keyboard.press('Home');
      await notice();
      const ended = await mouseSwipe(150);
      expect(ended).toBeGreaterThan(200);
      expect(ended).toBeLessThanOrEqual(300);
    });

    it('scrolls by about the distance moved when slow', async () => {
      const ended = await swipe(150);
      expect(ended).toBeGreaterThan(200);
      expect(ended).toBeLessThanOrEqual(300);
    });
  });
});
