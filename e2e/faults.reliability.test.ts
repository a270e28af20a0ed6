// Faults of the peers and of the page's renderer, met by the real app in the preview as a person
// using it would meet them. The configuration service down, refusing, resetting mid-reply or
// silent: the app says the start page could not be loaded and offers "Try again", which gets to
// the browser screen once the service is back. The page's renderer dying: the app reloads the
// address it showed, and the buttons and the menu go on working with their notices. The IP echo
// unreachable (no notice) or answering an error ("Error: " and the status). Nothing may escape,
// hang past its time-out, load anything but http(s), lose or repeat a notice, or leave a
// browser context behind.
import { types } from 'node:util';
import { hostPost } from '../preview/host/http_post';
import { DEMO_HELLO, DEMO_TONES } from '../preview/services';
import { eventually, STATE_WAIT_MS } from '../test/support/preview_host';
import { lookUpStartAddress } from '../src/lookup/lookup';
import type { HttpClient } from '../src/platform/types';
import { watchEscapes } from '../test/support/lookup_escapes';
import {
  NOTHING_WENT_WRONG,
  recordRow,
  scaled,
  type ReliabilityRow,
} from '../test/support/reliability/record';
import {
  Hang,
  startFaultsPreview,
  type AppTab,
  type FaultsPreview,
} from '../test/support/e2e/faults_preview';
import type { ConfigFault } from '../test/support/e2e/faults_services';

// A round takes about a quarter of a minute; the large run stays within about three minutes.
const CYCLES = scaled(1, 8);
const CONFIG_FAULTS: readonly ConfigFault[] = ['down', 'refusing', 'resetting', 'silent'];
const ERROR_STATUSES = [500, 503, 404, 429];
const FAILED = 'The start page could not be loaded.';
const TITLE = 'Vadrim Sistemas';
/** How long the app is watched for a notice that must not come. */
const QUIET_MS = 3000;
/** Lookups in Node: a silent service is given up on after this. */
const SHORT_TIMEOUT_MS = 300;
const HANG_GRACE_MS = 3000;
/** Paper's menu fades for 250 ms; a little more for a busy machine. */
const MENU_FADE_MS = 400;

jest.setTimeout(scaled(240_000, 600_000));

let faults: FaultsPreview;

beforeAll(async () => {
  faults = await startFaultsPreview();
}, 180_000);
afterAll(() => faults?.close());

/** A notice that did not come; the case ends there. */
class LostNotice extends Error {}

type Tally = {
  outcomes: Record<string, number>;
  hangs: number;
  crashes: number;
  lostNotices: number;
  duplicatedNotices: number;
  wrong: string[];
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function count(tally: Tally, outcome: string): void {
  tally.outcomes[outcome] = (tally.outcomes[outcome] ?? 0) + 1;
}

/** One tab driven as a person would, with what its notices must be. */
class Person {
  /** Notices taken so far. */
  private taken = 0;
  /** When the menu's fade after it mounted is over. */
  private menuSettledAt = 0;

  constructor(
    readonly tab: AppTab,
    private readonly tally: Tally,
  ) {}

  get page() {
    return this.tab.page;
  }

  press(label: string): Promise<void> {
    return this.page.getByLabel(label, { exact: true }).click();
  }

  async choose(entry: string): Promise<void> {
    // Paper's menu ignores for good a tap that comes while it still fades out (after a pick, or
    // once after it mounts); that is no fault of a peer's, so the tap waits for the fade here.
    await this.page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    if (Date.now() < this.menuSettledAt) await sleep(this.menuSettledAt - Date.now());
    await this.press('Show menu');
    await this.page.getByRole('menuitem', { name: entry, exact: true }).click();
  }

  /** Waits for the next notice, checks it and swipes it away. */
  async notice(wanted: string | RegExp): Promise<string> {
    let text: string;
    try {
      text = await this.tab.noticeAfter(this.taken);
    } catch (error) {
      if (!(error instanceof Hang)) throw error;
      this.tally.lostNotices++;
      throw new LostNotice(`no notice ${String(wanted)}`);
    }
    this.taken++;
    const ok = typeof wanted === 'string' ? text === wanted : wanted.test(text);
    if (!ok) this.tally.wrong.push(`notice ${JSON.stringify(text)}, wanted ${String(wanted)}`);
    await this.tab.swipeNoticeAway();
    return text;
  }

  /** No notice for a while. */
  async quiet(): Promise<void> {
    await sleep(QUIET_MS);
    const extra = (await this.tab.notices()).length - this.taken;
    if (extra > 0) {
      this.tally.duplicatedNotices += extra;
      this.tally.wrong.push(
        `unexpected notices ${JSON.stringify((await this.tab.notices()).slice(this.taken))}`,
      );
      this.taken += extra;
    }
  }

  /** Notices beyond those expected, once the tab is done. */
  async extraNotices(): Promise<number> {
    return Math.max(0, (await this.tab.notices()).length - this.taken);
  }

  showsTone(tone: keyof typeof DEMO_TONES): Promise<void> {
    return this.tab.showsTone(tone);
  }

  async onBrowserScreen(): Promise<void> {
    await this.page.getByText(TITLE, { exact: true }).waitFor({ timeout: STATE_WAIT_MS });
    this.menuSettledAt = Math.max(this.menuSettledAt, Date.now() + MENU_FADE_MS);
    if (await this.tab.bannerShown()) throw new Error('the preview link was lost');
  }
}

async function configFault(kind: ConfigFault, tally: Tally): Promise<void> {
  const { config } = faults;
  await config.setMode(kind);
  const reached = config.connections();
  const person = new Person(await faults.openTab(), tally);
  try {
    const { page } = person;
    if (kind === 'silent') {
      for (const end = Date.now() + STATE_WAIT_MS; config.silentNow() === 0; await sleep(20)) {
        if (Date.now() > end) throw new Hang('the lookup never reached the silent service');
      }
      // While the service says nothing: the spinner alone, on a page that goes on drawing.
      await sleep(1500);
      if (!(await page.locator('[role="progressbar"]').first().isVisible()))
        tally.wrong.push('silent: no spinner');
      if ((await page.getByText(FAILED).count()) + (await page.getByText(TITLE).count()) > 0)
        tally.wrong.push('silent: not waiting');
      const drew = await Promise.race([
        page.evaluate('new Promise((r) => requestAnimationFrame(() => r(true)))'),
        sleep(5000).then(() => false),
      ]);
      if (drew !== true) throw new Hang('silent: the page stopped drawing');
      config.hangUp();
    }
    const tryAgain = page.getByRole('button', { name: 'Try again', exact: true });
    await page.getByText(FAILED, { exact: true }).waitFor({ timeout: STATE_WAIT_MS });
    await tryAgain.waitFor({ timeout: 5000 });
    if ((await page.getByText(TITLE).count()) > 0)
      tally.wrong.push(`${kind}: browser screen beside the failure`);
    if (await person.tab.bannerShown()) throw new Error('the preview link was lost');
    // Down takes no connection at all; the others took the lookup's.
    if (config.connections() > reached !== (kind !== 'down'))
      tally.wrong.push(`${kind}: ${config.connections() - reached} connections`);

    await config.setMode('healthy');
    const from = faults.demoRequests.length;
    await tryAgain.click();
    await person.onBrowserScreen();
    await faults.demoAsked('/', from);
    await person.showsTone('home');
    tally.duplicatedNotices += await person.extraNotices();
    count(tally, `config ${kind}, then "Try again"`);
  } finally {
    tally.crashes += person.tab.pageErrors.length;
    await person.tab.close();
  }
}

/** Kills the renderer of the host's page for this tab; resolves once a new page has taken over. */
async function crashRenderer(person: Person): Promise<void> {
  const { session } = person.tab;
  const dying = session.page;
  if (dying === null) throw new Error('the tab has no page');
  const cdp = await dying.context().newCDPSession(dying);
  void cdp.send('Page.crash').catch(() => {});
  for (
    const end = Date.now() + STATE_WAIT_MS;
    session.page === dying || session.page === null;
    await sleep(20)
  ) {
    if (Date.now() > end) throw new Hang('no new page after the crash');
  }
}

/**
 * When the tab's current document began, once it is loaded and has painted a frame; null while
 * it is not yet there.
 */
async function documentOrigin(person: Person): Promise<number | null> {
  const page = person.tab.session.page;
  if (page === null) return null;
  return page
    .evaluate(
      () =>
        new Promise<number | null>((resolve) => {
          if (document.readyState !== 'complete') return resolve(null);
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin)));
        }),
    )
    .catch(() => null);
}

async function rendererAndEcho(cycle: number, tally: Tally): Promise<void> {
  const { config, echo } = faults;
  await config.setMode('healthy');
  await echo.setMode('answering');
  const start = faults.demoRequests.length;
  const person = new Person(await faults.openTab(), tally);
  const asked = async (path: string, act: () => Promise<void>) => {
    const from = faults.demoRequests.length;
    await act();
    await faults.demoAsked(path, from);
  };
  // A reload shows the same tone as before it, and Chromium drops a tap that reaches a document
  // before its first frame: such a load is waited for until its own document has painted.
  const reloaded = async (path: string, act: () => Promise<void>) => {
    const before = await documentOrigin(person);
    await asked(path, act);
    await eventually(
      async () => {
        const now = await documentOrigin(person);
        return now !== null && now !== before;
      },
      STATE_WAIT_MS,
      { stepMs: 50, error: new Hang('the page was not reloaded') },
    );
  };
  try {
    await person.onBrowserScreen();
    await faults.demoAsked('/', start);
    await person.showsTone('home');
    await asked('/second', () => person.tab.pressRow('second'));
    await person.showsTone('second');

    // The renderer dies on the second page: that page comes back, in a fresh history.
    await reloaded('/second', () => crashRenderer(person));
    await person.showsTone('second');
    await person.onBrowserScreen();
    count(tally, 'renderer crash, current address reloaded');
    await person.press('Back');
    await person.notice('No back history item');
    await person.press('Forward');
    await person.notice('No forward history item');
    await reloaded('/second', () => person.press('Reload'));
    await person.showsTone('second');
    await asked('/', () => person.tab.pressRow(0));
    await person.showsTone('home');
    await asked('/second', () => person.press('Back'));
    await person.showsTone('second');
    await asked('/', () => person.press('Forward'));
    await person.showsTone('home');

    await person.choose('Show user-agent');
    await person.notice(/Android.*Mobile/);
    await person.choose('Add cookie');
    await person.notice('Custom cookie added.');
    await person.choose('Lookup IP Address');
    await person.notice('IP Address: 127.0.0.1');

    // Again, on the first page: the cookies of the tab outlive the renderer.
    await reloaded('/', () => crashRenderer(person));
    await person.showsTone('home');
    count(tally, 'renderer crash, current address reloaded');
    await person.choose('List cookies');
    await person.notice(/FirstName=John/);
    await person.choose('Remove cookie');
    await person.notice('Custom cookie removed.');
    await person.tab.pressRow('hello');
    await person.notice(DEMO_HELLO);

    const status = ERROR_STATUSES[cycle % ERROR_STATUSES.length];
    await echo.setMode({ status });
    await person.choose('Lookup IP Address');
    await person.notice(`Error: ${status}`);
    count(tally, 'IP echo error status, notice');

    await echo.setMode('unreachable');
    await person.choose('Lookup IP Address');
    await person.quiet();
    count(tally, 'IP echo unreachable, no notice');

    await echo.setMode('answering');
    await person.choose('Lookup IP Address');
    await person.notice('IP Address: 127.0.0.1');
    await person.press('Back');
    await person.notice('No back history item');
    tally.duplicatedNotices += await person.extraNotices();
  } finally {
    tally.crashes += person.tab.pageErrors.length;
    await person.tab.close();
  }
}

/** The app's own lookup in Node, through the host's HTTP exchange, with a short time-out. */
async function lookupFault(kind: ConfigFault, tally: Tally): Promise<void> {
  const { config, preview } = faults;
  const { settings } = preview;
  const http: HttpClient = {
    async post(url, headers, body) {
      const reply = await hostPost(
        {
          url,
          headers: headers.map(([name, value]) => [name, value]),
          bodyBase64: Buffer.from(body).toString('base64'),
          timeoutMs: 10_000,
        },
        { hostMap: { [settings.serviceHost]: config.target } },
      );
      return {
        status: reply.status,
        headers: reply.headers,
        body: Buffer.from(reply.bodyBase64, 'base64'),
      };
    },
  };
  await config.setMode(kind);
  const loads: string[] = [];
  const timeoutMs = kind === 'silent' ? SHORT_TIMEOUT_MS : 10_000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outcome = await Promise.race([
    lookUpStartAddress({ http, settings, timeoutMs }).then(
      (address) => {
        loads.push(address.href);
        return 'opened';
      },
      (error: unknown) => (types.isNativeError(error) ? `failed: ${error.message}` : 'crash'),
    ),
    new Promise<string>(
      (resolve) => (timer = setTimeout(() => resolve('hang'), timeoutMs + HANG_GRACE_MS)),
    ),
  ]);
  clearTimeout(timer);
  config.hangUp();
  if (outcome === 'hang') tally.hangs++;
  else if (outcome === 'crash') tally.crashes++;
  else if (!outcome.startsWith('failed')) tally.wrong.push(`lookup ${kind}: ${outcome}`);
  else if (kind === 'silent' && !/timed out/.test(outcome))
    tally.wrong.push(`lookup silent: ${outcome}`);
  else count(tally, `lookup in Node, ${kind}: failed`);
  if (loads.length > 0) tally.wrong.push(`lookup ${kind} loaded ${loads.join(', ')}`);
}

test(`the app rides out peer and renderer faults in the preview, round after round (${CYCLES})`, async () => {
  const escapes = watchEscapes();
  const tally: Tally = {
    outcomes: {},
    hangs: 0,
    crashes: 0,
    lostNotices: 0,
    duplicatedNotices: 0,
    wrong: [],
  };
  let cases = 0;
  const run = async (name: string, work: () => Promise<void>) => {
    cases++;
    try {
      await work();
    } catch (error) {
      const timedOut =
        error instanceof Hang || (error instanceof Error && error.name === 'TimeoutError');
      if (timedOut) tally.hangs++;
      else if (!(error instanceof LostNotice)) tally.crashes++;
      tally.wrong.push(
        `${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
      );
      if (process.env.RELIABILITY_VERBOSE) console.log(name, error);
    }
  };
  try {
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      // A different fault first in each round.
      const kinds = CONFIG_FAULTS.map((_, i) => CONFIG_FAULTS[(i + cycle) % CONFIG_FAULTS.length]);
      for (const kind of kinds) await run(`config ${kind}`, () => configFault(kind, tally));
      await run('renderer and echo', () => rendererAndEcho(cycle, tally));
      for (const kind of kinds) await run(`lookup ${kind}`, () => lookupFault(kind, tally));
    }
  } finally {
    escapes.stop();
  }
  await faults.config.setMode('healthy');

  const { host } = faults.preview;
  for (const end = Date.now() + 20_000; host.contextCount() > 0 && Date.now() < end;)
    await sleep(50);
  const row: ReliabilityRow = {
    check: 'faults (preview)',
    cases,
    outcomes: tally.outcomes,
    crashes: tally.crashes + escapes.escapes.length,
    hangs: tally.hangs,
    forbiddenLoads: faults.forbiddenLoads.length,
    lostNotices: tally.lostNotices,
    duplicatedNotices: tally.duplicatedNotices,
    leakedContexts: host.contextCount(),
  };
  recordRow(row);
  if (process.env.RELIABILITY_VERBOSE)
    console.log({ ...row, echo: faults.echo.answered, log: faults.log.slice(-20) });

  expect({ wrong: tally.wrong, forbidden: faults.forbiddenLoads }).toEqual({
    wrong: [],
    forbidden: [],
  });
  expect(row).toMatchObject(NOTHING_WENT_WRONG);
});
