// Holds every document request of the preview's Chromium before it leaves the browser: one
// browser-wide Fetch interception at the Request stage, so each hop of a redirect and the first
// request of a new window stop here too. A main-page request goes to its tab to decide; a new
// window of a tab is stopped and closed and its address handed to the tab; frames pass.
// Stopping a request with `Aborted` leaves the page as it was and adds no history entry.
// Requests for the host's own addresses never leave: allowed, they fail as a refused connection.
// A document over plain HTTP to a host the phone's network security config refuses never leaves
// either: allowed, it gets the error page the phone's web view shows.
// That holds for every request of a page, not only documents: its scripts, images and fetches
// to the host are held here too (by patterns naming the host's port and mapped names) and fail
// the same way. Every document's answer stops here too: one from any preview host (another
// preview running on the machine) is refused as the host's own would be.
import type { Browser, CDPSession } from 'playwright-core';
import { PREVIEW_MARK_HEADER } from './access';
import { CLEARTEXT_ERROR, CLEARTEXT_ERROR_HEADERS, cleartextErrorPage } from './cleartext';
import type { CleartextRule } from './cleartext';
import type { OwnAddressTest } from './own_address';
import { QuietLog } from './quiet_log';

/** How the gate knows the host's own addresses: a test, and the patterns that bring them here. */
export type OwnAddresses = { test: OwnAddressTest; patterns: readonly string[] };

const DOCUMENTS = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' } as const;
const DOCUMENT_ANSWERS = { ...DOCUMENTS, requestStage: 'Response' } as const;

export type DocumentRequest = {
  /** The address with its fragment. */
  url: string;
  /** True for the second and later hops of a redirect chain. */
  isRedirect: boolean;
  /** The navigation's loader, as `Page.frameStartedNavigating` names it (when Chromium says). */
  loaderId?: string;
};

export type Verdict = { allow(): void; block(): void };

export interface GateClient {
  /** A document request of the tab's main page; exactly one of the verdict's calls lets it go or stops it. */
  onMainFrameRequest(request: DocumentRequest, verdict: Verdict): void;
  /** The page asked for a new window; it was stopped and closed before loading anything. */
  onNewWindow(url: string): void;
}

// The fields of Chromium's protocol messages used here.
type RequestPaused = {
  requestId: string;
  frameId: string;
  resourceType?: string;
  request: { url: string; urlFragment?: string };
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
  networkId?: string;
};
type TargetInfo = { type: string; browserContextId?: string };

type Entry = { mainTargetId: string; client: GateClient };

export class NavigationGate {
  private readonly byContext = new Map<string, Entry>();
  private readonly byTarget = new Map<string, Entry>();
  private closed = false;
  private isOwnAddress: OwnAddressTest = () => false;
  private refusesCleartext: CleartextRule = () => null;
  private cleartextLog: QuietLog | null = null;

  private constructor(private readonly session: CDPSession) {
    session.on('Fetch.requestPaused', (event) => {
      // Whatever goes wrong, the request must not stay held (nor go through): it is stopped.
      this.onPaused(event).catch(() => this.verdict(event.requestId).block());
    });
  }

  static async start(browser: Browser): Promise<NavigationGate> {
    const session = await browser.newBrowserCDPSession();
    const gate = new NavigationGate(session);
    await session.send('Fetch.enable', { patterns: [DOCUMENTS, DOCUMENT_ANSWERS] });
    return gate;
  }

  /** Routes the documents of `mainTargetId` (a page of browser context `contextId`) to `client`. */
  register(contextId: string, mainTargetId: string, client: GateClient): () => void {
    const entry: Entry = { mainTargetId, client };
    const previous = this.byContext.get(contextId);
    if (previous) this.byTarget.delete(previous.mainTargetId);
    this.byContext.set(contextId, entry);
    this.byTarget.set(mainTargetId, entry);
    return () => {
      if (this.byContext.get(contextId) === entry) this.byContext.delete(contextId);
      if (this.byTarget.get(mainTargetId) === entry) this.byTarget.delete(mainTargetId);
    };
  }

  /** From now on, requests for the host's own addresses are refused wherever they come from. */
  async refuseOwnAddresses(own: OwnAddresses): Promise<void> {
    this.isOwnAddress = own.test;
    await this.session.send('Fetch.enable', {
      patterns: [
        DOCUMENTS,
        DOCUMENT_ANSWERS,
        ...own.patterns.map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
      ],
    });
  }

  /** From now on, documents the phone would refuse over plain HTTP get its error page. */
  refuseCleartext(rule: CleartextRule, log: (line: string) => void): void {
    this.refusesCleartext = rule;
    this.cleartextLog = new QuietLog(log);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.session.detach().catch(() => {});
  }

  /**
   * `own`: the request is for the host itself. Blocking still leaves the page as it was; allowing
   * fails it as a phone would find it: nothing there to connect to. `refused`: a plain-HTTP
   * document the phone refuses; allowing it shows the phone's error page in its place.
   */
  private verdict(
    requestId: string,
    own = false,
    refused: { url: string; host: string } | null = null,
  ): Verdict {
    let used = false;
    const once = (action: () => Promise<unknown>) => () => {
      if (used || this.closed) return;
      used = true;
      // The request may be gone already (its page closed or moved on); nothing is left to do then.
      action().catch(() => {});
    };
    return {
      allow: once(() => {
        if (own)
          return this.session.send('Fetch.failRequest', {
            requestId,
            errorReason: 'ConnectionRefused',
          });
        if (refused !== null) return this.showCleartextError(requestId, refused);
        return this.session.send('Fetch.continueRequest', { requestId });
      }),
      block: once(() =>
        this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }),
      ),
    };
  }

  private showCleartextError(
    requestId: string,
    { url, host }: { url: string; host: string },
  ): Promise<unknown> {
    this.cleartextLog?.note(
      host,
      `preview: the phone refuses plain HTTP to ${host.slice(0, 200)} (its network security config allows it only to the settings' service and default-address hosts): the page shows ${CLEARTEXT_ERROR}; serve it over https://`,
    );
    return this.session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: CLEARTEXT_ERROR_HEADERS,
      body: Buffer.from(cleartextErrorPage(url)).toString('base64'),
    });
  }

  private async onPaused(event: RequestPaused): Promise<void> {
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      // An answer: asked about already, it goes on unless a preview host sent it.
      const fromPreview = (event.responseHeaders ?? []).some(
        (header) => header.name.toLowerCase() === PREVIEW_MARK_HEADER,
      );
      this.verdict(event.requestId, fromPreview).allow();
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    const check = this.isOwnAddress(url);
    // A test that fails cannot clear the address.
    const own = typeof check === 'boolean' ? check : await check.catch(() => true);
    // Not a document: it goes, unless it is for the host.
    if (event.resourceType !== undefined && event.resourceType !== 'Document') {
      this.verdict(event.requestId, own).allow();
      return;
    }
    const refusedHost = own ? null : this.refusesCleartext(event.request.url);
    const verdict = this.verdict(
      event.requestId,
      own,
      refusedHost === null ? null : { url, host: refusedHost },
    );
    const main = this.byTarget.get(event.frameId);
    if (main) {
      main.client.onMainFrameRequest(
        {
          url,
          isRedirect: event.redirectedRequestId !== undefined,
          loaderId: event.networkId,
        },
        verdict,
      );
      return;
    }
    // Not a tab's main page: a frame inside one (passes), or a new window (stopped).
    let info: TargetInfo | null = null;
    try {
      ({ targetInfo: info } = await this.session.send('Target.getTargetInfo', {
        targetId: event.frameId,
      }));
    } catch {
      info = null; // a frame in its parent's process is no target of its own
    }
    const owner =
      info?.type === 'page' && info.browserContextId
        ? this.byContext.get(info.browserContextId)
        : undefined;
    if (!owner) {
      verdict.allow();
      return;
    }
    verdict.block();
    await this.session.send('Target.closeTarget', { targetId: event.frameId }).catch(() => {});
    owner.client.onNewWindow(url);
  }
}
