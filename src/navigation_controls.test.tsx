/*
 * Presses the app bar's back, forward and reload buttons on the rendered browser screen and checks
 * the fake web view's address and history, the notices and the error log. Back and forward first
 * ask the web view whether the move is possible, then either move or show a notice. Spies on the
 * handle delay or reject single answers, to test late and failing replies.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { fakeWebViews } from '../test/support/mocks/native_web_view';
import {
  captureErrorLog,
  deferred,
  renderBrowserScreen,
  settle,
  START_ADDRESS,
} from '../test/support/app/app';
import { drainNotices, noticeOnScreen } from '../test/support/app/notices';

const SECOND = 'http://www.vadrim.example/second';

/**
 * The press handlers return before their promises finish, so the helper settles afterwards.
 * Without that, a check right after a press could run too early.
 */
async function press(label: string): Promise<void> {
  await userEvent.setup().press(screen.getByLabelText(label));
  await settle();
}

it('puts back, forward and reload in the app bar, in that order and before the menu, all enabled', async () => {
  await renderBrowserScreen();
  const buttons = screen.getAllByRole('button');
  ['Back', 'Forward', 'Reload', 'Show menu'].forEach((name, i) => {
    expect(buttons[i]).toHaveAccessibleName(name);
    expect(buttons[i]).toBeEnabled();
  });
  // Until its first opening the menu is just its anchor button, so it adds one button to the three
  // controls.
  expect(buttons).toHaveLength(4);
});

describe('on the first page', () => {
  it.each([
    ['Back', 'No back history item'],
    ['Forward', 'No forward history item'],
  ])('%s says there is nowhere to go', async (label, notice) => {
    const { view } = await renderBrowserScreen();
    await press(label);
    expect(drainNotices()).toEqual([notice]);
    expect(view.url).toBe(START_ADDRESS);
  });
});

describe('with history', () => {
  it('goes back and forward again without a notice', async () => {
    const { view } = await renderBrowserScreen();
    // Gives the history a second entry, without which Back would end in a notice instead of a
    // move.
    act(() => view.requestNavigation(SECOND));

    await press('Back');
    expect(view.url).toBe(START_ADDRESS);
    expect(noticeOnScreen()).toBeNull();

    await press('Forward');
    expect(view.url).toBe(SECOND);
    expect(noticeOnScreen()).toBeNull();

    // The page shown is now the newest entry, so this press takes the notice branch and proves
    // that the silence before it was no accident.
    await press('Forward');
    expect(drainNotices()).toEqual(['No forward history item']);
  });

  it('has no entry for a navigation that was blocked', async () => {
    const { view } = await renderBrowserScreen();
    act(() => view.requestNavigation('http://blocked.example/'));
    // Removes whatever the blocked navigation itself reported, so the next check sees the answer
    // to Back alone.
    drainNotices();
    await press('Back');
    expect(drainNotices()).toEqual(['No back history item']);
    expect(view.history.entries).toEqual([START_ADDRESS]);
  });
});

describe('reload', () => {
  it('restarts the load of the current page, with no notice', async () => {
    // The load is started but not finished, which leaves its progress in the test's hands.
    fakeWebViews.loadMode = 'start';
    const { view } = await renderBrowserScreen();
    act(() => view.emitProgress(1));
    await settle();
    // The bar has to be gone before the press; otherwise the bar found afterwards could be left
    // over from the first load.
    expect(screen.queryByRole('progressbar')).toBeNull();

    await press('Reload');
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // A reload must not add a history entry, or Back would lead to the same page.
    expect(view.history).toEqual({ entries: [START_ADDRESS], index: 0 });
    expect(view.url).toBe(START_ADDRESS);
    expect(noticeOnScreen()).toBeNull();
  });

  it('does not wait for the web view', async () => {
    const { handle } = await renderBrowserScreen();
    // This promise is never resolved. If the button waited for it, the second press would not
    // reach reload.
    const never = deferred<void>();
    const reload = jest.spyOn(handle, 'reload').mockReturnValue(never.promise);
    await press('Reload');
    await press('Reload');
    expect(reload).toHaveBeenCalledTimes(2);
    expect(noticeOnScreen()).toBeNull();
  });
});

describe('presses in flight', () => {
  it('are answered in the order their answers arrive', async () => {
    const { handle } = await renderBrowserScreen();
    const back = deferred<boolean>();
    const forward = deferred<boolean>();
    // Each button's answer is held once, so both presses are open together and the test chooses
    // which is answered first.
    jest.spyOn(handle, 'canGoBack').mockReturnValueOnce(back.promise);
    jest.spyOn(handle, 'canGoForward').mockReturnValueOnce(forward.promise);
    await press('Back');
    await press('Forward');
    expect(noticeOnScreen()).toBeNull();

    // False leads to the notice branch. Forward is answered first, so its notice comes first
    // although Back was pressed first.
    forward.resolve(false);
    await settle();
    back.resolve(false);
    await settle();
    expect(drainNotices()).toEqual(['No forward history item', 'No back history item']);
  });

  // The control took hold of the notice area before it began to wait, so an answer that comes
  // after the press has settled still has somewhere to go.
  it('show their notice even when the answer comes late', async () => {
    const { handle } = await renderBrowserScreen();
    const back = deferred<boolean>();
    jest.spyOn(handle, 'canGoBack').mockReturnValueOnce(back.promise);
    await press('Back');
    await act(async () => back.resolve(false));
    await settle();
    expect(drainNotices()).toEqual(['No back history item']);
  });
});

describe('a failing web view', () => {
  it.each([
    ['Back', 'canGoBack'],
    ['Forward', 'canGoForward'],
  ] as const)(
    'ends a %s press silently in the error log; the button stays usable',
    async (label, method) => {
      const errors = captureErrorLog();
      const { handle } = await renderBrowserScreen();
      const failure = new Error('web view gone');
      // Rejects one call only. The second press reaches the working method, which finds no history
      // on the first page and shows its notice.
      jest.spyOn(handle, method).mockRejectedValueOnce(failure);
      await press(label);
      expect(errors).toHaveBeenCalledWith(failure);
      expect(noticeOnScreen()).toBeNull();

      await press(label);
      expect(drainNotices()).toHaveLength(1);
    },
  );

  it('ends a failed move back silently', async () => {
    const errors = captureErrorLog();
    const { handle, view } = await renderBrowserScreen();
    // With a page to go back to, canGoBack answers true and the press gets as far as goBack. On
    // the first page the rejection would never be met.
    act(() => view.requestNavigation(SECOND));
    const failure = new Error('move refused');
    jest.spyOn(handle, 'goBack').mockRejectedValueOnce(failure);
    await press('Back');
    expect(errors).toHaveBeenCalledWith(failure);
    expect(noticeOnScreen()).toBeNull();
  });

  // Reload asks no question first, so its one promise carries the error straight to the log.
  it('ends a failed reload silently', async () => {
    const errors = captureErrorLog();
    const { handle } = await renderBrowserScreen();
    const failure = new Error('reload refused');
    jest.spyOn(handle, 'reload').mockRejectedValueOnce(failure);
    await press('Reload');
    expect(errors).toHaveBeenCalledWith(failure);
    expect(noticeOnScreen()).toBeNull();
  });
});
