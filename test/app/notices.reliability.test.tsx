// Many actions in flight at once on the real browser screen: page messages, blocked navigations
// and menu entries whose cookie-store answers come back in a shuffled order. Every ended action
// must have produced its notice exactly once, in the order the results arrived.
import { act } from '@testing-library/react-native';
import { recordRow, scaled } from '../support/reliability/record';
import { chooseFromMenuQuickly, renderBrowserScreen, settle } from '../support/app/app';
import { drainNotices } from '../support/app/notices';
import { fakeCookies } from '../support/mocks/cookies';
import { seededRandom } from '../support/reliability/random';

/**
 * Sets the size of the whole run: the test's title, the limit on turns, the drain's argument and
 * the number of cases recorded all derive from it.
 */
const ACTIONS = scaled(50, 2000);

type Kind = 'page message' | 'blocked navigation' | 'list cookies' | 'clear cookies' | 'set cookie';
/**
 * The test picks from this list by index, so a kind's share of the actions depends on how often it
 * appears here.
 */
const KINDS: readonly Kind[] = [
  'page message',
  'blocked navigation',
  'list cookies',
  'clear cookies',
  'set cookie',
];

/**
 * Counts repeats instead of collecting a set, because many actions produce the same text and a
 * lost copy must still be noticed.
 */
function countOf(texts: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
  return counts;
}

/** How many of `a` have no counterpart in `b`, text by text. */
function missingFrom(a: readonly string[], b: readonly string[]): number {
  const inB = countOf(b);
  let missing = 0;
  // The clamp at 0 stops a surplus of one text from hiding the lack of another. For a = x, x, y
  // and b = x, z, z, the text x lacks 1 and y lacks 1, so the result is 2.
  for (const [text, n] of countOf(a)) missing += Math.max(0, n - (inB.get(text) ?? 0));
  return missing;
}

beforeEach(() => {
  // Timers are faked so that notices do not expire by real time during the run. The three
  // exceptions stay real so that promise work and code waiting on them can go on.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

it(`keeps every notice of ${ACTIONS} overlapping actions, once each, in result order`, async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  // The fixed seed makes a run repeatable. Draws are consumed in sequence, so adding or removing
  // one changes the choices that follow it.
  const next = seededRandom(20_241_219);
  const { view } = await renderBrowserScreen();

  const expected: string[] = [];
  const observed: string[] = [];
  const outcomes: Record<string, number> = {};
  const waiting: { answer: () => void; notice: string }[] = [];
  let started = 0;
  let crashes = 0;

  // Settling and draining after each step ties the observed order to the order of results. A
  // thrown error is counted and passed on, which ends the test.
  const run = async (step: () => void | Promise<void>) => {
    try {
      await step();
    } catch (error) {
      crashes++;
      throw error;
    }
    await settle();
    observed.push(...drainNotices(ACTIONS + 10));
  };

  // Bounded: each turn either starts one of ACTIONS actions or answers one that waits.
  for (let turn = 0; turn < 2 * ACTIONS && (started < ACTIONS || waiting.length > 0); turn++) {
    // With nothing waiting, an action must start, and no number is drawn for the choice. Otherwise
    // a new one starts when the draw is below 0.55. The other branch is therefore reached only
    // with at least one waiting answer.
    if (started < ACTIONS && (waiting.length === 0 || next() < 0.55)) {
      // Scales the draw to an index: 0.5 times 5 is 2.5, rounded down to 2, which is 'list
      // cookies'.
      const kind = KINDS[Math.floor(next() * KINDS.length)];
      const n = started++;
      outcomes[kind] = (outcomes[kind] ?? 0) + 1;
      switch (kind) {
        case 'page message': {
          const text = `page message ${n}`;
          expected.push(text);
          // JSON.stringify turns the text into a quoted literal that fits into the script, and
          // void drops the call's result.
          await run(() =>
            act(async () => void view.evalInPage(`SnackBar.postMessage(${JSON.stringify(text)})`)),
          );
          break;
        }
        case 'blocked navigation':
          // The number is only in the address, not in the notice, so these actions all expect the
          // same text.
          expected.push('Blocking navigation to blocked.example');
          await run(() => act(() => void view.requestNavigation(`http://blocked.example/${n}`)));
          break;
        case 'list cookies':
          // Answered by the page at once; the cookie-store answers below never reach its jar.
          expected.push('There are no cookies.');
          await run(() => chooseFromMenuQuickly('List cookies'));
          break;
        case 'clear cookies': {
          // The hold comes before the choice so that this action's call stays open. Its notice
          // goes into the waiting list and is not expected until it is answered.
          const answer = fakeCookies.holdNext('clearAll');
          const existed = next() < 0.5;
          waiting.push({
            answer: () => answer.resolve(existed),
            notice: existed
              ? 'There were cookies. Now, they are gone!'
              : 'There were no cookies to clear.',
          });
          await run(() => chooseFromMenuQuickly('Clear cookies'));
          break;
        }
        case 'set cookie': {
          const answer = fakeCookies.holdNext('set');
          waiting.push({ answer: () => answer.resolve(true), notice: 'Custom cookie is set.' });
          await run(() => chooseFromMenuQuickly('Set cookie'));
          break;
        }
      }
    } else {
      // Takes a random entry out of the list. With three waiting, a draw of 0.7 gives index 2, so
      // the newest is answered before the two older ones.
      const [due] = waiting.splice(Math.floor(next() * waiting.length), 1);
      expected.push(due.notice);
      await run(() => due.answer());
    }
  }

  // Both terms are 0 after a complete run: unanswered actions, plus actions that were not started
  // before the turns ran out.
  const hangs = waiting.length + (ACTIONS - started);
  const lostNotices = missingFrom(expected, observed);
  // The same count with the arguments swapped: texts seen more often than expected.
  const duplicatedNotices = missingFrom(observed, expected);
  const loggedErrors = errors.mock.calls.length;
  if (loggedErrors)
    process.stderr.write(
      JSON.stringify(errors.mock.calls.slice(0, 3).map((c) => c.map(String))) + '\n',
    );
  // Recorded before the expectations, so the figures are kept even when one of them fails.
  recordRow({
    check: 'notices under overlapping actions',
    cases: ACTIONS,
    outcomes,
    crashes: crashes + loggedErrors,
    hangs,
    forbiddenLoads: view.history.entries.filter((address) => address.includes('blocked.example'))
      .length,
    lostNotices,
    duplicatedNotices,
    leakedContexts: 0,
  });

  expect({ hangs, lostNotices, duplicatedNotices, loggedErrors }).toEqual({
    hangs: 0,
    lostNotices: 0,
    duplicatedNotices: 0,
    loggedErrors: 0,
  });
  // The counts above ignore order; only this comparison catches two notices that changed places.
  expect(observed).toEqual(expected);
}, 600_000);
