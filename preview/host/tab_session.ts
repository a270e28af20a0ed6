// One browser tab's web view: its own Chromium context with one page, driven by the requests of
// the tab's WebSocket and reporting page events back to it. The context goes when the tab goes.
// This file routes; each concern lives in tab/ and gets only the few functions it calls back.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import {
  MAX_MESSAGE_BYTES,
  type PreviewEvent,
  type PreviewMethod,
  type PreviewMethods,
  type PreviewRequest,
  type PreviewResponse,
} from '../../src/preview_wire/protocol';
import type { HostMap } from './host_map';
import { hostPost, HostPostError } from './http_post';
import type { NavigationGate } from './navigation_gate';
import type { SparePages } from './spare_page';
import { DEFAULT_DEVICE_ID, findDevice } from '../../src/preview_wire/devices';
import { AppLoads } from './tab/app_loads';
import { NavigationDecisions } from './tab/decisions';
import { DeviceEmulation, type DeviceChoice } from './tab/device';
import { PageDialogs } from './tab/page_dialogs';
import { PageEvents } from './tab/page_events';
import { PageFocus } from './tab/page_focus';
import { PageInput } from './tab/page_input';
import { PAGE_ANSWER_MS, PageKeeper } from './tab/page_keeper';
import { PageScripts } from './tab/page_scripts';
import { Screencast } from './tab/screencast';
import { delay, Failure } from './tab/tab_page';
import { QuietLog } from './quiet_log';
import { parseRequest } from './validate';
import { RendererRecovery } from '../../src/platform/web_view_rules';
import { errorText } from '../../src/error_text';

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
  /** The context and page its Chromium keeps ready for the next tab. */
  spare?: SparePages;
  /** The Chromium version the page's user agent carries. */
  chromeVersion: string;
  /** The phone shown at first. Default: the default device, portrait. */
  device?: DeviceChoice;
  /** The frames' pixel ratio: the scale factor `browser` draws at. Default 1. */
  frameScale?: number;
  hostMap?: HostMap;
  trustSpki?: readonly string[];
  /** How long a navigation waits for the tab's decision before it is blocked. */
  decisionTimeoutMs?: number;
  log?: (line: string) => void;
};

const IN_ORDER_STEP_MS = 10_000;
/**
 * How long after its page is ready a tab that shows no loaded page still holds off the next tab's
 * spare page: a renderer started while the first page loads holds up that page's first frame.
 */
export const SPARE_AFTER_MS = 2000;
// A tab that reads nothing this far behind is dropped rather than buffered without bound.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

// These change what the next page load sees, so they take effect in the order they came.
const IN_ORDER: ReadonlySet<PreviewMethod> = new Set([
  'load',
  'setJavaScriptEnabled',
  'addChannel',
  'reload',
  'goBack',
  'goForward',
  'setViewport',
  'setDevice',
  'resetPage',
]);

/** An in-order request being handled. */
type Step = {
  /** What came after it may go now: it has done what they depend on, only its answer waits. */
  letNextGo(): void;
};

type Handlers = {
  [M in PreviewMethod]: (
    params: PreviewMethods[M]['params'],
    step: Step,
  ) => Promise<PreviewMethods[M]['result']> | PreviewMethods[M]['result'];
};

const UNORDERED: Step = { letNextGo: () => {} };

/** What the context of a tab starting on `choice` is made with. */
export function tabContextOptions(
  choice: DeviceChoice,
  chromeVersion: string,
): BrowserContextOptions {
  return {
    ...DeviceEmulation.contextOptionsFor(choice, chromeVersion),
    // A service worker could answer navigations out of the gate's sight; downloads are not shown.
    serviceWorkers: 'block',
    acceptDownloads: false,
  };
}

export class TabSession {
  private closed = false;
  private closing: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly log: (line: string) => void;
  private readonly appLog: QuietLog;

  private readonly pages: PageKeeper;
  private readonly loads: AppLoads;
  private readonly decisions: NavigationDecisions;
  private readonly events: PageEvents;
  private readonly scripts: PageScripts;
  private readonly dialogs: PageDialogs;
  private readonly focus: PageFocus;
  private readonly input: PageInput;
  private readonly screencast: Screencast;
  private readonly device: DeviceEmulation;
  private readonly handlers: Handlers;
  private readonly recovery = new RendererRecovery();
  /** Whether the app has laid out its web view (until then its page's size is a guess). */
  private laidOut = false;
  private pagesMade = 0;
  /** Makes the next tab's spare page, once; null before this tab's page is ready and after. */
  private keepSpare: (() => void) | null = null;
  /** Whether a page has finished loading in this tab (its next frame shows it). */
  private pageLoaded = false;

  constructor(
    private readonly transport: Transport,
    private readonly options: TabSessionOptions,
  ) {
    this.log = options.log ?? (() => {});
    this.appLog = new QuietLog(this.log);
    const isClosed = () => this.closed;
    const emit = (event: PreviewEvent) => this.emit(event);
    // The parts reach the page through this, which the keeper below fills in.
    const pages = {
      current: () => this.pages.current(),
      shown: () => this.pages.shown(),
      answers: () => this.pages.answers(),
      replaceIfHung: () => this.pages.replaceIfHung(),
    };
    this.loads = new AppLoads(pages);
    this.decisions = new NavigationDecisions({
      emit,
      takeAppLoad: (url) => this.loads.take(url),
      openInPage: (url) => this.afterInOrder(() => this.loads.load(url)),
      isClosed,
      isShown: (tabPage) => tabPage === this.pages.shown(),
      timeoutMs: options.decisionTimeoutMs ?? 5000,
      log: this.log,
    });
    const emitPageEvent = (event: PreviewEvent) => {
      // A page start is a new document; a change of address within one reports none.
      if (event.event === 'pageStarted') this.recovery.onDocument();
      if (event.event === 'pageFinished') {
        this.recovery.onPageFinished();
        this.pageLoaded = true;
      }
      return this.emit(event);
    };
    this.events = new PageEvents({
      emit: emitPageEvent,
      isShown: (tabPage) => tabPage === this.pages.shown(),
      noteAddress: (url) => this.loads.noteAddress(url),
    });
    this.scripts = new PageScripts({
      pages,
      context: () => this.pages.contextReady,
      emit,
      isClosed,
      waitingBytes: () => this.transport.bufferedAmount(),
      log: this.log,
    });
    this.dialogs = new PageDialogs({
      emit,
      shownPage: () => this.pages.shown()?.page ?? null,
      isClosed,
      log: this.log,
    });
    this.focus = new PageFocus({ emit, isShown: (tabPage) => tabPage === this.pages.shown() });
    this.input = new PageInput(pages, (backwards) => this.emit({ event: 'focusLeft', backwards }));
    this.screencast = new Screencast({
      pages,
      sendFrame: (frame) => {
        this.transport.sendBinary(frame);
        if (this.pageLoaded) this.keepSpare?.();
      },
      isClosed,
      scale: options.frameScale ?? 1,
    });
    const device = options.device ?? {
      device: findDevice(DEFAULT_DEVICE_ID)!,
      orientation: 'portrait' as const,
    };
    this.device = new DeviceEmulation(pages, device, options.chromeVersion);
    this.handlers = this.makeHandlers();
    const contextOptions = tabContextOptions(device, options.chromeVersion);
    this.pages = new PageKeeper({
      browser: options.browser,
      gate: options.gate,
      gateClient: this.decisions,
      spare: options.spare,
      contextOptions,
      prepareContext: async (context) => {
        await this.dialogs.prepare(context);
        await this.focus.prepare(context);
      },
      preparePage: async (tabPage) => {
        this.events.watch(tabPage);
        this.decisions.watch(tabPage);
        // The first page is streamed from the app's layout on; later ones at once.
        const streamNow = this.laidOut || this.pagesMade++ > 0;
        // Sent together: the page's session takes them in this order, without a wait between.
        await Promise.all([
          this.dialogs.watch(tabPage),
          this.focus.watch(tabPage),
          tabPage.cdp
            .send('Page.enable')
            .then(() => tabPage.cdp.send('Page.setLifecycleEventsEnabled', { enabled: true })),
          this.scripts.applyTo(tabPage),
          this.device
            .applyTo(tabPage)
            .then(() => this.screencast.startOn(tabPage, streamNow ? this.device.size : null)),
        ]);
      },
      onReady: () => {
        this.emit({ event: 'ready', userAgent: this.device.userAgent });
        // The next tab of this phone finds its page made: made once this tab has shown a loaded
        // page (or closes, or has shown none for a while), so this tab's start has Chromium to itself.
        const spare = options.spare;
        if (spare === undefined || this.closed) return;
        this.keepSpare = () => {
          this.keepSpare = null;
          spare.keep(contextOptions);
        };
        void delay(SPARE_AFTER_MS).then(() => this.keepSpare?.());
      },
      onCrash: () => {
        this.decisions.blockAll();
        this.dialogs.closeAll();
        this.focus.forget();
        this.emit({ event: 'renderProcessGone' });
      },
      onReplaced: () => this.decisions.blockAll(),
      onRecovered: () => {
        // The phone's rule: reloaded, until the page has brought its renderer down too often.
        const address = this.loads.lastAddress;
        if (this.recovery.onDeath(address) === 'reload' && address !== null)
          this.afterInOrder(() => this.loads.load(address));
        else
          this.log(
            'tab: the page renderer keeps dying; the page stays empty until the app reloads it',
          );
      },
      isClosed,
      log: this.log,
    });
  }

  private makeHandlers(): Handlers {
    const context = () => this.pages.contextReady;
    return {
      load: async ({ url }) => {
        // A page waiting on a script dialog takes no other load; the dialog goes with it.
        this.dialogs.dismissScriptDialogs();
        this.recovery.onUserReload();
        // A tab that loads before it lays anything out still sees the page.
        await this.screencast.startIfIdle(await this.pages.current(), this.device.size);
        return this.loads.load(url);
      },
      setJavaScriptEnabled: ({ enabled }) => this.scripts.setEnabled(enabled),
      addChannel: ({ name }) => this.scripts.addChannel(name),
      reload: () => {
        this.dialogs.dismissScriptDialogs();
        // After giving up, the new page is empty: the page given up on is loaded again.
        const stalled = this.recovery.stalledAddress;
        this.recovery.onUserReload();
        return stalled !== null ? this.loads.load(stalled) : this.loads.reload();
      },
      goBack: () => {
        this.dialogs.dismissScriptDialogs();
        return this.loads.goInHistory(-1);
      },
      goForward: () => {
        this.dialogs.dismissScriptDialogs();
        return this.loads.goInHistory(1);
      },
      setViewport: async (size, step) => {
        this.laidOut = true;
        const tabPage = await this.pages.current();
        // Sent together; a load after this needs only the page's new size, not the stream's.
        const streamed = this.screencast.restart(tabPage, size);
        // Its failure is this answer's, unless the page's new size failed first.
        streamed.catch(() => {});
        await this.device.setViewport(tabPage, size);
        step.letNextGo();
        await streamed;
        // Shrunk under the keyboard, the page keeps its focused field in view.
        await this.focus.reveal();
        return null;
      },
      setDevice: async ({ device, orientation }) => {
        const found = findDevice(device);
        if (found === null) throw new Failure(`no device ${device}`);
        await this.device.setDevice({ device: found, orientation });
        return null;
      },
      resetPage: async () => {
        this.decisions.blockAll();
        this.dialogs.closeAll();
        this.loads.forget();
        this.scripts.forget();
        this.recovery.onUserReload();
        return this.pages.renew();
      },
      runScript: ({ script, answersOn }) => this.scripts.handOver(script, answersOn),
      runScriptReturningResult: async ({ script }) => ({
        value: await this.scripts.evaluate(script),
      }),
      canGoBack: async () => (await this.loads.history()).currentIndex > 0,
      canGoForward: async () => {
        const { currentIndex, entries } = await this.loads.history();
        return currentIndex < entries.length - 1;
      },
      clearCookies: async () => {
        const browserContext = await context();
        const had = (await browserContext.cookies()).length > 0;
        await browserContext.clearCookies();
        return had;
      },
      setCookie: async (cookie) => {
        await (await context()).addCookies([cookie]);
        return null;
      },
      httpPost: (params) =>
        hostPost(params, { hostMap: this.options.hostMap, trustSpki: this.options.trustSpki }),
      navigationDecision: ({ requestId, allow }) => this.decisions.decide(requestId, allow),
      input: (input) => this.input.dispatch(input),
      frameAck: () => this.screencast.onClientAck(),
      answerDialog: (answer) => this.dialogs.answer(answer),
      logError: ({ text }) => {
        // The app's own log, as logcat is on a phone: one line each (the same one at most every
        // 10 s), with no control character reaching the terminal.
        const line = text.split(/\r?\n/, 1)[0].replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
        this.appLog.note(line, `tab: app error: ${line}`);
        return null;
      },
    };
  }

  /** Resolves once the page is ready and `ready` was sent; rejects if the tab could not be set up. */
  whenStarted(): Promise<void> {
    return this.pages.started;
  }

  /** The page currently shown (for measurements). */
  get page(): Page | null {
    return this.pages.shown()?.page ?? null;
  }

  get browserContext(): BrowserContext | null {
    return this.pages.browserContext;
  }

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
      this.dispatch(request);
    } catch (error) {
      this.log(`tab: ${request.method} went wrong: ${String(error)}`);
    }
  }

  private dispatch<M extends PreviewMethod>(request: PreviewRequest<M>): void {
    const handler: (params: PreviewMethods[M]['params'], step: Step) => unknown =
      this.handlers[request.method];
    if (!IN_ORDER.has(request.method)) {
      void this.answer(request.id, async () => handler(request.params, UNORDERED));
      return;
    }
    this.chain = this.chain.then(async () => {
      // The page being made is waited for outside the bound below: it is no step's own doing.
      await this.pages.current().catch(() => {});
      let letNextGo!: () => void;
      const released = new Promise<void>((resolve) => (letNextGo = resolve));
      // One that hangs (a page that never lets go) holds the others only so long, and no longer
      // than it takes to find that the page does not answer: Reload behind it must get through.
      let done = false;
      const answered = this.answer(request.id, async () =>
        handler(request.params, { letNextGo }),
      ).finally(() => (done = true));
      const pageStuck = (async () => {
        await Promise.race([answered, delay(PAGE_ANSWER_MS)]);
        if (!done && (await this.pages.answers())) await answered;
      })();
      await Promise.race([answered, released, pageStuck, delay(IN_ORDER_STEP_MS)]);
    });
  }

  /** Runs `work` after the in-order requests before it; its outcome is nobody's answer. */
  private afterInOrder(work: () => Promise<unknown>): void {
    this.chain = this.chain.then(() =>
      work().then(
        () => undefined,
        () => undefined,
      ),
    );
  }

  private async answer(id: number, work: () => Promise<unknown>): Promise<void> {
    try {
      const result = await work();
      this.sendResponse({ id, result: result === undefined ? null : result });
    } catch (error) {
      const code =
        error instanceof Failure || error instanceof HostPostError ? error.code : 'failed';
      const message = errorText(error);
      this.sendResponse({ id, error: { code, message: message.split('\n')[0].slice(0, 2000) } });
    }
  }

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
        error: {
          code: 'too-large',
          message: `the answer is larger than ${MAX_MESSAGE_BYTES} bytes`,
        },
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
      // A tab closed before it showed a page still leaves the next one its page made.
      this.keepSpare?.();
      this.decisions.blockAll();
      this.dialogs.closeAll();
      await this.pages.close();
    })();
    return this.closing;
  }
}
