/*
 * Renders the browser screen over a fake web view and a fake cookie store, chooses tools-menu
 * entries by their titles, and checks the notices that follow. An entry's result reaches the user
 * either from its own handler or, for the IP lookup, as a message posted by the page. The tests
 * therefore settle pending work before they read the notices, and drain them between steps so that
 * an expectation sees just the latest action. Fake settings such as held, failing or refused
 * cookie calls must be made before the entry is chosen.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { Menu } from './menu';
import { ipLookupScript } from './menu_scripts';
import { MAX_PAGE_NOTICES, NoticeProvider } from './notices';
import type { WebViewHandle } from './platform/types';
import { createWebViewHandle } from './platform/web_view';
import { settings } from './settings';
import { WebViewStack } from './web_view_stack';
import { fakeCookies } from '../test/support/mocks/cookies';
import { fakeWebViews } from '../test/support/mocks/native_web_view';
import {
  captureErrorLog,
  chooseFromMenu,
  inPage,
  renderBrowserScreen,
  settle,
  START_ADDRESS,
} from '../test/support/app/app';
import { drainNotices, noticeOnScreen } from '../test/support/app/notices';

/**
 * Written out again because the menu keeps its own list private. The order counts: the first test
 * compares by index.
 */
const ENTRIES = [
  'Show user-agent',
  'Lookup IP Address',
  'Clear cookies',
  'List cookies',
  'Add cookie',
  'Set cookie',
  'Remove cookie',
];

it('offers the seven entries in order, each enabled', async () => {
  await renderBrowserScreen();
  await userEvent.setup().press(screen.getByLabelText('Show menu'));
  const items = screen.getAllByRole('menuitem');
  // The count has to be checked first: the loop below walks the items found, so a missing last
  // entry would otherwise go unnoticed.
  expect(items).toHaveLength(ENTRIES.length);
  items.forEach((item, i) => {
    expect(item).toHaveTextContent(ENTRIES[i], { exact: true });
    expect(item).toBeEnabled();
  });
});

it('closes when an entry is chosen', async () => {
  await renderBrowserScreen();
  await chooseFromMenu('Add cookie');
  // The menu sets itself closed before it starts the handler, so the items go whatever the handler
  // does later.
  expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  expect(drainNotices()).toEqual(['Custom cookie added.']);
});

describe('Show user-agent', () => {
  it('shows the web view\u2019s user-agent text', async () => {
    fakeWebViews.userAgent = 'Mozilla/5.0 (Linux; Android 15; Test) AppleWebKit/537.36 Mobile';
    await renderBrowserScreen();
    await chooseFromMenu('Show user-agent');
    expect(drainNotices()).toEqual([
      'Mozilla/5.0 (Linux; Android 15; Test) AppleWebKit/537.36 Mobile',
    ]);
  });

  // The handler passes the result through String(), so a page that answers with the number 42
  // gives the notice '42'. "List cookies" differs: it rejects a result that is not text.
  it('shows whatever the page makes of it, as text', async () => {
    const { view } = await renderBrowserScreen();
    await inPage(
      view,
      'Object.defineProperty(navigator, "userAgent", { get: function () { return 42; } })',
    );
    await chooseFromMenu('Show user-agent');
    expect(drainNotices()).toEqual(['42']);
  });
});

describe('Lookup IP Address', () => {
  it('asks the IP-echo service from the page and shows nothing of its own', async () => {
    await renderBrowserScreen();
    await chooseFromMenu('Lookup IP Address');
    expect(fakeWebViews.xhr.map(({ method, url }) => ({ method, url }))).toEqual([
      { method: 'GET', url: `https://${settings.ipEchoHost}/?format=json` },
    ]);
    // The request is still unanswered here. The handler has no notice of its own, so one on screen
    // now would have come from the menu rather than from the script's onload.
    expect(noticeOnScreen()).toBeNull();
  });

  // The script parses the body for status 200 alone. With 503 or 404 it posts the status and
  // leaves the body unread, so 'down' and the empty body cause no parse error.
  it.each([
    ['an address', 200, '{"ip":"203.0.113.7"}', ['IP Address: 203.0.113.7']],
    ['an error status', 503, 'down', ['Error: 503']],
    ['a not-found status', 404, '', ['Error: 404']],
  ])('reports %s through the page\u2019s SnackBar channel', async (_, status, body, notices) => {
    await renderBrowserScreen();
    await chooseFromMenu('Lookup IP Address');
    act(() => fakeWebViews.xhr[0].respond(status, body));
    await settle();
    expect(drainNotices()).toEqual(notices);
  });

  it('hands the page the fixed script, byte for byte, inside a wrapper of its own', async () => {
    const { view } = await renderBrowserScreen();
    // The web view may already have been given other scripts, so the count taken here lets the
    // slice below pick out what this choice injected.
    const before = view.injected.length;
    await chooseFromMenu('Lookup IP Address');
    const [injected] = view.injected.slice(before);
    // The line breaks on both sides make sure the script stands on lines of its own. The check
    // leaves the wrapper's text free to change, but not a byte of the script.
    expect(injected).toContain(`\n${ipLookupScript(settings.ipEchoHost)}\n`);
  });

  // The script sets onload and no onerror, so a failed request runs no callback and posts nothing.
  it('shows nothing when the service cannot be reached', async () => {
    await renderBrowserScreen();
    await chooseFromMenu('Lookup IP Address');
    act(() => fakeWebViews.xhr[0].fail());
    await settle();
    expect(noticeOnScreen()).toBeNull();
  });
});

// Notices the page posts are limited in number and wait their turn, while the result of a user's
// choice goes ahead of those waiting. Each flood comes before the step under test, so the room for
// page notices is already full at that point.
describe("the user's own action, while a page floods the notices", () => {
  /** The page posts more notices than the queue keeps. */
  const flood = (view: Parameters<typeof inPage>[0], n = 3 * MAX_PAGE_NOTICES) =>
    inPage(view, `for (var i = 0; i < ${n}; i++) SnackBar.postMessage("page " + i);`);

  it('shows the IP lookup’s answer next, after the notice showing', async () => {
    const { view } = await renderBrowserScreen();
    await flood(view);
    await chooseFromMenu('Lookup IP Address');
    act(() => fakeWebViews.xhr[0].respond(200, '{"ip":"203.0.113.7"}'));
    await settle();
    const seen = drainNotices();
    expect(seen.slice(0, 2)).toEqual(['page 0', 'IP Address: 203.0.113.7']);
    // Of the 3 * MAX_PAGE_NOTICES posts, MAX_PAGE_NOTICES are kept. The lookup's answer does not
    // use up a page place, which gives the one extra.
    expect(seen).toHaveLength(MAX_PAGE_NOTICES + 1);
  });

  // This text takes another way than the lookup's: the handler calls the notice area itself and
  // names no source, which counts as the app's own.
  it('shows the user agent next, after the notice showing', async () => {
    fakeWebViews.userAgent = 'Mozilla/5.0 (Linux; Android 15; Test)';
    const { view } = await renderBrowserScreen();
    await flood(view);
    await chooseFromMenu('Show user-agent');
    expect(drainNotices().slice(0, 2)).toEqual(['page 0', 'Mozilla/5.0 (Linux; Android 15; Test)']);
  });

  // Both posts are made while the lookup is waiting for its answer, the moment when a page message
  // could be mistaken for it. They must count as page notices, and with the room full they are
  // dropped.
  it.each([
    ['posts the answer’s text itself', 'SnackBar.postMessage("IP Address: 6.6.6.6")'],
    [
      'posts an answer message of the bridge with an id of its own',
      `ReactNativeWebView.postMessage(JSON.stringify({ tag: "vadrim-bridge/1", kind: "answer", id: "${'a'.repeat(32)}", name: "SnackBar", text: "IP Address: 6.6.6.6" }))`,
    ],
  ])('gives the page no way ahead when it %s', async (_, forge) => {
    const { view } = await renderBrowserScreen();
    await flood(view);
    await chooseFromMenu('Lookup IP Address');
    await inPage(view, forge);
    act(() => fakeWebViews.xhr[0].respond(200, '{"ip":"203.0.113.7"}'));
    await settle();
    const seen = drainNotices();
    expect(seen.slice(0, 2)).toEqual(['page 0', 'IP Address: 203.0.113.7']);
    expect(seen).not.toContain('IP Address: 6.6.6.6');
  });

  it('takes one answer per choice: the page calling the script’s callback again is the page', async () => {
    const { view } = await renderBrowserScreen();
    await chooseFromMenu('Lookup IP Address');
    // Kept so that the same request can be answered twice; its onload runs again on the second
    // call.
    const [request] = fakeWebViews.xhr;
    act(() => request.respond(200, '{"ip":"203.0.113.7"}'));
    await settle();
    // Flooding after the first answer fills the page's places. The repeated callback can then show
    // its text only if it is wrongly taken for a second answer.
    await flood(view);
    // The page holds the request (it may have put its own XMLHttpRequest in place) and calls
    // the script's callback once more: that post queues behind the page's own.
    act(() => request.respond(200, '{"ip":"6.6.6.6"}'));
    await settle();
    const seen = drainNotices();
    expect(seen[0]).toBe('IP Address: 203.0.113.7');
    expect(seen.slice(1, 3)).toEqual(['page 0', 'page 1']);
    expect(seen).not.toContain('IP Address: 6.6.6.6');
  });

  // The lookup belongs to the page it was started on. The navigation comes before the response, so
  // the old page's request finishes while another page is shown, and its result must not appear
  // there.
  it('drops an answer that arrives for a page that is gone', async () => {
    const { view } = await renderBrowserScreen();
    await chooseFromMenu('Lookup IP Address');
    act(() => view.requestNavigation('http://www.vadrim.example/next'));
    await settle();
    act(() => fakeWebViews.xhr[0].respond(200, '{"ip":"203.0.113.7"}'));
    await settle();
    expect(noticeOnScreen()).toBeNull();
  });
});

describe('cookies', () => {
  // Adding and removing go through scripts in the page, and listing reads document.cookie. The
  // last listing shows that rewriting the cookie with a past expiry really deletes it.
  it('lists none, then the added cookie, then none again after removing it', async () => {
    await renderBrowserScreen();
    await chooseFromMenu('List cookies');
    expect(drainNotices()).toEqual(['There are no cookies.']);

    await chooseFromMenu('Add cookie');
    expect(drainNotices()).toEqual(['Custom cookie added.']);
    await chooseFromMenu('List cookies');
    expect(drainNotices()).toEqual(['FirstName=John']);

    await chooseFromMenu('Remove cookie');
    expect(drainNotices()).toEqual(['Custom cookie removed.']);
    await chooseFromMenu('List cookies');
    expect(drainNotices()).toEqual(['There are no cookies.']);
  });

  it('adds a cookie that expires in 30 days', async () => {
    await renderBrowserScreen();
    const before = Date.now();
    await chooseFromMenu('Add cookie');
    const [cookie] = fakeCookies.all().filter((c) => c.name === 'FirstName');
    expect(cookie).toMatchObject({ value: 'John', domain: 'www.vadrim.example', hostOnly: true });
    // 86,400,000 is the number of milliseconds in a day. A cookie without an expiry falls back to
    // 0 and gives a large negative number, so it fails the lower bound.
    const days = ((cookie.expiresAt ?? 0) - before) / 86_400_000;
    // The expiry is written as text in whole seconds, so it can fall slightly short of 30 days.
    // The margin of 0.01 day is about 14 minutes either way.
    expect(days).toBeGreaterThan(29.99);
    expect(days).toBeLessThanOrEqual(30.01);
  });

  it('clears cookies, then says there were none the second time', async () => {
    const { view } = await renderBrowserScreen();
    // The first clearing needs a cookie to find, since the notice depends on whether the store
    // reports that there were any.
    await inPage(view, 'document.cookie = "session=1"');
    await chooseFromMenu('Clear cookies');
    expect(drainNotices()).toEqual(['There were cookies. Now, they are gone!']);
    await chooseFromMenu('Clear cookies');
    expect(drainNotices()).toEqual(['There were no cookies to clear.']);
    // Asks the page itself, so a store that merely reported success would not pass.
    expect(await inPage(view, 'document.cookie')).toBe('');
  });

  it('sets foo=bar through the cookie store for the cookie domain and path /', async () => {
    const { view } = await renderBrowserScreen();
    await chooseFromMenu('Set cookie');
    expect(drainNotices()).toEqual(['Custom cookie is set.']);
    expect(fakeCookies.all()).toEqual([
      expect.objectContaining({
        name: 'foo',
        value: 'bar',
        domain: settings.cookieDomain,
        path: '/',
        hostOnly: false,
      }),
    ]);
    // A script writing document.cookie could also leave a cookie behind; the recorded call shows
    // that the entry went through the store.
    expect(fakeCookies.calls.some((c) => c.method === 'set')).toBe(true);

    // Seen by pages of that domain only.
    await chooseFromMenu('List cookies');
    expect(drainNotices()).toEqual(['foo=bar']);
    act(() => view.requestNavigation('http://other.example/'));
    await chooseFromMenu('List cookies');
    expect(drainNotices()).toEqual(['There are no cookies.']);
  });

  // The getter makes document.cookie return something other than text. The handler throws before
  // it reaches its notice, and the menu's catch passes the TypeError to the error log.
  it.each([
    ['a number', '42'],
    ['null', 'null'],
    ['a truth value', 'true'],
    ['an object', '({ a: 1 })'],
  ])(
    'ends "List cookies" with an error and no notice when the page returns %s',
    async (_, value) => {
      const errors = captureErrorLog();
      const { view } = await renderBrowserScreen();
      await inPage(
        view,
        `Object.defineProperty(document, "cookie", { get: function () { return ${value}; } })`,
      );
      await chooseFromMenu('List cookies');
      expect(noticeOnScreen()).toBeNull();
      expect(errors).toHaveBeenCalledWith(expect.any(TypeError));
    },
  );

  // The failure comes out of the awaited store call, so the success notice after it is never
  // reached. The second choice meets a working store again and gives exactly one notice.
  it.each([
    ['Clear cookies', 'clearAll'],
    ['Set cookie', 'set'],
  ] as const)(
    'ends "%s" silently when the cookie store fails; the menu stays usable',
    async (entry, method) => {
      const errors = captureErrorLog();
      await renderBrowserScreen();
      const failure = new Error('cookie store failed');
      fakeCookies.failNext(method, failure);
      await chooseFromMenu(entry);
      expect(noticeOnScreen()).toBeNull();
      expect(errors).toHaveBeenCalledWith(failure);

      await chooseFromMenu(entry);
      expect(drainNotices()).toHaveLength(1);
    },
  );

  // A refusal has to end as an error. If it passed as a normal result, the handler would go on to
  // say 'Custom cookie is set.' although nothing was stored.
  it('ends "Set cookie" silently when the store refuses the cookie', async () => {
    const errors = captureErrorLog();
    await renderBrowserScreen();
    fakeCookies.refuseNext();
    await chooseFromMenu('Set cookie');
    expect(noticeOnScreen()).toBeNull();
    expect(errors).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringMatching(/refused/) }),
    );
    expect(fakeCookies.all()).toEqual([]);
  });
});

describe('the mounted check', () => {
  // Takes the menu away while the notice area and the web view stay. A late notice could therefore
  // still be shown, and its absence is due to the menu's own check.
  function Screen({ handle, withMenu }: { handle: WebViewHandle; withMenu: boolean }) {
    return (
      <PaperProvider theme={MD3LightTheme}>
        <NoticeProvider>
          <WebViewStack webViewHandle={handle} />
          {withMenu ? <Menu webViewHandle={handle} /> : null}
        </NoticeProvider>
      </PaperProvider>
    );
  }

  it.each([
    ['Clear cookies', 'clearAll', true, 'There were cookies. Now, they are gone!'],
    ['Set cookie', 'set', true, 'Custom cookie is set.'],
  ] as const)(
    'shows nothing for "%s" when the menu left the screen while it waited',
    async (entry, method, answer, notice) => {
      const handle = createWebViewHandle();
      await handle.loadRequest(new URL(START_ADDRESS));
      const { rerender } = render(<Screen handle={handle} withMenu />);
      // Holding the store's answer keeps the handler waiting at its await, which leaves time to
      // remove the menu before the result arrives.
      const late = fakeCookies.holdNext(method);
      await chooseFromMenu(entry);

      // The menu must be gone before the answer is resolved; in the other order the notice would
      // rightly appear.
      rerender(<Screen handle={handle} withMenu={false} />);
      late.resolve(answer);
      await settle();
      expect(noticeOnScreen()).toBeNull();

      // The same answer with the menu still there does show.
      rerender(<Screen handle={handle} withMenu />);
      // The menu put back is a new instance, and the first held call is used up, so the call is
      // held again to repeat the same timing.
      const onTime = fakeCookies.holdNext(method);
      await chooseFromMenu(entry);
      onTime.resolve(answer);
      await settle();
      expect(drainNotices()).toEqual([notice]);
    },
  );
});

// The handlers do not wait for one another. "Clear cookies" is chosen first but answered last, so
// its notice comes after that of "Set cookie".
describe('several entries in flight', () => {
  it('show their notices in the order their results arrive', async () => {
    await renderBrowserScreen();
    const cleared = fakeCookies.holdNext('clearAll');
    const set = fakeCookies.holdNext('set');

    await chooseFromMenu('Clear cookies');
    await chooseFromMenu('Set cookie');
    await chooseFromMenu('List cookies'); // answered by the page at once
    expect(drainNotices()).toEqual(['There are no cookies.']);

    set.resolve(true);
    await settle();
    // False means that there was nothing to clear, which selects the second of that entry's two
    // texts.
    cleared.resolve(false);
    await settle();
    expect(drainNotices()).toEqual(['Custom cookie is set.', 'There were no cookies to clear.']);
  });
});
