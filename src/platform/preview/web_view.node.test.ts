// The preview's web view handle and element, in real Chromium against a scripted host: what it
// sends and when, what it tells the observer and channels, how it draws frames and passes input.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../../test/support/chromium';
import { FakeHost, adapterBundle } from '../../../test/support/e2e/adapter_page';

/**
 * One browser and one touch-enabled context serve the whole run, while `host` and `page` are
 * replaced before each test, so requests recorded by one test's host are not counted in the next.
 * The helpers below read these variables at the moment they are called, so they work only once the
 * hooks have run. A typical test makes a handle in the page, mounts it, has the host send events
 * or the browser send input, then compares what the host recorded or what `window.log` holds.
 */
let browser: Browser;
let context: BrowserContext;
let host: FakeHost;
let page: Page;
/**
 * Empty until `beforeAll` fills them; the tests read them later, when both hold a real picture of
 * one plain colour.
 */
const jpeg: Record<'red' | 'blue', Buffer> = { red: Buffer.alloc(0), blue: Buffer.alloc(0) };

beforeAll(async () => {
  browser = await launchChromium();
  // Playwright refuses `touchscreen.tap` in a context without touch, so the tap test depends on
  // this option.
  context = await browser.newContext({ hasTouch: true });
  // Chromium itself makes the test frames: a page filled with one colour is photographed as a
  // JPEG. `browser.newPage` gives the painter a context of its own, which goes away when the page
  // is closed.
  const painter = await browser.newPage({ viewport: { width: 64, height: 48 } });
  for (const color of ['red', 'blue'] as const) {
    await painter.setContent(`<body style="margin:0;background:${color}"></body>`);
    jpeg[color] = await painter.screenshot({ type: 'jpeg', quality: 90 });
  }
  await painter.close();
  // The result is not used here. Awaiting it means a failure stops the run before the first test,
  // and its time counts against this hook's 60 seconds instead of a test's own limit.
  await adapterBundle();
}, 60_000);
// `browser` is still unset when the launch failed; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => browser?.close());

beforeEach(async () => {
  // The host has to be running before the page opens, since the page is loaded from the host's own
  // address.
  host = await new FakeHost().start();
  page = await context.newPage();
  await page.goto(host.url);
});
afterEach(async () => {
  // The page goes first, so it is not left running against a host that has stopped.
  await page?.close();
  await host?.stop();
});

// Test code is rewritten by Babel, so what runs in the page goes over as text.
const inPage = <T = unknown>(body: string): Promise<T> =>
  page.evaluate(`(async () => { const a = window.adapters; ${body} })()`) as Promise<T>;

/** Makes the handle as `window.h`, with calls to its observer and channels kept in `window.log`. */
const makeHandle = (observer = true) =>
  inPage(`
    window.log = [];
    window.h = a.createWebViewHandle();
    ${
      observer
        ? `window.h.setNavigationObserver({
      onPageStarted: (url) => log.push(['started', url]),
      onProgress: (p) => log.push(['progress', p]),
      onPageFinished: (url) => log.push(['finished', url]),
      onNavigationRequest: (url) => {
        log.push(['asked', url]);
        if (url.includes('explode')) throw new Error('observer failed');
        return new URL(url).hostname.includes('blocked.example') ? 'block' : 'allow';
      },
    });`
        : ''
    }
  `);

// Mounted means attached: the tab's socket is open and its first request has reached the host,
// so events the test sends from then on are not sent into a socket still connecting.
const mount = async () => {
  // Needs `makeHandle` first, as `window.h` is what gets mounted. The view stays in the page as
  // `window.view`, through which the resize test reaches the element's surroundings.
  await inPage('window.view = a.mount(window.h);');
  await host.until(() => host.sockets.length > 0 && host.requests.length > 0);
};
/**
 * Method names in the order the host recorded them. Frame acknowledgements are left out, because
 * they depend on when frames are drawn and would disturb the checks of order.
 */
const methods = () => host.methods().filter((m) => m !== 'frameAck');

describe('operations before the element is on screen', () => {
  it('sends the set-up at once, and the first load and scripts only once on screen, after the size', async () => {
    await makeHandle();
    // The script's promise is stored, not awaited: its request goes out after mounting, so waiting
    // here would never end. `loadRequest` is awaited, so its promise must settle although the load
    // itself is still held back. The closing `canGoBack` is a round trip, after which the set-up
    // requests sent before it have reached the host.
    await inPage(`
      await h.loadRequest(new URL('http://demo.example/'));
      await h.setJavaScriptEnabled(true);
      await h.addScriptChannel('SnackBar', (t) => log.push(['SnackBar', t]));
      window.later = h.runScriptReturningResult('1 + 1');
      await h.canGoBack();
    `);
    // The page runs nothing before its channel and observer are there, however late the screen.
    expect(methods()).toEqual(['setJavaScriptEnabled', 'addChannel', 'canGoBack']);
    await mount();
    // The script request is the last one expected, so once it is there the size and the load must
    // have come before it, and the whole list can be compared.
    await host.until(() => host.of('runScriptReturningResult').length === 1);
    expect(methods()).toEqual([
      'setJavaScriptEnabled',
      'addChannel',
      'canGoBack',
      'setViewport',
      'load',
      'runScriptReturningResult',
    ]);
    expect(host.of('load')[0].params).toEqual({ url: 'http://demo.example/' });
    // The size must precede the load, so that the page is laid out for the real area from the
    // start; 300 by 400 is the area's size as mounted.
    expect(host.of('setViewport')[0].params).toEqual({ width: 300, height: 400 });
  });
});

describe('loading', () => {
  // The second column is source text that is pasted into the page and evaluated there. That is how
  // a real `URL` object or a bare `undefined` can be the argument, which a value sent as JSON
  // could not be.
  it.each([
    ['a relative address', "'relative/page'"],
    ['an empty address', "''"],
    ['a script address', "new URL('javascript:alert(1)')"],
    ['a file address', "new URL('file:///etc/passwd')"],
    ['a mail address', "new URL('mailto:a@b.example')"],
    ['no address', 'undefined'],
    ['an address with a space (the phone refuses it too)', "'http://demo.example/a b'"],
  ])('rejects %s at once and sends nothing', async (_name, expr) => {
    await makeHandle();
    await mount();
    const outcome = await inPage(
      `return h.loadRequest(${expr}).then(() => 'loaded', (e) => e.name);`,
    );
    expect(outcome).toBe('TypeError');
    // Proves an absence without a fixed delay: requests travel in order over one socket, so a load
    // wrongly sent earlier would have been recorded before this call is answered.
    await inPage('await h.canGoBack();');
    expect(host.of('load')).toEqual([]);
  });

  it.each(['http://demo.example/a?b=1#c', 'https://demo.example/'])(
    'sends a load of %s once attached',
    async (url) => {
      await makeHandle();
      await mount();
      // `JSON.stringify` turns the address into a quoted literal for the page's source text. The
      // first case also checks that the query and the fragment arrive unchanged.
      await inPage(`await h.loadRequest(new URL(${JSON.stringify(url)}));`);
      await host.until(() => host.of('load').length === 1);
      expect(host.of('load').map((r) => r.params.url)).toEqual([url]);
    },
  );
});

describe('what the page reports', () => {
  it('passes page start, progress and finish to the observer in order', async () => {
    await makeHandle();
    await mount();
    await inPage('await h.canGoBack();');
    host.sendEvent({ event: 'pageStarted', url: 'http://demo.example/' });
    host.sendEvent({ event: 'progress', progress: 30 });
    host.sendEvent({ event: 'progress', progress: 100 });
    host.sendEvent({ event: 'pageFinished', url: 'http://demo.example/' });
    // Waits for the count and then compares the entries, so a wrong order shows up as a readable
    // difference in the list.
    await page.waitForFunction('window.log.length === 4');
    expect(await page.evaluate('window.log')).toEqual([
      ['started', 'http://demo.example/'],
      ['progress', 30],
      ['progress', 100],
      ['finished', 'http://demo.example/'],
    ]);
  });

  // The answers follow from the observer in `makeHandle`. It blocks a host name that contains
  // `blocked.example` anywhere, so `a.b.blocked.example.org` is blocked as well. For
  // `explode.example` it throws after logging the question, and an observer that fails must count
  // as a block: `allow` is false.
  it.each([
    ['http://demo.example/second', true],
    ['http://www.blocked.example/', false],
    ['http://a.b.blocked.example.org/', false],
    ['http://explode.example/', false],
  ])(
    'answers the navigation request for %s with allow=%s from the observer',
    async (url, allow) => {
      await makeHandle();
      await mount();
      host.sendEvent({ event: 'navigationRequest', requestId: 'r1', url });
      await host.until(() => host.of('navigationDecision').length === 1);
      // The decision carries the request's own id, by which the host can tell which waiting
      // navigation it belongs to.
      expect(host.of('navigationDecision')[0].params).toEqual({ requestId: 'r1', allow });
      expect(await page.evaluate('window.log')).toEqual([['asked', url]]);
    },
  );

  it('blocks navigations while no observer is registered, as the phone does', async () => {
    // With `false` the handle is made without an observer, so nobody is there to allow the request
    // and the answer has to be a refusal, not silence.
    await makeHandle(false);
    await mount();
    host.sendEvent({
      event: 'navigationRequest',
      requestId: 'r2',
      url: 'http://demo.example/second',
    });
    await host.until(() => host.of('navigationDecision').length === 1);
    expect(host.of('navigationDecision')[0].params).toEqual({ requestId: 'r2', allow: false });
  });

  it('delivers each channel message with exactly its text, the empty text too, and only to its channel', async () => {
    await makeHandle();
    await inPage(`
      await h.addScriptChannel('SnackBar', (t) => log.push(['SnackBar', t]));
      await h.addScriptChannel('Other', (t) => log.push(['Other', t]));
    `);
    await mount();
    // Five messages go out and four are expected in the log: the one for `Nobody` has no channel
    // and is dropped. The last message comes after it, so once that one is logged the lost one has
    // already been passed over.
    for (const [name, text] of [
      ['SnackBar', 'Hello'],
      ['SnackBar', ''],
      ['Nobody', 'lost'],
      ['Other', 'x'],
      ['SnackBar', '  ünï 😀 <b>&amp;\n'],
    ]) {
      host.sendEvent({ event: 'channelMessage', name, text });
    }
    await page.waitForFunction('window.log.length === 4');
    expect(await page.evaluate('window.log')).toEqual([
      ['SnackBar', 'Hello'],
      ['SnackBar', ''],
      ['Other', 'x'],
      ['SnackBar', '  ünï 😀 <b>&amp;\n'],
    ]);
  });
});

describe('channel names', () => {
  // The first two names already exist as globals in a page; the other two are not valid JavaScript
  // identifiers, one starting with a digit and one holding a space.
  it.each(['window', 'document', '1x', 'a b'])(
    'refuses %j, as the phone does, and sends nothing',
    async (name) => {
      await makeHandle();
      await mount();
      const outcome = await inPage(
        `return h.addScriptChannel(${JSON.stringify(name)}, () => {}).then(() => 'added', (e) => e.name);`,
      );
      expect(outcome).toBe('TypeError');
      // A round trip after the refusal: an `addChannel` sent by mistake would have reached the
      // host before this answer.
      await inPage('await h.canGoBack();');
      expect(host.of('addChannel').filter((r) => r.params.name === name)).toEqual([]);
    },
  );
});

describe('who answers a navigation', () => {
  /** The decisions sent for `requestId`, once a later request's answer shows every one has come. */
  const decisionsFor = async (requestId: string) => {
    // The second request serves as a marker. Requests are answered in order, so when the decision
    // for `last` has come, those for the earlier id have come too. All of them are returned, which
    // makes a double answer visible: `[false, false]` instead of `[false]`.
    host.sendEvent({
      event: 'navigationRequest',
      requestId: 'last',
      url: 'http://demo.example/last',
    });
    await host.until(() =>
      host.of('navigationDecision').some((r) => r.params.requestId === 'last'),
    );
    return host
      .of('navigationDecision')
      .filter((r) => r.params.requestId === requestId)
      .map((r) => r.params.allow);
  };

  // Each snippet runs before the live handle is made, so the old handle is the earlier of the two.
  // The third one had an observer that allows everything and was really on screen; if it still
  // answered after its unmount, a `true` would appear among the decisions for `r1`.
  it.each([
    ['made and never used', 'a.createWebViewHandle();'],
    [
      'whose first load was refused',
      "await a.createWebViewHandle().loadRequest('www.blocked.example').catch(() => {});",
    ],
    [
      'whose element has left the screen',
      `const old = a.createWebViewHandle();
       await old.setNavigationObserver({ onPageStarted() {}, onProgress() {}, onPageFinished() {}, onNavigationRequest: () => 'allow' });
       const shown = a.mount(old);
       await old.canGoBack();
       shown.unmount();`,
    ],
  ])('a handle %s answers nothing: the live one decides alone', async (_name, earlier) => {
    await inPage(earlier);
    await makeHandle();
    await mount();
    host.sendEvent({
      event: 'navigationRequest',
      requestId: 'r1',
      url: 'http://www.blocked.example/',
    });
    expect(await decisionsFor('r1')).toEqual([false]);
  });

  it('sends one decision, block, when two live handles disagree', async () => {
    await makeHandle();
    // The second handle is never mounted but has an observer, so it counts as live. It would allow
    // the address that `window.h` blocks, and the expected single `false` shows that one block
    // outweighs an allow, whichever handle was made first.
    await inPage(`
      window.other = a.createWebViewHandle();
      await other.setNavigationObserver({ onPageStarted() {}, onProgress() {}, onPageFinished() {}, onNavigationRequest: () => 'allow' });
    `);
    await mount();
    host.sendEvent({
      event: 'navigationRequest',
      requestId: 'r1',
      url: 'http://www.blocked.example/',
    });
    expect(await decisionsFor('r1')).toEqual([false]);
  });
});

describe('operations with results', () => {
  it('returns script values, history answers and completes moves', async () => {
    // The scripted host answers by the script's text. A script value comes wrapped in `value`,
    // which the handle must unwrap. The object holds `null` where the script has `undefined`,
    // since JSON has no `undefined` to send.
    host.handlers.runScriptReturningResult = (params) => ({
      result: {
        value:
          (params as { script: string }).script === 'document.cookie'
            ? 'a=1; b=2'
            : { n: [1, true, null] },
      },
    });
    // Only `canGoBack` gets a handler here; `canGoForward` has none from this test and is expected
    // to read as false.
    host.handlers.canGoBack = () => ({ result: true });
    await makeHandle();
    await mount();
    // Awaited one after another, so the order in which the host sees the requests is fixed and can
    // be compared below.
    const results = await inPage(`return [
      await h.runScriptReturningResult('document.cookie'),
      await h.runScriptReturningResult('({ n: [1, true, undefined] })'),
      await h.canGoBack(),
      await h.canGoForward(),
      await h.goBack(),
      await h.goForward(),
      await h.reload(),
      await h.runScript('void 0'),
    ];`);
    expect(results).toEqual([
      'a=1; b=2',
      { n: [1, true, null] },
      true,
      false,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // `slice(1)` skips the size sent on mounting; what remains must match the eight calls one for
    // one, which shows that none is answered without asking the host.
    expect(methods().slice(1)).toEqual([
      'runScriptReturningResult',
      'runScriptReturningResult',
      'canGoBack',
      'canGoForward',
      'goBack',
      'goForward',
      'reload',
      'runScript',
    ]);
  });
});

describe('the element', () => {
  // Reads the canvas's middle pixel as red, green and blue, leaving out alpha. The frames are one
  // plain colour, so a single pixel is enough to tell which frame is drawn.
  const pixel = () =>
    page.evaluate(`(() => {
      const c = document.querySelector('[data-testid="web-view"] canvas');
      const d = c.getContext('2d').getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
      return [d[0], d[1], d[2]];
    })()`) as Promise<number[]>;
  // The count of acknowledgements so far. Since a frame is acknowledged after it is drawn, waiting
  // for this count is what makes reading the pixel reliable.
  const acks = () => host.of('frameAck').length;
  // JPEG moves colours a little.
  const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) <= 30);

  it('draws each frame as it comes and acknowledges it after drawing, a broken one too', async () => {
    await makeHandle();
    await mount();
    expect(await page.locator('[data-testid="web-view"]').count()).toBe(1);
    await inPage('await h.canGoBack();');
    host.sendFrame(jpeg.red);
    await host.until(() => acks() === 1);
    expect(near(await pixel(), [255, 0, 0])).toBe(true);
    // Begins as a JPEG does but holds no picture, so decoding fails. It must be acknowledged all
    // the same, or a host that waits for acknowledgements would send nothing further; the blue
    // frame after it shows that drawing goes on.
    host.sendFrame(Buffer.from([0xff, 0xd8, 0, 1, 2]));
    await host.until(() => acks() === 2);
    host.sendFrame(jpeg.blue);
    await host.until(() => acks() === 3);
    expect(near(await pixel(), [0, 0, 255])).toBe(true);
  });

  it('draws the frame that came before it was on screen, then acknowledges it', async () => {
    await makeHandle();
    // Asks for the client without mounting anything, so the connection opens while there is no
    // canvas to draw on.
    await inPage('a.getPreviewClient(); await new Promise((r) => setTimeout(r, 0));');
    // A `readyState` of 1 means the socket is open; a frame sent while it is still connecting
    // would not arrive.
    await host.until(() => host.sockets.length === 1 && host.sockets[0].readyState === 1);
    host.sendFrame(jpeg.blue);
    // The client holds on to the frame until an element can draw it. No acknowledgement may have
    // gone out at this point, because nothing has been drawn.
    await page.waitForFunction('window.adapters.getPreviewClient().latestFrame !== null');
    expect(acks()).toBe(0);
    await mount();
    await host.until(() => acks() === 1);
    expect(near(await pixel(), [0, 0, 255])).toBe(true);
  });

  it('takes a press from the moment it is on screen', async () => {
    await makeHandle();
    // The area measures itself as it goes on screen; a press right then, before the browser has
    // painted or run anything else, must already give it the focus.
    await inPage(`
      const measure = HTMLElement.prototype.getBoundingClientRect;
      HTMLElement.prototype.getBoundingClientRect = function () {
        if (this.dataset.testid === 'web-view' && window.pressed === undefined) {
          window.pressed = 'pending';
          queueMicrotask(() => {
            const box = this.getBoundingClientRect();
            const at = { bubbles: true, cancelable: true, button: 0, clientX: box.left + 5, clientY: box.top + 5 };
            this.querySelector('canvas').dispatchEvent(new MouseEvent('mousedown', at));
            window.pressed = document.activeElement?.getAttribute('aria-label') ?? 'nothing';
            window.dispatchEvent(new MouseEvent('mouseup', at));
          });
        }
        return measure.call(this);
      };
      window.view = a.mount(window.h);
    `);
    // `window.pressed` goes from unset to `pending` and then to the label of the focused element,
    // or `nothing`. Setting `pending` first also keeps the patched function from starting a second
    // press when the press itself measures the area. Waiting for any final value lets a missed
    // focus fail on the comparison below instead of running into a timeout.
    await page.waitForFunction(`window.pressed !== undefined && window.pressed !== 'pending'`);
    expect(await page.evaluate('window.pressed')).toBe('Web page');
  });

  it('tells the host its size, and its new size when it changes', async () => {
    await makeHandle();
    await mount();
    // The first size must have been sent before the area is restyled; otherwise the change could
    // come before the first report, and the host would hear of one size only.
    await host.until(() => host.of('setViewport').length === 1);
    await page.evaluate(
      `Object.assign(window.view.host.style, { width: '320px', height: '480px' })`,
    );
    await host.until(() => host.of('setViewport').length === 2);
    expect(host.of('setViewport').map((r) => r.params)).toEqual([
      { width: 300, height: 400 },
      { width: 320, height: 480 },
    ]);
  });
});

describe('input over the element', () => {
  // What the host got as input, in the order it came: mouse, touch, wheel, text and key events
  // together, so the tests filter by `kind`.
  const inputs = () => host.of('input').map((r) => r.params);
  // The element stands at (20, 30) in the page.
  const at = (x: number, y: number) => ({ x: x + 20, y: y + 30 });

  beforeEach(async () => {
    await makeHandle();
    await mount();
    // Waits until the area has measured itself and reported its size, so that input starts from a
    // settled element.
    await host.until(() => host.of('setViewport').length === 1);
  });

  it('passes a click with coordinates inside the area', async () => {
    const p = at(50, 60);
    await page.mouse.click(p.x, p.y);
    await host.until(() => inputs().some((i) => i.kind === 'mouse' && i.type === 'mouseReleased'));
    // Moves are filtered out because Playwright brings the pointer to the spot before it presses.
    expect(inputs().filter((i) => i.kind === 'mouse' && i.type !== 'mouseMoved')).toEqual([
      { kind: 'mouse', type: 'mousePressed', x: 50, y: 60, button: 'left', clickCount: 1 },
      { kind: 'mouse', type: 'mouseReleased', x: 50, y: 60, button: 'left', clickCount: 1 },
    ]);
  });

  it('passes a mouse drag as a finger’s swipe from where it was pressed, with the times of its moves', async () => {
    await page.mouse.move(at(10, 10).x, at(10, 10).y);
    await page.mouse.down();
    // Ten steps of 19 pixels take y from 10 over 29, 48 and so on to 200. The touch must still
    // start at 10, where the button went down, and not where the movement was first recognised as
    // a swipe.
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(at(10, 10 + 19 * i).x, at(10, 10 + 19 * i).y);
    await page.mouse.up();
    await host.until(() => inputs().some((i) => i.kind === 'touch' && i.type === 'touchEnd'));
    const touches = inputs().filter((i) => i.kind === 'touch');
    expect(touches[0]).toMatchObject({ type: 'touchStart', points: [{ x: 10, y: 10 }] });
    // The entry before the last is the final move, at y = 200. The `touchEnd` after it has no
    // points, since no finger is left on the area.
    expect(touches[touches.length - 2]).toMatchObject({
      type: 'touchMove',
      points: [{ x: 10, y: 200 }],
    });
    expect(touches[touches.length - 1]).toMatchObject({ type: 'touchEnd', points: [] });
    // A missing time becomes `NaN`, and any comparison with `NaN` is false, so the check below
    // fails for a touch without a time as well as for one that goes back in time.
    const times = touches.map((i) => (i.kind === 'touch' ? (i.time ?? Number.NaN) : Number.NaN));
    expect(times.every((t, k) => k === 0 || t >= times[k - 1])).toBe(true);
    // A swipe is no click: the page gets no mouse press.
    expect(inputs().filter((i) => i.kind === 'mouse' && i.type !== 'mouseMoved')).toEqual([]);
  });

  it('passes a press that moves less than the slop as a click where it was pressed', async () => {
    await page.mouse.move(at(50, 60).x, at(50, 60).y);
    await page.mouse.down();
    // Three pixels each way is about 4.2 in all, still under the slop. The click must then be
    // reported at (50, 60), where it was pressed, for the release too, and not at (53, 63).
    await page.mouse.move(at(53, 63).x, at(53, 63).y);
    await page.mouse.up();
    await host.until(() => inputs().some((i) => i.kind === 'mouse' && i.type === 'mouseReleased'));
    expect(
      inputs().filter((i) => i.kind === 'touch' || (i.kind === 'mouse' && i.type !== 'mouseMoved')),
    ).toEqual([
      { kind: 'mouse', type: 'mousePressed', x: 50, y: 60, button: 'left', clickCount: 1 },
      { kind: 'mouse', type: 'mouseReleased', x: 50, y: 60, button: 'left', clickCount: 1 },
    ]);
  });

  it('types printable text as text and passes editing keys as keys', async () => {
    // The click gives the area the keyboard focus; without it the keys would go elsewhere in the
    // page.
    await page.mouse.click(at(5, 5).x, at(5, 5).y);
    // `é` is not on the US layout Playwright types with, so it arrives as inserted text without
    // key events, while `H` and `!` come from key presses. All three must reach the host as text.
    await page.keyboard.type('Hé!');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    // Backspace and Enter give a down and an up each, four key inputs. The typed characters must
    // add none. Enter also carries `\r` as its text, which Backspace has no use for.
    await host.until(() => inputs().filter((i) => i.kind === 'key').length === 4);
    expect(inputs().filter((i) => i.kind === 'text' || i.kind === 'key')).toEqual([
      { kind: 'text', text: 'H' },
      { kind: 'text', text: 'é' },
      { kind: 'text', text: '!' },
      {
        kind: 'key',
        type: 'keyDown',
        key: 'Backspace',
        code: 'Backspace',
        keyCode: 8,
        modifiers: 0,
      },
      { kind: 'key', type: 'keyUp', key: 'Backspace', code: 'Backspace', keyCode: 8, modifiers: 0 },
      {
        kind: 'key',
        type: 'keyDown',
        key: 'Enter',
        code: 'Enter',
        keyCode: 13,
        modifiers: 0,
        text: '\r',
      },
      { kind: 'key', type: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 0 },
    ]);
  });

  it('passes wheel turns in pixels', async () => {
    await page.mouse.move(at(100, 100).x, at(100, 100).y);
    await page.mouse.wheel(0, 120);
    await host.until(() => inputs().some((i) => i.kind === 'wheel'));
    const wheels = inputs().filter((i) => i.kind === 'wheel');
    // The turns are added up, so the test asks for 120 pixels in total and does not depend on how
    // many events bring them.
    expect(wheels.reduce((sum, w) => sum + (w.kind === 'wheel' ? w.deltaY : 0), 0)).toBe(120);
    expect(wheels[0]).toMatchObject({ x: 100, y: 100, deltaX: 0 });
  });

  it('passes a tap as touches, without made-up mouse events', async () => {
    const p = at(40, 80);
    await page.touchscreen.tap(p.x, p.y);
    await host.until(() => inputs().some((i) => i.kind === 'touch' && i.type === 'touchEnd'));
    // After a tap, browsers send mouse events of their own for older pages. Moves are ignored
    // here, but a made-up press or release would stay in the list and fail the comparison.
    expect(inputs().filter((i) => i.kind !== 'mouse' || i.type !== 'mouseMoved')).toEqual([
      {
        kind: 'touch',
        type: 'touchStart',
        points: [{ x: 40, y: 80, id: expect.any(Number) }],
        time: expect.any(Number),
      },
      { kind: 'touch', type: 'touchEnd', points: [], time: expect.any(Number) },
    ]);
  });

  it('gives each touch the time it happened, so the host replays a swipe at its own pace', async () => {
    // Touches are sent over the DevTools protocol because it lets the test set each one's
    // timestamp, which `touchscreen.tap` does not.
    const touch = await context.newCDPSession(page);
    const p = at(40, 200);
    // The protocol counts in seconds, the inputs in milliseconds: steps of 0.25 here must come out
    // as 250 below.
    const start = Date.now() / 1000;
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [p],
      timestamp: start,
    });
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ ...p, y: p.y - 50 }],
      timestamp: start + 0.25,
    });
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: start + 0.5,
    });
    await touch.detach();
    await host.until(() => inputs().some((i) => i.kind === 'touch' && i.type === 'touchEnd'));
    // Touches without a time are dropped here, so a length of 3 proves that start, move and end
    // each carried one.
    const times = inputs().flatMap((i) =>
      i.kind === 'touch' && i.time !== undefined ? [i.time] : [],
    );
    expect(times).toHaveLength(3);
    // A precision of -1 allows a difference of less than 5 milliseconds, enough for rounding. The
    // gaps must come from the timestamps, not from how quickly the test sent the events.
    expect(times[1] - times[0]).toBeCloseTo(250, -1);
    expect(times[2] - times[1]).toBeCloseTo(250, -1);
  });

  it('passes Space (with its text) and Tab as keys, Shift told, instead of typing or leaving the area', async () => {
    // One click: the area takes presses from the moment it is on screen.
    await page.mouse.click(at(5, 5).x, at(5, 5).y);
    // Keys pressed before the click has given the page the focus would go elsewhere.
    await page.waitForFunction(
      `document.activeElement && document.activeElement.getAttribute('aria-label') === 'Web page'`,
    );
    await page.keyboard.press('Space');
    await page.keyboard.press('Shift+Space');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    // Four presses with a down and an up each make eight key inputs; Shift itself must add none.
    await host.until(() => inputs().filter((i) => i.kind === 'key').length === 8);
    // Text inputs are kept in the list on purpose: a Space that was also typed as text would show
    // up as an extra entry. Shift is told as 8 in `modifiers`.
    const downs = inputs().filter(
      (i) => i.kind === 'text' || (i.kind === 'key' && i.type === 'keyDown'),
    );
    expect(downs).toEqual([
      {
        kind: 'key',
        type: 'keyDown',
        key: ' ',
        code: 'Space',
        keyCode: 32,
        modifiers: 0,
        text: ' ',
      },
      {
        kind: 'key',
        type: 'keyDown',
        key: ' ',
        code: 'Space',
        keyCode: 32,
        modifiers: 8,
        text: ' ',
      },
      { kind: 'key', type: 'keyDown', key: 'Tab', code: 'Tab', keyCode: 9, modifiers: 0 },
      { kind: 'key', type: 'keyDown', key: 'Tab', code: 'Tab', keyCode: 9, modifiers: 8 },
    ]);
    // Tab was passed on to the page and did not carry out its usual work in the app, so the focus
    // is still on the area.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Web page',
    );
  });

  it.each([
    ['after', false],
    ['before', true],
  ])(
    'moves the keyboard on to the control %s the area when the host says the focus left the page (backwards: %s)',
    async (where, backwards) => {
      // Puts one button ahead of the area and one behind it, so that there is a control to move to
      // in either direction.
      await inPage(`
      for (const [label, first] of [['before', true], ['after', false]]) {
        const button = document.createElement('button');
        button.textContent = label;
        if (first) document.body.prepend(button); else document.body.append(button);
      }`);
      await page.mouse.click(at(5, 5).x, at(5, 5).y);
      // The host reports that Tab ran past the end of the page's own controls, or past the start
      // with `backwards` true. The app then moves the focus on, to `after` or `before`.
      host.sendEvent({ event: 'focusLeft', backwards });
      await page.waitForFunction((label) => document.activeElement?.textContent === label, where, {
        timeout: 5000,
      });
    },
  );
});

describe('what the page asks, over the element', () => {
  beforeEach(async () => {
    await makeHandle();
    await mount();
    await host.until(() => host.of('setViewport').length === 1);
  });
  const answers = () => host.of('answerDialog').map((r) => r.params);

  it('draws a confirm over the area, answers it once, and gives the keyboard back to the page', async () => {
    host.sendEvent({
      event: 'dialogOpened',
      dialog: {
        id: 'd1',
        kind: 'confirm',
        origin: 'http://demo.example',
        message: 'Sure?\nReally?',
        defaultText: '',
      },
    });
    const dialog = page.getByRole('dialog', { name: 'The page at "http://demo.example" says:' });
    await dialog.getByText('Sure?', { exact: false }).waitFor();
    // Both boxes are measured in the same page coordinates; the checks on the left and bottom
    // edges show that the dialog keeps to the area.
    const [area, box] = await Promise.all([
      page.locator('[data-testid="web-view"]').boundingBox(),
      dialog.boundingBox(),
    ]);
    expect(box!.x).toBeGreaterThanOrEqual(area!.x);
    expect(box!.y + box!.height).toBeLessThanOrEqual(area!.y + area!.height);
    // Modal: Tab goes round its own buttons, starting from OK.
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await focused()).toBe('OK');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Cancel');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('OK');
    // A press on the dialog is the app's: nothing reaches the page.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await host.until(() => answers().length === 1);
    expect(answers()).toEqual([{ id: 'd1', accept: false }]);
    // Neither the Tab presses nor the click on Cancel may show up as input, although the dialog
    // lies over the area that otherwise passes them on.
    expect(host.of('input')).toEqual([]);
    await dialog.waitFor({ state: 'detached' });
    // The page had no focus before the dialog in this test, yet it must have it once the dialog is
    // gone, so that typing can go on there.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Web page',
    );
  });

  it('shows dialogs one at a time, oldest first, and drops one the host says went, unanswered', async () => {
    host.sendEvent({
      event: 'dialogOpened',
      dialog: { id: 'd1', kind: 'alert', origin: '', message: 'first', defaultText: '' },
    });
    host.sendEvent({
      event: 'dialogOpened',
      dialog: {
        id: 'd2',
        kind: 'select',
        multiple: false,
        options: [
          { label: 'One', group: '', selected: true, disabled: false },
          { label: 'Two', group: 'G', selected: false, disabled: true },
        ],
      },
    });
    // Both dialogs have been sent, but the first must be up alone. Seeing it before it is closed
    // makes sure that the second one really had to wait.
    await page.getByRole('dialog', { name: 'JavaScript' }).getByText('first').waitFor();
    host.sendEvent({ event: 'dialogClosed', dialogId: 'd1' });
    await page.getByRole('radio', { name: 'One' }).waitFor();
    expect(await page.getByRole('radio', { name: 'Two' }).isDisabled()).toBe(true);
    // For a list with a single choice, picking the option is the answer, with no OK to press.
    // `selected` holds positions in `options`, so `One` gives `[0]`.
    await page.getByRole('radio', { name: 'One' }).click();
    await host.until(() => answers().length === 1);
    // The only answer is for `d2`: the host had already closed `d1`, so answering that one too
    // would be wrong.
    expect(answers()).toEqual([{ id: 'd2', accept: true, selected: [0] }]);
  });

  // In each case one thing the dialog needs is missing or unknown: the id, the kind, an option's
  // label, or a picker's bounds.
  it.each([
    ['no id', { kind: 'alert', origin: '', message: 'x', defaultText: '' }],
    ['an unknown kind', { id: 'd1', kind: 'toast', origin: '', message: 'x', defaultText: '' }],
    [
      'an option without its label',
      {
        id: 'd1',
        kind: 'select',
        multiple: false,
        options: [{ group: '', selected: false, disabled: false }],
      },
    ],
    ['a picker without its bounds', { id: 'd1', kind: 'date', value: '' }],
  ])('shows nothing for a dialog with %s', async (_case, dialog) => {
    host.sendEvent({ event: 'dialogOpened', dialog });
    // Then a good one, which is shown alone.
    host.sendEvent({
      event: 'dialogOpened',
      dialog: { id: 'ok', kind: 'alert', origin: '', message: 'fine', defaultText: '' },
    });
    // Events are handled in order and dialogs shown oldest first, so a malformed one that had been
    // let in would stand in front of this one, and `fine` would not appear.
    await page.getByRole('dialog').getByText('fine').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
  });
});
