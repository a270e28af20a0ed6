// A tab's web view against a small local site, through the host's real WebSocket endpoint.
import type { PreviewEvent } from '../../src/preview_wire/protocol';
import { MAX_REPLY_BODY_BYTES, MAX_REPLY_HEADER_BYTES } from './http_post';
import { startPreviewHost, type PreviewHost } from './server';
import {
  closeTab,
  eventually,
  makeDist,
  openAppTab,
  startSite,
  type Site,
  type TabClient,
} from '../../test/support/preview_host';

// Jest's default limit of 5 seconds also covers hooks, and single waits in these tests run to 10
// seconds, so the limit must stay well above the sum of a test's waits. Otherwise a slow load
// fails as a bare timeout rather than at the wait that missed its event.
jest.setTimeout(60_000);

const VIEWPORT_META = '<meta name="viewport" content="width=device-width,initial-scale=1">';
/**
 * The inline head script posts while the document is still being parsed, so it is heard only if
 * the channel exists before the page's first script runs. The fixed positions are what the input
 * tests aim at: the button covers x 10 to 110 and y 60 to 100, so the point (50, 80) hits it.
 * Moving it means changing those coordinates too.
 */
const HOME = `<!doctype html><html><head>${VIEWPORT_META}<title>home</title>
<script>SnackBar.postMessage('from the head of ' + location.pathname)</script></head><body>
<input id="text" style="position:absolute;left:10px;top:10px;width:200px;height:30px">
<button id="button" style="position:absolute;left:10px;top:60px;width:100px;height:40px"
  onclick="SnackBar.postMessage('clicked')">b</button>
<a id="link" href="/b">b</a> <a id="redirect" href="/redirect">r</a>
<a id="blank" href="/b" target="_blank">blank</a>
<img src="/img?1"><img src="/img?2"><img src="/img?3">
</body></html>`;

/**
 * The host and both sites live for the whole run, while each test gets a tab of its own, so
 * history, channels and recorded events start fresh.
 */
let host: PreviewHost;
let site: Site;
let other: Site;
let tab: TabClient;

beforeAll(async () => {
  // Must be up before the main site is defined, because `/framed` embeds this server's origin. It
  // listens on its own port, which makes the frame cross-origin to the page around it. The frame
  // calls the posting function directly, and the catch keeps a missing function from mattering.
  other = await startSite({
    '/frame':
      '<script>try { window.__previewChannelPost("SnackBar", "from a frame") } catch (e) {}</script>',
  });
  site = await startSite({
    '/': HOME,
    '/b': `<!doctype html><html><head>${VIEWPORT_META}<title>b</title></head><body>page b</body></html>`,
    '/redirect': (_req, res) => {
      res.writeHead(302, { Location: '/b' });
      res.end();
    },
    '/img': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
    },
    '/framed': `<title>framed</title><iframe src="${other.origin}/frame"></iframe>`,
    '/scripted': '<title>static</title><script>document.title = "scripted"</script>',
    '/size': `<!doctype html><html><head>${VIEWPORT_META}
<script>SnackBar.postMessage('size ' + innerWidth + 'x' + innerHeight)</script></head><body></body></html>`,
    '/anim': `<body style="margin:0"><div id="d" style="width:100vw;height:100vh"></div><script>
      let n = 0; (function step() { n++; d.style.background = n % 2 ? '#f00' : '#00f'; requestAnimationFrame(step); })();
      window.frameCount = () => n;</script></body>`,
  });
  // Port 0 lets the system pick a free port. The decision timeout is short so that the test of an
  // unanswered navigation can outwait it; raising it above that test's 2.5 seconds would break the
  // test.
  host = await startPreviewHost({
    distDir: makeDist(),
    port: 0,
    decisionTimeoutMs: 1500,
    log: () => {},
  });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed partway: what did start is still closed, and
  // the first error isn't buried under a second one.
  await host?.close();
  await site?.close();
  await other?.close();
});

beforeEach(async () => {
  // Emptied in place, so the site's `hits` stays the same array. Several tests assert that `/b`
  // was not requested, which an earlier test's visit would spoil.
  site.hits.length = 0;
  tab = await openAppTab(host);
});

afterEach(() => closeTab(host, tab));

/**
 * Builds a predicate for the event queue. The kind is compared first, so `test` runs only on
 * events of that kind and the cast holds.
 */
const isEvent =
  <K extends PreviewEvent['event']>(
    kind: K,
    test: (e: Extract<PreviewEvent, { event: K }>) => boolean = () => true,
  ) =>
  (e: PreviewEvent): boolean =>
    e.event === kind && test(e as Extract<PreviewEvent, { event: K }>);

/**
 * Gives the script's bare value. Since the answer comes from the page itself, tests also use it as
 * a round trip: what was sent before has had its chance to act when it returns.
 */
const script = async (code: string) =>
  ((await tab.ask('runScriptReturningResult', { script: code })) as { value: unknown }).value;

/** Loads `path` of the site and waits for its page-finished report. */
async function loadAndWait(path: string): Promise<void> {
  // The position is taken before the load is asked for, so a finish report of an earlier visit to
  // the same address can't satisfy the wait. With 12 events recorded, the search starts at index
  // 12.
  const from = tab.events.items.length;
  await tab.ask('load', { url: site.origin + path });
  await tab.events.next(
    isEvent('pageFinished', (e) => e.url === site.origin + path),
    10_000,
    from,
  );
}

/** Clicks an element by script and returns the navigation request it causes. */
async function clickAndGetRequest(id: string) {
  // The request is returned undecided, so the caller has to answer it. Left alone, it is blocked
  // once the host's decision timeout has passed.
  const from = tab.events.items.length;
  await tab.ask('runScript', { script: `document.getElementById(${JSON.stringify(id)}).click()` });
  return (await tab.events.next(isEvent('navigationRequest'), 5000, from)) as Extract<
    PreviewEvent,
    { event: 'navigationRequest' }
  >;
}

describe('loading', () => {
  it('reports start, rising progress ending at 100, and finish for a load the app asks for, without asking about it', async () => {
    const from = tab.events.items.length;
    await loadAndWait('/');
    const events = tab.events.items.slice(from);
    // Compared by position: nothing, not even a progress report, may come before the start report.
    expect(events[0]).toEqual({ event: 'pageStarted', url: `${site.origin}/` });
    const progress = events
      .filter((e) => e.event === 'progress')
      .map((e) => (e as { progress: number }).progress);
    expect(progress[0]).toBe(10);
    expect(progress[progress.length - 1]).toBe(100);
    // Sorting works in place, hence the copy. Equality with the sorted copy allows a repeated
    // value but no step back: 10, 50, 50, 100 passes, and 10, 50, 40, 100 fails.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    const finishedAt = events.findIndex((e) => e.event === 'pageFinished');
    // A missing 100 would give index -1 and pass this comparison; the check above that the last
    // progress is 100 rules that out.
    expect(events.findIndex((e) => e.event === 'progress' && e.progress === 100)).toBeLessThan(
      finishedAt,
    );
    expect(events.some((e) => e.event === 'navigationRequest')).toBe(false);
  });

  it('answers a load once the request has started, while the server still holds the answer', async () => {
    // The promise's executor runs synchronously, so `release` is set before anything can call it;
    // the `!` only tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = await startSite({
      '/slow': (_req, res) => {
        void held.then(() => res.end('<title>late</title>'));
      },
    });
    try {
      // This await is itself the test: the server answers only after `release`, which comes
      // further down, so a load that waited for the response would never get past here.
      await tab.ask('load', { url: `${slow.origin}/slow` });
      await eventually(() => slow.hits.length > 0);
      expect(slow.hits).toEqual(['/slow']);
      // The start report belongs to the moment the response arrives, not to the request: the
      // server has been hit, yet nothing is reported as started.
      expect(
        tab.events.items.some((e) => e.event === 'pageStarted' && e.url.endsWith('/slow')),
      ).toBe(false);
      release();
      await tab.events.next(
        isEvent('pageFinished', (e) => e.url.endsWith('/slow')),
        10_000,
      );
    } finally {
      // Resolving a second time does nothing. It is repeated for the case that an assertion above
      // failed, as the request would otherwise stay open while the server is closing.
      release();
      await slow.close();
    }
  });

  it('does not ask about the app load but asks about the redirect it leads to', async () => {
    const from = tab.events.items.length;
    await tab.ask('load', { url: `${site.origin}/redirect` });
    const asked = await tab.events.next(isEvent('navigationRequest'), 5000, from);
    expect(asked).toMatchObject({ url: `${site.origin}/b` });
    // Exactly one question means that `/redirect`, the address the app itself loaded, was not
    // asked about; only its target was.
    expect(
      tab.events.items.slice(from).filter((e) => e.event === 'navigationRequest'),
    ).toHaveLength(1);
  });
});

describe('scripts', () => {
  beforeEach(() => loadAndWait('/'));

  // The code runs as a program whose last expression is the result: `var a = 2; a * 21` gives 42
  // without a `return`. `undefined` and `NaN` have no form in JSON and are expected as null.
  it.each([
    ['a program with statements', 'var a = 2; a * 21', 42],
    ['text', 'document.title', 'home'],
    ['undefined', 'undefined', null],
    ['an object', '({ a: [1, "x", true, null] })', { a: [1, 'x', true, null] }],
    ['NaN', 'NaN', null],
  ])('returns the completion value of %s', async (_name, code, expected) => {
    expect(await script(code)).toEqual(expected);
  });

  it('answers a script that throws with "failed" and keeps working', async () => {
    // `call` gives the whole answer, including its `error` part, which is what is checked here.
    const response = await tab.call('runScriptReturningResult', {
      script: 'throw new Error("boom")',
    });
    expect(response).toMatchObject({
      error: { code: 'failed', message: expect.stringContaining('boom') },
    });
    expect(await script('1 + 1')).toBe(2);
  });

  // `nope(` doesn't even parse, and the second address is a port where nothing is expected to
  // listen. In both cases the answer is an empty result rather than an error, unlike
  // `runScriptReturningResult` above.
  it.each([
    ['that throws', '/', 'nope('],
    ['on a page that failed to load', 'http://127.0.0.1:1/', 'document.cookie = "a=b"'],
  ])('completes a script without a result once handed over: one %s', async (_name, at, code) => {
    const from = tab.events.items.length;
    await tab.ask('load', { url: at.startsWith('/') ? `${site.origin}${at}` : at });
    // Takes a finish for any address, as a failed load has to end in a finish report too; without
    // one this wait would time out.
    await tab.events.next(isEvent('pageFinished'), 10_000, from);
    expect(await tab.call('runScript', { script: code })).toMatchObject({ result: null });
    expect(await script('1 + 1')).toBe(2);
  });

  // The page's own script changes its title from "static" to "scripted", so the title tells
  // whether it ran. Each switch is followed by a load, because scripts that already ran can't be
  // undone. Reading the title also shows that the app's scripts work while the page's are off.
  it('runs no page scripts while scripts are off, and runs them again when switched back on', async () => {
    await tab.ask('setJavaScriptEnabled', { enabled: false });
    await loadAndWait('/scripted');
    expect(await script('document.title')).toBe('static');
    await tab.ask('setJavaScriptEnabled', { enabled: true });
    await loadAndWait('/scripted');
    expect(await script('document.title')).toBe('scripted');
  });
});

describe('script channel', () => {
  it('delivers a message from the first page’s inline head script', async () => {
    await loadAndWait('/');
    // There is no wait here: a message posted from the head has to be in the list by the time the
    // page is reported finished.
    expect(tab.events.items).toContainEqual({
      event: 'channelMessage',
      name: 'SnackBar',
      text: 'from the head of /',
    });
  });

  it('delivers the empty text and any other value as text, once each', async () => {
    await loadAndWait('/');
    const from = tab.events.items.length;
    // The empty text is there because a truthiness check anywhere on the way would lose it. "last"
    // marks the end: messages keep their order, so once it is heard the two before it have arrived
    // or are lost.
    await tab.ask('runScript', {
      script: 'SnackBar.postMessage(""); SnackBar.postMessage(12); SnackBar.postMessage("last")',
    });
    await tab.events.next(
      isEvent('channelMessage', (e) => e.text === 'last'),
      5000,
      from,
    );
    const texts = tab.events.items
      .slice(from)
      .filter((e) => e.event === 'channelMessage')
      .map((e) => (e as { text: string }).text);
    expect(texts).toEqual(['', '12', 'last']);
  });

  it("gives a script run with answersOn its first post as the app's answer, later ones as the page's", async () => {
    await loadAndWait('/');
    const from = tab.events.items.length;
    // Nothing is posted yet; the script only leaves a function behind. The marking therefore has
    // to stay with the `SnackBar` this script sees, and be used up by the first post through it
    // whenever that comes.
    await tab.ask('runScript', {
      script: 'window.answerNow = function (text) { SnackBar.postMessage(text); };',
      answersOn: 'SnackBar',
    });
    // The page's own object under the channel's name does not take the answer.
    await tab.ask('runScript', {
      script: `Object.defineProperty(window, 'SnackBar', { value: { postMessage: function () {} } });
        answerNow('first'); answerNow('again'); SnackBar.postMessage('unheard');`,
    });
    await tab.events.next(
      isEvent('channelMessage', (e) => e.text === 'again'),
      5000,
      from,
    );
    // The full list is compared, so it pins three things: "first" carries `app: true`, "again" has
    // no such mark, and "unheard" went to the page's own object instead of the channel.
    expect(tab.events.items.slice(from).filter((e) => e.event === 'channelMessage')).toEqual([
      { event: 'channelMessage', name: 'SnackBar', text: 'first', app: true },
      { event: 'channelMessage', name: 'SnackBar', text: 'again' },
    ]);
  });

  it('reaches a channel added after the page loaded, and ignores frames inside the page', async () => {
    await loadAndWait('/framed');
    await tab.ask('addChannel', { name: 'Late' });
    const from = tab.events.items.length;
    await tab.ask('runScript', { script: 'Late.postMessage("late one")' });
    await tab.events.next(
      isEvent('channelMessage', (e) => e.name === 'Late'),
      5000,
      from,
    );
    expect(await script('typeof document.querySelector("iframe").contentWindow')).toBe('object');
    // Searches all events rather than those after `from`, since the frame's script ran while the
    // page was loading, before `from` was taken.
    expect(
      tab.events.items.some((e) => e.event === 'channelMessage' && e.text === 'from a frame'),
    ).toBe(false);
  });
});

describe('navigation requests', () => {
  beforeEach(() => loadAndWait('/'));

  it('asks before a link click, and loads the page when allowed', async () => {
    const request = await clickAndGetRequest('link');
    expect(request.url).toBe(`${site.origin}/b`);
    // Checked before the decision is sent: the request must be held back in the browser, not
    // merely have its answer ignored.
    expect(site.hits).not.toContain('/b');
    await tab.ask('navigationDecision', { requestId: request.requestId, allow: true });
    await tab.events.next(
      isEvent('pageFinished', (e) => e.url === `${site.origin}/b`),
      10_000,
    );
  });

  it('leaves the page as it was after a block: address, typed text, no history, nothing sent', async () => {
    // With its result: the focus must be there before the keys are.
    await script('document.getElementById("text").focus()');
    await tab.ask('input', { kind: 'text', text: 'typed ü' });
    const request = await clickAndGetRequest('link');
    const before = tab.events.items.length;
    await tab.ask('navigationDecision', { requestId: request.requestId, allow: false });
    // Asking the page itself after the block shows that the document survived: a reload of the
    // same address would have lost the typed text.
    expect(await script('[location.href, document.getElementById("text").value]')).toEqual([
      `${site.origin}/`,
      'typed ü',
    ]);
    expect(await tab.ask('canGoBack', {})).toBe(false);
    expect(site.hits).not.toContain('/b');
    expect(tab.events.items.slice(before).some((e) => e.event === 'pageStarted')).toBe(false);
  });

  it('asks again for the target of a server redirect, and a block there keeps the page', async () => {
    const first = await clickAndGetRequest('redirect');
    expect(first.url).toBe(`${site.origin}/redirect`);
    const from = tab.events.items.length;
    await tab.ask('navigationDecision', { requestId: first.requestId, allow: true });
    const hop = await tab.events.next(isEvent('navigationRequest'), 5000, from);
    expect(hop).toMatchObject({ url: `${site.origin}/b` });
    await tab.ask('navigationDecision', {
      requestId: (hop as { requestId: string }).requestId,
      allow: false,
    });
    expect(await script('location.href')).toBe(`${site.origin}/`);
    // The first hop was allowed, so the server did see `/redirect`. The block applies to the
    // second hop alone, whose request must not have left.
    expect(site.hits).toContain('/redirect');
    expect(site.hits).not.toContain('/b');
  });

  // Each function receives the addresses already quoted by `JSON.stringify`, so they can be placed
  // in the script as literals. The three differ in how soon and by what means the second
  // navigation replaces the first.
  it.each([
    ['in the same task', (a: string, b: string) => `location.href = ${a}; location.href = ${b}`],
    [
      '5 ms later',
      (a: string, b: string) => `location.href = ${a}; setTimeout(() => location.href = ${b}, 5)`,
    ],
    [
      'a link click, then a script',
      (a: string, b: string) =>
        `const l = document.createElement('a'); l.href = ${a}; document.body.append(l); l.click(); location.href = ${b}`,
    ],
  ])(
    'asks once about a navigation superseded %s before its request left, before the one that superseded it',
    async (_when, code) => {
      // These addresses need no server: every question about `a` and `b` is answered with a block,
      // so neither is fetched.
      const [a, b, c] = ['/a1', '/b1', '/c1'].map((path) => `http://x.blocked.example${path}`);
      const from = tab.events.items.length;
      await tab.ask('runScript', { script: code(JSON.stringify(a), JSON.stringify(b)) });
      const first = await tab.events.next(isEvent('navigationRequest'), 5000, from);
      expect(first).toMatchObject({ url: a });
      // The search for the second question starts just behind the first. This relies on `next`
      // returning the very object that is in the list, as `indexOf` compares by identity.
      const at = tab.events.items.indexOf(first) + 1;
      const second = await tab.events.next(isEvent('navigationRequest'), 5000, at);
      expect(second).toMatchObject({ url: b });
      for (const asked of [first, second])
        await tab.call('navigationDecision', {
          requestId: (asked as { requestId: string }).requestId,
          allow: false,
        });
      // A later navigation is asked on its own: nothing before it was asked twice.
      await tab.ask('runScript', { script: `location.href = ${JSON.stringify(c)}` });
      await tab.events.next(
        isEvent('navigationRequest', (e) => e.url === c),
        5000,
        from,
      );
      const urls = tab.events.items
        .slice(from)
        .flatMap((e) => (e.event === 'navigationRequest' ? [e.url] : []));
      // The question about `c` serves as an end mark. If `a` or `b` had been asked twice, the
      // extra entry would stand before `c` and the list would have four items.
      expect(urls).toEqual([a, b, c]);
      expect(await script('location.href')).toBe(`${site.origin}/`);
    },
  );

  it('blocks a navigation nobody answers, and then refuses the late answer', async () => {
    const request = await clickAndGetRequest('link');
    await new Promise((resolve) => setTimeout(resolve, 2500)); // past the host's 1.5 s wait
    const late = await tab.call('navigationDecision', {
      requestId: request.requestId,
      allow: true,
    });
    // The late yes must be refused rather than ignored or obeyed: the navigation was already
    // blocked when the wait ran out, a second before this answer.
    expect(late).toMatchObject({ error: { code: 'failed' } });
    expect(await script('location.href')).toBe(`${site.origin}/`);
    expect(site.hits).not.toContain('/b');
  });

  it.each([
    ['a target=_blank link', 'document.getElementById("blank").click()'],
    ['window.open', 'window.open("/b")'],
  ])('asks about %s and opens it in the same page', async (_name, code) => {
    const from = tab.events.items.length;
    await tab.ask('runScript', { script: code });
    const request = await tab.events.next(isEvent('navigationRequest'), 5000, from);
    expect(request).toMatchObject({ url: `${site.origin}/b` });
    expect(site.hits).not.toContain('/b');
    await tab.ask('navigationDecision', {
      requestId: (request as { requestId: string }).requestId,
      allow: true,
    });
    await tab.events.next(
      isEvent('pageFinished', (e) => e.url === `${site.origin}/b`),
      10_000,
      from,
    );
    expect(await script('location.pathname')).toBe('/b');
    // The new address was opened by navigating the existing page; a popup left open would count as
    // a second one here.
    expect(host.sessions()[0].browserContext?.pages()).toHaveLength(1);
  });
});

describe('history', () => {
  it('has no way back after the first load, and moves back and forward after a second page', async () => {
    await loadAndWait('/');
    // A fresh page starts with an about:blank entry. It must not count as a place to go back to,
    // or this would be true after the first load.
    expect([await tab.ask('canGoBack', {}), await tab.ask('canGoForward', {})]).toEqual([
      false,
      false,
    ]);
    await loadAndWait('/b');
    expect([await tab.ask('canGoBack', {}), await tab.ask('canGoForward', {})]).toEqual([
      true,
      false,
    ]);

    // Taken anew before each move, because both addresses have already been reported finished once
    // by the loads above.
    let from = tab.events.items.length;
    await tab.ask('goBack', {});
    await tab.events.next(
      isEvent('pageFinished', (e) => e.url === `${site.origin}/`),
      10_000,
      from,
    );
    expect([await tab.ask('canGoBack', {}), await tab.ask('canGoForward', {})]).toEqual([
      false,
      true,
    ]);

    from = tab.events.items.length;
    await tab.ask('goForward', {});
    await tab.events.next(
      isEvent('pageFinished', (e) => e.url === `${site.origin}/b`),
      10_000,
      from,
    );
    // `from` was reset before `goForward`, so this covers the forward move: stepping through
    // history isn't put to the app as a navigation.
    expect(tab.events.items.slice(from).some((e) => e.event === 'navigationRequest')).toBe(false);
  });

  it('reloads the page without asking', async () => {
    await loadAndWait('/');
    const from = tab.events.items.length;
    await tab.ask('reload', {});
    await tab.events.next(
      isEvent('pageFinished', (e) => e.url === `${site.origin}/`),
      10_000,
      from,
    );
    expect(tab.events.items.slice(from).some((e) => e.event === 'navigationRequest')).toBe(false);
  });
});

describe('cookies', () => {
  it('sets a cookie the page sees, and clearing reports whether any existed', async () => {
    await loadAndWait('/');
    // The domain is given without a port, since cookies aren't separated by port. The page sees
    // the cookie without being loaded again.
    await tab.ask('setCookie', { name: 'foo', value: 'bar', domain: '127.0.0.1', path: '/' });
    expect(await script('document.cookie')).toBe('foo=bar');
    expect(await tab.ask('clearCookies', {})).toBe(true);
    expect(await script('document.cookie')).toBe('');
    // The second clearing finds nothing. The answer thus tells whether there were cookies before,
    // not whether the clearing worked.
    expect(await tab.ask('clearCookies', {})).toBe(false);
  });
});

describe('input and viewport', () => {
  beforeEach(() => loadAndWait('/'));

  it('clicks with mouse and touch input at page coordinates', async () => {
    let from = tab.events.items.length;
    await tab.ask('input', {
      kind: 'mouse',
      type: 'mousePressed',
      x: 50,
      y: 80,
      button: 'left',
      clickCount: 1,
    });
    await tab.ask('input', {
      kind: 'mouse',
      type: 'mouseReleased',
      x: 50,
      y: 80,
      button: 'left',
      clickCount: 1,
    });
    await tab.events.next(
      isEvent('channelMessage', (e) => e.text === 'clicked'),
      5000,
      from,
    );

    // Without a new position the wait below would find the "clicked" of the mouse and pass even if
    // touch did nothing.
    from = tab.events.items.length;
    await tab.ask('input', {
      kind: 'touch',
      type: 'touchStart',
      points: [{ x: 50, y: 80, id: 1 }],
    });
    // The list holds the fingers still down, so it is empty when the last one lifts. The click
    // then comes from the browser, which turns the tap into one.
    await tab.ask('input', { kind: 'touch', type: 'touchEnd', points: [] });
    await tab.events.next(
      isEvent('channelMessage', (e) => e.text === 'clicked'),
      5000,
      from,
    );
  });

  it('types text and deletes with Backspace', async () => {
    // With its result: the focus must be there before the keys are.
    await script('document.getElementById("text").focus()');
    await tab.ask('input', { kind: 'text', text: 'abc' });
    await tab.ask('input', {
      kind: 'key',
      type: 'keyDown',
      key: 'Backspace',
      code: 'Backspace',
      keyCode: 8,
    });
    await tab.ask('input', {
      kind: 'key',
      type: 'keyUp',
      key: 'Backspace',
      code: 'Backspace',
      keyCode: 8,
    });
    expect(await script('document.getElementById("text").value')).toBe('ab');
  });

  it('makes the page’s viewport follow the web view’s area, as a touch device', async () => {
    await tab.ask('setViewport', { width: 360, height: 640 });
    expect(await script('[innerWidth, innerHeight, navigator.maxTouchPoints > 0]')).toEqual([
      360,
      640,
      true,
    ]);
  });
});

describe('screencast', () => {
  it('sends a frame, holds the next until the tab has drawn it, then sends only the newest', async () => {
    await loadAndWait('/anim');
    // The first frame goes out at once because a new tab is ready for one. It isn't acknowledged
    // here, so from now on newer frames can only replace each other as the held one.
    await tab.frames.next(() => true, 10_000);
    const painted = (await script('frameCount()')) as number;
    // The page changes colour at every animation step, so 20 more steps offer plenty of new
    // frames. Still just one may have been sent; this also shows that the page keeps drawing while
    // the tab is slow.
    await eventually(async () => ((await script('frameCount()')) as number) > painted + 20, 10_000);
    expect(tab.frames.items).toHaveLength(1);
    expect(tab.frames.items[0].subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8])); // a JPEG
    await tab.ask('frameAck', {});
    await tab.frames.next(() => true, 5000, 1);
    await script('frameCount()');
    // The acknowledgement released the held frame and nothing else. The tab now owes one for that
    // frame, so a third can't follow, however many were drawn meanwhile.
    expect(tab.frames.items).toHaveLength(2);
  });
});

/** A JPEG's width and height, from its start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // Starts behind the two-byte start marker and hops from segment to segment. A segment's length
  // counts its own two bytes but not the marker, hence the extra 2: a segment at 2 with length 16
  // puts the next at 20. The loop bound keeps the reads up to `at + 8` inside the buffer.
  for (let at = 2; at + 9 < jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    if (jpeg[at] !== 0xff) break;
    // These markers are the baseline, extended and progressive frame headers. Behind marker and
    // length comes one byte of precision, then the height at 5 and the width at 7, in that order.
    if (jpeg[at + 1] >= 0xc0 && jpeg[at + 1] <= 0xc2)
      return { width: jpeg.readUInt16BE(at + 7), height: jpeg.readUInt16BE(at + 5) };
  }
  throw new Error('no frame size in the JPEG');
}

describe('a resize', () => {
  it('is the page’s size for a load sent right behind it', async () => {
    const from = tab.events.items.length;
    // Deliberately not awaited, so the load is sent while the resize may still be under way. The
    // page measures itself in an inline script, so the new size has to be in force before its
    // document runs.
    const resized = tab.ask('setViewport', { width: 333, height: 555 });
    await loadAndWait('/size');
    await resized;
    const heard = await tab.events.next(isEvent('channelMessage'), 5000, from);
    expect(heard).toMatchObject({ text: 'size 333x555' });
  });

  it('streams at the size asked last when resizes come one behind the other', async () => {
    await loadAndWait('/anim');
    const sizes = [
      { width: 300, height: 500 },
      { width: 320, height: 520 },
      { width: 340, height: 540 },
    ];
    // All three are sent before the first is answered, so the restarts of the stream overlap. The
    // order of the array is the order of sending, which makes the last entry the size that must
    // win.
    await Promise.all(sizes.map((size) => tab.ask('setViewport', size)));
    const last = sizes[sizes.length - 1];
    let seen = tab.frames.items.length;
    // Frames taken before the last restart may still come: the stream settles at the last size.
    const settled = async () => {
      // Each acknowledgement brings one more frame: the held one if there is one, else the next
      // drawn. Looking from `seen` onward skips the frames already measured.
      await tab.ask('frameAck', {});
      const frame = await tab.frames.next(() => true, 5000, seen);
      seen = tab.frames.items.length;
      return jpegSize(frame);
    };
    await eventually(async () => {
      const size = await settled();
      return size.width === last.width && size.height === last.height;
    });
    // Reaching the size once isn't enough, as a late stop or start could still change the stream.
    // Five more frames in a row have to keep it.
    for (let i = 0; i < 5; i++) expect(await settled()).toEqual(last);
  });
});

describe('renderer crash', () => {
  it('reports the crash, reloads the last address in a new page, and the controls keep working', async () => {
    await loadAndWait('/');
    const session = host.sessions()[0];
    // Kept to compare by identity after the crash: the session must show another page object, not
    // the old one loaded again.
    const page = session.page!;
    const cdp = await page.context().newCDPSession(page);
    const from = tab.events.items.length;
    // Not awaited, because the renderer that should answer is the one going down. The catch keeps
    // the failed call from surfacing as an unhandled rejection.
    void cdp.send('Page.crash').catch(() => {});
    await tab.events.next(isEvent('renderProcessGone'), 10_000, from);
    await tab.events.next(
      isEvent('pageFinished', (e) => e.url === `${site.origin}/`),
      10_000,
      from,
    );
    expect(session.page).not.toBe(page);
    expect(await script('document.title')).toBe('home');
    // The reloaded address is the new page's first entry, so there is nothing behind it. The load
    // of `/b` then adds a second entry, and going back becomes possible.
    expect(await tab.ask('canGoBack', {})).toBe(false);
    await loadAndWait('/b');
    expect(await tab.ask('canGoBack', {})).toBe(true);
  });
});

describe('a new run of the app', () => {
  it('gets a new page: no history, no channels until added again, scripts on, cookies kept', async () => {
    await loadAndWait('/');
    await loadAndWait('/b');
    await tab.ask('setJavaScriptEnabled', { enabled: false });
    await tab.ask('setCookie', { name: 'kept', value: '1', domain: '127.0.0.1', path: '/' });
    expect(await tab.ask('canGoBack', {})).toBe(true);
    // The steps above leave something of each kind behind: two history entries, scripts off and a
    // cookie. Of these, only the cookie may outlive the reset.
    await tab.ask('resetPage', {});

    await loadAndWait('/scripted');
    expect(await tab.ask('canGoBack', {})).toBe(false);
    expect(await script('document.title')).toBe('scripted');
    // The name exists in the page before the new run has added the channel, so a post to it
    // doesn't throw; it just isn't delivered.
    expect(await script('typeof SnackBar')).toBe('object');
    const from = tab.events.items.length;
    await tab.ask('runScript', { script: "SnackBar.postMessage('old channel')" });
    expect(await script('document.cookie')).toBe('kept=1');
    // Heard only once the new run adds its channel.
    await tab.ask('addChannel', { name: 'SnackBar' });
    await tab.ask('runScript', { script: "SnackBar.postMessage('new channel')" });
    // The search starts before the post of "old channel", so had that been delivered, it would be
    // found first and the comparison below would fail.
    const heard = await tab.events.next(isEvent('channelMessage'), 5000, from);
    expect(heard).toEqual({ event: 'channelMessage', name: 'SnackBar', text: 'new channel' });
  });
});

describe('the phone', () => {
  it('switches the page to another device and orientation, as a phone held differently', async () => {
    await loadAndWait('/');
    await tab.ask('setViewport', { width: 400, height: 700 });
    await tab.ask('setDevice', { device: 'galaxy-s23', orientation: 'landscape' });
    // The web view's area and the phone's screen are separate: the inner size stays at the 400 by
    // 700 set before, although the screen is now 780 by 360. Switching the device must not resize
    // the web view.
    expect(
      await script(
        '[innerWidth, innerHeight, devicePixelRatio, screen.width, screen.height, screen.orientation.type]',
      ),
    ).toEqual([400, 700, 3, 780, 360, 'landscape-primary']);
    expect(await script('navigator.userAgent')).toContain('; SM-S911B Build/');
    expect(
      await script("matchMedia('(pointer: coarse)').matches && 'ontouchstart' in window"),
    ).toBe(true);
  });
});

describe('host HTTP', () => {
  it('makes the POST from the host and returns status, header lines and body', async () => {
    const echo = await startSite({
      '/soap': (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          // Node lowercases the names of incoming headers, hence `soapaction`. Echoing the value
          // shows that its quotes arrive intact, and 201 shows that the status is passed on rather
          // than assumed.
          res.writeHead(201, { 'X-Got': String(req.headers.soapaction) });
          res.end(Buffer.concat(chunks));
        });
      },
    });
    try {
      const result = await tab.ask('httpPost', {
        url: `${echo.origin}/soap`,
        headers: [['SOAPAction', '"find"']],
        bodyBase64: Buffer.from('<x/>').toString('base64'),
      });
      expect(result.status).toBe(201);
      expect(result.headers).toContainEqual(['X-Got', '"find"']);
      expect(Buffer.from(result.bodyBase64, 'base64').toString()).toBe('<x/>');
    } finally {
      await echo.close();
    }
  });

  it('returns the largest body it takes, beside header lines as long as it reads, in one answer', async () => {
    // Bytes that JSON writes longest: each one two bytes as UTF-8.
    const wide = 'ÿ'.repeat(200);
    // Fills the header limit as far as whole lines go. A line costs its 200 characters plus about
    // 8 for name, separator and line end, and 200 bytes are left for what the server adds itself.
    // If the limit were 16,384, that would be 16,184 / 208, rounded down to 77 lines.
    const lines = Array.from(
      { length: Math.floor((MAX_REPLY_HEADER_BYTES - 200) / (wide.length + 8)) },
      (_, i) => [`X-${i}`, wide] as const,
    );
    const big = await startSite({
      '/soap': (_req, res) => {
        // `writeHead` also takes a flat list of alternating names and values, which `flat` makes
        // from the pairs.
        res.writeHead(200, lines.flat());
        res.end(Buffer.alloc(MAX_REPLY_BODY_BYTES, 0x61));
      },
    });
    try {
      const result = await tab.ask('httpPost', {
        url: `${big.origin}/soap`,
        headers: [],
        bodyBase64: '',
      });
      expect(Buffer.from(result.bodyBase64, 'base64').length).toBe(MAX_REPLY_BODY_BYTES);
      // Only the test's own lines are counted, as the server adds headers such as the date.
      expect(result.headers.filter(([name]) => name.startsWith('X-')).length).toBe(lines.length);
    } finally {
      await big.close();
    }
  });
});
