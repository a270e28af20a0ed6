// The browser screen in each situation the phone's web view meets, replayed by the native fake
// as react-native-webview's Java and Chromium's WebView produce it (the sequences and their
// sources: test/support/mocks/native_web_view.tsx). Each row says what the navigation observer sees,
// where the loading bar ends, what the history answers are and which notices show.
import { act, screen } from '@testing-library/react-native';
import type { NavigationObserver, WebViewHandle } from '../../src/platform/types';
import { fakeWebViews, type FakeWebView } from '../support/mocks/native_web_view';
import { renderBrowserScreen, settle, START_ADDRESS } from '../support/app/app';
import { drainNotices } from '../support/app/notices';

const A = START_ADDRESS; // http://www.vadrim.example/
const B = 'http://www.vadrim.example/b';
const C = 'http://www.vadrim.example/c';
const X = 'http://blocked.example/x';
const BLOCKED = 'Blocking navigation to blocked.example';

/** Records what the web view stack's observer is told, in order, and passes it on. */
function recordObserver(handle: WebViewHandle, seen: string[]): void {
  const register = handle.setNavigationObserver.bind(handle);
  jest.spyOn(handle, 'setNavigationObserver').mockImplementation((observer: NavigationObserver) =>
    register({
      onPageStarted: (url) => (seen.push(`started ${url}`), observer.onPageStarted(url)),
      onProgress: (progress) => (seen.push(`progress ${progress}`), observer.onProgress(progress)),
      onPageFinished: (url) => (seen.push(`finished ${url}`), observer.onPageFinished(url)),
      onNavigationRequest: (url) => {
        seen.push(`asked ${url}`);
        return observer.onNavigationRequest(url);
      },
    }),
  );
}

type Screen = { handle: WebViewHandle; view: FakeWebView };

type Row = {
  situation: string;
  before?: (s: Screen) => void | Promise<void>;
  act: (s: Screen) => void | Promise<void>;
  seen: string[];
  /** The bar's value at the end, or null when it is not shown. */
  bar: number | null;
  history: [back: boolean, forward: boolean];
  notices: string[];
  /** The address the page is at in the end. */
  at: string;
};

const loaded = [`progress 10`, `started ${A}`, 'progress 100', `finished ${A}`];
const link = (url: string) => [
  `asked ${url}`,
  'progress 10',
  `started ${url}`,
  'progress 100',
  `finished ${url}`,
];
// A history move or a form POST is not offered before it commits; it is asked at its commit.
const unoffered = (url: string) => [
  'progress 10',
  `asked ${url}`,
  `started ${url}`,
  'progress 100',
  `finished ${url}`,
];
// A refused document that committed anyway is stopped and the view goes back to A.
const turnedBack = [`started ${A}`, 'progress 100', `finished ${A}`];

const ROWS: Row[] = [
  {
    situation: 'app load',
    act: () => {},
    seen: loaded,
    bar: null,
    history: [false, false],
    notices: [],
    at: A,
  },
  {
    situation: 'link click',
    act: ({ view }) => void view.requestNavigation(B),
    seen: link(B),
    bar: null,
    history: [true, false],
    notices: [],
    at: B,
  },
  {
    situation: 'redirect chain',
    act: ({ view }) => void view.requestNavigation(B, { redirects: [C] }),
    seen: [
      `asked ${B}`,
      `asked ${C}`,
      'progress 10',
      `started ${C}`,
      'progress 100',
      `finished ${C}`,
    ],
    bar: null,
    history: [true, false],
    notices: [],
    at: C,
  },
  {
    situation: 'redirect to a blocked host',
    act: ({ view }) => void view.requestNavigation(B, { redirects: [X] }),
    seen: [`asked ${B}`, `asked ${X}`],
    bar: null,
    history: [false, false],
    notices: [BLOCKED],
    at: A,
  },
  {
    situation: 'reload',
    act: ({ handle }) => handle.reload(),
    seen: loaded,
    bar: null,
    history: [false, false],
    notices: [],
    at: A,
  },
  {
    situation: 'back',
    before: ({ view }) => void view.requestNavigation(B),
    act: ({ handle }) => handle.goBack(),
    seen: unoffered(A),
    bar: null,
    history: [false, true],
    notices: [],
    at: A,
  },
  {
    situation: 'forward',
    before: async ({ view, handle }) => {
      view.requestNavigation(B);
      await handle.goBack();
    },
    act: ({ handle }) => handle.goForward(),
    seen: unoffered(B),
    bar: null,
    history: [true, false],
    notices: [],
    at: B,
  },
  {
    situation: "the page's own history.back()",
    before: ({ view }) => void view.requestNavigation(B),
    act: ({ view }) => view.pageHistoryGo(-1),
    seen: unoffered(A),
    bar: null,
    history: [false, true],
    notices: [],
    at: A,
  },
  {
    situation: 'pushState',
    act: ({ view }) => view.changeHistoryState(`${A}p`, 'push'),
    seen: [],
    bar: null,
    history: [true, false],
    notices: [],
    at: `${A}p`,
  },
  {
    situation: 'replaceState',
    act: ({ view }) => view.changeHistoryState(`${A}r`, 'replace'),
    seen: [],
    bar: null,
    history: [false, false],
    notices: [],
    at: `${A}r`,
  },
  {
    situation: '#hash',
    act: ({ view }) => view.goToFragment(`${A}#top`),
    seen: [`finished ${A}#top`],
    bar: null,
    history: [true, false],
    notices: [],
    at: `${A}#top`,
  },
  {
    situation: 'form GET',
    act: ({ view }) => void view.submitForm(`${B}?q=1`, 'GET'),
    seen: link(`${B}?q=1`),
    bar: null,
    history: [true, false],
    notices: [],
    at: `${B}?q=1`,
  },
  {
    situation: 'form POST',
    act: ({ view }) => void view.submitForm(B, 'POST'),
    seen: unoffered(B),
    bar: null,
    history: [true, false],
    notices: [],
    at: B,
  },
  {
    situation: 'form POST to a blocked host',
    act: ({ view }) => void view.submitForm(X, 'POST'),
    seen: ['progress 10', `asked ${X}`, ...turnedBack],
    bar: null,
    // The refused page stays as a forward entry; going there is asked again.
    history: [false, true],
    notices: [BLOCKED],
    at: A,
  },
  {
    situation: 'blocked navigation (its ERR_ABORTED finish)',
    act: ({ view }) => void view.requestNavigation(X),
    seen: [`asked ${X}`],
    bar: null,
    history: [false, false],
    notices: [BLOCKED],
    at: A,
  },
  {
    situation: 'blocked navigation with a JS thread slower than the 250 ms wait',
    before: () => void (fakeWebViews.jsThread = 'slow'),
    act: ({ view }) => void view.requestNavigation(X),
    seen: [`asked ${X}`, 'progress 10', ...turnedBack],
    bar: null,
    history: [false, true],
    notices: [BLOCKED],
    at: A,
  },
  {
    situation: 'allowed navigation with a JS thread slower than the 250 ms wait',
    before: () => void (fakeWebViews.jsThread = 'slow'),
    act: ({ view }) => void view.requestNavigation(B),
    seen: link(B),
    bar: null,
    history: [true, false],
    notices: [],
    at: B,
  },
  {
    situation: 'failed load (finish, error)',
    act: ({ view }) => void view.failNavigation(B),
    seen: [`asked ${B}`, 'progress 10', `started ${B}`, `finished ${B}`],
    bar: null,
    history: [true, false],
    notices: [],
    at: B,
  },
  {
    situation: 'sub-frame navigation (http)',
    act: ({ view }) => view.navigateSubFrame('http://ads.example/frame'),
    seen: [],
    bar: null,
    history: [false, false],
    notices: [],
    at: A,
  },
  {
    situation: 'sub-frame navigation (tel:)',
    act: ({ view }) => view.navigateSubFrame('tel:+5511999999999'),
    seen: [],
    bar: null,
    history: [false, false],
    notices: [],
    at: A,
  },
  {
    situation: 'target=_blank',
    act: ({ view }) => view.openWindow(B),
    seen: link(B),
    bar: null,
    history: [true, false],
    notices: [],
    at: B,
  },
  {
    situation: 'renderer gone (crash)',
    act: ({ view }) => view.crashRenderer(true),
    seen: loaded,
    bar: null,
    history: [false, false],
    notices: [],
    at: A,
  },
  {
    situation: 'renderer gone (system kill)',
    act: ({ view }) => view.crashRenderer(false),
    seen: loaded,
    bar: null,
    history: [false, false],
    notices: [],
    at: A,
  },
];

const loadingBar = () => screen.queryByRole('progressbar');

describe('situations', () => {
  it.each(ROWS)('$situation', async (row) => {
    const seen: string[] = [];
    const shown = await renderBrowserScreen({ prepare: (handle) => recordObserver(handle, seen) });
    await act(async () => {
      await row.before?.(shown);
    });
    if (row.situation !== 'app load') seen.length = 0;
    await act(async () => {
      await row.act(shown);
    });
    await settle();

    const view = fakeWebViews.last(); // a fresh one after the renderer went away
    expect(seen).toEqual(row.seen);
    const bar = loadingBar();
    expect(bar === null ? null : bar.props.accessibilityValue?.now).toBe(row.bar);
    expect([await shown.handle.canGoBack(), await shown.handle.canGoForward()]).toEqual(
      row.history,
    );
    expect(drainNotices()).toEqual(row.notices);
    expect(view.url).toBe(row.at);
    expect(view.dead).toBe(false);
  });

  it('hands a non-web scheme in a sub-frame to the system, not to the observer', async () => {
    const { view } = await renderBrowserScreen();
    await act(async () => view.navigateSubFrame('tel:+5511999999999'));
    await settle();
    expect(view.openedExternally).toEqual(['tel:+5511999999999']);
  });
});
