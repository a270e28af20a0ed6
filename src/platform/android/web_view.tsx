// Web view of the phone: react-native-webview bound to a WebViewHandle (sibling: preview/web_view.tsx).
//
// Behaviour choices:
// - Settings (the requested address, the script switch, the observer, the channels) are state of
//   the handle; the element is rendered from it, so whatever was set before the element is on
//   screen is in its first props. Commands (scripts, back, forward, reload) issued before then
//   wait in a queue and are handed to the view once it is attached, in the order issued.
// - Only loadable addresses (web_view_rules) are loaded; anything else is refused at once.
// - The native view ignores a source equal to the address it shows, so loading that address
//   again is a reload, and loading the last requested address after the page moved elsewhere
//   toggles a `method: 'GET'` (same request) so the source prop changes.
// - A target=_blank link or window.open loads in this view (setSupportMultipleWindows false):
//   it then is an ordinary navigation, asked of the observer like any other, with its history
//   entry; handling onOpenWindow instead would load through `source` and skip the observer.
// - What the view's commits, answers and history moves mean (the current address, the way back
//   from a refused commit, the entries hidden from the app) is the navigation record's
//   (navigation_record.ts); this file carries out what it decides.
// - With the observer's blockedHostFragment, the document-start script refuses form submissions
//   and window.open to a refused host inside the page, before anything is sent, and blanks a
//   refused document that committed anyway; its "refused" message asks the observer (the notice).
// - The current document is the one whose document-start script said hello last, with a key of
//   ours (see KEYS_KEPT); channel messages and the guard's notices are taken from it alone. Its
//   messages may arrive before its own load-start event, which reaches JS a frame later.
// - Non-web addresses are never loaded. One the web view is asked to load (a link, a script's
//   location change) goes to another app only while the user touches the web view or just after
//   (TOUCH_WINDOW_MS), once per touch, never intent: and the like. The touch is what React
//   Native's touch events report for the view around the web view: nothing a page can make.
// - A same-document change (pushState, replaceState, #fragment) commits with `loading` false:
//   it moves the address but is no page start, so the loading bar stays as it was.
// - A dead renderer gives a fresh native view (new key) loading the current address again, after
//   the rule allows it, as RendererRecovery decides.
// - A script result settles: with the value, with an error when the page it ran in is replaced
//   or its renderer dies, or with an error after RESULT_WAIT_MS.
// - A load error keeps the web view's own error page instead of the library's overlay.
import { useCallback, useSyncExternalStore, type ComponentType } from 'react';
import { Linking, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { logUnhandled } from './error_log';
import {
  answerScript,
  documentStartScript,
  opensOutside,
  parseBridgeMessage,
  resultScripts,
} from './bridge_scripts';
import type {
  ChannelSender,
  CreateWebViewHandle,
  NavigationObserver,
  RunScriptOptions,
  ScriptResult,
  WebViewElementProps,
  WebViewHandle,
} from '../types';
import {
  RendererRecovery,
  askObserver,
  channelNameError,
  isValidChannelName,
  requireLoadableAddress,
} from '../web_view_rules';
import { NavigationRecord, type TurnBack } from './navigation_record';

type Source = { uri: string; method?: 'GET' };

type Snapshot = {
  readonly source: Source | undefined;
  readonly javaScriptEnabled: boolean;
  readonly documentStart: string;
  /** Key of the native view; a new one after the renderer died. */
  readonly generation: number;
};

type Command = (view: WebView) => void;
type AwaitedResult = {
  resolve: (value: ScriptResult) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

/** How long a script result is waited for before it fails. */
export const RESULT_WAIT_MS = 30_000;
/**
 * How long after the user's finger left the web view a non-web address it is asked to load may
 * still open another app: a tap's click, and a page's script answering it, come after the touch
 * ends (a tap's touch end reaches JS a frame late, after the click's start-load ask).
 */
export const TOUCH_WINDOW_MS = 1_000;
/**
 * Keys handed out, newest last. A document-start script says hello with the key it was given;
 * the native view takes a new prop only at its next mount, so a document committed before that
 * still has an older key. A key is refused once a hello with a newer one arrived: a page whose
 * script ran first and read its key can use it until the next document says hello, no longer.
 */
const KEYS_KEPT = 8;
/** Scripts of the current document whose answer is awaited (or spent), the newest kept. */
const MAX_ANSWERING_SCRIPTS = 16;

/**
 * The element's fixed settings. Every scheme passes the origin whitelist, so every main-frame
 * start-load request reaches our handler (the library would hand a scheme outside it to Linking
 * from any frame, with no tap); no content:// access. Third-party cookies off, as in Android's
 * own WebView; remote debugging only in development builds.
 */
export function webViewSettings(isDevelopment: boolean) {
  return {
    originWhitelist: ['*'] as string[],
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    mixedContentMode: 'never',
    setSupportMultipleWindows: false,
    thirdPartyCookiesEnabled: false,
    geolocationEnabled: false,
    webviewDebuggingEnabled: isDevelopment,
    startInLoadingState: false,
  } as const;
}

const FIXED_PROPS = webViewSettings(__DEV__);

// The loading bar is the page's loading indicator; the library's reload overlay would hide the page.
const renderNothing = () => <></>;

/**
 * 128 random bits as 32 hex digits. RN 0.85 on Hermes has no `crypto`; an Expo app has
 * `expo.uuidv4` (java.util.UUID.randomUUID, SecureRandom, 122 random bits). Math.random only
 * where neither exists, which is no shipped build.
 */
export function randomToken(): string {
  const g = globalThis as {
    crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array };
    expo?: { uuidv4?: () => string };
  };
  const bytes = new Uint8Array(16);
  if (typeof g.crypto?.getRandomValues === 'function') {
    g.crypto.getRandomValues(bytes);
  } else if (typeof g.expo?.uuidv4 === 'function') {
    const hex = g.expo.uuidv4().replace(/-/g, '').toLowerCase();
    if (/^[0-9a-f]{32}$/.test(hex)) return hex;
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Moves `steps` entries (negative: back). Moves handed over in one command add up to one
 * navigation: Chromium counts each from the pending entry (NavigationControllerImpl::GoBack,
 * GetCurrentEntryIndex) and drops the move before (GoToIndex, DiscardNonCommittedEntries).
 */
function stepThroughHistory(view: WebView, steps: number): void {
  for (let i = 0; i < Math.abs(steps); i++) {
    if (steps < 0) view.goBack();
    else view.goForward();
  }
}

class NativeWebViewHandle implements WebViewHandle {
  readonly View: ComponentType<WebViewElementProps>;

  private snapshot: Snapshot;
  private readonly listeners = new Set<() => void>();
  /** Keys still taken in a hello, oldest first; the last one is in `documentStart`. */
  private keys: string[];
  /** The id the current document announced; null while none of ours may post. */
  private currentDoc: string | null = null;
  /** Fingers on the web view, and when the last one left (ms, Date.now). */
  private touches = 0;
  private touchEnded = -Infinity;
  /** A touch's window already opened another app. */
  private touchSpent = true;
  private blockedHostFragment: string | null = null;
  private readonly channels = new Map<string, (text: string, sender: ChannelSender) => void>();
  /**
   * Answer ids of scripts run in the current document, with the channel each answers on: awaited
   * until its first post, spent after it (later posts of that script are the page's, which may
   * call its callbacks).
   */
  private readonly answering = new Map<string, { channel: string; awaited: boolean }>();
  private readonly pending = new Map<string, AwaitedResult>();
  private readonly queue: Command[] = [];
  private observer: NavigationObserver | null = null;
  private element: WebView | null = null;
  private readonly record = new NavigationRecord();
  /** A finish that counts as good unless an error for it follows at once. */
  private goodFinish: string | null = null;
  private readonly recovery = new RendererRecovery();

  constructor() {
    const key = randomToken();
    this.keys = [key];
    this.snapshot = {
      source: undefined,
      javaScriptEnabled: false,
      documentStart: documentStartScript(key, []),
      generation: 0,
    };
    this.View = this.makeView();
  }

  // --- the contract ---

  loadRequest(url: URL): Promise<void> {
    let href: string;
    try {
      href = requireLoadableAddress(url);
    } catch (error) {
      return Promise.reject(error);
    }
    this.recovery.onUserReload();
    this.record.appLoad(href);
    if (this.element !== null && href === this.record.committed) {
      this.element.reload();
      return Promise.resolve();
    }
    this.loadSource(href);
    return Promise.resolve();
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this.update({ javaScriptEnabled: enabled === true });
    return Promise.resolve();
  }

  setNavigationObserver(observer: NavigationObserver): Promise<void> {
    this.observer = observer;
    const fragment = (observer as { blockedHostFragment?: unknown } | null)?.blockedHostFragment;
    this.blockedHostFragment = typeof fragment === 'string' ? fragment : null;
    this.update({ documentStart: this.documentStartFor() });
    return Promise.resolve();
  }

  addScriptChannel(
    name: string,
    onMessage: (text: string, sender: ChannelSender) => void,
  ): Promise<void> {
    if (!isValidChannelName(name)) {
      return Promise.reject(channelNameError(name));
    }
    const known = this.channels.has(name);
    this.channels.set(name, onMessage); // the same name again replaces the handler
    if (known) return Promise.resolve();
    this.update({ documentStart: this.documentStartFor() });
    // A page already there gets it now (with its own id); later pages get it at their start.
    if (this.element !== null) this.inject(this.documentStartFor());
    return Promise.resolve();
  }

  runScript(script: string, options: RunScriptOptions = {}): Promise<void> {
    if (!this.snapshot.javaScriptEnabled)
      return Promise.reject(new Error('Page scripts are switched off'));
    const channel = options.answersOn;
    if (channel === undefined) return this.command((view) => view.injectJavaScript(String(script)));
    if (!isValidChannelName(channel)) return Promise.reject(channelNameError(channel));
    const id = randomToken();
    return this.command((view) => {
      // Awaited from the moment it is handed to the page it runs in.
      if (this.answering.size >= MAX_ANSWERING_SCRIPTS)
        this.answering.delete(this.answering.keys().next().value as string);
      this.answering.set(id, { channel, awaited: true });
      view.injectJavaScript(answerScript(id, channel, String(script)));
    });
  }

  runScriptReturningResult(script: string): Promise<ScriptResult> {
    if (!this.snapshot.javaScriptEnabled)
      return Promise.reject(new Error('Page scripts are switched off'));
    const id = randomToken();
    const result = new Promise<ScriptResult>((resolve, reject) => {
      // A page that never answers (its scripts hang, or it replaced our sender) fails in time.
      const timer = setTimeout(
        () => this.settle(id, new Error('The page did not answer the script in time')),
        RESULT_WAIT_MS,
      );
      // The wait alone keeps no process alive (where timers can say so).
      (timer as { unref?: () => void }).unref?.();
      this.pending.set(id, { resolve, reject, timer });
    });
    const [direct, viaEval] = resultScripts(id, String(script));
    this.command((view) => {
      view.injectJavaScript(direct);
      view.injectJavaScript(viaEval);
    }).catch((error: unknown) =>
      this.settle(id, error instanceof Error ? error : new Error(String(error))),
    );
    return result;
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.record.canGoBack());
  }

  canGoForward(): Promise<boolean> {
    return Promise.resolve(this.record.canGoForward());
  }

  goBack(): Promise<void> {
    return this.moveInHistory('back');
  }

  goForward(): Promise<void> {
    return this.moveInHistory('forward');
  }

  reload(): Promise<void> {
    const stalled = this.recovery.stalledAddress;
    this.recovery.onUserReload();
    this.record.userAct();
    if (stalled !== null) {
      // The renderer kept dying there; the user asks for it again.
      this.record.ownLoadOf(stalled);
      this.update({ source: { uri: stalled } });
      return Promise.resolve();
    }
    return this.command((view) => view.reload());
  }

  // --- state and commands ---

  private documentStartFor(): string {
    return documentStartScript(this.keys[this.keys.length - 1], [...this.channels.keys()], {
      blockedHostFragment: this.blockedHostFragment,
    });
  }

  /**
   * A document-start script announced its document. Taken when its key is one we still keep;
   * keys older than it are dropped, and when it had the newest, the next document gets a new one.
   */
  private hello(key: string, doc: string): void {
    const index = this.keys.indexOf(key);
    if (index < 0) return;
    this.currentDoc = doc;
    this.keys = this.keys.slice(index);
    if (this.keys.length > 1) return;
    this.keys.push(randomToken());
    if (this.keys.length > KEYS_KEPT) this.keys.shift();
    this.update({ documentStart: this.documentStartFor() });
  }

  /** The user's finger on the web view, as React Native's touch events report it. */
  private readonly onTouch = (event: GestureResponderEvent, phase: 'start' | 'end'): void => {
    const left = (event.nativeEvent as { touches?: unknown }).touches;
    const count = Array.isArray(left) ? left.length : phase === 'start' ? 1 : 0;
    if (phase === 'start') {
      if (this.touches === 0) this.touchSpent = false;
      this.touches = Math.max(count, 1);
      return;
    }
    this.touches = count;
    if (count === 0) this.touchEnded = Date.now();
  };

  private readonly touchStart = (event: GestureResponderEvent) => this.onTouch(event, 'start');
  private readonly touchEnd = (event: GestureResponderEvent) => this.onTouch(event, 'end');

  /** Whether the user's touch lets another app open now; each touch opens one at most. */
  private takeTouch(): boolean {
    if (this.touchSpent) return false;
    if (this.touches === 0 && Date.now() - this.touchEnded > TOUCH_WINDOW_MS) return false;
    this.touchSpent = true;
    return true;
  }

  private update(change: Partial<Snapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Loads `href` through the source prop, changing it even when it names the same address. */
  private loadSource(href: string): void {
    const current = this.snapshot.source;
    const source: Source =
      current?.uri === href && current.method === undefined
        ? { uri: href, method: 'GET' }
        : { uri: href };
    this.update({ source });
  }

  private readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private readonly getSnapshot = (): Snapshot => this.snapshot;

  /** Hands `run` to the view now, or on attach; resolves once handed over. */
  private command(run: Command): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const step: Command = (view) => {
        try {
          run(view);
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      if (this.element !== null) step(this.element);
      else this.queue.push(step);
    });
  }

  private inject(script: string): void {
    this.command((view) => view.injectJavaScript(script)).catch(logUnhandled);
  }

  private settle(id: string, outcome: Error | { value: ScriptResult }): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    if (outcome instanceof Error) waiting.reject(outcome);
    else waiting.resolve(outcome.value);
  }

  /** The page the pending scripts ran in is gone: none of them can answer any more. */
  private failPending(reason: string): void {
    for (const id of [...this.pending.keys()]) this.settle(id, new Error(reason));
    this.answering.clear();
  }

  private readonly attach = (element: WebView | null): void => {
    this.element = element;
    if (element === null) return;
    // Bounded: a command may queue another only through a new operation, which runs at once now.
    const waiting = this.queue.splice(0, this.queue.length);
    for (const step of waiting) step(element);
  };

  private tellObserver(call: (observer: NavigationObserver) => void): void {
    const observer = this.observer;
    if (observer === null) return;
    try {
      call(observer);
    } catch (error) {
      logUnhandled(error);
    }
  }

  /** A good finish is final once the next event is not an error for it. */
  private confirmGoodFinish(): void {
    if (this.goodFinish !== null) this.recovery.onPageFinished();
    this.goodFinish = null;
  }

  /** Back or forward over the entries the record hides; nothing when there is none to go to. */
  private moveInHistory(move: 'back' | 'forward'): Promise<void> {
    const steps = this.record.userMove(move);
    if (steps === null) return Promise.resolve();
    return this.command((view) => stepThroughHistory(view, steps));
  }

  /** Stops a refused document and leaves it the way the record says. */
  private turnBack(turn: TurnBack): void {
    this.command((view) => {
      view.stopLoading();
      stepThroughHistory(view, turn.steps);
    }).catch(logUnhandled);
    if (turn.load !== null) this.loadSource(turn.load);
  }

  // --- events of the native view ---

  private readonly onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const url = String(request.url);
    // Not a web address: never loaded here; another app takes it only in the user's touch.
    if (!/^(https?:|about:blank$)/i.test(url)) {
      if (opensOutside(url) && this.takeTouch())
        void Promise.resolve()
          .then(() => Linking.openURL(url))
          .catch(() => {}); // no app for it: nothing happens, as in a browser
      return false;
    }
    const decision = askObserver(this.observer, url, logUnhandled);
    this.record.offered(url, decision);
    return decision === 'allow';
  };

  private readonly onLoadStart = (event: WebViewNavigationEvent): void => {
    const commit = this.record.commit(event.nativeEvent, (url) =>
      askObserver(this.observer, url, logUnhandled),
    );
    if (commit.kind === 'same-document') return;
    this.confirmGoodFinish();
    this.failPending('The page changed before the script finished');
    if (commit.kind === 'refused') {
      this.turnBack(commit.turn);
      return;
    }
    const { url, complete } = commit;
    this.recovery.onDocument();
    this.tellObserver((observer) => observer.onPageStarted(url));
    // An error page's finish came before its commit.
    if (complete) this.tellObserver((observer) => observer.onPageFinished(url));
  };

  private readonly onLoadProgress = (event: WebViewProgressEvent): void => {
    const native = event.nativeEvent;
    // Progress names WebView.getUrl(): the committed document, the one before a commit of a
    // page's navigation, or the pending address of the app's own load or history move.
    const url = typeof native.url === 'string' ? native.url : '';
    if (!this.record.progressCounts(url)) return;
    const fraction = Number(native.progress);
    if (!Number.isFinite(fraction)) return;
    const percent = Math.min(100, Math.max(0, Math.round(fraction * 100)));
    this.tellObserver((observer) => observer.onProgress(percent));
  };

  private readonly onLoad = (event: WebViewNavigationEvent): void => {
    if (!this.record.finished(event.nativeEvent)) return;
    const url = this.record.committed;
    if (!this.record.failed) this.goodFinish = url;
    this.tellObserver((observer) => observer.onPageFinished(url));
  };

  private readonly onError = (event: WebViewErrorEvent): void => {
    event.preventDefault();
    if (this.record.error(event.nativeEvent.url)) this.goodFinish = null;
  };

  private readonly onMessage = (event: WebViewMessageEvent): void => {
    const message = parseBridgeMessage(event.nativeEvent.data);
    if (message === null) return;
    if (message.kind === 'hello') {
      this.hello(message.key, message.doc);
      return;
    }
    if (message.kind === 'result') {
      if (message.ok) this.settle(message.id, { value: message.value });
      else this.settle(message.id, new Error(message.error));
      return;
    }
    let sender: ChannelSender = 'page';
    let name: string;
    if (message.kind === 'answer') {
      // Known by its id alone, which only the script the app ran holds; its first post is the
      // app's answer, any later one the page's (an id of a page that is gone: nothing).
      const answer = this.answering.get(message.id);
      if (answer === undefined) return;
      name = answer.channel;
      if (answer.awaited) {
        answer.awaited = false;
        sender = 'app';
      }
    } else {
      // Another frame, a document that is gone, or one we never heard from.
      if (this.currentDoc === null || message.doc !== this.currentDoc) return;
      if (message.kind === 'refused') {
        // The page's guard refused it before the request; the observer gives the notice.
        askObserver(this.observer, message.url, logUnhandled);
        return;
      }
      name = message.name;
    }
    const handler = this.channels.get(name);
    if (!handler) return;
    try {
      handler(message.text, sender);
    } catch (error) {
      logUnhandled(error);
    }
  };

  private readonly onRenderProcessGone = (event: WebViewRenderProcessGoneEvent): void => {
    this.confirmGoodFinish();
    const record = this.record;
    const address =
      record.committed !== ''
        ? record.committed
        : (record.ownLoad ?? this.snapshot.source?.uri ?? null);
    const cause = event.nativeEvent.didCrash === false ? 'kill' : 'crash';
    this.element = null;
    record.rendererGone();
    this.currentDoc = null;
    this.failPending('The page renderer went away');
    let step = this.recovery.onDeath(address, cause);
    // A load the handle makes by itself is a navigation like any other: the rule is asked first
    // (the app's own requested address excepted, as for the app's loads).
    if (
      step === 'reload' &&
      address !== record.requested &&
      askObserver(this.observer, address!, logUnhandled) !== 'allow'
    )
      step = 'give-up';
    if (step === 'reload') record.ownLoadOf(address);
    this.update({
      source: step === 'reload' && address !== null ? { uri: address } : undefined,
      generation: this.snapshot.generation + 1,
    });
  };

  // --- the element ---

  private makeView(): ComponentType<WebViewElementProps> {
    const handle = this;
    function HandleWebView({ style, testID }: WebViewElementProps) {
      const snapshot = useSyncExternalStore(handle.subscribe, handle.getSnapshot);
      const ref = useCallback((element: WebView | null) => handle.attach(element), []);
      // Touch events on the native web view bubble here (JSTouchDispatcher); a page cannot make one.
      return (
        <View
          style={[styles.frame, style]}
          onTouchStart={handle.touchStart}
          onTouchEnd={handle.touchEnd}
          onTouchCancel={handle.touchEnd}
        >
          <WebView
            key={snapshot.generation}
            ref={ref}
            testID={testID}
            // The library puts `style` on the native view inside its own container, which takes
            // `containerStyle`: the place in this view's layout is the container's.
            containerStyle={styles.fill}
            {...FIXED_PROPS}
            source={snapshot.source}
            javaScriptEnabled={snapshot.javaScriptEnabled}
            injectedJavaScriptBeforeContentLoaded={snapshot.documentStart}
            renderLoading={renderNothing}
            onShouldStartLoadWithRequest={handle.onShouldStartLoadWithRequest}
            onLoadStart={handle.onLoadStart}
            onLoadProgress={handle.onLoadProgress}
            onLoad={handle.onLoad}
            onError={handle.onError}
            onMessage={handle.onMessage}
            onRenderProcessGone={handle.onRenderProcessGone}
          />
        </View>
      );
    }
    return HandleWebView;
  }
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { flex: 1 },
});

export const createWebViewHandle: CreateWebViewHandle = () => new NativeWebViewHandle();
