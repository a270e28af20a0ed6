// What the preview's phone shows around the page, as a person sees it in a desktop window: the
// app drawn edge to edge under the status and navigation bars, and the soft keyboard that comes
// up for a text field, shrinks the page and goes with the focus or the system back button.
import type { Browser, FrameLocator, Page } from 'playwright-core';
import type { TabSession } from '../preview/host/tab_session';
import { resolveBuildSettings, ROOT } from '../preview/settings';
import { DEMO_CONTROL_ROWS, demoRowPoint, DEMO_TONES, type DemoRow } from '../preview/services';
import { findDevice, keyboardInset } from '../src/preview_wire/devices';
import { launchChromium } from '../test/support/chromium';
import { eventually, STATE_WAIT_MS } from '../test/support/preview_host';
import { near, rgb } from '../test/support/e2e/tab_actions';
import { startPreviewForTests, type RunningPreview } from '../test/support/e2e/start_preview';

jest.setTimeout(120_000);

// Tall enough for the default phone at its own size (not scaled), so clicks land where drawn.
const DESKTOP = { width: 1280, height: 1100 };
const PIXEL_7 = findDevice('pixel-7')!;
const STATUS = 24;
const NAVIGATION = 48;
const APP_BAR = 64;
const KEYBOARD = keyboardInset(PIXEL_7, 'portrait');
const APP_BAR_BLUE = 'rgb(0, 123, 255)';

let preview: RunningPreview;
let browser: Browser;
beforeAll(async () => {
  // The frame of another site below is one more name of the demo, over plain HTTP.
  preview = await startPreviewForTests({
    cleartextAlsoTo: [resolveBuildSettings(ROOT, process.env).blockedHostFragment],
  });
  browser = await launchChromium();
}, 300_000);
afterAll(async () => {
  await browser?.close();
  await preview?.close();
});

let page: Page;
let app: FrameLocator;
let session: TabSession;
/** Requests the app sent its host, by method, in the order sent. */
let sent: string[];
afterEach(() => page?.close());

async function openPhone(query = '', viewport = DESKTOP): Promise<void> {
  const before = new Set(preview.preview.host.sessions());
  page = await browser.newPage({ viewport });
  sent = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const method = (JSON.parse(payload) as { method?: unknown }).method;
      if (typeof method === 'string') sent.push(method);
    }),
  );
  await page.goto(preview.phoneUrl + query);
  app = page.frameLocator('#app');
  await app.getByText('Vadrim Sistemas', { exact: true }).waitFor();
  await eventually(
    () =>
      (session = preview.preview.host
        .sessions()
        .find((s) => !before.has(s) && s.page !== null)!) !== undefined,
    STATE_WAIT_MS,
  );
  await app.locator('[data-testid="progress-bar"]').waitFor({ state: 'detached' });
  await showsTone('home');
}

const webView = () => app.locator('[data-testid="web-view"]');
const keyboard = () => app.getByTestId('soft-keyboard');

/** The web view's box inside the app's frame (the phone's screen), CSS px. */
const webViewBox = () =>
  webView().evaluate((el) => {
    const box = el.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom, width: box.width, height: box.height };
  });

/** The page's own reading, again while it is between documents. */
async function inPage<T>(read: () => T): Promise<T> {
  let value: T | undefined;
  await eventually(async () => {
    try {
      value = await session.page!.evaluate(read);
      return true;
    } catch {
      return false;
    }
  }, STATE_WAIT_MS);
  return value!;
}

async function showsTone(tone: keyof typeof DEMO_TONES): Promise<void> {
  await eventually(
    async () => {
      const color = await webView().evaluate((el) => {
        const canvas = el.querySelector('canvas')!;
        if (canvas.width === 0) return [0, 0, 0];
        const scale = canvas.width / el.clientWidth;
        return [
          ...canvas
            .getContext('2d')!
            .getImageData(Math.round(200 * scale), Math.round(20 * scale), 1, 1).data,
        ].slice(0, 3);
      });
      return near(color, rgb(DEMO_TONES[tone]));
    },
    STATE_WAIT_MS,
    { stepMs: 50, error: new Error(`the web view does not show the ${tone} page`) },
  );
}

/** Taps a row of the demo page at the place the web view draws it now. */
async function pressRow(row: DemoRow | number): Promise<void> {
  const box = (await webView().boundingBox())!;
  const point = demoRowPoint(row);
  await page.mouse.click(box.x + point.x, box.y + point.y);
}

/** Waits until the page's viewport is `height` tall. */
const pageHeightIs = (height: number) =>
  eventually(async () => (await inPage(() => innerHeight)) === height, STATE_WAIT_MS, {
    stepMs: 50,
    error: new Error(`the page did not become ${height} px tall`),
  });

const nameFieldInView = () =>
  inPage(() => {
    const box = document.getElementById('name')!.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= innerHeight;
  });

describe('the phone drawn edge to edge', () => {
  it('runs the app bar’s blue under the status bar and keeps the page above the navigation bar', async () => {
    await openPhone();
    // The app's window is the whole screen; the bars are drawn over it.
    const frame = await page.locator('#app').evaluate((el: HTMLIFrameElement) => ({
      width: el.offsetWidth,
      height: el.offsetHeight,
    }));
    expect(frame).toEqual({ width: PIXEL_7.width, height: PIXEL_7.height });
    const under = await page.locator('#app').evaluate((el: HTMLIFrameElement) => {
      const doc = el.contentDocument!;
      // The topmost app element under the middle of the status bar, and the colour drawn there.
      let at: Element | null = doc.elementFromPoint(200, 12);
      while (at && getComputedStyle(at).backgroundColor === 'rgba(0, 0, 0, 0)')
        at = at.parentElement;
      return at === null ? null : getComputedStyle(at).backgroundColor;
    });
    expect(under).toBe(APP_BAR_BLUE);
    expect(await webViewBox()).toEqual({
      top: STATUS + APP_BAR,
      bottom: PIXEL_7.height - NAVIGATION,
      width: PIXEL_7.width,
      height: PIXEL_7.height - STATUS - APP_BAR - NAVIGATION,
    });
    await pageHeightIs(PIXEL_7.height - STATUS - APP_BAR - NAVIGATION);
  });

  it('draws no bars in a window no wider than a phone, and draws them once the window is wider', async () => {
    await openPhone('', { width: 412, height: 860 });
    expect((await webViewBox()).top).toBe(APP_BAR);
    await page.setViewportSize(DESKTOP);
    await eventually(async () => (await webViewBox()).top === STATUS + APP_BAR, STATE_WAIT_MS);
    await pageHeightIs(PIXEL_7.height - STATUS - APP_BAR - NAVIGATION);
  });

  it('gives the app a right inset sideways, where the navigation bar stands', async () => {
    await openPhone('?device=pixel-7&orientation=landscape');
    const box = await webViewBox();
    expect(box.width).toBe(PIXEL_7.height - NAVIGATION);
    expect(box.bottom).toBe(PIXEL_7.width);
    expect(await inPage(() => innerWidth)).toBe(PIXEL_7.height - NAVIGATION);
  });
});

describe('the soft keyboard', () => {
  const shrunk = PIXEL_7.height - STATUS - APP_BAR - KEYBOARD;

  it('comes up for a field low on the page, shrinks the page and keeps the field in view; typing reaches it', async () => {
    await openPhone();
    expect(await keyboard().count()).toBe(0);
    await pressRow('name');
    await keyboard().waitFor();
    // Above the navigation bar, which the keyboard's inset includes.
    const panel = (await keyboard().boundingBox())!;
    const phoneScreen = (await page.locator('#app').boundingBox())!;
    expect(panel.height).toBe(KEYBOARD - NAVIGATION);
    expect(panel.y + panel.height).toBe(phoneScreen.y + PIXEL_7.height - NAVIGATION);
    expect((await webViewBox()).height).toBe(shrunk);
    await pageHeightIs(shrunk);
    await eventually(nameFieldInView, STATE_WAIT_MS, {
      stepMs: 50,
      error: new Error('the field stayed under the keyboard'),
    });
    expect(await inPage(() => scrollY)).toBeGreaterThan(0);

    await page.keyboard.type('Ann');
    await eventually(
      async () =>
        (await inPage(() => (document.getElementById('name') as HTMLInputElement).value)) === 'Ann',
      STATE_WAIT_MS,
    );
  });

  it('comes up for a field in a frame of another site, and that field is kept in view', async () => {
    await openPhone();
    // The demo's first page again, in a frame of another site (one more name the embedded demo
    // site answers to), the whole page's width and more.
    const other = `http://${preview.settings.blockedHostFragment}/`;
    await session.page!.evaluate((src) => {
      document.body.innerHTML = `<iframe src="${src}" style="display:block;border:0;width:100%;height:1200px"></iframe>`;
    }, other);
    const inner = () => session.page!.frames().find((f) => f.url() === other);
    await eventually(() => inner() !== undefined, STATE_WAIT_MS);
    await inner()!.waitForSelector('#name');
    await pressRow('name');
    await keyboard().waitFor();
    await pageHeightIs(shrunk);
    await eventually(
      async () => {
        const field = await inner()!.evaluate(
          () => document.getElementById('name')!.getBoundingClientRect().bottom,
        );
        const frameTop = await inPage(
          () => document.querySelector('iframe')!.getBoundingClientRect().top,
        );
        return frameTop + field <= shrunk && frameTop + field > 0;
      },
      STATE_WAIT_MS,
      { stepMs: 50, error: new Error('the framed field stayed under the keyboard') },
    );
    await page.getByLabel('System back').click();
    await keyboard().waitFor({ state: 'detached' });
  });

  it('goes when the field loses the focus, and the page has its height back', async () => {
    await openPhone();
    await pressRow('name');
    await keyboard().waitFor();
    // A tap on the page's header, which takes no focus.
    const box = (await webView().boundingBox())!;
    await page.mouse.click(box.x + 200, box.y + 20);
    await keyboard().waitFor({ state: 'detached' });
    await pageHeightIs(PIXEL_7.height - STATUS - APP_BAR - NAVIGATION);
  });

  it('goes on system back, which does nothing else; a tap on the field brings it back', async () => {
    await openPhone();
    // Some history to go back in: home, second, home.
    await pressRow('second');
    await showsTone('second');
    await pressRow('second'); // its first row leads back to the first page
    await showsTone('home');
    await pressRow('name');
    await keyboard().waitFor();
    await page.locator('#phone.keyboard').waitFor();

    const from = sent.length;
    await page.getByLabel('System back').click();
    await keyboard().waitFor({ state: 'detached' });
    await page.locator('#phone:not(.keyboard)').waitFor();
    // The field keeps the focus, as on the phone: a tap on it brings the keyboard back.
    expect(await inPage(() => document.activeElement?.id)).toBe('name');
    await pressRow('name');
    await keyboard().waitFor();
    await page.getByLabel('System back').click();
    await keyboard().waitFor({ state: 'detached' });

    // The next press goes back in the page's history; whatever the first ones sent, the host
    // got before this one's question.
    await page.getByLabel('System back').click();
    await showsTone('second');
    await eventually(() => sent.slice(from).includes('goBack'), STATE_WAIT_MS);
    expect(sent.slice(from).filter((method) => method === 'canGoBack')).toEqual(['canGoBack']);
    expect(sent.slice(from).filter((method) => method === 'goBack')).toEqual(['goBack']);
  });

  it('comes up for the app’s own text field and goes on system back, leaving the dialog open', async () => {
    await openPhone();
    await pressRow('controls');
    await showsTone('controls');
    // Its buttons answer once its script has run.
    await eventually(
      async () =>
        (await inPage(() => location.pathname + document.readyState)) === '/controlscomplete',
      STATE_WAIT_MS,
    );
    await pressRow(DEMO_CONTROL_ROWS.indexOf('prompt'));
    const field = app.getByLabel('Answer');
    await field.waitFor();
    await keyboard().waitFor();
    const from = sent.length;
    await page.getByLabel('System back').click();
    await keyboard().waitFor({ state: 'detached' });
    expect(await field.count()).toBe(1);
    // The dialog's own Cancel answers the page; the back press sent nothing before that answer.
    await app.getByRole('button', { name: 'Cancel' }).click();
    await eventually(() => sent.slice(from).includes('answerDialog'), STATE_WAIT_MS);
    const beforeAnswer = sent.slice(from, sent.indexOf('answerDialog', from));
    expect(beforeAnswer.filter((method) => method === 'canGoBack' || method === 'goBack')).toEqual(
      [],
    );
  });
});
