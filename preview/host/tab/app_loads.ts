// Loads the app asks for (load, reload, back and forward): each is marked so that the gate lets
// its document request through unasked, and `load` answers once that request has gone out.
import { CUT_MARK } from '../chromium_pipe';
import type { ReplaceablePages } from './tab_page';
import { Failure, isWebAddress, withoutFragment } from './tab_page';
import { errorText } from '../../../src/error_text';

const APP_LOAD_MARK_MS = 30_000;

type NavigationHistory = { currentIndex: number; entries: { id: number; url: string }[] };

/** A history address the pipe cut short (a page can push addresses of up to 2 MiB). */
const isCut = (url: string) => url.endsWith(CUT_MARK);

export class AppLoads {
  private readonly marks = new Map<string, number[]>();
  /** Loads waiting to hear that their request has gone out, by address. */
  private readonly startedWaiters = new Map<string, Set<() => void>>();
  private last: string | null = null;

  constructor(private readonly pages: ReplaceablePages) {}

  /** The last web address the page was at or asked to load: what a new page after a crash loads. */
  get lastAddress(): string | null {
    return this.last;
  }

  /** A new page of a new run: nothing to reload, nothing marked. */
  forget(): void {
    this.last = null;
    this.marks.clear();
  }

  noteAddress(url: string): void {
    if (isWebAddress(url)) this.last = url;
  }

  /** Answers once the navigation has started; it goes on without holding other requests. */
  async load(url: string): Promise<null> {
    const { cdp } = await this.pages.current();
    let markStarted!: () => void;
    const started = new Promise<void>((resolve) => (markStarted = resolve));
    const key = withoutFragment(url);
    this.mark(url);
    const waiters = this.startedWaiters.get(key) ?? new Set();
    waiters.add(markStarted);
    this.startedWaiters.set(key, waiters);
    this.last = url;
    const navigated = cdp.send('Page.navigate', { url }).then(
      () => undefined,
      (error: unknown) => {
        throw new Failure(`the page could not load: ${errorText(error)}`);
      },
    );
    navigated.catch(() => {});
    try {
      await Promise.race([started, navigated]);
    } finally {
      waiters.delete(markStarted);
      if (waiters.size === 0 && this.startedWaiters.get(key) === waiters)
        this.startedWaiters.delete(key);
    }
    return null;
  }

  // Reload, Back and Forward of a page that does not answer load their address into the new page
  // that replaces it (its history goes with it).
  async reload(): Promise<null> {
    const { page, cdp } = await this.pages.current();
    const { currentIndex, entries } = await this.history();
    const entry = entries[currentIndex]?.url ?? '';
    const current = isCut(entry) ? '' : entry;
    if (await this.pages.replaceIfHung()) {
      // A page stuck before its first commit has no entry of its own yet: the address it was asked for.
      const address = isWebAddress(current) ? current : this.last;
      return address === null ? null : this.load(address);
    }
    // An error page shows another address than the one it reloads.
    const addresses = new Set(
      [current, page.url()].filter((url) => isWebAddress(url) && !isCut(url)).map(withoutFragment),
    );
    for (const address of addresses) this.mark(address);
    await cdp.send('Page.reload', {});
    return null;
  }

  async goInHistory(step: -1 | 1): Promise<null> {
    const { cdp } = await this.pages.current();
    const { currentIndex, entries } = await this.history();
    const entry = entries[currentIndex + step];
    if (entry === undefined) return null;
    if (await this.pages.replaceIfHung()) {
      if (isCut(entry.url)) throw new Failure('that page’s address is too long to load again');
      return this.load(entry.url);
    }
    // A cut address marks nothing: its request, if it makes one, is asked about.
    if (!isCut(entry.url)) this.mark(entry.url);
    await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    return null;
  }

  /** The page's history without the blank entry it started with. */
  async history(): Promise<NavigationHistory> {
    const { cdp, blankEntryId } = await this.pages.current();
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
    const current = entries[currentIndex];
    const kept = entries.filter((entry) => entry.id !== blankEntryId);
    return { currentIndex: Math.max(0, kept.indexOf(current)), entries: kept };
  }

  /** Lets the next document request for `url` through unasked: the app asked for it. */
  private mark(url: string): void {
    const key = withoutFragment(url);
    const now = Date.now();
    const marks = (this.marks.get(key) ?? []).filter((expiry) => expiry > now);
    marks.push(now + APP_LOAD_MARK_MS);
    this.marks.set(key, marks);
  }

  /** True (once per mark) when a document request for `url` is one the app asked for. */
  take(url: string): boolean {
    const key = withoutFragment(url);
    const now = Date.now();
    const marks = (this.marks.get(key) ?? []).filter((expiry) => expiry > now);
    const found = marks.length > 0;
    marks.shift();
    if (marks.length > 0) this.marks.set(key, marks);
    else this.marks.delete(key);
    if (found) for (const waiter of this.startedWaiters.get(key) ?? []) waiter();
    return found;
  }
}
