// What the phone's web view knows of its navigations, from the library's events alone: the
// document on screen, the answers given before commits, the way back from a refused commit and
// the entries hidden from the app. Pure: no React, no native view; web_view.tsx carries out what
// it decides (stopping, moving, loading) and tells the observer.
//
// Behaviour choices:
// - The current address is taken from commits only (the library's start event, which Android
//   sends from doUpdateVisitedHistory). A refused navigation ends with a finish carrying the
//   refused address; finishes and progress of any document but the committed one are ignored.
// - A commit the observer did not allow in advance (the library let it through after its wait,
//   a form POST the page's guard did not see, a history move, a failed load's error page) is
//   asked about now. When refused, the load is stopped and the view returns to the entry the
//   user was on; whatever the refused document starts before the view is back there is refused
//   too, without a notice. The observer's own answer gave the one notice.
// - An answer is spent at its own commit. Asks reach JS at once and commits a frame late, so the
//   next navigation (a script redirect as a page loads) may be answered before the commit
//   before it: that answer waits for its own commit.
// - The record keeps a copy of the view's back/forward list (the library tells only whether
//   there is an entry on either side) with the refused entries marked. Back and Forward step
//   over refused entries at any distance (several moves handed over at once add up to one
//   navigation in Chromium); an entry with nothing but refused entries beyond it counts as none.
// - Where the user was cannot always be shown again: a POST result is not sent again (the view
//   would show ERR_CACHE_MISS), so the view returns to the entry before it; an entry that sends
//   the view onto the same refused address again as soon as it is back there is stepped over
//   too (or, with nothing before it, the view is left on about:blank).
// - A commit with `loading` false is a same-document change unless it goes to another origin
//   (pushState cannot) or its own finish came just before it (Chromium's page for an HTTP error
//   with an empty body): those are new documents, complete at their commit.
import type { NavigationDecision } from '../types';

/** Answers kept for navigations not committed yet (a redirect chain asks once per hop). */
export const MAX_ANSWERS = 32;
/**
 * Chromium keeps at most this many entries and prunes the oldest
 * (kMaxSessionHistoryEntries, content/public/common/content_constants.cc).
 */
export const MAX_ENTRIES = 50;

/** The fields of the library's navigation events read here. */
export type NavigationEvent = {
  url?: unknown;
  loading?: unknown;
  canGoBack?: unknown;
  canGoForward?: unknown;
};

/** How to leave a refused document: moves through history (negative: back), or a load anew. */
export type TurnBack = { steps: number; load: string | null };

/** What a commit turned out to be. */
export type Commit =
  | { kind: 'same-document'; url: string }
  | { kind: 'refused'; url: string; turn: TurnBack }
  | {
      kind: 'document';
      url: string;
      errorPage: boolean;
      /** Its finish came before its commit (an error page): the page is complete already. */
      complete: boolean;
    };

/** One entry of the view's back/forward list, as far as the events tell. */
type Entry = { url: string; refused: boolean; post: boolean };

function sameOrigin(a: string, b: string): boolean {
  try {
    const origin = new URL(a).origin;
    return origin !== 'null' && origin === new URL(b).origin;
  } catch {
    return false;
  }
}

export class NavigationRecord {
  private history = { canGoBack: false, canGoForward: false };
  /** The address of the document on screen, from commits only ('' before the first). */
  private committedUrl = '';
  /** The address the app last asked for; a commit of it is the app's own load. */
  private requestedUrl: string | null = null;
  /** An address the handle itself is loading (app load, recovery); its commit is not asked. */
  private ownLoadUrl: string | null = null;
  /** The observer's answers for navigations offered but not committed yet, oldest first. */
  private readonly answers = new Map<string, NavigationDecision>();
  /** The committed document failed to load (its error page is on screen). */
  private failedLoad = false;
  /** An address whose load failed and whose error page has not committed yet. */
  private failing: string | null = null;
  /** A refused answer whose navigation ended before its commit (cancelled, or failed). */
  private cancelled: { url: string; decision: NavigationDecision } | null = null;
  /** The address of a finish for a document not committed (yet), until the next commit. */
  private earlyFinish: string | null = null;
  /** The move the app asked for last, until the next commit. */
  private move: 'back' | 'forward' | null = null;
  /** The view's back/forward list as the commits tell it, and the entry the view is on. */
  private entries: Entry[] = [];
  private index = -1;
  /** Steps handed to the view and not landed yet, and the entry they lead to. */
  private inFlight = 0;
  private landing: number | null = null;
  /** Entries dropped from the front of the list since it began (Chromium's limit). */
  private dropped = 0;
  /** Returning from a refused commit: the entry to end on, and its address. */
  private turning: { to: number; url: string } | null = null;
  /** The last refusal at commit, while nothing else happened since (a page sending there again). */
  private lastRefusal: { url: string; returnedTo: string } | null = null;

  /** The document on screen ('' before the first commit, or after the renderer died). */
  get committed(): string {
    return this.committedUrl;
  }

  get requested(): string | null {
    return this.requestedUrl;
  }

  get ownLoad(): string | null {
    return this.ownLoadUrl;
  }

  /** The document on screen is a failed load's error page. */
  get failed(): boolean {
    return this.failedLoad;
  }

  canGoBack(): boolean {
    return this.stepsTo('back') !== null;
  }

  canGoForward(): boolean {
    return this.stepsTo('forward') !== null;
  }

  /**
   * The user moves back or forward: the steps to hand to the view (over refused entries), or
   * null when there is no entry to go to.
   */
  userMove(move: 'back' | 'forward'): number | null {
    const steps = this.stepsTo(move);
    if (steps === null) return null;
    this.move = move;
    this.lastRefusal = null;
    // The user's own move: where it lands is asked like any history move.
    this.turning = null;
    this.handOver(steps);
    return steps;
  }

  /** The user loaded or reloaded: a page repeating itself afterwards is no loop. */
  userAct(): void {
    this.move = null;
    this.lastRefusal = null;
    this.turning = null;
  }

  /** The app asks for `href`; its commit is allowed without asking. */
  appLoad(href: string): void {
    this.userAct();
    this.requestedUrl = href;
    this.ownLoadUrl = href;
  }

  /** The handle loads `href` by itself (a stalled page reloaded, recovery); not asked at commit. */
  ownLoadOf(href: string | null): void {
    this.ownLoadUrl = href;
  }

  /** The observer answered the start-load ask for `url`. */
  offered(url: string, decision: NavigationDecision): void {
    this.answers.delete(url); // asked again: now the newest
    if (this.answers.size >= MAX_ANSWERS)
      this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(url, decision);
  }

  /**
   * A main-frame commit (the library's start event). `ask` puts an address no one allowed in
   * advance to the observer (its answer gives the notice).
   */
  commit(event: NavigationEvent, ask: (url: string) => NavigationDecision): Commit {
    const url = typeof event.url === 'string' ? event.url : '';
    const back = event.canGoBack === true;
    const forward = event.canGoForward === true;
    // A failed load's error page commits with `loading` false (the failed-load flag is still
    // set): a new document all the same.
    const errorPage = this.failing !== null && this.failing === url;
    this.failing = null;
    const complete = event.loading !== true;
    // A page whose finish came before its commit (an empty HTTP error page) is no same-document
    // change either.
    const finishedFirst = this.earlyFinish === url;
    this.earlyFinish = null;
    if (
      complete &&
      this.committedUrl !== '' &&
      !errorPage &&
      !finishedFirst &&
      sameOrigin(url, this.committedUrl)
    ) {
      // Same document (pushState, replaceState, #fragment): the address moves, the load does not.
      this.place(url, back, forward, { reload: false, offered: false });
      this.committedUrl = url;
      this.takeHistory(event);
      this.landed(url, false);
      return { kind: 'same-document', url };
    }
    // The view reloading the entry it is on (not a load of that address from a refused entry).
    const reload =
      url === this.committedUrl && this.move === null && this.entries[this.index]?.url === url;
    // An error page that committed after its finish is the navigation that finish ended.
    const answered =
      this.answers.get(url) ??
      (complete && this.cancelled?.url === url ? this.cancelled.decision : undefined);
    this.spendAnswers(url);
    this.cancelled = null;
    const own = url === this.ownLoadUrl;
    if (own) this.ownLoadUrl = null;
    const before = this.index;
    const dropped = this.dropped;
    const { at, existing } = this.place(url, back, forward, {
      reload,
      offered: answered !== undefined || own,
    });
    // Where the user was, counted in the list as it is now.
    const previous = before - (this.dropped - dropped);
    this.takeHistory(event);
    const decision = this.admit(url, ask, { own, answered, at, existing });
    if (decision === 'block')
      return { kind: 'refused', url, turn: this.turnBack(url, at, previous) };
    // Never offered nor the app's: a form POST, whose result is not sent again.
    if (!existing && !own && answered === undefined && !reload) this.entries[at].post = true;
    this.move = null;
    this.committedUrl = url;
    this.failedLoad = errorPage;
    this.landed(url, reload, at);
    return { kind: 'document', url, errorPage, complete };
  }

  /** Whether a progress report for `url` is about the load the app follows. */
  progressCounts(url: string): boolean {
    return url === this.committedUrl || url === this.ownLoadUrl || this.move !== null;
  }

  /** A finish (onLoad); true when it is the committed document's. */
  finished(event: NavigationEvent): boolean {
    const url = typeof event.url === 'string' ? event.url : '';
    if (url !== this.committedUrl || url === '') {
      this.earlyFinish = url;
      // A refused navigation's ERR_ABORTED finish: its answer is spent (unless an error for it
      // follows, or its error page commits next: then it failed).
      const decision = this.answers.get(url);
      if (decision !== undefined) {
        this.answers.delete(url);
        this.cancelled = { url, decision };
        // The user's move was refused on its way (a redirect): the view stayed where it was.
        if (decision === 'block' && this.turning === null) {
          this.inFlight = 0;
          this.landing = null;
        }
      }
      return false;
    }
    this.takeHistory(event);
    return true;
  }

  /** A load error (onError); true when it is the committed document's. */
  error(url: unknown): boolean {
    const current = url === this.committedUrl;
    if (current) this.failedLoad = true;
    if (typeof url !== 'string') return current;
    // Chromium posts a failed load's start, error and finish at once; its error page commits later.
    this.failing = url;
    if (this.cancelled?.url === url) this.answers.set(url, this.cancelled.decision);
    this.cancelled = null;
    return current;
  }

  /** The renderer died: the view that comes next has no document and no history yet. */
  rendererGone(): void {
    this.committedUrl = '';
    this.answers.clear();
    this.turning = null;
    this.entries = [];
    this.index = -1;
    this.inFlight = 0;
    this.landing = null;
    this.history = { canGoBack: false, canGoForward: false };
  }

  /**
   * A commit of `url` spends its answer and those given before it (its redirects, navigations it
   * replaced). Answers given after it stay: an ask reaches JS at once and a commit a frame late,
   * so the next navigation (a script redirect as the page loads) may be answered first.
   */
  private spendAnswers(url: string): void {
    if (!this.answers.has(url)) return;
    for (const key of [...this.answers.keys()]) {
      this.answers.delete(key);
      if (key === url) return;
    }
  }

  private takeHistory(event: NavigationEvent): void {
    this.history = {
      canGoBack: event.canGoBack === true,
      canGoForward: event.canGoForward === true,
    };
  }

  /** Steps from where the view is heading to the nearest entry that is not refused. */
  private stepsTo(move: 'back' | 'forward'): number | null {
    if (!(move === 'back' ? this.history.canGoBack : this.history.canGoForward)) return null;
    const from = this.landing ?? this.index;
    const way = move === 'back' ? -1 : 1;
    const first = from + way;
    // No list yet (nothing committed since the view was made): one step, as the view says.
    if (from < 0) return way;
    for (let i = first; i >= 0 && i < this.entries.length; i += way)
      if (!this.entries[i].refused) return i - from;
    return null;
  }

  /** Moves of `steps` are handed to the view; they land together. */
  private handOver(steps: number): void {
    this.inFlight += steps;
    this.landing = (this.landing ?? this.index) + steps;
  }

  /**
   * Where a commit stands in the back/forward list, from what the view says lies on either side
   * of it (the list is updated to match). `existing`: it landed on an entry already there.
   */
  private place(
    url: string,
    back: boolean,
    forward: boolean,
    how: { reload: boolean; offered: boolean },
  ): { at: number; existing: boolean } {
    const fits = (i: number) =>
      i >= 0 &&
      i < this.entries.length &&
      i > 0 === back &&
      i < this.entries.length - 1 === forward;
    const onto = (i: number, keep: boolean) => {
      if (!keep) this.entries[i] = { url, refused: false, post: false };
      else this.entries[i] = { ...this.entries[i], url };
      this.index = i;
      return { at: i, existing: keep };
    };
    const landing = this.landing;
    if (landing !== null) {
      // A history move is not offered: its own address lands (whatever the view says lies
      // around it, which skips entries Chromium hides). Offered, it is a redirect of the move
      // (another address) or a page's navigation: it lands only where the view says it lies.
      const same = this.entries[landing]?.url === url;
      if ((same && !how.offered) || (how.offered && fits(landing))) {
        // The moves handed over landed (a redirect may have changed the entry's address).
        this.inFlight = 0;
        this.landing = null;
        return onto(landing, same);
      }
      // The view moved by itself before the moves ran: they will run from the new entry.
    }
    const placed = this.placeOther(url, back, forward, how, fits, onto);
    if (this.inFlight !== 0) this.landing = this.index + this.inFlight;
    return placed;
  }

  private placeOther(
    url: string,
    back: boolean,
    forward: boolean,
    how: { reload: boolean; offered: boolean },
    fits: (i: number) => boolean,
    onto: (i: number, keep: boolean) => { at: number; existing: boolean },
  ): { at: number; existing: boolean } {
    const here = this.index;
    if (how.reload && here >= 0) return onto(here, true);
    // A history move of the page's own: the nearest entry with this address that fits.
    if (!how.offered) {
      for (let d = 1; d < this.entries.length; d++)
        for (const i of [here - d, here + d])
          if (fits(i) && this.entries[i].url === url) return onto(i, true);
    }
    // A replacement (location.replace, replaceState, a first entry): the entries ahead stay.
    if (here >= 0 && (forward || !back) && fits(here)) return onto(here, false);
    if (!back) {
      this.entries = [{ url, refused: false, post: false }];
      this.index = 0;
      return { at: 0, existing: false };
    }
    // A new entry: the ones ahead are pruned, and the oldest beyond Chromium's limit.
    this.entries = [...this.entries.slice(0, here + 1), { url, refused: false, post: false }];
    const over = Math.max(0, this.entries.length - MAX_ENTRIES);
    if (over > 0) {
      this.dropped += over;
      this.entries = this.entries.slice(over);
      if (this.turning !== null) this.turning = { ...this.turning, to: this.turning.to - over };
      if (this.landing !== null) this.landing -= over;
    }
    this.index = this.entries.length - 1;
    return { at: this.index, existing: false };
  }

  /** Whether a new document at `url` may stay: the app's own loads and allowed navigations. */
  private admit(
    url: string,
    ask: (url: string) => NavigationDecision,
    commit: {
      own: boolean;
      answered: NavigationDecision | undefined;
      at: number;
      existing: boolean;
    },
  ): NavigationDecision {
    if (commit.own) return 'allow';
    if (url === this.committedUrl) return 'allow'; // a reload
    if (this.turning !== null) {
      // On the way back from a refused document: nothing but the entry being returned to stays.
      if (!this.backFromRefusal(url, commit.at)) return 'block';
      if (this.turning.url === url) return 'allow';
      // That entry, with another address now (its server redirects): asked like any other.
    }
    // Refused in time, yet committed: the library let it through after its wait. No new notice.
    if (commit.answered !== undefined) return commit.answered;
    // A history move onto an entry refused before, or a page sending the view back to where it
    // was just refused: refused again, without a notice.
    if (commit.existing && this.entries[commit.at].refused) return 'block';
    if (this.lastRefusal?.url === url && this.lastRefusal.returnedTo === this.committedUrl)
      return 'block';
    // Never offered to the observer (a form POST, a history move): asked now.
    return ask(url);
  }
  /**
   * Leaves the refused document at `at` for the entry the user was on (`previous`), or the one
   * already being returned to. Where that cannot be shown, for the nearest entry before it that
   * can; with none, the address on screen is loaded anew (or about:blank).
   */
  private turnBack(url: string, at: number, previous: number): TurnBack {
    this.entries[at].refused = true;
    this.move = null;
    let to: number | null;
    let blank = this.committedUrl === '';
    if (this.turning !== null) {
      // Still on the way back; an entry being returned to that is refused itself is stepped over.
      to = this.turning.to === at ? this.showable(at) : this.turning.to;
      if (to === null) blank = true;
      this.turning = to === null ? null : { to, url: this.entries[to].url };
    } else {
      const looping =
        this.lastRefusal?.url === url && this.lastRefusal.returnedTo === this.committedUrl;
      this.lastRefusal = { url, returnedTo: this.committedUrl };
      // The refused document replaced the entry the user was on: it is gone.
      to = previous >= 0 && previous !== at ? previous : null;
      if (to !== null && looping) {
        // That entry sends the view here again each time it loads: step over it as well.
        this.entries[to].refused = true;
        to = this.showable(to);
        blank = true;
      } else if (to !== null && this.entries[to].post) {
        to = this.showable(to) ?? to;
      }
      if (to !== null) this.turning = { to, url: this.entries[to].url };
    }
    if (to !== null) {
      const steps = to - (this.landing ?? at);
      this.handOver(steps);
      return { steps, load: null };
    }
    const load = blank ? 'about:blank' : this.committedUrl;
    this.turning = { to: at + 1, url: load };
    this.ownLoadUrl = load;
    return { steps: 0, load };
  }

  /** Whether a commit at `at` is the one the view was returning to (with nothing more to come). */
  private backFromRefusal(url: string, at: number): boolean {
    const turning = this.turning;
    if (turning === null) return false;
    return at === turning.to || (url === turning.url && this.landing === null);
  }

  /** The nearest entry before `from` that can be shown again (neither refused nor a POST result). */
  private showable(from: number): number | null {
    for (let i = from - 1; i >= 0; i--)
      if (!this.entries[i].refused && !this.entries[i].post) return i;
    return null;
  }

  /** A document committed and stays. A reload keeps what lies on either side. */
  private landed(url: string, reload: boolean, at = this.index): void {
    if (this.turning !== null && this.backFromRefusal(url, at)) {
      // Back where the user was; a page sending the view to the refused address again at once
      // is still recognised.
      this.turning = null;
      return;
    }
    if (reload) return;
    this.lastRefusal = null;
  }
}
