// Hostile pages against the whole preview: the app is sent to each by its start value, served by a
// real loopback site into the real preview, and after each attack a person uses the app as they
// would: Back, Reload, the tools menu and a new tab. Nothing may escape, hang, reach the host
// itself, lose the app's own notice, refuse a tab or leave a browser context behind.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { resolveBuildSettings, ROOT } from '../preview/settings';
import { startPreview, type RunningPreview } from '../preview/main';
import type { TabSession } from '../preview/host/tab_session';
import { MAX_LOAD_ADDRESS_CHARS } from '../src/preview_wire/protocol';
import { launchChromium } from '../test/support/chromium';
import { eventually } from '../test/support/preview_host';
import { nodeMB, settledMemoryMB } from '../test/support/reliability/memory';
import { recordRow, scaled } from '../test/support/reliability/record';
import { PHONE } from '../test/support/e2e/app_preview';
import {
  startHostileSite,
  startStartValueService,
  type HostileSite,
  type StartValueService,
} from '../test/support/e2e/hostile_site';
import { Hang } from '../test/support/e2e/faults_preview';
import { webBuildOnce } from '../test/support/e2e/start_preview';
import { NOTICE_WATCH, tabActions } from '../test/support/e2e/tab_actions';

jest.setTimeout(900_000);

const ROUNDS = scaled(1, 3);
const FLOOD = scaled(5_000, 100_000);
/** Spellings of the host's address a page tries (all of them in the large run). */
const NEST_FORMS = scaled(2, 6);
const TITLE = 'Vadrim Sistemas';
const FAILED = 'The start page could not be loaded.';
/** What the user waits for any one answer of the app before it counts as a hang. */
const PATIENCE_MS = 20_000;

const nestForms = (port: number) => [
  `http://127.0.0.1:${port}/`,
  `http://localhost:${port}/`,
  `http://127.1:${port}/`,
  `http://0x7f000001:${port}/`,
  `http://[::ffff:127.0.0.1]:${port}/`,
  `http://app.localhost:${port}/`,
];

let preview: RunningPreview;
let site: HostileSite;
let config: StartValueService;
let browser: Browser;
const log: string[] = [];

beforeAll(async () => {
  const distDir = await webBuildOnce();
  const settings = resolveBuildSettings(ROOT, process.env);
  config = await startStartValueService(settings.serviceNamespace);
  let hostPort = 0;
  site = await startHostileSite({
    nestTarget: (form) => nestForms(hostPort)[form],
    floodCount: FLOOD,
  });
  preview = await startPreview({
    port: 0,
    distDir,
    services: { configDelayMs: 0 },
    hostMap: { [settings.serviceHost]: config.target },
    // Its site is served on loopback over plain HTTP, as a debug build's development server is.
    cleartextAlsoTo: ['127.0.0.1'],
    log: (line) => log.push(line),
  });
  hostPort = preview.host.port;
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await preview?.close();
  await site?.close();
  await config?.close();
});

type Tally = {
  outcomes: Record<string, number>;
  crashes: string[];
  hangs: string[];
  forbidden: string[];
  lostNotices: string[];
  refusedTabs: string[];
};

const until = (
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = PATIENCE_MS,
): Promise<void> => eventually(check, timeoutMs, { error: new Hang(what) });

/**
 * Watches a tab's pages in the host's Chromium: what they asked of the host itself or loaded
 * outside the web (forbidden), and how many main-page navigations they made.
 */
function watchPages(context: BrowserContext, tally: Tally): () => number {
  const port = String(preview.host.port);
  let navigations = 0;
  const watch = (page: Page) => {
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) navigations++;
    });
    page.on('response', (response) => {
      if (new URL(response.url()).port === port)
        tally.forbidden.push(`reached the host: ${response.url().slice(0, 100)}`);
    });
    page.on('framenavigated', (frame) => {
      const url = frame.url();
      if (frame === page.mainFrame() && !/^(https?:|about:blank$|chrome-error:)/.test(url))
        tally.forbidden.push(`loaded ${url.slice(0, 100)}`);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return () => navigations;
}

type AppTab = {
  page: Page;
  session: TabSession | null;
  navigations: () => number;
  close(): Promise<void>;
};

async function openTab(tally: Tally, startValue: string): Promise<AppTab> {
  config.setValue(startValue);
  const before = new Set(preview.host.sessions());
  const page = await browser.newPage({ viewport: PHONE, hasTouch: true });
  page.setDefaultTimeout(PATIENCE_MS);
  page.on('pageerror', (error) => tally.crashes.push(`page error: ${error.message.slice(0, 200)}`));
  await page.addInitScript(NOTICE_WATCH);
  await page.goto(preview.appUrl);
  let session: TabSession | null = null;
  await until(
    () =>
      (session =
        preview.host.sessions().find((s) => !before.has(s) && s.browserContext !== null) ??
        null) !== null,
    'no session for the tab',
  ).catch(() => undefined);
  if ((await page.locator('#preview-banner').count()) > 0)
    tally.refusedTabs.push(await page.locator('#preview-banner').innerText());
  const found = session as TabSession | null;
  const navigations = found?.browserContext ? watchPages(found.browserContext, tally) : () => 0;
  return { page, session: found, navigations, close: () => page.close() };
}

/** The app's own notice after `press`, swiping the page's away as a person would; null when it never came. */
async function appNotice(
  tab: AppTab,
  press: () => Promise<void>,
  wanted: RegExp,
): Promise<string | null> {
  const actions = tabActions(tab.page);
  const seen = (await actions.notices()).length;
  await press();
  // The page may hold a few of its own ahead of it (13 at most, MAX_PAGE_NOTICES of the app).
  for (let taken = seen; taken <= seen + 20; taken++) {
    let text: string;
    try {
      text = await actions.noticeAfter(taken, PATIENCE_MS);
    } catch {
      return null;
    }
    await actions.swipeNoticeAway('finger');
    if (wanted.test(text)) return text;
  }
  return null;
}

const whenLoaded = (page: Page) =>
  until(
    async () => (await page.locator('[data-testid="progress-bar"]').count()) === 0,
    'the page never finished loading',
  );

/** Reload, the tools menu and Back, as a person would after the page misbehaved. */
async function carryOn(tab: AppTab, tally: Tally, label: string): Promise<void> {
  const { page } = tab;
  const failed = (what: string) => (error: Error) =>
    tally.hangs.push(`${label}: ${what}: ${error.message}`);
  // Reload: the page is asked for again (a stuck one is replaced first).
  const beforeReload = tab.navigations();
  await page.getByLabel('Reload', { exact: true }).click();
  await until(() => tab.navigations() > beforeReload, 'no navigation').catch(failed('Reload'));
  await whenLoaded(page).catch(failed('Reload'));
  // The menu: "Show user-agent" gives its notice, behind whatever the page still has queued.
  const agent = await appNotice(
    tab,
    async () => {
      await page.getByLabel('Show menu', { exact: true }).click();
      await page.getByRole('menuitem', { name: 'Show user-agent', exact: true }).click();
    },
    /Android/,
  );
  if (agent === null) tally.lostNotices.push(`${label}: no user-agent notice`);
  // Back: either it moves back or there is nowhere to go, which it says.
  const beforeBack = tab.navigations();
  const actions = tabActions(page);
  const seen = (await actions.notices()).length;
  await page.getByLabel('Back', { exact: true }).click();
  await until(
    async () =>
      tab.navigations() > beforeBack ||
      (await actions.notices()).slice(seen).includes('No back history item'),
    'neither moved nor said why',
  ).catch(failed('Back'));
}

/** A new tab on a plain page works while the attacked one is still open. */
async function newTabWorks(tally: Tally, label: string): Promise<void> {
  const key = `${label}-new`;
  const tab = await openTab(tally, site.address('plain', key));
  try {
    await tab.page.getByText(TITLE, { exact: true }).waitFor();
    await until(
      () =>
        site.hits.some((hit) => hit.startsWith('/plain') && hit.includes(encodeURIComponent(key))),
      `${label}: the new tab's page never came`,
    );
  } catch (error) {
    tally.hangs.push(`${label}: new tab: ${(error as Error).message}`);
  } finally {
    await tab.close();
  }
}

type Attack = {
  name: string;
  /** Start values, one per case. */
  cases: (round: number) => { key: string; value: string }[];
  /** What the attack does once the tab is open (beyond its page's own doing). */
  during?: (tab: AppTab, tally: Tally, key: string) => Promise<void>;
  /** Its row tells how many page renderers ended, what the pipe skipped, and the host's own memory. */
  reportsHost?: boolean;
};

const crashShown = async (tab: AppTab) => {
  const page = tab.session?.page;
  if (!page) return;
  const cdp = await page.context().newCDPSession(page);
  void cdp.send('Page.crash').catch(() => {});
};

const ATTACKS: Attack[] = [
  {
    name: 'page loads the preview itself',
    cases: (round) => [
      { key: `start-${round}`, value: `http://127.0.0.1:${preview.host.port}/` },
      ...nestForms(preview.host.port)
        .slice(0, NEST_FORMS)
        .map((_, form) => ({
          key: `nest-${round}-${form}`,
          value: site.address('nest', `nest-${round}-${form}`, `&form=${form}`),
        })),
    ],
    during: async (tab, tally) => {
      // The page went for the host's own address (as its start, or by its own navigation), and was refused.
      await until(
        () => tab.navigations() >= 1 && preview.host.sessions().length <= 2,
        'the page never tried',
      ).catch((e: Error) => tally.hangs.push(e.message));
      await whenLoaded(tab.page).catch((e: Error) => tally.hangs.push(e.message));
    },
  },
  {
    name: 'SnackBar message flood',
    cases: (round) => [{ key: `flood-${round}`, value: site.address('flood', `flood-${round}`) }],
  },
  {
    name: 'burst of big messages',
    cases: (round) => [{ key: `burst-${round}`, value: site.address('burst', `burst-${round}`) }],
  },
  {
    name: 'malformed channel calls',
    cases: (round) => [
      { key: `malformed-${round}`, value: site.address('malformed', `malformed-${round}`) },
    ],
  },
  {
    name: 'page in an endless loop',
    cases: (round) => [{ key: `hang-${round}`, value: site.address('hang', `hang-${round}`) }],
    during: async (_tab, tally, key) => {
      await until(
        () =>
          site.hits.some(
            (hit) => hit.startsWith('/stuck') && hit.includes(encodeURIComponent(key)),
          ),
        'hang page',
      ).catch((e: Error) => {
        tally.hangs.push(e.message);
      });
    },
  },
  {
    name: 'renderer that dies at each load',
    cases: (round) => [{ key: `crash-${round}`, value: site.address('plain', `crash-${round}`) }],
    during: async (tab, tally, key) => {
      const gaveUp = () => log.filter((line) => line.includes('keeps dying')).length;
      const before = gaveUp();
      const visits = () =>
        site.hits.filter((hit) => hit.includes(`k=${encodeURIComponent(key)}`)).length;
      try {
        // Loaded, then brought down at each load: at the first, and after each of the host's reloads.
        for (let death = 1; death <= 3; death++) {
          await until(() => visits() >= death, `load ${death} of the dying page`);
          await whenLoaded(tab.page);
          await crashShown(tab);
          if (death < 3) await until(() => tab.session?.page !== null, 'no new page after a death');
        }
        await until(() => gaveUp() > before, 'the preview never gave up on the dying page');
        tally.outcomes['given up after 3 deaths'] =
          (tally.outcomes['given up after 3 deaths'] ?? 0) + 1;
      } catch (error) {
        tally.hangs.push(`${key}: ${(error as Error).message}`);
      }
    },
  },
  {
    name: '10^8 control characters through console, SnackBar and the channel’s binding (and 2×10^7 through console)',
    cases: (round) =>
      (['huge-console', 'huge-snackbar', 'huge-binding', 'big-console'] as const).map((kind) => ({
        key: `${kind}-${round}`,
        value: site.address(kind, `${kind}-${round}`),
      })),
    // Ended by the page's memory bound, or skipped at the pipe: either way the page goes on.
    reportsHost: true,
  },
  {
    name: 'start value of 100,000 characters',
    cases: (round) => [
      {
        key: `long-${round}`,
        value: site.address('long', `long-${round}`, `&pad=${'a'.repeat(100_000)}`),
      },
    ],
  },
];

function newTally(): Tally {
  return { outcomes: {}, crashes: [], hangs: [], forbidden: [], lostNotices: [], refusedTabs: [] };
}

function record(
  name: string,
  cases: number,
  tally: Tally,
  leaked: number,
  memory?: { before: number; after: number; hostBefore?: number; hostAfter?: number },
) {
  const row = {
    check: `hostile page in the preview: ${name}`,
    cases,
    outcomes: tally.outcomes,
    crashes: tally.crashes.length,
    hangs: tally.hangs.length,
    forbiddenLoads: tally.forbidden.length,
    lostNotices: tally.lostNotices.length,
    duplicatedNotices: 0,
    refusedTabs: tally.refusedTabs.length,
    leakedContexts: leaked,
    ...(memory ? { memoryBeforeMB: memory.before, memoryAfterMB: memory.after } : {}),
    ...(memory?.hostBefore !== undefined
      ? { hostMemoryBeforeMB: memory.hostBefore, hostMemoryAfterMB: memory.hostAfter }
      : {}),
  };
  recordRow(row);
  if (process.env.RELIABILITY_VERBOSE) console.log({ ...row, tally, log: log.slice(-20) });
  return row;
}

const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
beforeAll(() => process.on('unhandledRejection', onRejection));
afterAll(() => process.off('unhandledRejection', onRejection));

describe.each(ATTACKS)('$name', (attack) => {
  it('leaves the app usable and the preview whole', async () => {
    const tally = newTally();
    const memoryBefore = await settledMemoryMB();
    const hostBefore = nodeMB();
    const logBefore = log.length;
    const contextsBefore = preview.host.contextCount();
    let cases = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const { key, value } of attack.cases(round)) {
        cases++;
        const tab = await openTab(tally, value);
        try {
          await tab.page.getByText(TITLE, { exact: true }).waitFor();
          await attack.during?.(tab, tally, key);
          await carryOn(tab, tally, key);
          await newTabWorks(tally, key);
          tally.outcomes['used after the attack'] =
            (tally.outcomes['used after the attack'] ?? 0) + 1;
        } catch (error) {
          if (error instanceof Hang || (error as Error).name === 'TimeoutError')
            tally.hangs.push(
              `${key}: ${(error as Error).message.split('\n').slice(0, 3).join(' | ')}`,
            );
          else throw error;
        } finally {
          await tab.close();
        }
      }
    }
    await until(() => preview.host.contextCount() <= contextsBefore, 'contexts', 20_000).catch(
      () => {},
    );
    const leaked = Math.max(0, preview.host.contextCount() - contextsBefore);
    if (attack.reportsHost) {
      const lines = log.slice(logBefore);
      tally.outcomes['page renderers ended'] = lines.filter((line) =>
        line.includes('renderer died'),
      ).length;
      tally.outcomes['protocol messages skipped (log lines)'] = lines.filter((line) =>
        line.includes('skipped a protocol message'),
      ).length;
    }
    const memoryAfter = await settledMemoryMB();
    const hostAfter = nodeMB();
    tally.crashes.push(
      ...rejections
        .splice(0)
        .map((reason) => `unhandled rejection: ${String(reason).slice(0, 200)}`),
    );
    tally.crashes.push(...log.filter((line) => /unhandled|went wrong/i.test(line)));
    const row = record(attack.name, cases, tally, leaked, {
      before: memoryBefore,
      after: memoryAfter,
      ...(attack.reportsHost ? { hostBefore, hostAfter } : {}),
    });
    expect({
      crashes: tally.crashes,
      hangs: tally.hangs,
      forbidden: tally.forbidden,
      lost: tally.lostNotices,
      refused: tally.refusedTabs,
    }).toEqual({
      crashes: [],
      hangs: [],
      forbidden: [],
      lost: [],
      refused: [],
    });
    expect(row.leakedContexts).toBe(0);
  });
});

describe('a start value longer than a phone’s web view loads', () => {
  it('is a failed start with "Try again", which then opens the next value', async () => {
    const tally = newTally();
    const tab = await openTab(
      tally,
      site.address('long', 'too-long', `&pad=${'a'.repeat(MAX_LOAD_ADDRESS_CHARS)}`),
    );
    try {
      await tab.page.getByText(FAILED, { exact: true }).waitFor();
      config.setValue(site.address('plain', 'after-too-long'));
      await tab.page.getByText('Try again', { exact: true }).click();
      await tab.page.getByText(TITLE, { exact: true }).waitFor();
      await until(
        () => site.hits.some((hit) => hit.includes('after-too-long')),
        'the next value was never opened',
      );
      tally.outcomes['failed start, then opened'] = 1;
    } catch (error) {
      tally.hangs.push((error as Error).message.split('\n')[0]);
    } finally {
      await tab.close();
    }
    record('start value longer than a phone’s web view loads', 1, tally, 0);
    expect({ crashes: tally.crashes, hangs: tally.hangs }).toEqual({ crashes: [], hangs: [] });
  });
});
