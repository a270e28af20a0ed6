// The tab's link to the preview host, the cookie store and the HTTP client, in real Chromium
// against a scripted host on loopback.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../test/support/chromium';
import { FakeHost, adapterBundle } from '../../../test/support/e2e/adapter_page';
import { REOPEN_CLOSE_CODE } from '../../preview_wire/protocol';

/**
 * Runs the preview's adapters in a real page and checks both ends: what the page code gets back,
 * and what the scripted host recorded. One browser serves the whole run, while open() replaces
 * host and page for each test. A test calls open() first, then sets the host's handlers, and only
 * then runs the page code whose requests those handlers answer. Requests meant to stay unanswered
 * are started without being awaited, so the test can act on the host meanwhile.
 */
let browser: Browser;
let host: FakeHost;
let page: Page;

// Launching Chromium and awaiting the bundle get a minute here, so that their time doesn't count
// against the first test's own limit.
beforeAll(async () => {
  browser = await launchChromium();
  await adapterBundle();
}, 60_000);
// browser is still undefined when the launch failed; the optional call keeps that failure from
// being followed by a second one.
afterAll(() => browser?.close());

/**
 * The default token applies only when the argument is left out: open(null) keeps the null and
 * gives a page without a token. The host starts first because the page navigates to its url.
 */
async function open(token: string | null = 'test-token') {
  host = await new FakeHost(token).start();
  page = await browser.newPage();
  await page.goto(host.url);
}

// The page goes before its host, so no live tab is left to see its link close. The optional calls
// cover an open() that failed before setting either one.
afterEach(async () => {
  await page?.close();
  await host?.stop();
});

// Test code is rewritten by Babel, so what runs in the page goes over as text.
const inPage = <T>(body: string): Promise<T> =>
  page.evaluate(`(async () => { const a = window.adapters; ${body} })()`) as Promise<T>;
/** Page code giving `{ value }` or `{ error }`, the error's message or another of its fields. */
const settle = (expr: string, field = 'message') =>
  `${expr}.then((value) => ({ value }), (error) => ({ error: String(error && error.${field}) }))`;

describe('link to the host', () => {
  it('opens one socket per tab, with the page token, shared by every adapter', async () => {
    await open();
    // Awaiting clearCookies means an answer has come back, so the socket is connected before it is
    // counted. The post's outcome doesn't matter here, only that it opens no second socket, hence
    // the empty catch.
    await inPage(`
      const c = a.getPreviewClient();
      await a.createCookieStore().clearCookies();
      a.createWebViewHandle();
      await a.createHttpClient().post('http://x.example/', [], new Uint8Array(0)).catch(() => {});
      return c === a.getPreviewClient();
    `);
    expect(host.sockets).toHaveLength(1);
    expect(host.tokens).toEqual(['test-token']);
  });

  it('matches each answer to its request by id, whatever the order of the answers', async () => {
    await open();
    const release: (() => void)[] = [];
    // Holds the canGoBack answer until its release function is called, so the later requests can
    // be answered ahead of it.
    host.handlers.canGoBack = () =>
      new Promise((resolve) => release.push(() => resolve({ result: true })));
    host.handlers.canGoForward = () => ({ result: false });
    // Not awaited yet: the first promise settles only after release[0]() below, so awaiting here
    // would hang the test.
    const results = inPage<unknown[]>(`
      const c = a.getPreviewClient();
      return Promise.all([c.request('canGoBack', {}), c.request('canGoForward', {}), c.request('clearCookies', {})]);
    `);
    await host.until(() => release.length === 1 && host.requests.length === 3);
    release[0]();
    expect(await results).toEqual([true, false, false]);
  });

  it('passes over malformed frames and wrong answers without breaking, and still works after', async () => {
    await open();
    // Leaves the request pending, so that the test can send its own answers for that id by hand.
    host.handlers.canGoBack = () => 'never';
    // The promise is parked on window instead of being returned, since returning it would make
    // inPage wait for an answer that hasn't been sent.
    await inPage(`
      const c = a.getPreviewClient();
      window.__events = [];
      c.subscribe((e) => window.__events.push(e));
      window.__first = c.request('canGoBack', {}).then((v) => 'resolved ' + v, (e) => 'rejected ' + e.message);
    `);
    await host.until(() => host.of('canGoBack').length === 1);
    const id = host.of('canGoBack')[0].id;
    // Each frame fails at a different point. The id "1" is no number and 99999 has no waiting
    // entry, so both are dropped. An answer with neither result nor error leaves the request
    // waiting; "yes" is the first with a result, but of the wrong type, so it rejects the request
    // and uses up the id. The true that follows finds no entry.
    for (const junk of [
      'not json',
      '[1,2]',
      'null',
      '{"event":"progress","progress":"half"}',
      '{"event":"progress","progress":250}',
      '{"event":"pageStarted"}',
      '{"event":"channelMessage","name":"SnackBar","text":5}',
      '{"event":"teleport"}',
      '{"id":"1","result":true}',
      '{"id":99999,"result":true}',
      `{"id":${id}}`,
      `{"id":${id},"result":"yes"}`,
      `{"id":${id},"result":true}`,
      // Frames arrive in order, so this well-formed one comes after all of the above.
      '{"event":"progress","progress":40}',
    ]) {
      host.sendText(junk);
    }
    await page.waitForFunction('window.__events.length > 0');
    expect(await page.evaluate('window.__events')).toEqual([{ event: 'progress', progress: 40 }]);
    // The first well-formed answer counts; a second one for the same id is dropped.
    expect(await page.evaluate('window.__first')).toBe(
      'rejected canGoBack: the preview host sent a malformed answer',
    );
    // A fresh request over the same client shows that the link outlived the bad frames.
    expect(await inPage('return a.getPreviewClient().request("clearCookies", {})')).toBe(false);
  });

  it('rejects with the host error text', async () => {
    await open();
    host.handlers.reload = () => ({ error: { code: 'failed', message: 'the page is gone' } });
    // The client joins the method, the host's message and its code in brackets: reload, "the page
    // is gone" and failed become the text below.
    expect(await inPage(`return ${settle('a.getPreviewClient().request("reload", {})')}`)).toEqual({
      error: 'reload: the page is gone (failed)',
    });
  });

  it('rejects what is waiting when the link closes, names why, and says so in a banner', async () => {
    await open();
    host.handlers.canGoBack = () => 'never';
    const waiting = inPage(`return ${settle('a.getPreviewClient().request("canGoBack", {})')}`);
    await host.until(() => host.of('canGoBack').length === 1);
    // Closing from the host side fires the page's close event, whose code and reason are built
    // into the text that every rejection and the banner share.
    host.sockets[0].close(1001, 'host stopping');
    expect(await waiting).toEqual({
      error: 'canGoBack: The preview link closed (code 1001: host stopping)',
    });
    // A request made after the close is rejected at once with the stored reason, without being
    // sent.
    expect(await inPage(`return ${settle('a.getPreviewClient().request("reload", {})')}`)).toEqual({
      error: 'reload: The preview link closed (code 1001: host stopping)',
    });
    expect(await page.textContent('[role="alert"]')).toBe(
      'The preview link closed (code 1001: host stopping)',
    );
  });

  it('loads the tab again when the host closes it to reopen it (its Chromium restarted)', async () => {
    await open();
    // The flag lives on the window object, so it disappears only if the document is really loaded
    // again.
    await inPage(`a.getPreviewClient(); window.__before = true;`);
    await host.until(() => host.sockets.length === 1);
    // The wait is set up before the close; started afterwards, it could miss a quick reload.
    const reloaded = page.waitForEvent('load');
    host.sockets[0].close(REOPEN_CLOSE_CODE, 'Chromium stopped; the preview reopens this tab');
    await reloaded;
    expect(await page.evaluate('window.__before')).toBeUndefined();
  });

  it('tells a refused tab why, failing what waits and what comes later', async () => {
    await open();
    host.handlers.httpPost = () => 'never';
    const lookup = inPage(
      `return ${settle("a.createHttpClient().post('http://config.example/', [], new Uint8Array(0))")}`,
    );
    await host.until(() => host.of('httpPost').length === 1);
    // The refusal is recorded before the socket closes, and only the first reason is kept, so the
    // close event that follows can't replace this text in the banner.
    host.sendEvent({ event: 'refused', reason: 'too many tabs are open' });
    expect(await lookup).toEqual({
      error: 'httpPost: The preview refused this tab: too many tabs are open',
    });
    expect(await page.textContent('[role="alert"]')).toBe(
      'The preview refused this tab: too many tabs are open',
    );
  });

  it('fails every request of a page without a token and shows why', async () => {
    await open(null);
    expect(await inPage(`return ${settle('a.getPreviewClient().request("reload", {})')}`)).toEqual({
      error: 'reload: This page has no preview token: open it from the preview host.',
    });
    // With no token there is no address to connect to, so the client starts out closed and never
    // creates a socket.
    expect(host.sockets).toHaveLength(0);
    expect(await page.textContent('[role="alert"]')).toContain('no preview token');
  });

  it('keeps the latest screencast frame as a JPEG blob', async () => {
    await open();
    await inPage('a.getPreviewClient(); await new Promise((r) => setTimeout(r, 0));');
    // Wait for readyState 1, the open state, because the frames below are sent straight from the
    // host's socket.
    await host.until(() => host.sockets.length === 1 && host.sockets[0].readyState === 1);
    host.sendFrame(Buffer.from([0xff, 0xd8, 1, 2, 3]));
    host.sendFrame(Buffer.from([0xff, 0xd8, 4, 5, 6, 7]));
    // The frames are 5 and 6 bytes long, so a size of 6 means the second has replaced the first.
    await page.waitForFunction('window.adapters.getPreviewClient().latestFrame?.size === 6');
    expect(
      await inPage(
        `const f = a.getPreviewClient().latestFrame; return [f.type, [...new Uint8Array(await f.arrayBuffer())]];`,
      ),
    ).toEqual(['image/jpeg', [0xff, 0xd8, 4, 5, 6, 7]]);
  });
});

describe('HTTP client through the host', () => {
  it('sends the header lines in order and the body as base64, and decodes the raw reply bytes', async () => {
    await open();
    // The byte 0xe9 before a zero is not valid UTF-8, so these four bytes survive only if the body
    // is never decoded as text. Status 500 must still resolve: it is a reply, not a failed
    // exchange.
    host.handlers.httpPost = () => ({
      result: {
        status: 500,
        headers: [
          ['Content-Type', 'text/xml; charset=iso-8859-1'],
          ['X-Two', 'b'],
        ],
        bodyBase64: Buffer.from([0x3c, 0xe9, 0x00, 0xff]).toString('base64'),
      },
    });
    const reply = await inPage(`
      const r = await a.createHttpClient().post('http://config.example/svc', [['Content-Type', 'text/xml'], ['SOAPAction', 'ns/Op'], ['Host', 'config.example']], new Uint8Array([0xc3, 0xa9, 10]));
      return { status: r.status, headers: r.headers, body: [...r.body], isBytes: r.body instanceof Uint8Array };
    `);
    expect(reply).toEqual({
      status: 500,
      headers: [
        ['Content-Type', 'text/xml; charset=iso-8859-1'],
        ['X-Two', 'b'],
      ],
      body: [0x3c, 0xe9, 0, 0xff],
      isBytes: true,
    });
    expect(host.of('httpPost')[0].params).toEqual({
      url: 'http://config.example/svc',
      headers: [
        ['Content-Type', 'text/xml'],
        ['SOAPAction', 'ns/Op'],
        ['Host', 'config.example'],
      ],
      bodyBase64: Buffer.from([0xc3, 0xa9, 10]).toString('base64'),
    });
  });

  it('sends the time bound it was made with', async () => {
    await open();
    host.handlers.httpPost = () => ({ result: { status: 200, headers: [], bodyBase64: '' } });
    // Built directly from the client, because createHttpClient passes no time bound.
    await inPage(
      `await a.createPreviewHttpClient(a.getPreviewClient(), { timeoutMs: 1500 }).post('http://x.example/', [], new Uint8Array(0));`,
    );
    expect(host.of('httpPost')[0].params.timeoutMs).toBe(1500);
  });

  // The number is how many requests the host should have seen: 0 when the signal is already
  // aborted and post rejects before sending, 1 when the abort comes during the wait.
  it.each([
    ['before sending', 0],
    ['while waiting', 1],
  ])('rejects with AbortError when aborted %s', async (when, sent) => {
    await open();
    host.handlers.httpPost = () => 'never';
    const post =
      "a.createHttpClient().post('http://x.example/', [], new Uint8Array(0), { signal: window.c.signal })";
    await inPage(`window.c = new AbortController(); ${when === 'before sending' ? 'c.abort();' : ''}
      window.outcome = ${settle(post, 'name')};`);
    // Waiting means the host has the request.
    if (sent > 0) await host.until(() => host.of('httpPost').length === sent);
    // In the first case the signal is already aborted, so this second abort changes nothing.
    const outcome = await inPage('window.c.abort(); return window.outcome;');
    expect(outcome).toEqual({ error: 'AbortError' });
    expect(host.of('httpPost')).toHaveLength(sent);
  });

  it('rejects a reply whose body is not base64', async () => {
    await open();
    // The space and the exclamation mark are outside the base64 alphabet. The reply is refused
    // when the client checks the result, so the error is the general malformed-answer text.
    host.handlers.httpPost = () => ({
      result: { status: 200, headers: [], bodyBase64: 'not base64!' },
    });
    expect(
      await inPage(
        `return ${settle("a.createHttpClient().post('http://x.example/', [], new Uint8Array(0))")}`,
      ),
    ).toEqual({
      error: 'httpPost: the preview host sent a malformed answer',
    });
  });
});

describe('cookie store through the host', () => {
  // Both values are tried because the host answers false when no handler is set; true alone shows
  // that the answer is passed through.
  it.each([true, false])('tells whether cookies existed (%s) when clearing', async (existed) => {
    await open();
    host.handlers.clearCookies = () => ({ result: existed });
    expect(await inPage('return a.createCookieStore().clearCookies()')).toBe(existed);
  });

  // The bare name gains a leading dot and the dotted one stays as it is, so both must reach the
  // host as the same domain.
  it.each(['vadrim.example', '.vadrim.example'])(
    'writes one cookie for the domain %s and its sub-hosts, at its path',
    async (domain) => {
      await open();
      await inPage(
        `await a.createCookieStore().setCookie({ name: 'foo', value: 'bar', domain: '${domain}', path: '/' });`,
      );
      expect(host.of('setCookie').map((r) => r.params)).toEqual([
        { name: 'foo', value: 'bar', domain: '.vadrim.example', path: '/' },
      ]);
    },
  );
});
