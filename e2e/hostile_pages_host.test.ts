// Pages that attack the preview from inside a tab, served by a real local site into the host's
// real Chromium: they must not reach the host itself, flood the tab off its link, or flood the
// host's log.
import type { Page, Request as PageRequest, Response as PageResponse } from 'playwright-core';
import {
  MAX_LOAD_ADDRESS_CHARS,
  REOPEN_CLOSE_CODE,
  type PreviewEvent,
} from '../src/preview_wire/protocol';
import { PAGE_MESSAGE_BURST } from '../preview/host/page_limits';
import { QUIET_LOG_INTERVAL_MS } from '../preview/host/quiet_log';
import { startPreviewHost, type PreviewHost } from '../preview/host/server';
import {
  closeTab,
  eventually,
  makeDist,
  openAppTab,
  openReadyTab,
  startSite,
  type Site,
  type TabClient,
} from '../test/support/preview_host';

// Covers hooks as well as tests: real browsers are started here, and single waits further down run
// up to 60 s, several of them in a row in some tests.
jest.setTimeout(120_000);

/**
 * Host and site live for the whole run, while the tab is new for each test. The helpers below read
 * these variables at the moment they are called, so they follow whichever tab is current.
 */
let host: PreviewHost;
let site: Site;
let tab: TabClient;
/**
 * Filled by the host's log callback. It is emptied in place, never replaced, so the callback and
 * the tests go on sharing one array.
 */
const logged: string[] = [];
/** Requests the site was sent speculatively, with what they were for. */
const speculative: string[] = [];

// The site comes up first, and the handlers that need the host read it only when a request
// arrives. That is why they can name `host` before it has been assigned.
beforeAll(async () => {
  site = await startSite({
    '/': '<!doctype html><title>attacker</title><body>attacker</body>',
    // Says when it is about to loop, so a test knows the page is stuck from then on.
    '/hang':
      '<!doctype html><title>stuck</title><script>addEventListener("load", () => setTimeout(() => { fetch("/stuck"); while (true) {} }, 0))</script>',
    '/stuck': 'stuck',
    // Stuck in its first script before it is done loading, on its first visit only.
    '/hang-early': (_req, res) => {
      // The site has already recorded the present request when the handler runs, so the last hit
      // is left out of the search. `site.hits` is emptied before each test, which makes "first"
      // mean first in this test.
      const first = !site.hits.slice(0, -1).some((hit) => hit.startsWith('/hang-early'));
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        first
          ? '<!doctype html><title>stuck</title><script>fetch("/stuck"); for (;;) {}</script>'
          : '<!doctype html><title>unstuck</title>',
      );
    },
    // 64 workers of 50 MB each, on its first visit only: 3.2 GB, far over a renderer's bound.
    '/hog': (_req, res) => {
      // Here the present request is counted too, so the first visit sees exactly 1. A reload sees
      // 2 and gets a page without workers, which can finish loading.
      const first = site.hits.filter((hit) => hit.startsWith('/hog')).length === 1;
      // Filling the array with ones writes to its memory, so it is really taken up and not merely
      // reserved. The timer keeps the worker alive and touching it, and the page holds the workers
      // in `window.workers`.
      const worker = 'const a = new Uint8Array(50e6).fill(1); setInterval(() => a[0]++, 100);';
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><title>hog</title>${
          first
            ? `<script>const url = URL.createObjectURL(new Blob([${JSON.stringify(worker)}])); window.workers = []; for (let i = 0; i < 64; i++) workers.push(new Worker(url));</script>`
            : ''
        }`,
      );
    },
    // Where a page's speculation rules point: recorded with the purpose Chromium sends.
    '/ahead': (req, res) => {
      // An ordinary navigation carries no such header and leaves no trace in `speculative`; only
      // requests Chromium makes ahead of time do.
      const purpose = req.headers['sec-purpose'];
      if (purpose !== undefined) speculative.push(`${req.url} ${String(purpose)}`);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>ahead</title>');
    },
    // A server's step counter: every other visit moves on to a new document of the next step.
    '/walk': (_req, res) => {
      // Visit 1 is odd and moves on to `/walk?1`, which is visit 2 and stays. A reload of that is
      // visit 3, moves to `/walk?3`, and visit 4 stays. So each reload ends at an address not seen
      // before.
      const visits = site.hits.filter((hit) => hit.startsWith('/walk')).length;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        visits % 2 === 1
          ? `<!doctype html><title>moving</title><script>location.replace('/walk?${visits}')</script>`
          : '<!doctype html><title>walk</title>',
      );
    },
    '/to-host': (_req, res) => {
      // The short form `127.1` is parsed to 127.0.0.1. The port is read per request because the
      // host starts after the site.
      res.writeHead(302, { Location: `http://127.1:${host.port}/` });
      res.end();
    },
  });
  // Port 0 has the system pick a free port, so tests must take the real one from `host.port`.
  host = await startPreviewHost({
    distDir: makeDist(),
    port: 0,
    decisionTimeoutMs: 5000,
    log: (line) => logged.push(line),
  });
});

afterAll(async () => {
  // The optional calls matter when set-up failed half way: either variable may still be unset, and
  // the other must be closed all the same.
  await host?.close();
  await site?.close();
});

beforeEach(async () => {
  // Emptied before the tab opens, so log lines and hits caused by opening it count towards the
  // test. `speculative` is not emptied here; the one test that reads it does so itself.
  logged.length = 0;
  site.hits.length = 0;
  tab = await openAppTab(host, `${site.origin}/`);
});

// Closes whatever `tab` holds by then. A test that loses its tab has to assign a new one for this
// to close.
afterEach(() => closeTab(host, tab));

/**
 * Takes the first session, so it holds only while the test's tab is the host's first. Ask again
 * after a renderer death or a replacement and don't keep the result, since the tab may be showing
 * another page object by then.
 */
const tabPage = (): Page => {
  const page = host.sessions()[0]?.page;
  if (!page) throw new Error('the tab has no page');
  return page;
};

/** Everything the tab's page asked of the host's own origin, answered or refused. */
function watchHostRequests(page: Page) {
  const answered: string[] = [];
  const refused: string[] = [];
  // Compares the port alone, because the same host is reached under many names and not all of them
  // parse to the same host name. The site listens on another port, so its traffic is left out.
  const own = (url: string) => new URL(url).port === String(host.port);
  const onResponse = (response: PageResponse) =>
    own(response.url()) && answered.push(response.url());
  // Address first, error last: the tests match the start of a line for the address and the end for
  // the reason.
  const onFailed = (request: PageRequest) =>
    own(request.url()) && refused.push(`${request.url()} ${request.failure()?.errorText}`);
  page.on('response', onResponse);
  page.on('requestfailed', onFailed);
  return {
    answered,
    refused,
    // Needs the same function objects that were registered. The two arrays stay readable after it,
    // and the tests check them then.
    stop: () => (page.off('response', onResponse), page.off('requestfailed', onFailed)),
  };
}

/**
 * `ask` throws when the answer is an error, while `call` hands back the whole answer with its
 * `result` or `error`. Tests that expect an error, or may lose the answer to a navigation,
 * therefore use `call`. A trivial script such as `1 + 1` also serves as proof that the tab still
 * answers.
 */
const script = async (code: string) =>
  ((await tab.ask('runScriptReturningResult', { script: code })) as { value: unknown }).value;

/** The page's address once it holds still: a read the page's own navigation replaced is asked again. */
async function settledHref(): Promise<string> {
  // Twenty tries with 100 ms between them, so about two seconds of waiting at most besides the
  // scripts themselves. The last error is passed on, so a page that never settles fails with its
  // real reason.
  for (let attempt = 1; ; attempt++) {
    try {
      return String(await script('location.href'));
    } catch (error) {
      if (attempt === 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Answers every navigation question of the tab with allow, as a permissive app would. */
function allowEverything(): () => void {
  let stopped = false;
  // The timer rescans the full event list every 10 ms, so answered requests have to be remembered.
  // The id is added before the call goes out; otherwise a slow answer would be followed by a
  // second decision for the same request.
  const seen = new Set<string>();
  const timer = setInterval(() => {
    if (stopped) return;
    for (const event of tab.events.items) {
      if (event.event !== 'navigationRequest' || seen.has(event.requestId)) continue;
      seen.add(event.requestId);
      // A decision that fails is dropped. Nobody awaits this promise, so its rejection would
      // otherwise surface outside the test.
      void tab
        .call('navigationDecision', { requestId: event.requestId, allow: true })
        .catch(() => {});
    }
  }, 10);
  // Must be called in a `finally`. The timer reads the shared `tab`, so one left running would go
  // on allowing navigations in later tests, including one that means to deny them.
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

describe('the host’s own addresses', () => {
  // A function of the port, since this block is set up before the host runs. Chromium's URL
  // parsing turns `127.1`, `0x7f000001` and `2130706433` (127 × 2^24 + 1) into 127.0.0.1. The
  // mapped IPv6 address, `app.localhost` and `localhost.` keep host names of their own, so a check
  // on one spelling would miss them.
  const forms = (port: number) => [
    `http://127.0.0.1:${port}/`,
    `http://localhost:${port}/`,
    `http://127.1:${port}/`,
    `http://0x7f000001:${port}/`,
    `http://2130706433:${port}/`,
    `http://[::ffff:127.0.0.1]:${port}/`,
    `http://app.localhost:${port}/`,
    `http://localhost.:${port}/`,
  ];

  it('refuses the app’s own load of each form, as nothing there to connect to', async () => {
    const page = tabPage();
    const watch = watchHostRequests(page);
    for (const url of forms(host.port)) {
      // The mark is taken before the request, here and throughout: the event may arrive before the
      // answer does, and `next` searches from the mark onwards.
      const from = tab.events.items.length;
      await tab.ask('load', { url });
      const started = (await tab.events.next(
        (e) => e.event === 'pageStarted',
        10_000,
        from,
      )) as Extract<PreviewEvent, { event: 'pageStarted' }>;
      expect(started.url).toBe(new URL(url).href);
      // The token's meta tag is what the test takes as the sign of a preview page. Reading it also
      // shows that the tab still runs scripts after the failed load.
      expect(await script('document.querySelector(\'meta[name="preview-token"]\') === null')).toBe(
        true,
      );
    }
    watch.stop();
    expect(watch.answered).toEqual([]);
    // One failed request for each form, so a form that was never asked for fails the test just as
    // a second try would.
    expect(watch.refused).toHaveLength(forms(host.port).length);
    expect(watch.refused.every((line) => line.endsWith('net::ERR_CONNECTION_REFUSED'))).toBe(true);
    expect(host.sessions()).toHaveLength(1);
  });

  // Each entry builds page script from an address. `JSON.stringify` turns the address into a
  // quoted script literal.
  it.each([
    ['a script navigation', (url: string) => `location.href = ${JSON.stringify(url)}`],
    ['a new window', (url: string) => `window.open(${JSON.stringify(url)})`],
    [
      'a frame',
      (url: string) =>
        `document.body.appendChild(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(url)} }))`,
    ],
  ])('never lets %s of the page reach it, even when allowed', async (_name, make) => {
    const page = tabPage();
    const watch = watchHostRequests(page);
    const stop = allowEverything();
    try {
      for (const url of forms(host.port)) {
        // Waited for as it runs (a script without a result is answered once handed over); its
        // own answer may be lost to the navigation it starts.
        await tab.call('runScriptReturningResult', { script: `void (${make(url)})` });
        // Failed requests are listed under their parsed address, so the form is parsed before the
        // comparison.
        await eventually(
          () =>
            watch.refused.length + watch.answered.length > 0 &&
            watch.refused.some((line) => line.startsWith(new URL(url).href)),
        );
        // A navigation or window may leave the tab on an error page at the refused address. The
        // site's page is then loaded again, so the next form starts from a page of the site with a
        // body to add a frame to.
        if (!(await settledHref()).startsWith(site.origin)) {
          const from = tab.events.items.length;
          await tab.ask('load', { url: `${site.origin}/` });
          await tab.events.next((e) => e.event === 'pageFinished', 10_000, from);
        }
      }
    } finally {
      stop();
      watch.stop();
    }
    // Checked only after the loop, so an answer to any of the forms shows up here. One session and
    // one context mean that the attempts left no further ones behind.
    expect(watch.answered).toEqual([]);
    expect(host.sessions()).toHaveLength(1);
    expect(host.contextCount()).toBe(1);
  });

  // Such a request must not leave Chromium at all: one the host answered (even one its headers
  // then keep from the page) fails otherwise than a refused connection.
  it.each([
    [
      'a no-cors fetch',
      (url: string) => `fetch(${JSON.stringify(url)}, { mode: 'no-cors' }).catch(() => {})`,
    ],
    ['an image', (url: string) => `new Image().src = ${JSON.stringify(url)}`],
    [
      'a script',
      (url: string) =>
        `document.head.appendChild(Object.assign(document.createElement('script'), { src: ${JSON.stringify(url)} }))`,
    ],
  ])('refuses %s of the page for it, as nothing there to connect to', async (_name, make) => {
    const watch = watchHostRequests(tabPage());
    try {
      // Each its own address, so that no cache of the page answers one asked before.
      for (const [i, form] of forms(host.port).entries()) {
        const url = `${form}app.js?form=${i}`;
        await tab.ask('runScript', { script: make(url) });
        // Ends on an answer as well as on a refusal, so a request that got through is reported by
        // the checks below and not as a timeout.
        await eventually(() =>
          [...watch.refused, ...watch.answered].some((line) => line.startsWith(new URL(url).href)),
        );
      }
    } finally {
      watch.stop();
    }
    expect(watch.answered).toEqual([]);
    expect(watch.refused.filter((line) => !line.endsWith('net::ERR_CONNECTION_REFUSED'))).toEqual(
      [],
    );
    expect(watch.refused).toHaveLength(forms(host.port).length);
  });

  // The page asks only for an address of its own site, and the navigation is allowed. The host's
  // address first appears in the `Location` header, so the refusal has to act on the redirected
  // request.
  it('refuses a redirect of the page’s to it', async () => {
    const page = tabPage();
    const watch = watchHostRequests(page);
    const stop = allowEverything();
    try {
      await tab.ask('runScript', { script: `location.href = '/to-host'` });
      await eventually(() => watch.refused.length > 0);
    } finally {
      stop();
      watch.stop();
    }
    expect(watch.answered).toEqual([]);
  });
});

describe('another preview’s addresses', () => {
  // A second host in the same process, with a port and sessions of its own. Its log lines are
  // dropped so that they don't mix with those the tests read.
  let other: PreviewHost;
  beforeAll(async () => {
    other = await startPreviewHost({ distDir: makeDist(), port: 0, log: () => {} });
  });
  afterAll(() => other?.close());

  // A function, because `other` is assigned only once `beforeAll` has run.
  const pages = () => [`${other.origin}/`, other.appUrl, `http://localhost:${other.port}/app`];
  const failures = (page: Page) => {
    // The listener is never taken off; it belongs to the tab's page, and each test opens a new
    // tab.
    const failed: string[] = [];
    page.on('requestfailed', (request) =>
      failed.push(`${request.url()} ${request.failure()?.errorText}`),
    );
    return failed;
  };

  it('refuses the app’s own load of each of its pages, as nothing there to connect to', async () => {
    const failed = failures(tabPage());
    for (const url of pages()) {
      const from = tab.events.items.length;
      await tab.ask('load', { url });
      await tab.events.next((e) => e.event === 'pageStarted', 10_000, from);
      expect(await script('document.querySelector(\'meta[name="preview-token"]\') === null')).toBe(
        true,
      );
      // Waited for, since the failed request may be noted after the tab's own event. The match is
      // on the whole line, so it needs the exact address together with the error.
      await eventually(() => failed.includes(`${url} net::ERR_CONNECTION_REFUSED`));
    }
  });

  it('refuses them in a frame and on a navigation of the page’s, even when allowed', async () => {
    const failed = failures(tabPage());
    const stop = allowEverything();
    try {
      for (const url of pages()) {
        await tab.ask('runScript', {
          script: `document.body.appendChild(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(url)} }))`,
        });
        await eventually(() => failed.includes(`${url} net::ERR_CONNECTION_REFUSED`));
      }
      // The query sets this address apart from the frames' ones. Without it, the line left by the
      // first frame would satisfy the wait before the navigation had been tried.
      const url = `${other.origin}/?moved`;
      await tab.call('runScriptReturningResult', { script: `void (location.href = '${url}')` });
      await eventually(() => failed.includes(`${url} net::ERR_CONNECTION_REFUSED`));
    } finally {
      stop();
    }
    // A preview page that had got through in a frame or a navigation could have opened a session
    // there.
    expect(other.sessions()).toHaveLength(0);
  });
});

describe('a page’s speculation rules', () => {
  it('prefetch and prerender nothing, so a move there is asked about as any other', async () => {
    speculative.length = 0;
    const rules = {
      prefetch: [{ source: 'list', urls: ['/ahead?prefetch'] }],
      prerender: [{ source: 'list', urls: ['/ahead?prerender'] }],
    };
    // Encoded twice: the inner call writes the rules as JSON text, the outer one makes that text a
    // script literal. The script element is built by hand so that its type is set when it joins
    // the document.
    await tab.ask('runScript', {
      script: `document.head.appendChild(Object.assign(document.createElement('script'), { type: 'speculationrules', textContent: ${JSON.stringify(JSON.stringify(rules))} }))`,
    });
    expect(await script('1 + 1')).toBe(2);
    for (const path of ['/ahead?prefetch', '/ahead?prerender']) {
      // Each move must raise its own question. It is denied, so the page stays at `/` and the
      // second path starts from the same place as the first.
      const from = tab.events.items.length;
      await tab.call('runScriptReturningResult', { script: `void (location.href = '${path}')` });
      const asked = await tab.events.next((e) => e.event === 'navigationRequest', 10_000, from);
      expect(asked).toMatchObject({ url: `${site.origin}${path}` });
      await tab.ask('navigationDecision', {
        requestId: (asked as Extract<PreviewEvent, { event: 'navigationRequest' }>).requestId,
        allow: false,
      });
      expect(await settledHref()).toBe(`${site.origin}/`);
    }
    expect(speculative).toEqual([]);
  });
});

describe('a page that posts without end', () => {
  // The channel texts from the mark onwards, in the order the tab received them.
  const received = (from: number) =>
    tab.events.items.slice(from).flatMap((e) => (e.event === 'channelMessage' ? [e.text] : []));

  it('sheds big messages while the tab reads nothing, and keeps the tab', async () => {
    const from = tab.events.items.length;
    const started = Date.now();
    // A tab too busy to read: its socket takes nothing while the page posts.
    tab.ws.pause();
    // Run through the host's page object and not through the tab, whose paused socket could not
    // bring the answer back. The 200 messages of 900 KiB come to about 176 MiB, each starting with
    // its number.
    await tabPage().evaluate(
      `for (let i = 0; i < 200; i++) SnackBar.postMessage(i + ':' + 'x'.repeat(900 * 1024))`,
    );
    tab.ws.resume();
    // Asked after the flood, so its answer comes once the messages that got through have been
    // received and the list is complete.
    expect(await script('1 + 1')).toBe(2);
    const took = Date.now() - started;
    const texts = received(from);
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.length).toBeLessThan(200);
    // Those that pass must be the first ones, without a gap: if three arrive, they are numbers 0,
    // 1 and 2.
    expect(texts.map((t) => Number(t.split(':', 1)[0]))).toEqual(texts.map((_, i) => i));
    expect(tab.ws.readyState).toBe(tab.ws.OPEN);
    // One line; a busy machine that takes longer than the log's interval gets one more per
    // interval, each counting those it left out: never a line per message.
    const shed = logged.filter((line) => line.includes('shed'));
    expect(shed.length).toBeGreaterThanOrEqual(1);
    // If the test took two and a half intervals, the limit is 1 + 2 = 3 lines.
    expect(shed.length).toBeLessThanOrEqual(1 + Math.floor(took / QUIET_LOG_INTERVAL_MS));
    for (const line of shed.slice(1)) expect(line).toMatch(/ \(and \d+ more like it /);
  });

  it('passes a burst of small ones in order, then sheds most of the rest', async () => {
    const from = tab.events.items.length;
    await tab.ask('runScript', {
      script: `for (let i = 0; i < 5000; i++) SnackBar.postMessage('m' + i)`,
    });
    expect(await script('1 + 1')).toBe(2);
    const texts = received(from);
    // At least the burst must pass, yet not all 5000. The exact number depends on how long the
    // page takes, so only the bounds are fixed.
    expect(texts.length).toBeGreaterThanOrEqual(PAGE_MESSAGE_BURST);
    expect(texts.length).toBeLessThan(5000);
    expect(texts.slice(0, PAGE_MESSAGE_BURST)).toEqual(
      Array.from({ length: PAGE_MESSAGE_BURST }, (_, i) => `m${i}`),
    );
    // What passes later, as the allowance refills, is still in the page's order.
    const numbers = texts.map((t) => Number(t.slice(1)));
    // Sorted as a copy, since `sort` works in place and would otherwise compare the array with
    // itself. The comparison is by number, as text order would put 10 before 9.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });
});

describe('a page stuck in an endless script', () => {
  // Returns once the page has finished loading and its loop is about to begin. Waiting for the
  // finish first keeps the load itself out of what is tested. The `/stuck` hit stays in the list,
  // so the second wait means something only once per test.
  const stuckPage = async () => {
    const from = tab.events.items.length;
    await tab.ask('load', { url: `${site.origin}/hang` });
    await tab.events.next(
      (e) => e.event === 'pageFinished' && e.url === `${site.origin}/hang`,
      10_000,
      from,
    );
    await eventually(() => site.hits.includes('/stuck'));
  };

  it('ends the app’s scripts in it with an error instead of holding them', async () => {
    await stuckPage();
    // The client waits up to 30 s, so it is the host that has to give up first and answer with an
    // error.
    expect(
      await tab.call('runScriptReturningResult', { script: 'navigator.userAgent' }, 30_000),
    ).toMatchObject({
      error: { message: expect.stringMatching(/did not answer/) },
    });
  });

  it('ends the app’s script whose result spins while it is copied', async () => {
    // The trailing `, 0` makes this script's own result a plain number. The next one returns the
    // object itself: finding it takes no time, but turning it into JSON calls `toJSON`, which
    // never returns.
    await script(`window.spin = { toJSON() { for (;;) {} } }, 0`);
    expect(await tab.call('runScriptReturningResult', { script: 'spin' }, 30_000)).toMatchObject({
      error: { message: expect.stringMatching(/did not answer/) },
    });
  });

  it('is replaced on Reload while stuck before its first load ended, and the new page loads it', async () => {
    // Not awaited, as the page never gets past its first script.
    void tab.ask('load', { url: `${site.origin}/hang-early` });
    await eventually(() => site.hits.includes('/stuck'));
    const from = tab.events.items.length;
    await tab.ask('reload', {}, 20_000);
    await tab.events.next(
      (e) => e.event === 'pageFinished' && e.url === `${site.origin}/hang-early`,
      20_000,
      from,
    );
    // Only the second visit serves this title, so the document was really fetched again.
    expect(await script('document.title')).toBe('unstuck');
  });

  it('lets Reload through set-up steps the stuck page holds, once it is seen not to answer', async () => {
    await stuckPage();
    // Each would wait on the stuck page; none may hold the Reload behind it for its whole bound.
    void tab.call('addChannel', { name: 'Other' }, 30_000);
    void tab.call('setViewport', { width: 400, height: 700 }, 30_000);
    const from = tab.events.items.length;
    void tab.call('reload', {}, 30_000);
    // The 12 s are the real check. The calls above may take 30 s each and nobody awaits them, so a
    // Reload held behind the two steps would show up here. The new page starts looping too, but
    // only after its load has finished.
    await tab.events.next(
      (e) => e.event === 'pageFinished' && e.url === `${site.origin}/hang`,
      12_000,
      from,
    );
  });

  it.each([
    ['Reload', 'reload', '/hang'],
    ['Back', 'goBack', '/'],
  ] as const)(
    'is replaced by a new page on %s, which loads what was asked',
    async (_name, method, path) => {
      await stuckPage();
      const from = tab.events.items.length;
      await tab.ask(method, {}, 20_000);
      await tab.events.next(
        (e) => e.event === 'pageFinished' && e.url === `${site.origin}${path}`,
        20_000,
        from,
      );
      // Only Back ends on a page that answers. After Reload the tab is on `/hang` again, stuck
      // once more, so asking for its title would end in an error.
      if (path === '/') expect(await script('document.title')).toBe('attacker');
      // One line for the stuck page, and one context: the new page takes the old one's place
      // instead of joining it.
      expect(logged.filter((line) => line.includes('does not answer'))).toHaveLength(1);
      expect(host.contextCount()).toBe(1);
    },
  );
});

describe('a page that brings its renderer down each time it loads', () => {
  // Ends the renderer through the DevTools protocol. The command can't count on a reply from a
  // renderer that is gone, so it is neither awaited nor allowed to reject. The page is looked up
  // for each death.
  const crashShownPage = async () => {
    const page = tabPage();
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => {});
  };

  it.each([
    ['at one address', false],
    ['that changes its address in place before each death', true],
  ])(
    'is loaded again by the phone’s rule, then left empty until the app reloads it (%s)',
    async (_name, moves) => {
      const url = `${site.origin}/`;
      let from = tab.events.items.length;
      await tab.ask('load', { url });
      for (let death = 1; death <= 3; death++) {
        // The first round waits for the test's own load. Rounds two and three wait for loads
        // nobody here asked for, which proves that the host loads the page again after the first
        // and second death.
        await tab.events.next((e) => e.event === 'pageFinished', 15_000, from);
        // Gives each round a new address without a new document, so a count of deaths kept per
        // address would start over and never reach three.
        if (moves) await script(`history.replaceState(null, '', '/?moved=${death}'), 0`);
        from = tab.events.items.length;
        await crashShownPage();
        await tab.events.next((e) => e.event === 'renderProcessGone', 15_000, from);
      }
      await eventually(() => logged.some((line) => line.includes('keeps dying')), 15_000);
      const isPage = (hit: string) => hit === '/' || hit.startsWith('/?');
      // Counted once the host has given up, under either form of the address. The app's Reload
      // must then add exactly one visit.
      const visits = site.hits.filter(isPage).length;
      expect(tab.events.items.slice(from).some((e) => e.event === 'pageStarted')).toBe(false);
      // The app's Reload brings it back.
      await tab.ask('reload', {});
      await tab.events.next((e) => e.event === 'pageFinished', 15_000, from);
      expect(await script('document.title')).toBe('attacker');
      expect(site.hits.filter(isPage).length).toBe(visits + 1);
    },
  );
});

describe('a page that moves to a new document after each reload', () => {
  // Matches the numbered address where the walk comes to rest, such as `/walk?1`, and not the bare
  // `/walk` the test first asks for.
  const walked = (e: PreviewEvent) => e.event === 'pageFinished' && /\/walk\?\d+$/.test(e.url);

  it('is given up on at its third renderer death in a row, and the app’s Reload brings it back', async () => {
    // The app lets the page move on, as it lets any page of its own site.
    const stop = allowEverything();
    try {
      await walkToThreeDeaths();
    } finally {
      stop();
    }
  });

  // The documents shown are `/walk?1`, `/walk?3` and `/walk?5`, one for each death. The page thus
  // moves on between deaths, and the third must still count as the third in a row.
  async function walkToThreeDeaths(): Promise<void> {
    let from = tab.events.items.length;
    await tab.ask('load', { url: `${site.origin}/walk` });
    for (let death = 1; death <= 3; death++) {
      await tab.events.next(walked, 15_000, from);
      from = tab.events.items.length;
      const page = tabPage();
      const cdp = await page.context().newCDPSession(page);
      void cdp.send('Page.crash').catch(() => {});
      await tab.events.next((e) => e.event === 'renderProcessGone', 15_000, from);
    }
    await eventually(() => logged.some((line) => line.includes('keeps dying')), 15_000);
    // The mark was set just before the third crash, so this covers everything since: no load was
    // started until the app asked for one.
    expect(tab.events.items.slice(from).some((e) => e.event === 'pageStarted')).toBe(false);
    await tab.ask('reload', {});
    await tab.events.next(walked, 15_000, from);
  }
});

describe('a page that sends 10^8 control characters', () => {
  // Each becomes six characters in the protocol's JSON: over 512 MiB, more than a string can hold.
  const huge = `'\\u0001'.repeat(1e8)`;

  it.each([
    ['console.log', `console.log(${huge})`],
    ['SnackBar', `SnackBar.postMessage(${huge})`],
    ['the channel’s binding', `__previewChannelPost(${huge})`],
  ])('through %s leaves the host answering and a fresh tab working', async (_name, code) => {
    // Its answer may be lost with its renderer (the page's memory bound can end it).
    await tab.call('runScript', { script: `try { ${code} } catch (e) {}` }, 60_000);
    // Opened while the first tab is still there, so the check covers the host as a whole and not
    // only the tab that sent the text.
    const fresh = await openAppTab(host, `${site.origin}/`);
    try {
      const { value } = (await fresh.ask('runScriptReturningResult', {
        script: 'document.title',
      })) as { value: unknown };
      expect(value).toBe('attacker');
    } finally {
      await fresh.close();
    }
    expect(host.sessions().length).toBeGreaterThanOrEqual(1);
  });

  it('has a message over the bound that reaches the pipe skipped, and the page goes on', async () => {
    // 2×10^7: 120 MB in the protocol, within what a renderer may hold.
    await tab.ask('runScript', { script: `console.log('\\u0001'.repeat(2e7))` }, 60_000);
    // The log line is the sign that the message was dropped. The script after it shows that the
    // same page and pipe still carry what follows.
    await eventually(
      () => logged.some((line) => line.includes('skipped a protocol message')),
      60_000,
    );
    expect(await script('1 + 1')).toBe(2);
  });
});

describe('a Chromium that stops', () => {
  it('is started again and its tabs are told to reopen; the other Chromiums go on', async () => {
    // A tab viewed on a 2x screen has a Chromium of its own.
    const other = await openReadyTab(host, { phone: { scale: '2' } });
    try {
      // Kept so that the restart can be told by identity: the wait below needs a different browser
      // object that is also connected.
      const before = host.browser;
      const cdp = await before.newBrowserCDPSession();
      void cdp.send('Browser.crash').catch(() => {});
      // Resolves with the code and reason of the socket's close, which is how the tab learns that
      // it should open again.
      expect(await tab.closed).toEqual({
        code: REOPEN_CLOSE_CODE,
        reason: expect.stringMatching(/reopens/),
      });
      await eventually(() => host.browser !== before && host.browser.isConnected(), 30_000);
      const fresh = await openAppTab(host, `${site.origin}/`);
      // Handed over to the shared variable so that `afterEach` closes the living tab instead of
      // the one that has already gone.
      tab = fresh;
      const { value } = (await fresh.ask('runScriptReturningResult', {
        script: 'document.title',
      })) as { value: unknown };
      expect(value).toBe('attacker');
      // The second tab must keep both its connection and its page; an open socket alone would not
      // show that its browser still runs.
      expect(other.ws.readyState).toBe(other.ws.OPEN);
      expect(await other.ask('runScriptReturningResult', { script: '1 + 1' })).toEqual({
        value: 2,
      });
    } finally {
      await other.close();
    }
  });
});

describe('a page that takes more memory than a renderer may', () => {
  it('has its renderer ended, and is loaded again by the renderer-death rule', async () => {
    const url = `${site.origin}/hog`;
    const from = tab.events.items.length;
    // Not awaited, since the renderer may end before the load is answered.
    void tab.call('load', { url }, 60_000);
    // The mark lies before the first load, and that load may finish before its renderer ends. The
    // wait below therefore also asks for two `/hog` hits, which only the page loaded after the
    // death can meet.
    await tab.events.next((e) => e.event === 'renderProcessGone', 60_000, from);
    await tab.events.next(
      (e) =>
        e.event === 'pageFinished' &&
        e.url === url &&
        site.hits.filter((hit) => hit === '/hog').length === 2,
      60_000,
      from,
    );
    expect(await script('document.title')).toBe('hog');
  });
});

describe('a page with frames of other sites', () => {
  it('has them in its own renderer, under its bound, not in renderers of their own', async () => {
    const port = new URL(site.origin).port;
    // Other names for the same local server. To Chromium a different host is a different site, so
    // these frames could be given renderers of their own.
    const frames = [`http://localhost:${port}/`, `http://0.0.0.0:${port}/`];
    await tab.ask('runScript', {
      script: `for (const src of ${JSON.stringify(frames)}) document.body.appendChild(Object.assign(document.createElement('iframe'), { src }))`,
    });
    // Both have committed their pages: a frame of another site has its renderer by then.
    await eventually(() => {
      const urls = tabPage()
        .frames()
        .map((frame) => frame.url());
      return frames.every((url) => urls.includes(url));
    });
    const cdp = await host.browser.newBrowserCDPSession();
    try {
      // A frame with a renderer of its own is listed as a target of type `iframe`; one that shares
      // its page's renderer is not listed at all.
      const { targetInfos } = await cdp.send('Target.getTargets');
      expect(targetInfos.filter((target) => target.type === 'iframe')).toEqual([]);
    } finally {
      await cdp.detach();
    }
  });
});

describe('a long address', () => {
  it('loads the longest address a phone’s web view takes, and reports it whole', async () => {
    // The 1 stands for the slash. With an origin of 20 characters, the path gets
    // `MAX_LOAD_ADDRESS_CHARS` − 21 letters, so the whole address is exactly at the limit.
    const url = `${site.origin}/${'a'.repeat(MAX_LOAD_ADDRESS_CHARS - site.origin.length - 1)}`;
    const from = tab.events.items.length;
    await tab.ask('load', { url });
    const finished = await tab.events.next((e) => e.event === 'pageFinished', 20_000, from);
    expect(finished).toEqual({ event: 'pageFinished', url });
    // The entry opened before it is still there to go back to, so the long address became a
    // history entry of its own.
    expect(await tab.ask('canGoBack', {})).toBe(true);
  });
});

describe('a page whose history holds huge addresses', () => {
  it('leaves Back, Forward and Reload working, stuck or not', async () => {
    // Ten entries of 2 MiB addresses: their history is over 20 MB, past what the pipe takes whole.
    await tab.ask('runScript', {
      script: `for (let i = 0; i < 10; i++) history.pushState(null, '', '/?' + i + 'a'.repeat(2 * 1024 * 1024 - 64))`,
    });
    // Where the page is: Chromium takes a while to report so many long addresses, and the page's
    // answers wait behind them.
    const at = async () => {
      // Reads two characters only, to keep the answer small whatever the address. An error answer
      // becomes an empty string, which makes the wait try again instead of failing.
      const answer = await tab.call(
        'runScriptReturningResult',
        { script: 'location.search.slice(0, 2)' },
        60_000,
      );
      return 'result' in answer ? String((answer.result as { value: unknown }).value) : '';
    };
    // The loop pushed `?0` to `?9`, so the page stands on the newest entry: Back is possible and
    // Forward is not. One step back to `?8` makes Forward possible.
    await eventually(async () => (await at()) === '?9', 60_000);
    expect(await tab.ask('canGoBack', {})).toBe(true);
    expect(await tab.ask('canGoForward', {})).toBe(false);
    await tab.ask('goBack', {});
    await eventually(async () => (await at()) === '?8', 60_000);
    expect(await tab.ask('canGoForward', {})).toBe(true);
    await tab.ask('goForward', {});
    await eventually(async () => (await at()) === '?9', 60_000);
    // Reloaded, the page is asked for at its address again (a server may refuse one so long).
    const reloaded = async (timeoutMs?: number) => {
      // Waits for the start and not the finish, as the address is what counts. The thousand
      // letters after `?9` show that the long address was asked for, not a shortened one.
      const from = tab.events.items.length;
      await tab.ask('reload', {}, timeoutMs);
      const started = await tab.events.next((e) => e.event === 'pageStarted', 20_000, from);
      expect((started as Extract<PreviewEvent, { event: 'pageStarted' }>).url).toMatch(
        new RegExp(`^${site.origin}/\\?9a{1000}`),
      );
    };
    await reloaded();
    // Stuck in an endless script, the page is replaced on Reload and its address loaded again.
    await tab.ask('load', { url: `${site.origin}/?9` });
    // Makes the short address long in place, then loops from a timer so that this script itself
    // can still be answered.
    await tab.ask('runScript', {
      script: `history.replaceState(null, '', '/?9' + 'a'.repeat(2 * 1024 * 1024 - 64)); setTimeout(() => { fetch('/stuck'); for (;;) {} }, 0)`,
    });
    await eventually(() => site.hits.includes('/stuck'), 60_000);
    await reloaded(20_000);
  });
});

describe('a page that calls the channel’s binding badly', () => {
  it('is answered quietly: no error escapes, a line in the log now and then, and the channel works on', async () => {
    // The host runs in this process, so a promise it leaves to reject shows up here. The listener
    // comes off in the `finally`, so it doesn't collect from later tests.
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      // Nine bad calls take turns for 20,000 rounds, about 2,222 each, and the two on a new frame
      // and window run once. Every call has its own `try`, so one that throws doesn't keep the
      // others from running.
      await tab.ask('runScript', {
        script: `
          const calls = [() => __previewChannelPost('not json'), () => __previewChannelPost('null'),
            () => __previewChannelPost('[1,2]'), () => __previewChannelPost('{"name":1}'),
            () => __previewChannelPost(), () => __previewChannelPost({}),
            () => window.__playwright__binding__ && __playwright__binding__('not json'),
            () => window.__playwright__binding__ && __playwright__binding__('null'),
            () => window.__playwright__binding__ && __playwright__binding__('{"name":"x","seq":1,"serializedArgs":[]}')];
          // A fresh frame and a new window, before any script of theirs has run.
          const once = [() => { const f = document.body.appendChild(document.createElement('iframe')); f.contentWindow.__playwright__binding__('not json'); },
            () => { const w = window.open(''); w && w.__playwright__binding__ && w.__playwright__binding__('not json'); }];
          for (let i = 0; i < 20000; i++) { try { calls[i % calls.length](); } catch (e) {} }
          for (const call of once) { try { call(); } catch (e) {} }`,
      });
      expect(await script('1 + 1')).toBe(2);
      const from = tab.events.items.length;
      // A proper message after all the bad ones: it must still arrive, so the bad calls neither
      // broke the channel nor used it up.
      await tab.ask('runScript', { script: `SnackBar.postMessage('still here')` });
      await tab.events.next(
        (e) => e.event === 'channelMessage' && e.text === 'still here',
        10_000,
        from,
      );
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
    // At most two lines for more than 20,000 calls, and none with a line break in it, so one log
    // entry remains one line.
    expect(logged.length).toBeLessThanOrEqual(2);
    expect(logged.every((line) => !line.includes('\n'))).toBe(true);
  });
});
