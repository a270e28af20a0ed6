// Navigations the page starts itself: each is put to the tab as a question and goes ahead only on
// its "allow". Unanswered in time, a navigation is blocked: the page stays as it was, always safe.
import type { PreviewEvent } from '../../../src/preview_wire/protocol';
import type { DocumentRequest, GateClient, Verdict } from '../navigation_gate';
import { Failure } from './tab_page';

const MAX_WAITING_DECISIONS = 32;

type WaitingDecision = { verdict: Verdict; timer: ReturnType<typeof setTimeout> };

export type DecisionsDeps = {
  /** Sends an event; false when it could not go. */
  emit(event: PreviewEvent): boolean;
  /** Whether the app asked for this document itself (used up by the call). */
  takeAppLoad(url: string): boolean;
  /** Opens an allowed new window's address in the page. */
  openInPage(url: string): void;
  isClosed(): boolean;
  timeoutMs: number;
  log(line: string): void;
};

export class NavigationDecisions implements GateClient {
  private readonly waiting = new Map<string, WaitingDecision>();
  private count = 0;

  constructor(private readonly deps: DecisionsDeps) {}

  onMainFrameRequest(request: DocumentRequest, verdict: Verdict): void {
    if (this.deps.isClosed()) return verdict.block();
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

  /** Blocks every navigation still waiting (its page is gone, or the tab). */
  blockAll(): void {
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
