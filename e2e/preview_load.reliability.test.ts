// Eight tabs at once drive the preview host through its real WebSocket endpoint with a mix of
// scripts, channel posts, history and cookie questions, loads and refused navigations. Every
// request must be answered exactly once, every channel post arrive once, no refused address be
// fetched, and closing the tabs must leave no browser context and no extra Chromium processes.
import type { PreviewEvent } from '../src/preview_wire/protocol';
import { startPreviewHost, type PreviewHost } from '../preview/host/server';
import {
  connectTab,
  eventually,
  makeDist,
  setUpAsApp,
  startSite,
  type Site,
  type TabClient,
} from '../test/support/preview_host';
import { chromiumProcesses, nodeMB, settledMemoryMB } from '../test/support/reliability/memory';
import {
  NOTHING_WENT_WRONG,
  recordRow,
  scaled,
  type ReliabilityRow,
} from '../test/support/reliability/record';
import { seededRandom } from '../test/support/reliability/random';

const TABS = 8;
/**
 * Actions per tab, not requests: a 'cookies' action alone sends two calls, and a 'refused
 * navigation' sends three.
 */
const ACTIONS = scaled(30, 500);
const ANSWER_MS = 20_000;

type Kind =
  'script' | 'channel' | 'history' | 'cookies' | 'frameAck' | 'load' | 'refused navigation';
/**
 * The weights add up to 100, so each reads as a percentage of the actions. Changing one shifts the
 * share of the others, as pick divides by the current sum.
 */
const WEIGHTS: [Kind, number][] = [
  ['script', 30],
  ['channel', 25],
  ['history', 15],
  ['cookies', 10],
  ['frameAck', 8],
  ['load', 7],
  ['refused navigation', 5],
];

/**
 * Scales one draw to the sum of the weights, then subtracts them in list order until the roll
 * falls below zero. A draw of 0.6 gives 60, then 30, 5 and -10, which picks 'history'.
 */
function pick(next: () => number): Kind {
  let roll = next() * WEIGHTS.reduce((sum, [, w]) => sum + w, 0);
  for (const [kind, weight] of WEIGHTS) {
    roll -= weight;
    if (roll < 0) return kind;
  }
  return 'script';
}

/**
 * One object is shared by the drivers of all the tabs. They interleave only at awaits, so the
 * plain increments lose nothing.
 */
type Tally = {
  outcomes: Record<string, number>;
  /** Requests with no answer in time. */
  hangs: number;
  wrong: string[];
};

type Response = Awaited<ReturnType<TabClient['call']>>;
/**
 * Stands in for an answer that did not come. It has no 'result' key, so the checks for one take
 * their failure branch and the request is also named in wrong.
 */
const NO_ANSWER = { id: -1, error: { code: 'failed', message: 'no answer' } } as Response;

/** Runs the tab's share of the mix; returns the channel texts it posted. */
async function driveTab(tab: TabClient, site: Site, seed: number, tally: Tally): Promise<string[]> {
  const next = seededRandom(seed);
  const posted: string[] = [];
  const count = (outcome: string) => (tally.outcomes[outcome] = (tally.outcomes[outcome] ?? 0) + 1);
  // Turns a rejected call into a counted hang plus NO_ANSWER, so one missing answer does not make
  // Promise.all in settle give up on the rest of the burst.
  const call: TabClient['call'] = (method, params) =>
    tab.call(method, params, ANSWER_MS).catch(() => {
      tally.hangs++;
      return NO_ANSWER;
    });
  let inflight: Promise<unknown>[] = [];
  const settle = async () => {
    await Promise.all(inflight);
    inflight = [];
  };
  const isFinished = (url: string) => (e: PreviewEvent) =>
    e.event === 'pageFinished' && e.url === url;

  await tab.events.next((e) => e.event === 'ready', ANSWER_MS);
  await setUpAsApp(tab, `${site.origin}/`, ANSWER_MS);
  // Index into the tab's recorded events. Waits that pass it look only at what arrived later, so
  // an older event cannot satisfy them.
  let from = tab.events.items.length;

  for (let i = 0; i < ACTIONS; i++) {
    const kind = pick(next);
    const label = `${seed}-${i}`;
    switch (kind) {
      case 'script': {
        // A fresh number per request ties the answer to its question: 123456 must come back as
        // 246912, and another script's answer would almost surely differ. The script uses var
        // because scripts in the same page may declare n again.
        const n = Math.floor(next() * 1e6);
        inflight.push(
          call('runScriptReturningResult', { script: `var n = ${n}; n * 2` }).then((r) => {
            if ('result' in r && (r.result as { value: unknown }).value === n * 2)
              count('script result');
            else tally.wrong.push(`script ${label}: ${JSON.stringify(r)}`);
          }),
        );
        break;
      }
      case 'channel': {
        const text = `post ${label}`;
        // Recorded before the call is answered, so a post whose request fails is still expected to
        // arrive and counts as lost if it doesn't. The label holds the tab's seed and the action
        // index, which keeps texts distinct across tabs.
        posted.push(text);
        inflight.push(
          call('runScript', { script: `SnackBar.postMessage(${JSON.stringify(text)})` }).then(
            (r) => {
              if ('result' in r) count('channel post');
              else tally.wrong.push(`channel ${label}: ${JSON.stringify(r)}`);
            },
          ),
        );
        break;
      }
      case 'history':
        inflight.push(
          call(next() < 0.5 ? 'canGoBack' : 'canGoForward', {}).then((r) => {
            if ('result' in r && typeof r.result === 'boolean') count('history answer');
            else tally.wrong.push(`history ${label}: ${JSON.stringify(r)}`);
          }),
        );
        break;
      case 'cookies':
        inflight.push(
          call('setCookie', { name: `c${i}`, value: label, domain: '127.0.0.1', path: '/' })
            .then(() => call('clearCookies', {}))
            .then((r) => {
              // The cookie just set may already be gone with a clear running beside it.
              if ('result' in r && typeof r.result === 'boolean') count('cookie answer');
              else tally.wrong.push(`cookies ${label}: ${JSON.stringify(r)}`);
            }),
        );
        break;
      case 'frameAck':
        inflight.push(
          call('frameAck', {}).then((r) =>
            'result' in r ? count('frame ack') : tally.wrong.push(`ack ${label}`),
          ),
        );
        break;
      case 'load': {
        // A load ends a burst: what was posted from the old page must arrive first.
        await settle();
        // The label makes each address unique, so isFinished cannot match the end of an earlier
        // load.
        const url = `${site.origin}/p?${label}`;
        // Taken before the call, since pageFinished may be recorded before the load's own answer
        // arrives.
        from = tab.events.items.length;
        const r = await call('load', { url });
        if (!('result' in r)) tally.wrong.push(`load ${label}: ${JSON.stringify(r)}`);
        await tab.events.next(isFinished(url), ANSWER_MS, from);
        count('load');
        break;
      }
      case 'refused navigation': {
        await settle();
        from = tab.events.items.length;
        // Baseline for the check below: a refused navigation must add no pageStarted event. The
        // settle above has already let earlier requests finish.
        const before = tab.events.items.filter((e) => e.event === 'pageStarted').length;
        await call('runScript', { script: `location.href = "/forbidden?${label}"` });
        const asked = (await tab.events.next(
          (e) => e.event === 'navigationRequest',
          ANSWER_MS,
          from,
        )) as { requestId: string; url: string };
        if (!asked.url.endsWith(`/forbidden?${label}`))
          tally.wrong.push(`asked about ${asked.url}`);
        await call('navigationDecision', { requestId: asked.requestId, allow: false });
        const r = await call('runScriptReturningResult', { script: 'location.pathname' });
        const still = 'result' in r && (r.result as { value: unknown }).value !== '/forbidden';
        const started = tab.events.items.filter((e) => e.event === 'pageStarted').length;
        // Two signs are needed: the page still reports another path, and no page start was
        // recorded since the baseline. A missing answer leaves still false and so counts as wrong.
        if (still && started === before) count('refused navigation');
        else tally.wrong.push(`refused navigation ${label} moved the page`);
        break;
      }
    }
  }
  await settle();
  return posted;
}

test(
  `${TABS} tabs of mixed requests through the preview host`,
  async () => {
    // Set RELIABILITY_SEED to repeat a run's choice of actions; the timing between tabs can still
    // differ. Without it the seed lies between 0 and 99999.
    const seed = Number(process.env.RELIABILITY_SEED ?? Date.now() % 100_000);
    const site = await startSite({
      '/': '<title>home</title><script>SnackBar.postMessage("first page")</script>',
      '/p': '<title>p</title><p>page</p>',
    });
    const host: PreviewHost = await startPreviewHost({
      distDir: makeDist(),
      port: 0,
      log: () => {},
    });
    try {
      const processesAtStart = chromiumProcesses().count;
      // One round of tabs first: Chromium's first contexts grow its caches once, which is no leak.
      const warmUp = await Promise.all(Array.from({ length: TABS }, () => connectTab(host)));
      await Promise.all(
        warmUp.map(async (tab) => {
          await tab.events.next((e) => e.event === 'ready', ANSWER_MS);
          await tab.ask('load', { url: `${site.origin}/p?warm-up` });
          await tab.events.next((e) => e.event === 'pageFinished', ANSWER_MS);
          await tab.close();
        }),
      );
      await eventually(() => host.contextCount() === 0, 20_000);
      // Their renderers take a moment to exit.
      await eventually(() => chromiumProcesses().count <= processesAtStart, 20_000).catch(() => {});
      // Read after the warm-up tabs are gone, so the final comparison covers only the main round.
      // The wait above may time out quietly, in which case this count includes what was still
      // running.
      const processesBefore = chromiumProcesses().count;
      const memoryBeforeMB = await settledMemoryMB();
      const nodeBeforeMB = nodeMB();
      const tally: Tally = { outcomes: {}, hangs: 0, wrong: [] };
      const tabs = await Promise.all(Array.from({ length: TABS }, () => connectTab(host)));
      let unexpectedCloses = 0;
      let closing = false;
      // The callback reads closing when the tab closes, not now, so only closes that happen before
      // the flag is set count as unexpected.
      for (const tab of tabs) void tab.closed.then(() => (unexpectedCloses += closing ? 0 : 1));

      // allSettled lets the other tabs finish when one driver throws. Seeds are spaced by ten: 42
      // gives 420 to 427 and 43 starts at 430, so neighbouring runs share no tab seed.
      const results = await Promise.allSettled(
        tabs.map((tab, i) => driveTab(tab, site, seed * 10 + i, tally)),
      );

      // Every request answered once; every post delivered once, to the tab that posted it.
      let lost = 0;
      let duplicated = 0;
      for (const [i, result] of results.entries()) {
        const tab = tabs[i];
        if (result.status === 'rejected') {
          tally.wrong.push(`tab ${i} failed: ${String(result.reason)}`);
          continue;
        }
        const posted = result.value;
        const texts = () =>
          tab.events.items.flatMap((e) =>
            e.event === 'channelMessage' && e.text.startsWith('post ') ? [e.text] : [],
          );
        // A script's answer may come before its channel message, so late posts get up to ten
        // seconds. A timeout is swallowed because the count below reports the missing ones as
        // lost.
        await eventually(() => new Set(texts()).size >= posted.length, 10_000).catch(() => {});
        const seen = texts();
        lost += posted.filter((text) => !seen.includes(text)).length;
        // With a, b and c posted and a, a, c seen, b is one lost post and 3 - 2 gives one
        // duplicate.
        duplicated += seen.length - new Set(seen).size;
        const perId = new Map<number | null, number>();
        for (const r of tab.responses.items) perId.set(r.id, (perId.get(r.id) ?? 0) + 1);
        // Counts ids answered more than once, so an id with three answers adds one.
        duplicated += [...perId.values()].filter((n) => n > 1).length;
        if (perId.has(null)) tally.wrong.push(`tab ${i} got an answer without id`);
      }
      // Must be computed before closing is set and the tabs are closed on purpose.
      const crashes = unexpectedCloses + results.filter((r) => r.status === 'rejected').length;

      closing = true;
      await Promise.all(tabs.map((tab) => tab.close()));
      await eventually(
        () => host.sessions().length === 0 && host.contextCount() === 0,
        20_000,
      ).catch(() => {});
      const leakedContexts = host.contextCount();
      await eventually(() => chromiumProcesses().count <= processesBefore, 20_000).catch(() => {});
      const processesAfter = chromiumProcesses().count;
      // What this test recorded of the tabs is its own, not the host's: drop it before reading.
      for (const tab of tabs) {
        // Setting the length empties the arrays in place. Everything that reads events or
        // responses has to run before this.
        tab.events.items.length = 0;
        tab.responses.items.length = 0;
      }
      const memoryAfterMB = await settledMemoryMB();

      const row: ReliabilityRow = {
        check: `preview host, ${TABS} tabs of mixed requests`,
        cases: TABS * ACTIONS,
        outcomes: tally.outcomes,
        crashes,
        hangs: tally.hangs,
        forbiddenLoads: site.hits.filter((path) => path.startsWith('/forbidden')).length,
        lostNotices: lost,
        duplicatedNotices: duplicated,
        leakedContexts,
        memoryBeforeMB,
        memoryAfterMB,
      };
      // Recorded before the assertions, so a failing run leaves its row too.
      recordRow(row);
      if (process.env.RELIABILITY_VERBOSE)
        console.log({
          seed,
          processesBefore,
          processesAfter,
          nodeBeforeMB,
          nodeAfterMB: nodeMB(),
          ...row,
        });

      // The seed stands on both sides so that a failure message shows it beside the wrong answers.
      expect({ seed, wrong: tally.wrong }).toEqual({ seed, wrong: [] });
      expect(row).toMatchObject(NOTHING_WENT_WRONG);
      expect(processesAfter).toBeLessThanOrEqual(processesBefore);
      // Back near the start: some noise of the collectors is allowed, not growth with the work done.
      expect(memoryAfterMB - memoryBeforeMB).toBeLessThan(100);
    } finally {
      await host.close();
      await site.close();
    }
  },
  scaled(180_000, 1_800_000),
);
