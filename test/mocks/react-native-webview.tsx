// Fake of react-native-webview 13.16.1 on Android, registered for every Android-project test by
// test/setup_native.ts. It stands in for the native view only: props, ref methods and events are
// the library's, and a tiny simulated page world lets injected scripts run.
//
// Driver API (import { fakeWebViews } from '<root>/test/mocks/react-native-webview'):
//
//   fakeWebViews.last()          the most recently mounted web view (throws when none)
//   fakeWebViews.all()           every web view mounted in this test, oldest first
//   fakeWebViews.loadMode        'complete' (default): every load (source change, reload, back,
//                                forward, allowed page navigation) runs start → 0.1 → 1 → end at
//                                once; 'start': only start → 0.1, then drive it with
//                                emitProgress / finishPage / failPage
//   fakeWebViews.userAgent       what navigator.userAgent reads in every page
//   fakeWebViews.xhr             XMLHttpRequests sent by page scripts: { method, url,
//                                respond(status, text), fail() } (no answer until a test gives one)
//   fakeWebViews.reset()         forgets the views and requests, loadMode back to 'complete' and
//                                the default user agent (setup does this after each test)
//   FAKE_DEFAULT_LOADING_TEST_ID test id of the library's default loading spinner (shown after
//                                ref.reload() until the page is in, unless renderLoading is given)
//
// A web view (FakeWebView):
//   props                        the latest props it was rendered with
//   source                       props.source
//   mounted / dead               unmounted / renderer gone (a dead view ignores commands)
//   url                          address of the current history entry ('' before the first load)
//   loading                      between a page start and its end
//   history                      { entries: string[], index }
//   sourceLoads                  addresses loaded because `source` changed (the library ignores
//                                a source equal to the current address, and so does this fake)
//   injected                     every script passed to ref.injectJavaScript, in order
//   injectMode                   'evaluate' (default) | 'ignore' (scripts never run, so never
//                                answer) | 'throw' (each script throws before running)
//   pageErrors                   errors thrown by injected or page scripts (a page's console)
//   openedExternally             addresses the origin whitelist sent to Linking
//   startPage(url, {push?})      a main-frame load of url: history entry (pushed unless
//                                push: false), fresh page world, before-content script, onLoadStart
//                                + onNavigationStateChange, then progress as loadMode says
//   emitProgress(fraction)       onLoadProgress with nativeEvent.progress = fraction (0..1)
//   finishPage()                 injectedJavaScript, onLoad, onLoadEnd, onNavigationStateChange
//   failPage(description?)       onError then onLoadEnd (an error overlay shows unless the app
//                                calls preventDefault, as in the library)
//   requestNavigation(url)       a navigation the page starts (link, script, form GET): origin
//                                whitelist, then props.onShouldStartLoadWithRequest(request) like
//                                the library, request = { url, loading, title, canGoBack,
//                                canGoForward, lockIdentifier } (Android sends no navigationType
//                                or isTopFrame); on true it loads. Returns the decision.
//   evalInPage(js)               runs js in the main frame; returns its last expression's value
//   evalInFrame(frameUrl, js)    runs js in a child frame at frameUrl (its own bridge, top =
//                                the main frame, no before-content script)
//   postFromPage(data, from?)    window.ReactNativeWebView.postMessage(data) from the main frame
//                                (or from a frame at `from`)
//   crashRenderer(didCrash?)     onRenderProcessGone; the view is dead afterwards
//   openWindow(url)              a page's window.open / target=_blank: with
//                                setSupportMultipleWindows={false} an ordinary navigation in this
//                                view (requestNavigation); else onOpenWindow when set, else the
//                                external browser (recorded in openedExternally)
//
// The page world: `window` (also `self`, `top`, `parent`), `document.cookie` (the jar shared
// with the cookie fake: expires in the past deletes), `navigator.userAgent`, `location.href`,
// `XMLHttpRequest`, `eval` (evaluates in the page world), and `window.ReactNativeWebView.postMessage`
// only when `onMessage` is set; a posted message reaches props.onMessage in a microtask with
// nativeEvent { data, url: sender's origin, ... }. Scripts see every own property of `window` as a
// global (so `SnackBar.postMessage(...)` works once a script sets `window.SnackBar`), but a
// top-level `var` does not become a window property. With javaScriptEnabled={false} no script runs.
// Events are emitted synchronously from the driver call (wrap driver calls in act()). As in the
// library, onNavigationStateChange gets the navigation state itself ({ url, canGoBack,
// canGoForward, loading, ... }), the other callbacks a synthetic event ({ nativeEvent }).
// Ref methods: injectJavaScript, goBack, goForward, reload, stopLoading (others are no-ops).
// Before any page has loaded, scripts run in an about:blank world.
import { forwardRef, useEffect, useImperativeHandle, useState, type ReactElement } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import { cookieHeaderFor, setCookieLine } from './cookie_jar';

type Props = WebViewProps;
type World = { url: string; window: Record<string, unknown> };
type LoadMode = 'complete' | 'start';
type InjectMode = 'evaluate' | 'ignore' | 'throw';
type Overlay = { kind: 'none' | 'loading' | 'error'; code?: number; description?: string };

export type FakeXhr = {
  method: string;
  url: string;
  respond(status: number, text: string): void;
  fail(): void;
};

const DEFAULT_ORIGIN_WHITELIST = ['http://*', 'https://*'];
const RESERVED = new Set(
  ('break case catch class const continue debugger default delete do else enum export extends false finally for ' +
    'function if import in instanceof new null return super switch this throw true try typeof var void while with ' +
    'yield let static implements interface package private protected public await').split(' '),
);
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

const registry = {
  views: [] as FakeWebView[],
  loadMode: 'complete' as LoadMode,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/139.0.0.0 Mobile Safari/537.36',
  xhr: [] as FakeXhr[],
};

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** Runs `code` with every own property of the world's window as a global; `this` is window. */
function evaluate(world: World, code: string, wantResult: boolean): unknown {
  const names = Object.getOwnPropertyNames(world.window).filter((n) => IDENTIFIER.test(n) && !RESERVED.has(n));
  const values = names.map((n) => world.window[n]);
  if (wantResult) {
    let asExpression: ((...args: unknown[]) => unknown) | undefined;
    try {
      asExpression = new Function(...names, `return (${code}\n);`) as (...args: unknown[]) => unknown;
    } catch {
      asExpression = undefined; // not a single expression: run it as statements (value undefined)
    }
    if (asExpression) return asExpression.apply(world.window, values);
    // A program: a direct eval inside a function whose parameters are the page's globals gives
    // the completion value of its last statement.
    const withoutEval = names.filter((n) => n !== 'eval');
    const program = new Function(...withoutEval, '__fakeWebViewCode__', 'return eval(__fakeWebViewCode__);') as (
      ...args: unknown[]
    ) => unknown;
    return program.apply(world.window, [...withoutEval.map((n) => world.window[n]), code]);
  }
  const asStatements = new Function(...names, code) as (...args: unknown[]) => unknown;
  asStatements.apply(world.window, values);
  return undefined;
}

function makeEvent<T>(nativeEvent: T) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

function passesWhitelist(whitelist: readonly string[], url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return ['about:blank', ...whitelist].some((pattern) => {
    const escaped = pattern.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
    return new RegExp(`^${escaped.replace(/\\\*/g, '.*')}`).test(origin);
  });
}

export class FakeWebView {
  props: Props = {};
  mounted = false;
  dead = false;
  loading = false;
  injectMode: InjectMode = 'evaluate';
  readonly injected: string[] = [];
  readonly pageErrors: unknown[] = [];
  readonly openedExternally: string[] = [];
  readonly sourceLoads: string[] = [];
  private entries: string[] = [];
  private index = -1;
  private world: World | undefined;
  private showOverlay: (overlay: Overlay) => void = () => {};

  /** Called on each render with the latest props. */
  render(props: Props, showOverlay: (overlay: Overlay) => void): void {
    this.props = props;
    this.showOverlay = showOverlay;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
    if (mounted && !registry.views.includes(this)) registry.views.push(this);
  }

  private setOverlay(kind: Overlay['kind'], error?: { code: number; description: string }): void {
    if (this.mounted) this.showOverlay({ kind, ...error });
  }

  get source(): Props['source'] {
    return this.props.source;
  }

  get url(): string {
    return this.index >= 0 ? this.entries[this.index] : '';
  }

  get history(): { entries: string[]; index: number } {
    return { entries: [...this.entries], index: this.index };
  }

  private get scriptsOn(): boolean {
    return this.props.javaScriptEnabled !== false;
  }

  private base(url = this.url) {
    return {
      url,
      loading: this.loading,
      title: '',
      canGoBack: this.index > 0,
      canGoForward: this.index < this.entries.length - 1,
      lockIdentifier: 0,
    };
  }

  private makeWorld(url: string, top?: World): World {
    const view = this;
    const win: Record<string, unknown> = {};
    const world: World = { url, window: win };
    const parsed = (() => {
      try {
        return new URL(url);
      } catch {
        return undefined;
      }
    })();
    win.window = win;
    win.self = win;
    win.top = top ? top.window : win;
    win.parent = top ? top.window : win;
    win.location = {
      href: url,
      origin: originOf(url),
      protocol: parsed?.protocol ?? '',
      host: parsed?.host ?? '',
      hostname: parsed?.hostname ?? '',
      pathname: parsed?.pathname ?? '',
      search: parsed?.search ?? '',
      hash: parsed?.hash ?? '',
      toString: () => url,
    };
    win.document = {
      get cookie() {
        return cookieHeaderFor(url);
      },
      set cookie(line: unknown) {
        setCookieLine(url, String(line));
      },
    };
    win.navigator = { userAgent: registry.userAgent };
    win.eval = (code: unknown) => (typeof code === 'string' ? evaluate(world, code, true) : code);
    win.XMLHttpRequest = class {
      status = 0;
      responseText = '';
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      private method = 'GET';
      private target = '';
      open(method: string, target: string) {
        this.method = method;
        this.target = target;
      }
      send() {
        const xhr = this;
        const runInPage = (fn: (() => void) | null) => {
          try {
            fn?.call(xhr);
          } catch (error) {
            view.pageErrors.push(error);
          }
        };
        registry.xhr.push({
          method: this.method,
          url: this.target,
          respond(status, text) {
            xhr.status = status;
            xhr.responseText = text;
            runInPage(xhr.onload);
          },
          fail() {
            runInPage(xhr.onerror);
          },
        });
      }
    };
    if (typeof this.props.onMessage === 'function') {
      const sender = originOf(url);
      win.ReactNativeWebView = { postMessage: (data: unknown) => view.deliver(String(data), sender) };
    }
    return world;
  }

  private deliver(data: string, senderOrigin: string): void {
    void Promise.resolve().then(() => {
      if (!this.mounted || this.dead) return;
      this.props.onMessage?.(makeEvent({ ...this.base(), url: senderOrigin, data }) as never);
    });
  }

  private runInWorld(world: World, code: string): void {
    try {
      evaluate(world, code, false);
    } catch (error) {
      this.pageErrors.push(error);
    }
  }

  private runLoad(url: string, push: boolean): void {
    if (this.dead) return;
    if (push) {
      this.entries = [...this.entries.slice(0, this.index + 1), url];
      this.index = this.entries.length - 1;
    }
    this.world = this.makeWorld(url);
    this.loading = true;
    const before = this.props.injectedJavaScriptBeforeContentLoaded;
    if (before && this.scriptsOn) this.runInWorld(this.world, before);
    const event = makeEvent({ ...this.base(), navigationType: 'other' as const });
    this.props.onLoadStart?.(event as never);
    this.props.onNavigationStateChange?.(event.nativeEvent as never);
    this.emitProgress(0.1);
    if (registry.loadMode === 'complete') {
      this.emitProgress(1);
      this.finishPage();
    }
  }

  startPage(url: string, options: { push?: boolean } = {}): void {
    this.runLoad(url, options.push ?? true);
  }

  emitProgress(fraction: number): void {
    if (this.dead) return;
    if (fraction === 1) this.setOverlay('none');
    this.props.onLoadProgress?.(makeEvent({ ...this.base(), progress: fraction }) as never);
  }

  finishPage(): void {
    if (this.dead) return;
    this.loading = false;
    const after = this.props.injectedJavaScript;
    if (after && this.world && this.scriptsOn) this.runInWorld(this.world, after);
    const event = makeEvent({ ...this.base(), navigationType: 'other' as const });
    this.props.onLoad?.(event as never);
    this.props.onLoadEnd?.(event as never);
    this.setOverlay('none');
    this.props.onNavigationStateChange?.(event.nativeEvent as never);
  }

  failPage(description = 'net::ERR_CONNECTION_REFUSED', code = -6): void {
    if (this.dead) return;
    this.loading = false;
    const event = makeEvent({ ...this.base(), code, description });
    if (this.props.onError) this.props.onError(event as never);
    this.props.onLoadEnd?.(event as never);
    if (!event.isDefaultPrevented()) this.setOverlay('error', { code, description });
  }

  requestNavigation(url: string): boolean {
    if (this.dead) return false;
    let allow = true;
    if (!passesWhitelist(this.props.originWhitelist ?? DEFAULT_ORIGIN_WHITELIST, url)) {
      this.openedExternally.push(url);
      allow = false;
    } else if (this.props.onShouldStartLoadWithRequest) {
      // Android sends no navigationType / isTopFrame here.
      allow = this.props.onShouldStartLoadWithRequest({ ...this.base(url) } as never);
    }
    if (allow) this.runLoad(url, true);
    return allow;
  }

  evalInPage(js: string): unknown {
    if (!this.world) this.world = this.makeWorld('about:blank');
    if (!this.scriptsOn) return undefined;
    return evaluate(this.world, js, true);
  }

  evalInFrame(frameUrl: string, js: string): unknown {
    if (!this.world) this.world = this.makeWorld('about:blank');
    if (!this.scriptsOn) return undefined;
    return evaluate(this.makeWorld(frameUrl, this.world), js, true);
  }

  postFromPage(data: string, from?: string): void {
    this.deliver(data, originOf(from ?? this.world?.url ?? this.url));
  }

  crashRenderer(didCrash = true): void {
    this.props.onRenderProcessGone?.(makeEvent({ didCrash }) as never);
    this.dead = true;
  }

  openWindow(url: string): void {
    if (this.dead) return;
    if (this.props.setSupportMultipleWindows === false) this.requestNavigation(url);
    else if (this.props.onOpenWindow) this.props.onOpenWindow(makeEvent({ targetUrl: url }) as never);
    else this.openedExternally.push(url);
  }

  /** The library's source handling: a changed source loads unless it is the current address. */
  applySource(source: Props['source']): void {
    const uri = source && typeof source === 'object' && 'uri' in source ? source.uri : undefined;
    if (!uri || this.dead || uri === this.url) return;
    this.sourceLoads.push(uri);
    this.runLoad(uri, true);
  }

  // Ref methods.
  injectJavaScript(script: string): void {
    if (this.dead) return;
    this.injected.push(script);
    if (this.injectMode === 'ignore' || !this.scriptsOn) return;
    if (this.injectMode === 'throw') {
      this.pageErrors.push(new Error('injected script failed'));
      return;
    }
    if (!this.world) this.world = this.makeWorld('about:blank');
    this.runInWorld(this.world, script);
  }

  goBack(): void {
    if (this.dead || this.index <= 0) return;
    this.index -= 1;
    this.runLoad(this.url, false);
  }

  goForward(): void {
    if (this.dead || this.index >= this.entries.length - 1) return;
    this.index += 1;
    this.runLoad(this.url, false);
  }

  reload(): void {
    this.setOverlay('loading'); // the library shows renderLoading until the page is in
    if (this.dead || this.index < 0) return;
    this.runLoad(this.url, false);
  }

  stopLoading(): void {
    this.loading = false;
  }
}

/** The library's default loading overlay (a spinner) carries this test id in the fake. */
export const FAKE_DEFAULT_LOADING_TEST_ID = 'fake-webview-default-loading';

function DefaultLoading(): ReactElement {
  return <ActivityIndicator testID={FAKE_DEFAULT_LOADING_TEST_ID} />;
}

const WebView = forwardRef<unknown, Props>(function WebView(props, ref) {
  const [view] = useState(() => new FakeWebView());
  const [overlay, setOverlayState] = useState<Overlay>({ kind: props.startInLoadingState ? 'loading' : 'none' });
  view.render(props, setOverlayState);

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script: string) => view.injectJavaScript(script),
      goBack: () => view.goBack(),
      goForward: () => view.goForward(),
      reload: () => view.reload(),
      stopLoading: () => view.stopLoading(),
      postMessage: () => {},
      requestFocus: () => {},
      clearFormData: () => {},
      clearCache: () => {},
      clearHistory: () => {},
    }),
    [view],
  );

  useEffect(() => {
    view.setMounted(true);
    return () => view.setMounted(false);
  }, [view]);

  const sourceKey = JSON.stringify(props.source ?? null);
  useEffect(() => {
    view.applySource(view.props.source);
  }, [view, sourceKey]);

  let other: ReactElement | null | undefined = null;
  if (overlay.kind === 'loading') other = (props.renderLoading ?? DefaultLoading)();
  else if (overlay.kind === 'error')
    other = props.renderError ? (
      props.renderError('', overlay.code ?? 0, overlay.description ?? '')
    ) : (
      <View>
        <Text>Error loading page</Text>
        <Text>{`Description: ${overlay.description}`}</Text>
      </View>
    );
  return (
    <View testID={props.testID} style={props.style}>
      {other}
    </View>
  );
});

export const fakeWebViews = {
  last(): FakeWebView {
    const view = registry.views[registry.views.length - 1];
    if (!view) throw new Error('no web view has been mounted');
    return view;
  },
  all(): FakeWebView[] {
    return [...registry.views];
  },
  get loadMode(): LoadMode {
    return registry.loadMode;
  },
  set loadMode(mode: LoadMode) {
    registry.loadMode = mode;
  },
  get userAgent(): string {
    return registry.userAgent;
  },
  set userAgent(text: string) {
    registry.userAgent = text;
  },
  get xhr(): FakeXhr[] {
    return registry.xhr;
  },
  reset(): void {
    registry.views.length = 0;
    registry.xhr.length = 0;
    registry.loadMode = 'complete';
    registry.userAgent = DEFAULT_USER_AGENT;
  },
};

const DEFAULT_USER_AGENT = registry.userAgent;

export { WebView };
export default WebView;
