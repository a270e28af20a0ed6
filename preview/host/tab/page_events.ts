// What the main page reports as it loads: page started, progress and finished, for the page shown.
import type { Request as PageRequest } from 'playwright-core';
import type { PreviewEvent } from '../../../src/preview_wire/protocol';
import { LoadProgress } from '../progress';
import type { TabPage } from './tab_page';

// The fields of Chromium's protocol messages used here.
type FrameNavigated = {
  frame: {
    parentId?: string;
    loaderId: string;
    url: string;
    urlFragment?: string;
    unreachableUrl?: string;
  };
};
type LifecycleEvent = { frameId: string; loaderId: string; name: string };

export type PageEventsDeps = {
  emit(event: PreviewEvent): boolean;
  /** Whether `tabPage` is the page shown (reports of one gone are dropped). */
  isShown(tabPage: TabPage): boolean;
  /** The main page is now at `url`. */
  noteAddress(url: string): void;
};

export class PageEvents {
  private readonly progress = new LoadProgress();
  /**
   * Requests whose start went into the progress; only these may count as done. Held weakly, so one
   * that never ends is not kept alive by this set.
   */
  private readonly counted = new WeakSet<PageRequest>();
  /**
   * The loader of the document last committed in the main frame, or null before a page's first
   * commit. Lifecycle events of any other loader are dropped.
   */
  private mainLoaderId: string | null = null;
  private mainUrl = '';

  constructor(private readonly deps: PageEventsDeps) {}

  /** Follows a new page, before it loads anything. */
  watch(tabPage: TabPage): void {
    const { page, cdp } = tabPage;
    // With null here, no lifecycle event matches until the new page commits a document.
    this.mainLoaderId = null;
    cdp.on('Page.frameNavigated', (event) => this.onFrameNavigated(tabPage, event));
    cdp.on('Page.lifecycleEvent', (event) => this.onLifecycle(tabPage, event));
    // A move within the document (a fragment, `history.pushState`) changes the address alone: no
    // page start, no progress.
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (this.deps.isShown(tabPage) && event.frameId === tabPage.targetId)
        this.deps.noteAddress(event.url);
    });
    page.on('request', (request) => this.onRequestStarted(tabPage, request));
    page.on('requestfinished', (request) => this.onRequestDone(tabPage, request));
    page.on('requestfailed', (request) => this.onRequestDone(tabPage, request));
  }

  private onFrameNavigated(tabPage: TabPage, { frame }: FrameNavigated): void {
    if (!this.deps.isShown(tabPage) || frame.parentId !== undefined) return;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.mainLoaderId = frame.loaderId;
    this.mainUrl = url;
    this.deps.noteAddress(url);
    this.deps.emit({ event: 'pageStarted', url });
    this.deps.emit({ event: 'progress', progress: this.progress.commit() });
  }

  private onLifecycle(tabPage: TabPage, event: LifecycleEvent): void {
    // A page target's id is also its main frame's id, so this drops the lifecycle events of
    // subframes.
    if (
      !this.deps.isShown(tabPage) ||
      event.frameId !== tabPage.targetId ||
      event.loaderId !== this.mainLoaderId
    )
      return;
    if (event.name === 'DOMContentLoaded') this.emitProgress(this.progress.domContentLoaded());
    if (event.name === 'load') {
      const value = this.progress.loaded();
      // On null neither the last progress nor `pageFinished` goes out.
      if (value === null) return;
      this.emitProgress(value);
      this.deps.emit({ event: 'pageFinished', url: this.mainUrl });
    }
  }

  private onRequestStarted(tabPage: TabPage, request: PageRequest): void {
    // A request begun while nothing loads is never counted, so its end is ignored too.
    if (!this.deps.isShown(tabPage) || !this.progress.loading) return;
    try {
      // The main document's own request is left out; a subframe's document counts like any other
      // resource.
      if (request.isNavigationRequest() && request.frame() === tabPage.page.mainFrame()) return;
    } catch {
      return; // a worker's request has no frame and is not part of the page's loading
    }
    this.counted.add(request);
    this.emitProgress(this.progress.requestStarted());
  }

  private onRequestDone(tabPage: TabPage, request: PageRequest): void {
    if (!this.deps.isShown(tabPage) || !this.counted.has(request)) return;
    this.counted.delete(request);
    this.emitProgress(this.progress.requestDone());
  }

  /**
   * Null stands for no progress to report.
   */
  private emitProgress(value: number | null): void {
    if (value !== null) this.deps.emit({ event: 'progress', progress: value });
  }
}
