import { act, screen } from '@testing-library/react-native';
import { decideNavigation } from './web_view_stack';
import { settings } from './settings';
import { fakeWebViews } from '../test/support/mocks/native_web_view';
import {
  captureErrorLog,
  inPage,
  renderBrowserScreen,
  settle,
  START_ADDRESS,
} from '../test/support/app/app';
import { drainNotices, noticeOnScreen } from '../test/support/app/notices';

const loadingBar = () => screen.queryByRole('progressbar');

describe('the loading bar', () => {
  beforeEach(() => {
    fakeWebViews.loadMode = 'start';
  });

  it('shows empty when the browser screen comes before any progress', async () => {
    await renderBrowserScreen({ startAddress: null });
    expect(loadingBar()).toHaveAccessibilityValue({ now: 0 });
  });

  it('follows the progress and goes at 100, before the page has finished', async () => {
    const { view } = await renderBrowserScreen();
    act(() => view.emitProgress(0.42));
    await settle();
    expect(loadingBar()).toHaveAccessibilityValue({ now: 42 });
    act(() => view.emitProgress(1));
    await settle();
    expect(loadingBar()).toBeNull();
    expect(view.loading).toBe(true);
    act(() => view.finishPage());
    await settle();
    expect(loadingBar()).toBeNull();
  });

  it('goes when the page has finished', async () => {
    const { view } = await renderBrowserScreen();
    act(() => view.emitProgress(0.3));
    act(() => view.finishPage());
    await settle();
    expect(loadingBar()).toBeNull();
  });

  it('comes back, empty, when the next page starts, and moves with its progress', async () => {
    const { view } = await renderBrowserScreen();
    act(() => {
      view.emitProgress(1);
      view.finishPage();
    });
    await settle();
    expect(loadingBar()).toBeNull();
    fakeWebViews.loadMode = 'start';
    // The web view's first progress report (10 %) comes before the page's start.
    act(() => void view.requestNavigation('http://www.vadrim.example/next'));
    await settle();
    expect(loadingBar()).toHaveAccessibilityValue({ now: 0 });
    act(() => view.emitProgress(0.3));
    await settle();
    expect(loadingBar()).toHaveAccessibilityValue({ now: 30 });
  });

  it('is drawn after the web view, so it lies over it (their frames: layout.test.tsx)', async () => {
    await renderBrowserScreen();
    const tree = JSON.stringify(screen.toJSON());
    expect(loadingBar()).toBeOnTheScreen();
    expect(tree.indexOf('"progressbar"')).toBeGreaterThan(tree.indexOf('"RNCWebView"'));
  });
});

describe('the navigation rule', () => {
  it.each([
    ['the blocked host itself', 'http://blocked.example/page', 'blocked.example'],
    ['a sub-domain of it', 'https://www.blocked.example/', 'www.blocked.example'],
    ['a different domain ending with it', 'http://notblocked.example/', 'notblocked.example'],
    ['a longer name starting with it', 'http://blocked.example.org/', 'blocked.example.org'],
    [
      'it in other letter case (the parser lowers host names)',
      'http://BLOCKED.Example/',
      'blocked.example',
    ],
    ['it with a port', 'http://blocked.example:8080/x', 'blocked.example'],
    ['it behind user info', 'http://good.example@blocked.example/', 'blocked.example'],
  ])('refuses %s with one notice and leaves the page as it was', async (_, target, host) => {
    const { view } = await renderBrowserScreen();
    const before = view.history;
    let decision: boolean | undefined;
    act(() => {
      decision = view.requestNavigation(target);
    });
    await settle();
    expect(decision).toBe(false);
    expect(view.history).toEqual(before);
    expect(view.url).toBe(START_ADDRESS);
    expect(drainNotices()).toEqual([`Blocking navigation to ${host}`]);
  });

  it.each([
    ['the maker\u2019s own site', 'http://www.vadrim.example/next'],
    ['a host that only resembles it', 'https://blocked-example.com/'],
    ['a host that has it only in the path', 'https://good.example/blocked.example'],
    ['a host that has it only as user info', 'http://blocked.example@good.example/'],
  ])('lets %s through without a notice', async (_, target) => {
    const { view } = await renderBrowserScreen();
    let decision: boolean | undefined;
    act(() => {
      decision = view.requestNavigation(target);
    });
    await settle(); // the page's events reach the app before "no notice" means anything
    expect(decision).toBe(true);
    expect(view.url).toBe(target);
    expect(noticeOnScreen()).toBeNull();
  });

  it('shows one notice per blocked request', async () => {
    const { view } = await renderBrowserScreen();
    act(() => {
      view.requestNavigation('http://blocked.example/1');
      view.requestNavigation('http://blocked.example/2');
      view.requestNavigation('http://www.blocked.example/3');
    });
    await settle();
    expect(drainNotices()).toEqual([
      'Blocking navigation to blocked.example',
      'Blocking navigation to blocked.example',
      'Blocking navigation to www.blocked.example',
    ]);
  });

  it('refuses an address it cannot read a host from, quietly', async () => {
    const { view } = await renderBrowserScreen();
    let decision: boolean | undefined;
    act(() => {
      decision = view.requestNavigation('http://[not-a-host/');
    });
    await settle();
    expect(decision).toBe(false);
    expect(view.url).toBe(START_ADDRESS);
    expect(noticeOnScreen()).toBeNull();
  });

  it('compares the fragment case-sensitively', () => {
    const show = jest.fn();
    expect(decideNavigation('http://blocked.example/', 'Blocked.Example', { show })).toBe('allow');
    expect(decideNavigation('http://blocked.example/', 'blocked.example', { show })).toBe('block');
    expect(show.mock.calls).toEqual([['Blocking navigation to blocked.example', 'page']]);
  });

  it('uses the configured fragment', () => {
    const show = jest.fn();
    expect(
      decideNavigation(`https://x.${settings.blockedHostFragment}/`, settings.blockedHostFragment, {
        show,
      }),
    ).toBe('block');
  });
});

describe('the SnackBar channel', () => {
  it.each([
    ['a plain text', 'Hello from the page'],
    ['the empty text', ''],
    ['markup, shown as text', '<b>bold</b> &amp;'],
    ['spaces at both ends', '  spaced  '],
    ['non-ASCII text', 'Olá, mundo ✓'],
  ])('shows %s as one notice, exactly', async (_, text) => {
    const { view } = await renderBrowserScreen();
    await inPage(view, `SnackBar.postMessage(${JSON.stringify(text)})`);
    expect(drainNotices()).toEqual([text]);
  });

  it('shows every message, in the order posted', async () => {
    const { view } = await renderBrowserScreen();
    await inPage(
      view,
      'SnackBar.postMessage("one"); SnackBar.postMessage("two"); SnackBar.postMessage("one")',
    );
    expect(drainNotices()).toEqual(['one', 'two', 'one']);
  });

  it('is there from the first page on, and on later pages', async () => {
    const { view } = await renderBrowserScreen();
    act(() => view.requestNavigation('http://www.vadrim.example/second'));
    await inPage(view, 'SnackBar.postMessage("second page")');
    expect(drainNotices()).toEqual(['second page']);
  });

  it('is not a channel that other names reach', async () => {
    const { view } = await renderBrowserScreen();
    expect(await inPage(view, 'typeof Toaster')).toBe('undefined');
  });
});

describe('setting up the handle', () => {
  it('registers the observer, switches scripts on and adds the channel, in that order, before the first display', async () => {
    const calls: string[] = [];
    const { view } = await renderBrowserScreen({
      prepare: (handle) => {
        for (const name of [
          'setNavigationObserver',
          'setJavaScriptEnabled',
          'addScriptChannel',
        ] as const) {
          const original = handle[name].bind(handle) as (...args: unknown[]) => Promise<void>;
          jest.spyOn(handle, name).mockImplementation((...args: unknown[]) => {
            calls.push(
              `${name}(${typeof args[0] === 'string' || typeof args[0] === 'boolean' ? String(args[0]) : 'observer'})`,
            );
            return original(...args);
          });
        }
      },
    });
    expect(calls).toEqual([
      'setNavigationObserver(observer)',
      'setJavaScriptEnabled(true)',
      'addScriptChannel(SnackBar)',
    ]);
    // The first page already had scripts on and the channel.
    expect(await inPage(view, 'typeof SnackBar.postMessage')).toBe('function');
  });

  it('logs a failed set-up step and shows the page anyway', async () => {
    const errors = captureErrorLog();
    const failure = new Error('channel refused');
    await renderBrowserScreen({
      prepare: (handle) => {
        jest.spyOn(handle, 'addScriptChannel').mockRejectedValue(failure);
      },
    });
    await settle();
    expect(errors).toHaveBeenCalledWith(failure);
    expect(screen.getByTestId('web-view')).toBeOnTheScreen();
    expect(noticeOnScreen()).toBeNull();
  });
});
