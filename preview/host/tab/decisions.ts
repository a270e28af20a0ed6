// Navigations the page starts itself: each is put to the tab as a question and goes ahead only on
// its "allow". Unanswered in time, a navigation is blocked: the page stays as it was, always safe.
// The phone asks as each navigation starts; the gate hears of one only when its request is about
// to leave, and a navigation superseded before that never reaches it. Those are asked too, once
// a later one of the page has reached the gate (their answer has nothing left to hold).
import type { PreviewEvent } from '../../../src/preview_wire/protocol';
import type { DocumentRequest, GateClient, Verdict } from '../navigation_gate';
import { Failure, isWebAddress, type TabPage } from './tab_page';

const MAX_WAITING_DECISIONS = 32;
/** Navigations started and not yet at the gate that are remembered (a page may start many). */
const MAX_STARTED = 32;
/** One started this long before a later one reached the gate is no longer asked about. */
const STARTED_MEMORY_MS = 10_000;
/** Loaders seen at the gate, remembered so a late start report of one is not taken as new. */
const MAX_REACHED = 64;

// The fields of Chromium's protocol messages used here.
type NavigationStarted = {
  frameId: string;
  url: string;
  loaderId: string;
  navigationType: string;
};

type WaitingDecision = { verdict: Verdict; timer: ReturnType<typeof setTimeout> };

export type DecisionsDeps = {
  /** Sends an event; false when it could not go. */
  emit(event: PreviewEvent): boolean;
  /** Whether the app asked for this document itself (used up by the call). */
  takeAppLoad(url: string): boolean;
  /** Opens an allowed new window's address in the page. */
  openInPage(url: string): void;
  isClosed(): boolean;
  /** Whether `tabPage` is the page shown (reports of one gone are dropped). */
  isShown(tabPage: TabPage): boolean;
  timeoutMs: number;
  log(line: string): void;
};

export class NavigationDecisions implements GateClient {
  private readonly waiting = new Map<string, WaitingDecision>();
  private count = 0;
  /** The shown page's navigations that started and have not reached the gate, oldest first. */
  private readonly started = new Map<string, { url: string; at: number }>();
  private readonly reached = new Set<string>();

  constructor(private readonly deps: DecisionsDeps) {}

  /** Follows a new page's navigations from their start. */
  watch(tabPage: TabPage): void {
    tabPage.cdp.on('Page.frameStartedNavigating', (event: NavigationStarted) => {
      if (!this.deps.isShown(tabPage) || event.frameId !== tabPage.targetId) return;
      if (event.navigationType !== 'differentDocument' || !isWebAddress(event.url)) return;
      if (this.reached.has(event.loaderId)) return;
      this.started.set(event.loaderId, { url: event.url, at: Date.now() });
      if (this.started.size > MAX_STARTED) this.started.delete(this.started.keys().next().value!);
    });
  }

  onMainFrameRequest(request: DocumentRequest, verdict: Verdict): void {
    if (this.deps.isClosed()) return verdict.block();
    if (request.loaderId !== undefined && !request.isRedirect) this.reachedGate(request.loaderId);
    // The app's own loads pass; every hop they are redirected to is asked like the page's own.
    if (!request.isRedirect && this.deps.takeAppLoad(request.url)) return verdict.allow();
    this.ask(request.url, verdict);
  }

  onNewWindow(url: string): void {
    if (this.deps.isClosed()) return;
    // Allowed, it opens in this page, as a web view without windows does.
    this.ask(url, { allow: () => this.deps.openInPage(url), block: () => {} });
  }

  /** The tab's answer to one question. */
  decide(requestId: string, allow: boolean): null {
    const entry = this.waiting.get(requestId);
    if (entry === undefined)
      throw new Failure(`no navigation waits for ${requestId} (answered, timed out or gone)`);
    this.waiting.delete(requestId);
    clearTimeout(entry.timer);
    if (allow) entry.verdict.allow();
    else entry.verdict.block();
    return null;
  }

  /**
   * `loaderId` has reached the gate: those that started before it and never did were superseded
   * by it, and are asked now as the phone asked them (the app's own loads are not asked).
   */
  private reachedGate(loaderId: string): void {
    this.reached.add(loaderId);
    if (this.reached.size > MAX_REACHED) this.reached.delete(this.reached.values().next().value!);
    if (!this.started.has(loaderId)) return;
    const now = Date.now();
    for (const [id, { url, at }] of this.started) {
      this.started.delete(id);
      if (id === loaderId) break;
      if (now - at > STARTED_MEMORY_MS || this.deps.takeAppLoad(url)) continue;
      this.ask(url, { allow: () => {}, block: () => {} });
    }
  }

  /** Blocks every navigation still waiting (its page is gone, or the tab). */
  blockAll(): void {
    this.started.clear();
    for (const [requestId, entry] of this.waiting) {
      clearTimeout(entry.timer);
      this.waiting.delete(requestId);
      entry.verdict.block();
    }
  }

  private ask(url: string, verdict: Verdict): void {
    if (this.waiting.size >= MAX_WAITING_DECISIONS) {
      this.deps.log(`tab: too many navigations waiting; blocked ${url.slice(0, 200)}`);
      return verdict.block();
    }
    const requestId = `n${++this.count}`;
    const timer = setTimeout(() => {
      this.waiting.delete(requestId);
      verdict.block();
    }, this.deps.timeoutMs);
    this.waiting.set(requestId, { verdict, timer });
    if (!this.deps.emit({ event: 'navigationRequest', requestId, url })) {
      clearTimeout(timer);
      this.waiting.delete(requestId);
      verdict.block();
    }
  }
}
