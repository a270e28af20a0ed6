// Web view of the phone: react-native-webview bound to a WebViewHandle (sibling: web_view.web.tsx).
//
// Behaviour choices:
// - Settings (the requested address, the script switch, the observer, the channels) are state of
//   the handle; the element is rendered from it, so whatever was set before the element is on
//   screen is in its first props. Commands (scripts, back, forward, reload) issued before then
//   wait in a queue and are handed to the view once it is attached, in the order issued.
// - Only http and https addresses are loaded; anything else is refused at once.
// - The native view ignores a source equal to the address it shows, so loading that address
//   again is a reload, and loading the last requested address after the page moved elsewhere
//   toggles a `method: 'GET'` (same request) so the source prop changes.
// - A target=_blank link or window.open loads in this view (setSupportMultipleWindows false):
//   it then is an ordinary navigation, asked of the observer like any other, with its history
//   entry; handling onOpenWindow instead would load through `source` and skip the observer.
// - A dead renderer gives a fresh native view (new key) loading the current address again;
//   after three deaths in a row at one address it stays blank until the next reload() or load.
// - A load error keeps the web view's own error page instead of the library's overlay.
import { useCallback, useSyncExternalStore, type ComponentType } from 'react';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { documentStartScript, isChannelName, parseBridgeMessage, resultScripts } from './bridge_scripts';
import type { CreateWebViewHandle, NavigationObserver, ScriptResult, WebViewElementProps, WebViewHandle } from './types';
import { logUnhandled } from '../error_log';

type Source = { uri: string; method?: 'GET' };

type Snapshot = {
  readonly source: Source | undefined;
  readonly javaScriptEnabled: boolean;
  readonly documentStart: string;
  /** Key of the native view; a new one after the renderer died. */
  readonly generation: number;
};

type Command = (view: WebView) => void;
type Pending = { resolve: (value: ScriptResult) => void; reject: (error: Error) => void };

const MAX_RENDERER_DEATHS = 3;

/**
 * The element's fixed settings. The library's defaults stay for the rest (origin whitelist http
 * and https, so other schemes go to the system; no content:// access). Third-party cookies off,
 * as in Android's own WebView; remote debugging only in development builds.
 */
export function webViewSettings(isDevelopment: boolean) {
  return {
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
  const g = globalThis as { crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array }; expo?: { uuidv4?: () => string } };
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

/** The address as loadable text, or an error saying why not. */
function checkAddress(url: unknown): string {
  const text = url instanceof URL ? url.href : typeof url === 'string' ? url : null;
  let parsed: URL | null = null;
  if (text !== null && /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) {
    try {
      parsed = new URL(text);
    } catch {
      parsed = null;
    }
  }
  if (parsed === null) throw new TypeError(`Not an absolute address with a scheme: ${String(url)}`);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError(`The web view loads only http and https addresses, not ${parsed.protocol}`);
  }
  return parsed.href;
}

class NativeWebViewHandle implements WebViewHandle {
  readonly View: ComponentType<WebViewElementProps>;

  private snapshot: Snapshot;
  private readonly listeners = new Set<() => void>();
  private readonly secret = randomToken();
  private readonly channels = new Map<string, (text: string) => void>();
  private readonly pending = new Map<string, Pending>();
  private readonly queue: Command[] = [];
  private observer: NavigationObserver | null = null;
  private element: WebView | null = null;
  private nav = { url: '', canGoBack: false, canGoForward: false };
  /** Renderer deaths in a row at one address (`deathAddress`). */
  private deaths = 0;
  private deathAddress: string | null = null;
  /** The address a renderer that kept dying was showing; reload() tries it again. */
  private stalledAddress: string | null = null;

  constructor() {
    this.snapshot = {
      source: undefined,
      javaScriptEnabled: false,
      documentStart: documentStartScript(this.secret, []),
      generation: 0,
    };
    this.View = this.makeView();
  }

  // --- the contract ---

  loadRequest(url: URL): Promise<void> {
    let href: string;
    try {
      href = checkAddress(url);
    } catch (error) {
      return Promise.reject(error);
    }
    this.forgetDeaths();
    if (this.element !== null && href === this.nav.url) {
      const element = this.element;
      element.reload();
      return Promise.resolve();
    }
    const current = this.snapshot.source;
    const source: Source = current?.uri === href && current.method === undefined ? { uri: href, method: 'GET' } : { uri: href };
    this.update({ source });
    return Promise.resolve();
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this.update({ javaScriptEnabled: enabled === true });
    return Promise.resolve();
  }

  setNavigationObserver(observer: NavigationObserver): Promise<void> {
    this.observer = observer;
    return Promise.resolve();
  }

  addScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    if (typeof name !== 'string' || !isChannelName(name)) {
      return Promise.reject(new TypeError(`Not a usable channel name: ${String(name)}`));
    }
    const known = this.channels.has(name);
    this.channels.set(name, onMessage); // the same name again replaces the handler
    if (known) return Promise.resolve();
    const documentStart = documentStartScript(this.secret, [...this.channels.keys()]);
    this.update({ documentStart });
    // Pages already loaded get it now; later pages get it at their start.
    if (this.element !== null) this.inject(documentStart);
    return Promise.resolve();
  }

  runScript(script: string): Promise<void> {
    if (!this.snapshot.javaScriptEnabled) return Promise.reject(new Error('Page scripts are switched off'));
    return this.command((view) => view.injectJavaScript(String(script)));
  }

  runScriptReturningResult(script: string): Promise<ScriptResult> {
    if (!this.snapshot.javaScriptEnabled) return Promise.reject(new Error('Page scripts are switched off'));
    const id = randomToken();
    const result = new Promise<ScriptResult>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    const [direct, viaEval] = resultScripts(this.secret, id, String(script));
    this.command((view) => {
      view.injectJavaScript(direct);
      view.injectJavaScript(viaEval);
    }).catch((error: unknown) => this.settle(id, error instanceof Error ? error : new Error(String(error))));
    return result;
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.nav.canGoBack);
  }

  canGoForward(): Promise<boolean> {
    return Promise.resolve(this.nav.canGoForward);
  }

  goBack(): Promise<void> {
    return this.command((view) => view.goBack());
  }

  goForward(): Promise<void> {
    return this.command((view) => view.goForward());
  }

  reload(): Promise<void> {
    const stalled = this.stalledAddress;
    this.forgetDeaths();
    if (stalled !== null) {
      this.update({ source: { uri: stalled } });
      return Promise.resolve();
    }
    return this.command((view) => view.reload());
  }

  // --- state and commands ---

  /** The user asked for a page: a renderer that died before gets its chances again. */
  private forgetDeaths(): void {
    this.deaths = 0;
    this.deathAddress = null;
    this.stalledAddress = null;
  }

  private update(change: Partial<Snapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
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
    if (outcome instanceof Error) waiting.reject(outcome);
    else waiting.resolve(outcome.value);
  }

  private readonly attach = (element: WebView | null): void => {
    this.element = element;
    if (element === null) return;
    // Bounded: a command may queue another only through a new operation, which runs at once now.
    const waiting = this.queue.splice(0, this.queue.length);
    for (const step of waiting) step(element);
  };

  // --- events of the native view ---

  private readonly onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const observer = this.observer;
    if (observer === null) return true;
    try {
      return observer.onNavigationRequest(String(request.url)) === 'allow';
    } catch (error) {
      // An observer that cannot decide does not let the navigation through.
      logUnhandled(error);
      return false;
    }
  };

  private notify(call: (observer: NavigationObserver) => void): void {
    const observer = this.observer;
    if (observer === null) return;
    try {
      call(observer);
    } catch (error) {
      logUnhandled(error);
    }
  }

  private readonly onLoadStart = (event: WebViewNavigationEvent): void => {
    const url = String(event.nativeEvent.url);
    this.notify((observer) => observer.onPageStarted(url));
  };

  private readonly onLoadProgress = (event: WebViewProgressEvent): void => {
    const fraction = Number(event.nativeEvent.progress);
    if (!Number.isFinite(fraction)) return;
    const percent = Math.min(100, Math.max(0, Math.round(fraction * 100)));
    this.notify((observer) => observer.onProgress(percent));
  };

  private readonly onLoadEnd = (event: WebViewNavigationEvent | WebViewErrorEvent): void => {
    const url = String(event.nativeEvent.url);
    this.notify((observer) => observer.onPageFinished(url));
  };

  private readonly onError = (event: WebViewErrorEvent): void => {
    event.preventDefault();
  };

  private readonly onNavigationStateChange = (state: WebViewNavigation): void => {
    this.nav = {
      url: typeof state.url === 'string' ? state.url : this.nav.url,
      canGoBack: state.canGoBack === true,
      canGoForward: state.canGoForward === true,
    };
  };

  private readonly onMessage = (event: WebViewMessageEvent): void => {
    const message = parseBridgeMessage(event.nativeEvent.data, this.secret);
    if (message === null) return;
    if (message.kind === 'channel') {
      const handler = this.channels.get(message.name);
      if (!handler) return;
      try {
        handler(message.text);
      } catch (error) {
        logUnhandled(error);
      }
    } else if (message.ok) {
      this.settle(message.id, { value: message.value });
    } else {
      this.settle(message.id, new Error(message.error));
    }
  };

  private readonly onRenderProcessGone = (): void => {
    const address = this.nav.url || this.snapshot.source?.uri || null;
    this.element = null;
    this.nav = { url: '', canGoBack: false, canGoForward: false };
    for (const id of [...this.pending.keys()]) this.settle(id, new Error('The page renderer went away'));
    this.deaths = address !== null && address === this.deathAddress ? this.deaths + 1 : 1;
    this.deathAddress = address;
    let source: Source | undefined = address === null ? undefined : { uri: address };
    if (this.deaths >= MAX_RENDERER_DEATHS) {
      this.stalledAddress = address;
      source = undefined;
    }
    this.update({ source, generation: this.snapshot.generation + 1 });
  };

  // --- the element ---

  private makeView(): ComponentType<WebViewElementProps> {
    const handle = this;
    function HandleWebView({ style, testID }: WebViewElementProps) {
      const snapshot = useSyncExternalStore(handle.subscribe, handle.getSnapshot);
      const ref = useCallback((element: WebView | null) => handle.attach(element), []);
      return (
        <WebView
          key={snapshot.generation}
          ref={ref}
          testID={testID}
          style={style}
          {...FIXED_PROPS}
          source={snapshot.source}
          javaScriptEnabled={snapshot.javaScriptEnabled}
          injectedJavaScriptBeforeContentLoaded={snapshot.documentStart}
          renderLoading={renderNothing}
          onShouldStartLoadWithRequest={handle.onShouldStartLoadWithRequest}
          onLoadStart={handle.onLoadStart}
          onLoadProgress={handle.onLoadProgress}
          onLoadEnd={handle.onLoadEnd}
          onError={handle.onError}
          onNavigationStateChange={handle.onNavigationStateChange}
          onMessage={handle.onMessage}
          onRenderProcessGone={handle.onRenderProcessGone}
        />
      );
    }
    return HandleWebView;
  }
}

export const createWebViewHandle: CreateWebViewHandle = () => new NativeWebViewHandle();
