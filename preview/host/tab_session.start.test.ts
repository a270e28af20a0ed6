// A tab's requests while its page is still being made: the host's HTTP client answers at once,
// what needs the page waits for it in the order it came, and a page that never comes is said so.
// The real Chromium makes the page; only the moment its context may be made is held by the test.
import type { Browser, BrowserContext } from 'playwright-core';
import type {
  PreviewEvent,
  PreviewMethod,
  PreviewMethods,
  PreviewResponse,
} from '../../src/preview_wire/protocol';
import { launchPreviewChromium } from './chromium';
import { NavigationGate } from './navigation_gate';
import { TabSession, type Transport } from './tab_session';
import { eventually, startSite, type Site } from '../../test/support/preview_host';

// Covers the hooks too: starting Chromium in `beforeAll` can take longer than Jest's usual five
// seconds.
jest.setTimeout(60_000);

/**
 * The head script uses `SnackBar` while the page is still being parsed. If the channel were added
 * any later, the line would throw and no message would ever arrive.
 */
const HOME =
  '<!doctype html><html><head><title>home</title><script>SnackBar.postMessage("from the head")</script></head><body>home</body></html>';

/**
 * Shared by the tests, which only read from them; the state a test changes lives in the session
 * that its own `openTab` call makes.
 */
let browser: Browser;
let gate: NavigationGate;
let site: Site;

beforeAll(async () => {
  site = await startSite({
    '/': HOME,
    '/soap': (req, res) => {
      // The body is gathered whole and sent back unchanged, so a test can tell from the answer
      // that its bytes reached the server.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'text/xml' });
        res.end(Buffer.concat(chunks));
      });
    },
  });
  browser = await launchPreviewChromium({});
  gate = await NavigationGate.start(browser);
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` may have left some of these unset. The gate goes
  // before the browser it was started on.
  await gate?.close();
  await browser?.close();
  await site?.close();
});

/**
 * A session together with all it has sent. `send` does not wait, so several requests can be under
 * way before the first is answered.
 */
type Tab = {
  session: TabSession;
  responses: PreviewResponse[];
  events: PreviewEvent[];
  send<M extends PreviewMethod>(id: number, method: M, params: PreviewMethods[M]['params']): void;
  answer(id: number): Promise<PreviewResponse>;
  /** Lets the context be made (or fails it). */
  release(): void;
  fail(error: Error): void;
};

/** A session over a transport that keeps what it is sent, its context held until released. */
function openTab(): Tab {
  // A promise's executor runs at once, so both functions are set before the next statement; that
  // is what the `!` relies on.
  let release!: () => void;
  let fail!: (error: Error) => void;
  const held = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  // Only `newContext` exists on this object. After `release` it passes on to the real browser;
  // after `fail` it rejects with the given error. Whichever comes first counts, and later calls do
  // nothing.
  const heldBrowser = {
    newContext: (options: Parameters<Browser['newContext']>[0]): Promise<BrowserContext> =>
      held.then(() => browser.newContext(options)),
  } as unknown as Browser;
  const responses: PreviewResponse[] = [];
  const events: PreviewEvent[] = [];
  const transport: Transport = {
    sendText: (text) => {
      const message = JSON.parse(text) as PreviewResponse | PreviewEvent;
      // Answers carry the id of their request and events have none, which is enough to sort them.
      // Both lists keep the order of arrival.
      if ('id' in message) responses.push(message);
      else events.push(message);
    },
    sendBinary: () => {},
    close: () => {},
    bufferedAmount: () => 0,
  };
  const session = new TabSession(transport, {
    browser: heldBrowser,
    gate,
    chromeVersion: browser.version(),
    log: () => {},
  });
  return {
    session,
    responses,
    events,
    send: (id, method, params) =>
      session.handleFrame(JSON.stringify({ id, method, params }), false),
    answer: async (id) => {
      // Found by id and not by position: an answer to a later request may arrive first, as the
      // POST's does below.
      await eventually(() => responses.some((r) => r.id === id));
      return responses.find((r) => r.id === id)!;
    },
    release,
    fail,
  };
}

/**
 * The address is only a filler, replaced by both tests that use this; the headers and body are
 * what they share.
 */
const post = {
  url: `http://127.0.0.1:1/soap`,
  headers: [] as [string, string][],
  bodyBase64: Buffer.from('<ask/>').toString('base64'),
};

describe('before the page is ready', () => {
  it('answers an HTTP POST while the page is still being made', async () => {
    const tab = openTab();
    try {
      tab.send(1, 'addChannel', { name: 'SnackBar' });
      tab.send(2, 'load', { url: `${site.origin}/` });
      tab.send(3, 'httpPost', { ...post, url: `${site.origin}/soap` });

      const answered = await tab.answer(3);
      expect(answered).toMatchObject({ result: { status: 200 } });
      expect(
        Buffer.from(
          (answered as { result: { bodyBase64: string } }).result.bodyBase64,
          'base64',
        ).toString(),
      ).toBe('<ask/>');
      // The page is not there yet: nothing that needs it has been answered, and no `ready`.
      expect(tab.responses.map((r) => r.id)).toEqual([3]);
      // Checked only after the POST came back, so the session has had time to handle the two
      // earlier requests and still said nothing about them.
      expect(tab.events).toEqual([]);
    } finally {
      // Runs after a failed check as well, so the session is not closed with its context still
      // pending.
      tab.release();
      await tab.session.close();
    }
  });

  it('takes the set-up and the first load sent before the page, in the order sent', async () => {
    const tab = openTab();
    try {
      tab.send(1, 'setJavaScriptEnabled', { enabled: true });
      tab.send(2, 'addChannel', { name: 'SnackBar' });
      tab.send(3, 'load', { url: `${site.origin}/` });
      tab.release();

      expect(await tab.answer(3)).toEqual({ id: 3, result: null });
      // Compares the whole list, so an answer out of order, missing or sent twice fails here.
      expect(tab.responses).toEqual([1, 2, 3].map((id) => ({ id, result: null })));
      // The channel was there before the first page's head ran.
      await eventually(() => tab.events.some((e) => e.event === 'channelMessage'));
      expect(tab.events.filter((e) => e.event === 'channelMessage')).toEqual([
        { event: 'channelMessage', name: 'SnackBar', text: 'from the head' },
      ]);
      expect(tab.events).toContainEqual({
        event: 'ready',
        userAgent: expect.stringContaining('; Pixel 7 Build/'),
      });
    } finally {
      await tab.session.close();
    }
  });

  it.each<[string, PreviewMethod, object]>([
    ['a load', 'load', { url: 'http://127.0.0.1:1/' }],
    ['a script', 'runScript', { script: '1' }],
    ['a history question', 'canGoBack', {}],
    ['a cookie', 'setCookie', { name: 'a', value: 'b', domain: 'vadrim.example', path: '/' }],
    ['clearing cookies', 'clearCookies', {}],
  ])(
    'answers %s with "could not be set up" when the page never comes, and still makes HTTP requests',
    async (_name, method, params) => {
      const tab = openTab();
      try {
        // The table gives `params` as a plain object, which the compiler cannot match to `method`;
        // the cast stands for the pairing made in each row.
        tab.send(1, method, params as never);
        // Fails after the request was sent, so the request is already waiting for a page when the
        // error arrives.
        tab.fail(new Error('Chromium went away'));
        expect(await tab.answer(1)).toEqual({
          id: 1,
          error: { code: 'failed', message: 'the tab could not be set up' },
        });
        // The host's side sees the original error, while the tab was given only the general
        // message above.
        await expect(tab.session.whenStarted()).rejects.toThrow('Chromium went away');

        tab.send(2, 'httpPost', { ...post, url: `${site.origin}/soap` });
        expect(await tab.answer(2)).toMatchObject({ result: { status: 200 } });
      } finally {
        await tab.session.close();
      }
    },
  );
});
