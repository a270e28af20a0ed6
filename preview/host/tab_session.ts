// One browser tab's web view: its own Chromium context with one page, driven by the requests of
// the tab's WebSocket and reporting page events back to it. The context goes when the tab goes.
import { setTimeout as wait } from 'node:timers/promises';
import type { Browser, BrowserContext, CDPSession, Page, Request as PageRequest } from 'playwright-core';
import {
  MAX_MESSAGE_BYTES,
  type PreviewEvent,
  type PreviewInput,
  type PreviewMethod,
  type PreviewMethods,
  type PreviewResponse,
} from '../../src/platform/preview_protocol';
import type { HostMap } from './chromium';
import { hostPost, HostPostError } from './http_post';
import type { DocumentRequest, GateClient, NavigationGate, Verdict } from './navigation_gate';
import { LoadProgress } from './progress';
import { parseRequest } from './validate';
import { RendererRecovery } from '../../src/platform/web_view_rules';

/** How the session talks to its tab. */
export interface Transport {
  sendText(text: string): void;
  sendBinary(data: Buffer): void;
  close(code: number, reason: string): void;
  /** Bytes queued on the socket and not yet sent. */
  bufferedAmount(): number;
}

export type TabSessionOptions = {
  browser: Browser;
  gate: NavigationGate;
  userAgent: string;
  hostMap?: HostMap;
  trustSpki?: readonly string[];
  /** How long a navigation waits for the tab's decision before it is blocked. */
  decisionTimeoutMs?: number;
  log?: (line: string) => void;
};

export const DEFAULT_VIEWPORT = { width: 412, height: 800 };
const BINDING = '__previewChannelPost';
const SCREENCAST_QUALITY = 70;
const OBJECT_GROUP = 'preview-script';
const MAX_PENDING_DECISIONS = 32;
const MAX_CHANNELS = 32;
const APP_LOAD_MARK_MS = 30_000;
const IN_ORDER_STEP_MS = 10_000;
// A tab that reads nothing this far behind is dropped rather than buffered without bound.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

// The parts of Chromium's protocol messages used here.
type FrameNavigated = {
  frame: { parentId?: string; loaderId: string; url: string; urlFragment?: string; unreachableUrl?: string };
};
type LifecycleEvent = { frameId: string; loaderId: string; name: string };
type ScreencastFrame = { data: string; sessionId: number };
type NavigationHistory = { currentIndex: number; entries: { id: number; url: string }[] };

type AnyRequest = { [M in PreviewMethod]: { id: number; method: M; params: PreviewMethods[M]['params'] } }[PreviewMethod];

/** `blankEntryId`: the about:blank entry a fresh page starts with, which is no page to go back to. */
type Handle = { page: Page; cdp: CDPSession; targetId: string; blankEntryId: number | null };
type Pending = { verdict: Verdict; timer: ReturnType<typeof setTimeout> };

class Failure extends Error {
  constructor(
    message: string,
    readonly code: 'failed' | 'too-large' = 'failed',
  ) {
    super(message);
  }
}

const delay = (ms: number): Promise<void> => wait(ms, undefined, { ref: false });

/** The address without its fragment: what a document request carries. */
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

const isWebAddress = (url: string) => /^https?:/i.test(url);

// Defines the channel's global in the top frame only; the binding is taken at once, so a page
// that later overwrites globals cannot reach or redirect it.
function channelScript(name: string): string {
  return `(() => {
  if (window.top !== window) return;
  const post = window[${JSON.stringify(BINDING)}];
  if (typeof post !== 'function') return;
  const toText = String;
  const channel = Object.freeze({ postMessage(text) { post(${JSON.stringify(name)}, toText(text)); } });
  try {
    Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, configurable: true, enumerable: false, writable: false });
  } catch (error) {}
})();`;
}

export class TabSession implements GateClient {
  private context: BrowserContext | null = null;
  /** The context, for what needs it but not the page (cookies). */
  private readonly contextReady: Promise<BrowserContext>;
  private current: Promise<Handle>;
  private handle: Handle | null = null;
  private readonly started: Promise<void>;
  private closed = false;
  private closing: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();

  private readonly channels = new Set<string>();
  private javaScriptEnabled = true;
  private viewport = { ...DEFAULT_VIEWPORT };
  private lastAddress: string | null = null;
  // The phone's rule: a renderer that keeps dying at one address is left to the user's reload.
  private readonly recovery = new RendererRecovery();
  private readonly appLoads = new Map<string, number[]>();
  private readonly pending = new Map<string, Pending>();
  private decisionCount = 0;

  private readonly progress = new LoadProgress();
  private readonly counted = new WeakSet<PageRequest>();
  private mainLoaderId: string | null = null;
  private mainUrl = '';

  private clientWantsFrame = true;
  private heldFrame: Buffer | null = null;
  private mousePressed = false;

  private readonly decisionTimeoutMs: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly transport: Transport,
    private readonly options: TabSessionOptions,
  ) {
    this.decisionTimeoutMs = options.decisionTimeoutMs ?? 5000;
    this.log = options.log ?? (() => {});
    let resolveFirst!: (handle: Handle) => void;
    let rejectFirst!: (error: unknown) => void;
    this.current = new Promise<Handle>((resolve, reject) => {
      resolveFirst = resolve;
      rejectFirst = reject;
    });
    this.current.catch(() => {});
    // Requests are taken from the first frame on; those that need the context or the page wait
    // for it, and hear this when it never came (the cause goes to the host's log).
    const notSetUp = () => {
      throw new Failure('the tab could not be set up');
    };
    const context = this.openContext();
    this.contextReady = context.catch(notSetUp);
    this.contextReady.catch(() => {});
    this.started = context
      .then(() => this.makePage())
      .then((handle) => {
        if (this.closed) throw new Error('the tab closed');
        this.emit({ event: 'ready', userAgent: options.userAgent });
        resolveFirst(handle);
      })
      .catch((error: unknown) => {
        rejectFirst(new Failure('the tab could not be set up'));
        throw error;
      });
    this.started.catch(() => {});
  }

  /** Resolves once the page is ready and `ready` was sent; rejects if the tab could not be set up. */
  whenStarted(): Promise<void> {
    return this.started;
  }

  /** The page currently shown (for measurements). */
  get page(): Page | null {
    return this.handle?.page ?? null;
  }

  get browserContext(): BrowserContext | null {
    return this.context;
  }

  private async openContext(): Promise<BrowserContext> {
    const { browser, userAgent } = this.options;
    const context = await browser.newContext({
      viewport: this.viewport,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 1,
      userAgent,
      // A service worker could answer navigations out of the gate's sight; downloads are not shown.
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    this.context = context;
    if (this.closed) throw new Error('the tab closed');
    await context.exposeBinding(BINDING, (source, name: unknown, text: unknown) => {
      if (this.closed || this.handle === null || source.frame !== this.handle.page.mainFrame()) return;
      if (typeof name !== 'string' || !this.channels.has(name) || typeof text !== 'string') return;
      this.emit({ event: 'channelMessage', name, text });
    });
    // A new window never lives: the gate turns its address into a question on the main page.
    context.on('page', (page) => {
      const closeIfForeign = () => {
        if (!this.ownPages.has(page)) void page.close().catch(() => {});
      };
      // Our own new page is known once the page being made is done.
      void this.current.then(closeIfForeign, closeIfForeign);
    });
    return context;
  }

  private readonly ownPages = new WeakSet<Page>();
  private unregister: (() => void) | null = null;

  private async makePage(): Promise<Handle> {
    const context = this.context!;
    const page = await context.newPage();
    this.ownPages.add(page);
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const start = await cdp.send('Page.getNavigationHistory');
    const handle: Handle = { page, cdp, targetId: targetInfo.targetId, blankEntryId: start.entries[start.currentIndex]?.id ?? null };
    this.unregister?.();
    this.unregister = this.options.gate.register(targetInfo.browserContextId ?? '', targetInfo.targetId, this);
    this.handle = handle;
    this.mainLoaderId = null;

    cdp.on('Page.frameNavigated', (event) => this.onFrameNavigated(handle, event));
    cdp.on('Page.lifecycleEvent', (event) => this.onLifecycle(handle, event));
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === handle.targetId && isWebAddress(event.url)) this.lastAddress = event.url;
    });
    cdp.on('Page.screencastFrame', (event) => this.onScreencastFrame(handle, event));
    page.on('request', (request) => this.onRequestStarted(handle, request));
    page.on('requestfinished', (request) => this.onRequestDone(handle, request));
    page.on('requestfailed', (request) => this.onRequestDone(handle, request));
    page.on('crash', () => void this.recover(handle));

    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    if (!this.javaScriptEnabled) await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    if (this.viewport.width !== DEFAULT_VIEWPORT.width || this.viewport.height !== DEFAULT_VIEWPORT.height) {
      await page.setViewportSize(this.viewport);
    }
    await this.startScreencast(handle);
    return handle;
  }

  // ---- frames from the tab -------------------------------------------------------------------

  /** Takes one WebSocket frame from the tab. */
  handleFrame(data: Buffer | string, isBinary: boolean): void {
    if (this.closed) return;
    const parsed = parseRequest(data, isBinary);
    if (!parsed.ok) {
      this.sendResponse(parsed.response);
      return;
    }
    const request = parsed.request;
    // Dispatched at once: what needs the page waits for it there, and the rest (the HTTP
    // client above all, which the app's start waits for) is not held behind its making.
    try {
      this.dispatch(request as AnyRequest);
    } catch (error) {
      this.log(`tab: ${request.method} went wrong: ${String(error)}`);
    }
  }

  private dispatch(request: AnyRequest): void {
    if (this.closed) return;
    const { id } = request;
    const run = <T>(work: () => Promise<T>) => void this.answer(id, work);
    // These change what the next page load sees, so they take effect in the order they came.
    const inOrder = <T>(work: () => Promise<T>) => {
      this.chain = this.chain.then(async () => {
        // The page being made is waited for outside the bound below: it is no step's own doing.
        await this.current.catch(() => {});
        // One that hangs (a page that never lets go) holds the others only so long.
        await Promise.race([this.answer(id, work), delay(IN_ORDER_STEP_MS)]);
      });
    };
    switch (request.method) {
      case 'load':
        return inOrder(() => {
          this.recovery.onUserReload();
          return this.load(request.params.url);
        });
      case 'setJavaScriptEnabled':
        return inOrder(() => this.setJavaScriptEnabled(request.params.enabled));
      case 'addChannel':
        return inOrder(() => this.addChannel(request.params.name));
      case 'reload':
        return inOrder(() => this.reload());
      case 'goBack':
        return inOrder(() => this.goInHistory(-1));
      case 'goForward':
        return inOrder(() => this.goInHistory(1));
      case 'setViewport':
        return inOrder(() => this.setViewport(request.params));
      case 'runScript':
        return run(async () => {
          await this.evaluate(request.params.script, false);
          return null;
        });
      case 'runScriptReturningResult':
        return run(async () => ({ value: await this.evaluate(request.params.script, true) }));
      case 'canGoBack':
        return run(async () => (await this.history()).currentIndex > 0);
      case 'canGoForward':
        return run(async () => {
          const { currentIndex, entries } = await this.history();
          return currentIndex < entries.length - 1;
        });
      case 'clearCookies':
        return run(async () => {
          const context = await this.contextReady;
          const had = (await context.cookies()).length > 0;
          await context.clearCookies();
          return had;
        });
      case 'setCookie':
        return run(async () => {
          await (await this.contextReady).addCookies([request.params]);
          return null;
        });
      case 'httpPost':
        return run(() => hostPost(request.params, { hostMap: this.options.hostMap, trustSpki: this.options.trustSpki }));
      case 'navigationDecision':
        return run(async () => {
          this.decide(request.params.requestId, request.params.allow);
          return null;
        });
      case 'input':
        return run(() => this.input(request.params));
      case 'frameAck':
        return run(async () => {
          this.onClientFrameAck();
          return null;
        });
    }
  }

  private async answer<T>(id: number, work: () => Promise<T>): Promise<void> {
    try {
      const result = await work();
      this.sendResponse({ id, result: result === undefined ? null : result });
    } catch (error) {
      const code = error instanceof Failure || error instanceof HostPostError ? error.code : 'failed';
      const message = error instanceof Error ? error.message : String(error);
      this.sendResponse({ id, error: { code, message: message.split('\n')[0].slice(0, 2000) } });
    }
  }

  // ---- methods -------------------------------------------------------------------------------

  /** Answers once the navigation has started; it goes on without holding other requests. */
  private async load(url: string): Promise<null> {
    const handle = await this.current;
    let markStarted!: () => void;
    const started = new Promise<void>((resolve) => (markStarted = resolve));
    const key = withoutFragment(url);
    this.markAppLoad(url);
    const waiters = this.startedWaiters.get(key) ?? new Set();
    waiters.add(markStarted);
    this.startedWaiters.set(key, waiters);
    this.lastAddress = url;
    const navigated = handle.cdp.send('Page.navigate', { url }).then(
      () => undefined,
      (error: unknown) => {
        throw new Failure(`the page could not load: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    navigated.catch(() => {});
    try {
      await Promise.race([started, navigated]);
    } finally {
      waiters.delete(markStarted);
      if (waiters.size === 0 && this.startedWaiters.get(key) === waiters) this.startedWaiters.delete(key);
    }
    return null;
  }

  private async setJavaScriptEnabled(enabled: boolean): Promise<null> {
    const handle = await this.current;
    this.javaScriptEnabled = enabled;
    await handle.cdp.send('Emulation.setScriptExecutionDisabled', { value: !enabled });
    return null;
  }

  private async addChannel(name: string): Promise<null> {
    if (name === BINDING) throw new Failure('that name is taken by the preview');
    if (this.channels.has(name)) return null;
    if (this.channels.size >= MAX_CHANNELS) throw new Failure(`at most ${MAX_CHANNELS} channels`);
    const handle = await this.current;
    this.channels.add(name);
    const script = channelScript(name);
    await this.context!.addInitScript(script);
    // The page shown now gets it too, not only the next ones.
    await handle.cdp.send('Runtime.evaluate', { expression: script }).catch(() => {});
    return null;
  }

  private async reload(): Promise<null> {
    const stalled = this.recovery.stalledAddress;
    this.recovery.onUserReload();
    if (stalled !== null) return this.load(stalled);
    const handle = await this.current;
    const { currentIndex, entries } = await this.history();
    // An error page shows another address than the one it reloads.
    const addresses = new Set([entries[currentIndex]?.url ?? '', handle.page.url()].filter(isWebAddress).map(withoutFragment));
    for (const address of addresses) this.markAppLoad(address);
    await handle.cdp.send('Page.reload', {});
    return null;
  }

  private async goInHistory(step: -1 | 1): Promise<null> {
    const handle = await this.current;
    const { currentIndex, entries } = await this.history();
    const entry = entries[currentIndex + step];
    if (entry === undefined) return null;
    this.markAppLoad(entry.url);
    await handle.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    return null;
  }

  /** The page's history without the blank entry it started with. */
  private async history(): Promise<NavigationHistory> {
    const { cdp, blankEntryId } = await this.current;
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
    const current = entries[currentIndex];
    const kept = entries.filter((entry) => entry.id !== blankEntryId);
    return { currentIndex: Math.max(0, kept.indexOf(current)), entries: kept };
  }

  /** Runs `script` as a program in the main frame; its completion value as JSON can carry it. */
  private async evaluate(script: string, wantResult: boolean): Promise<unknown> {
    const { cdp } = await this.current;
    const reply = await cdp.send('Runtime.evaluate', { expression: script, objectGroup: OBJECT_GROUP });
    try {
      if (reply.exceptionDetails) {
        const details = reply.exceptionDetails;
        throw new Failure(details.exception?.description ?? details.text ?? 'the script threw');
      }
      if (!wantResult) return null;
      const { result } = reply;
      if (result.objectId === undefined) {
        // NaN, Infinity and BigInt have no JSON form; -0 is 0 there.
        if ('value' in result) return result.value ?? null;
        return result.unserializableValue === '-0' ? 0 : null;
      }
      // An object goes over as JSON would write it; one JSON cannot write (a window, a cycle) is null.
      const copy = await cdp
        .send('Runtime.callFunctionOn', {
          objectId: result.objectId,
          functionDeclaration: 'function () { try { return JSON.parse(JSON.stringify(this)); } catch (e) { return null; } }',
          returnByValue: true,
        })
        .catch(() => null);
      return copy?.result.value ?? null;
    } finally {
      if (reply.result.objectId !== undefined || reply.exceptionDetails) {
        cdp.send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }).catch(() => {});
      }
    }
  }

  private async setViewport({ width, height }: { width: number; height: number }): Promise<null> {
    const handle = await this.current;
    this.viewport = { width, height };
    await handle.page.setViewportSize(this.viewport);
    await this.startScreencast(handle);
    return null;
  }

  private async input(input: PreviewInput): Promise<null> {
    const { cdp } = await this.current;
    switch (input.kind) {
      case 'mouse': {
        const pressing = input.type !== 'mouseMoved';
        if (input.type === 'mousePressed') this.mousePressed = true;
        if (input.type === 'mouseReleased') this.mousePressed = false;
        const button = input.button ?? (pressing || this.mousePressed ? 'left' : 'none');
        await cdp.send('Input.dispatchMouseEvent', {
          type: input.type,
          x: input.x,
          y: input.y,
          button,
          buttons: this.mousePressed ? 1 : 0,
          clickCount: input.clickCount ?? (pressing ? 1 : 0),
        });
        break;
      }
      case 'wheel':
        await cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
        });
        break;
      case 'touch': {
        // Chromium wants the points only while fingers are down.
        const ending = input.type === 'touchEnd' || input.type === 'touchCancel';
        await cdp.send('Input.dispatchTouchEvent', {
          type: input.type,
          touchPoints: ending ? [] : input.points.map(({ x, y, id }) => ({ x, y, id })),
        });
        break;
      }
      case 'key': {
        // A key without text (Backspace, arrows) must be a raw key-down to act in editors.
        const type = input.type === 'keyUp' ? 'keyUp' : input.text ? 'keyDown' : 'rawKeyDown';
        await cdp.send('Input.dispatchKeyEvent', {
          type,
          key: input.key,
          code: input.code,
          ...(input.text !== undefined && input.type === 'keyDown' ? { text: input.text, unmodifiedText: input.text } : {}),
          ...(input.keyCode !== undefined ? { windowsVirtualKeyCode: input.keyCode, nativeVirtualKeyCode: input.keyCode } : {}),
          modifiers: input.modifiers ?? 0,
        });
        break;
      }
      case 'text':
        await cdp.send('Input.insertText', { text: input.text });
        break;
    }
    return null;
  }

  // ---- navigations ---------------------------------------------------------------------------

  /** Lets the next document request for `url` through unasked: the app asked for it. */
  private markAppLoad(url: string): void {
    const key = withoutFragment(url);
    const now = Date.now();
    const marks = (this.appLoads.get(key) ?? []).filter((expiry) => expiry > now);
    marks.push(now + APP_LOAD_MARK_MS);
    this.appLoads.set(key, marks);
  }

  /** Loads waiting to hear that their request has gone out, by address. */
  private readonly startedWaiters = new Map<string, Set<() => void>>();

  private takeAppLoad(url: string): boolean {
    const key = withoutFragment(url);
    const now = Date.now();
    const marks = (this.appLoads.get(key) ?? []).filter((expiry) => expiry > now);
    const found = marks.length > 0;
    marks.shift();
    if (marks.length > 0) this.appLoads.set(key, marks);
    else this.appLoads.delete(key);
    if (found) for (const waiter of this.startedWaiters.get(key) ?? []) waiter();
    return found;
  }

  onMainFrameRequest(request: DocumentRequest, verdict: Verdict): void {
    if (this.closed) return verdict.block();
    // The app's own loads pass; every hop they are redirected to is asked like the page's own.
    if (!request.isRedirect && this.takeAppLoad(request.url)) return verdict.allow();
    this.ask(request.url, verdict);
  }

  onNewWindow(url: string): void {
    if (this.closed) return;
    // Allowed, it opens in this page, as a web view without windows does.
    this.ask(url, {
      allow: () => {
        this.chain = this.chain.then(() => this.load(url).then(() => undefined, () => undefined));
      },
      block: () => {},
    });
  }

  // Unanswered in time, a navigation is blocked: the page stays as it was, which is always safe.
  private ask(url: string, verdict: Verdict): void {
    if (this.pending.size >= MAX_PENDING_DECISIONS) {
      this.log(`tab: too many navigations waiting; blocked ${url.slice(0, 200)}`);
      return verdict.block();
    }
    const requestId = `n${++this.decisionCount}`;
    const timer = setTimeout(() => {
      this.pending.delete(requestId);
      verdict.block();
    }, this.decisionTimeoutMs);
    this.pending.set(requestId, { verdict, timer });
    if (!this.emit({ event: 'navigationRequest', requestId, url })) {
      clearTimeout(timer);
      this.pending.delete(requestId);
      verdict.block();
    }
  }

  private decide(requestId: string, allow: boolean): void {
    const entry = this.pending.get(requestId);
    if (entry === undefined) throw new Failure(`no navigation waits for ${requestId} (answered, timed out or gone)`);
    this.pending.delete(requestId);
    clearTimeout(entry.timer);
    if (allow) entry.verdict.allow();
    else entry.verdict.block();
  }

  // ---- page events ---------------------------------------------------------------------------

  private onFrameNavigated(handle: Handle, { frame }: FrameNavigated): void {
    if (handle !== this.handle || frame.parentId !== undefined) return;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.mainLoaderId = frame.loaderId;
    this.mainUrl = url;
    if (isWebAddress(url)) this.lastAddress = url;
    this.emit({ event: 'pageStarted', url });
    this.emit({ event: 'progress', progress: this.progress.commit() });
  }

  private onLifecycle(handle: Handle, event: LifecycleEvent): void {
    if (handle !== this.handle || event.frameId !== handle.targetId || event.loaderId !== this.mainLoaderId) return;
    if (event.name === 'DOMContentLoaded') this.emitProgress(this.progress.domContentLoaded());
    if (event.name === 'load') {
      const value = this.progress.loaded();
      if (value === null) return;
      this.emitProgress(value);
      this.recovery.onPageFinished(this.mainUrl);
      this.emit({ event: 'pageFinished', url: this.mainUrl });
    }
  }

  private onRequestStarted(handle: Handle, request: PageRequest): void {
    if (handle !== this.handle || !this.progress.loading) return;
    try {
      if (request.isNavigationRequest() && request.frame() === handle.page.mainFrame()) return;
    } catch {
      return; // a worker's request has no frame and is not part of the page's loading
    }
    this.counted.add(request);
    this.emitProgress(this.progress.requestStarted());
  }

  private onRequestDone(handle: Handle, request: PageRequest): void {
    if (handle !== this.handle || !this.counted.has(request)) return;
    this.counted.delete(request);
    this.emitProgress(this.progress.requestDone());
  }

  private emitProgress(value: number | null): void {
    if (value !== null) this.emit({ event: 'progress', progress: value });
  }

  // ---- screencast ----------------------------------------------------------------------------

  private async startScreencast(handle: Handle): Promise<void> {
    await handle.cdp.send('Page.stopScreencast').catch(() => {});
    await handle.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: SCREENCAST_QUALITY,
      maxWidth: this.viewport.width,
      maxHeight: this.viewport.height,
    });
  }

  // Chromium gets its ack at once so it keeps drawing; the tab gets a frame only after it has
  // drawn the previous one, and frames in between are replaced by newer ones, never queued.
  private onScreencastFrame(handle: Handle, event: ScreencastFrame): void {
    handle.cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    if (handle !== this.handle || this.closed) return;
    const frame = Buffer.from(event.data, 'base64');
    if (this.clientWantsFrame) {
      this.clientWantsFrame = false;
      this.transport.sendBinary(frame);
    } else {
      this.heldFrame = frame;
    }
  }

  private onClientFrameAck(): void {
    if (this.heldFrame !== null) {
      const frame = this.heldFrame;
      this.heldFrame = null;
      this.transport.sendBinary(frame);
    } else {
      this.clientWantsFrame = true;
    }
  }

  // ---- renderer crash ------------------------------------------------------------------------

  // A new page in the same context takes over and reloads the last address; requests made
  // meanwhile wait for it.
  private async recover(crashed: Handle): Promise<void> {
    if (this.closed || crashed !== this.handle) return;
    this.handle = null;
    this.unregister?.();
    this.unregister = null;
    for (const [requestId, entry] of this.pending) {
      clearTimeout(entry.timer);
      this.pending.delete(requestId);
      entry.verdict.block();
    }
    this.emit({ event: 'renderProcessGone' });
    this.log('tab: the page renderer died; making a new page');
    const next = this.makePage();
    this.current = next;
    next.catch(() => {});
    void crashed.page.close().catch(() => {});
    try {
      await next;
    } catch (error) {
      if (!this.closed) this.log(`tab: no new page after a renderer crash: ${String(error)}`);
      return;
    }
    if (this.lastAddress !== null && !this.closed && this.recovery.onDeath(this.lastAddress, 'crash') === 'reload') {
      const address = this.lastAddress;
      this.chain = this.chain.then(() => this.load(address).then(() => undefined, () => undefined));
    }
  }

  // ---- sending -------------------------------------------------------------------------------

  private sendText(text: string): boolean {
    if (this.closed) return false;
    if (this.transport.bufferedAmount() > MAX_BUFFERED_BYTES) {
      this.log('tab: closed a tab that reads nothing');
      this.transport.close(1008, 'the tab does not keep up');
      return false;
    }
    this.transport.sendText(text);
    return true;
  }

  private sendResponse(response: PreviewResponse): void {
    let text = JSON.stringify(response);
    if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
      text = JSON.stringify({
        id: response.id,
        error: { code: 'too-large', message: `the answer is larger than ${MAX_MESSAGE_BYTES} bytes` },
      } satisfies PreviewResponse);
    }
    this.sendText(text);
  }

  /** Sends an event; false when it could not go (too large for a frame, or the tab is gone). */
  private emit(event: PreviewEvent): boolean {
    const text = JSON.stringify(event);
    if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
      this.log(`tab: dropped a ${event.event} event larger than a frame`);
      return false;
    }
    return this.sendText(text);
  }

  /** Closes the context and everything in it; safe to call more than once. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      this.unregister?.();
      this.unregister = null;
      for (const entry of this.pending.values()) {
        clearTimeout(entry.timer);
        entry.verdict.block();
      }
      this.pending.clear();
      await this.started.catch(() => {});
      await this.context?.close().catch(() => {});
    })();
    return this.closing;
  }
}
