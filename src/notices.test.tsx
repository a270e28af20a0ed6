/*
 * Tests the notices at two levels: the reducer that orders the queue, called directly, and the
 * rendered area that shows its head and lets it go after a time or a swipe. Page notices are
 * limited in number and wait behind the app's, which are kept. The item at index 0 is the one on
 * screen, so the order rules leave it in place. The rendered tests run on fake timers, because a
 * notice's end depends on elapsed time.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import {
  emptyNoticeQueue,
  MAX_PAGE_NOTICES,
  NOTICE_DURATION_MS,
  NoticeProvider,
  noticeQueueReducer,
  useNotices,
  type NoticeAction,
  type Notices,
} from './notices';
import { drainNotices, noticeOnScreen, swipeDown } from '../test/support/app/notices';

describe('the notice queue', () => {
  // Folds the actions over an empty queue, as a series of dispatches would. The reducer assigns
  // the ids, so tests that dismiss read them from the items.
  const run = (actions: NoticeAction[]) => actions.reduce(noticeQueueReducer, emptyNoticeQueue);
  const texts = (actions: NoticeAction[]) => run(actions).items.map((n) => n.text);

  it('keeps notices in the order they were asked for', () => {
    expect(
      texts([
        { type: 'show', text: 'a' },
        { type: 'show', text: 'b' },
        { type: 'show', text: 'c' },
      ]),
    ).toEqual(['a', 'b', 'c']);
  });

  it('drops only the head on its dismissal, once', () => {
    const queue = run([
      { type: 'show', text: 'a' },
      { type: 'show', text: 'b' },
    ]);
    const head = queue.items[0].id;
    const once = noticeQueueReducer(queue, { type: 'dismiss', id: head });
    // With a and b queued, dismissing a's id leaves b at the head. The same id sent again matches
    // nothing there, and the very same queue object comes back.
    expect(once.items.map((n) => n.text)).toEqual(['b']);
    // A late second dismissal of the same notice must not take the next one with it.
    expect(noticeQueueReducer(once, { type: 'dismiss', id: head })).toBe(once);
  });

  // A dismissal counts only for the head. The id of the waiting notice b changes nothing, and
  // neither does an id sent to an empty queue.
  it('ignores a dismissal for a notice that is not on screen', () => {
    const queue = run([
      { type: 'show', text: 'a' },
      { type: 'show', text: 'b' },
    ]);
    expect(noticeQueueReducer(queue, { type: 'dismiss', id: queue.items[1].id })).toBe(queue);
    expect(noticeQueueReducer(emptyNoticeQueue, { type: 'dismiss', id: 0 })).toBe(emptyNoticeQueue);
  });

  // Notices are told apart by id, not by text, so two equal texts are shown one after the other.
  it('keeps repeated texts as separate notices', () => {
    expect(
      texts([
        { type: 'show', text: 'same' },
        { type: 'show', text: 'same' },
      ]),
    ).toEqual(['same', 'same']);
  });

  it('loses and repeats nothing over a long run of shows and dismissals', () => {
    let queue = emptyNoticeQueue;
    const shown: string[] = [];
    for (let i = 0; i < 500; i++) {
      queue = noticeQueueReducer(queue, { type: 'show', text: `n${i}` });
      // One dismissal follows every three shows, at i = 2, 5, up to 497. That makes 166 during the
      // loop and leaves 334 for the loop below.
      if (i % 3 === 2) {
        shown.push(queue.items[0].text);
        queue = noticeQueueReducer(queue, { type: 'dismiss', id: queue.items[0].id });
      }
    }
    while (queue.items.length > 0) {
      shown.push(queue.items[0].text);
      queue = noticeQueueReducer(queue, { type: 'dismiss', id: queue.items[0].id });
    }
    // Compares the full sequence, so a lost, repeated or misplaced notice fails the test.
    expect(shown).toEqual(Array.from({ length: 500 }, (_, i) => `n${i}`));
  });
});

describe('the notice queue under a flood of page messages', () => {
  const page = (text: string): NoticeAction => ({ type: 'show', text, source: 'page' });
  // Leaving out the source makes a notice the app's own.
  const app = (text: string): NoticeAction => ({ type: 'show', text });
  const showAll = (queue: typeof emptyNoticeQueue, actions: NoticeAction[]) =>
    actions.reduce(noticeQueueReducer, queue);
  // The second argument shifts the numbering, so texts from a later flood can be told from those
  // of an earlier one.
  const flood = (n: number, from = 0) => Array.from({ length: n }, (_, i) => page(`p${from + i}`));

  // The earliest notices win: once the room is full, new ones are dropped and those already
  // waiting stay.
  it('keeps the first page notices in order and drops the rest, whatever their number', () => {
    const queue = showAll(emptyNoticeQueue, flood(10_000));
    expect(queue.items.map((n) => n.text)).toEqual(
      Array.from({ length: MAX_PAGE_NOTICES }, (_, i) => `p${i}`),
    );
  });

  it("never drops the app's own notices, and puts them next, after the one on screen", () => {
    let queue = showAll(emptyNoticeQueue, [
      ...flood(100),
      app('Custom cookie is set.'),
      ...flood(100, 100),
      app('No back history item'),
    ]);
    const texts = queue.items.map((n) => n.text);
    // The page's first notice is on screen and stays there; the app's follow it, in their order.
    expect(texts.slice(0, 3)).toEqual(['p0', 'Custom cookie is set.', 'No back history item']);
    // The notice on screen, p0, takes up one of the page's places, so MAX_PAGE_NOTICES - 1 wait
    // behind the app's two. None of the second flood, which starts at p100, gets in.
    expect(texts.slice(3)).toEqual(
      Array.from({ length: MAX_PAGE_NOTICES - 1 }, (_, i) => `p${i + 1}`),
    );
    // Nothing of the page's comes after room was full, until some is freed.
    queue = noticeQueueReducer(queue, page('while full'));
    expect(queue.items.map((n) => n.text)).toEqual(texts);
    // Dismissing p0 frees a page place, because p0 was the page's. The next page notice is then
    // accepted and goes to the end.
    queue = noticeQueueReducer(queue, { type: 'dismiss', id: queue.items[0].id });
    queue = noticeQueueReducer(queue, page('after room was freed'));
    expect(queue.items.at(-1)?.text).toBe('after room was freed');
  });

  it('puts an app notice first when nothing shows, and behind the app notices waiting', () => {
    const textsOf = (actions: NoticeAction[]) =>
      showAll(emptyNoticeQueue, actions).items.map((n) => n.text);
    expect(textsOf([app('a')])).toEqual(['a']);
    // Here c passes the waiting p but stays behind b, so the app's notices keep their own order.
    expect(textsOf([app('a'), app('b'), page('p'), app('c')])).toEqual(['a', 'b', 'c', 'p']);
    // Notice a cannot displace p0, which is already showing, so it goes second. Then b goes behind
    // a and ahead of p1 and p2.
    expect(textsOf([page('p0'), page('p1'), app('a'), page('p2'), app('b')])).toEqual([
      'p0',
      'a',
      'b',
      'p1',
      'p2',
    ]);
  });

  // The blocking text has the page as its source and arrives when the room is full, so it is
  // dropped like any other page post.
  it("counts a blocked navigation the page started as the page's", () => {
    // Fills the room with page notices, then an app one: the app one is kept, ahead of them.
    const queue = showAll(emptyNoticeQueue, [
      ...flood(MAX_PAGE_NOTICES),
      page('Blocking navigation to x.blocked.example'),
      app('There are no cookies.'),
    ]);
    const shown = queue.items.map((n) => n.text);
    expect(shown).not.toContain('Blocking navigation to x.blocked.example');
    expect(shown.slice(0, 2)).toEqual(['p0', 'There are no cookies.']);
    expect(shown.at(-1)).toBe(`p${MAX_PAGE_NOTICES - 1}`);
  });
});

describe('the notice area', () => {
  let notices: Notices;
  // Renders nothing; it hands the provider's notices object to the test, which can then call show
  // from outside the component tree.
  function Capture() {
    notices = useNotices();
    return null;
  }
  const renderArea = () =>
    render(
      <PaperProvider theme={MD3LightTheme}>
        <NoticeProvider>
          <Capture />
        </NoticeProvider>
      </PaperProvider>,
    );

  // The timers are replaced before the area is rendered, so a notice's countdown runs on the
  // test's clock. Real ones are put back after each test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows each notice for 4 seconds, then the next one', () => {
    renderArea();
    act(() => {
      notices.show('first');
      notices.show('second');
    });
    expect(screen.getByText('first')).toBeOnTheScreen();
    expect(screen.queryByText('second')).toBeNull();

    // At 3.9 s the notice must still be there. The next step brings the total to 4.3 s, which
    // leaves 300 ms beyond the 4 s for the closing fade.
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('first')).toBeOnTheScreen();

    act(() => jest.advanceTimersByTime(400));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeOnTheScreen();

    act(() => jest.advanceTimersByTime(4300));
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it("shows the app's notice within one notice's time while a page posts 3 a second", () => {
    renderArea();
    let posted = 0;
    // One post every 333 ms is about three a second. The 10,000 ms run makes 31 posts, and a run
    // of 333 ms makes one.
    const pagePosts = (ms: number) => {
      for (let t = 0; t < ms; t += 333) {
        act(() => notices.show(`page ${posted++}`, 'page'));
        act(() => jest.advanceTimersByTime(333));
      }
    };
    pagePosts(10_000);
    act(() => notices.show('Mozilla/5.0 (Linux; Android 15)'));
    let waited = 0;
    // The page keeps posting while the app's notice waits. The 60 s limit ends the loop if the
    // notice never comes, so the test fails instead of hanging.
    while (noticeOnScreen() !== 'Mozilla/5.0 (Linux; Android 15)' && waited <= 60_000) {
      pagePosts(333);
      waited += 333;
    }
    // Paper's fades come on top of the 4 s of the notice that was showing.
    expect(waited).toBeLessThanOrEqual(NOTICE_DURATION_MS + 500);
  });

  it('dismisses the notice on a downward swipe and shows the next at once', () => {
    renderArea();
    act(() => {
      notices.show('first');
      notices.show('second');
    });
    // No time is advanced here, so the next notice must follow from the swipe itself and not from
    // the timer.
    swipeDown(screen.getByTestId('notice'));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeOnTheScreen();
  });

  // pageY grows downwards: 300 to 200 is a move up, 300 to 300 no move, and 300 to 310 a downward
  // move too short to count as a swipe.
  it.each([
    ['an upward swipe', 300, 200],
    ['a tap', 300, 300],
    ['a tiny drag', 300, 310],
  ])('keeps the notice on %s', (_, fromY, toY) => {
    renderArea();
    act(() => notices.show('stays'));
    const bar = screen.getByTestId('notice');
    fireEvent(bar, 'responderGrant', { nativeEvent: { pageY: fromY } });
    fireEvent(bar, 'responderRelease', { nativeEvent: { pageY: toY } });
    expect(screen.getByText('stays')).toBeOnTheScreen();
  });

  it.each([
    ['markup', '<b>bold</b> &amp; <script>alert(1)</script>'],
    ['spaces kept', '  two  spaces  '],
    ['non-ASCII', 'Não há cookies — 🍪'],
    [
      'a long user agent',
      'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    ],
    [
      'a long cookie list',
      Array.from({ length: 200 }, (_, i) => `cookie${i}=${'v'.repeat(20)}`).join('; '),
    ],
  ])('shows the whole text exactly as given (%s), wrapped, not cut', (_, text) => {
    renderArea();
    act(() => notices.show(text));
    // By default the query trims the text and joins runs of spaces. The identity normalizer turns
    // that off, so the case with kept spaces is compared as it stands.
    const line = screen.getByText(text, { normalizer: (t) => t });
    expect(line).toHaveTextContent(text, { exact: true, normalizer: (t) => t });
    // A numberOfLines prop would let the text be cut off after that many lines.
    expect(line).not.toHaveProp('numberOfLines');
  });

  it('shows an empty text as a notice of its own', () => {
    renderArea();
    act(() => {
      notices.show('');
      notices.show('after');
    });
    // An empty notice is '' and no notice is null, so code that treats an empty text as nothing
    // would fail here.
    expect(noticeOnScreen()).toBe('');
    expect(drainNotices()).toEqual(['', 'after']);
  });
});

it('fails loudly when used outside its provider', () => {
  // React reports the render error on the console as well, so the output is silenced for this
  // expected failure.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  // The hook is rendered without a wrapper, so no provider is above it. The pattern requires the
  // message to name the missing provider.
  expect(() => renderHook(() => useNotices())).toThrow(/NoticeProvider/);
  errors.mockRestore();
});
