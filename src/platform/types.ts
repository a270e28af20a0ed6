// Contracts that the screen code is written against. Each has one implementation per platform,
// android/x on the phone and preview/x in the browser preview; the thin `x.native.ts` / `x.web.ts`
// files beside this one pick it by file extension.
import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the navigation observer answers for a navigation the page itself starts. */
export type NavigationDecision = 'allow' | 'block';

/** Callbacks the web view calls on the UI thread, one at a time. */
export interface NavigationObserver {
  /** A main-frame page has started loading (address given, may be ignored). */
  onPageStarted(url: string): void;
  /** Load progress of the current page, an integer 0..100. */
  onProgress(progress: number): void;
  /** The main-frame page has finished loading. */
  onPageFinished(url: string): void;
  /**
   * Asked about main-frame navigations to a new document that the app did not ask for; must
   * answer synchronously, and only 'allow' lets one stay (a missing or throwing observer
   * blocks). Never asked for loadRequest, reload or same-document changes (pushState,
   * replaceState, #fragment), nor for sub-frames.
   *
   * On the phone it is asked before the request for links, script location changes, form GETs,
   * target=_blank, each server redirect (of the app's own loads and of history moves too), and,
   * with `blockedHostFragment` given, for form submissions of any method and window.open, which
   * the page's guard refuses before the browser sends them (the guard asks only for the notice).
   * The web view waits only about 250 ms for an answer and then lets the navigation go on; what
   * no hook sees (a late answer, a history move, a submission the guard did not see: one from a
   * sub-frame, or from a page script that ran before the guard or went around it) is asked when
   * the document commits: its request has been sent by then. A refused one is blanked if the guard
   * runs in it, stopped, and the view returns to where it was; the refused entry is hidden from
   * canGoBack/canGoForward one move away (further away it is asked again if reached), and a page
   * that sends the view to the same refused address again at once is left for an empty page.
   * A renderer that died is reloaded only after the observer allows the address again.
   */
  onNavigationRequest(url: string): NavigationDecision;
  /**
   * The rule's input, when the rule is "refuse hosts containing this text" (web_view_rules
   * hostIsBlocked): lets a web view refuse inside the page, before anything is sent. It must
   * agree with onNavigationRequest, which stays the one that decides and gives the notice.
   */
  readonly blockedHostFragment?: string;
}

/** A value a page script returned, as JSON can carry it (undefined arrives as null). */
export type ScriptResult =
  string | number | boolean | null | ScriptResult[] | { [key: string]: ScriptResult };

/**
 * Who a channel message speaks for: the page, or the app, when it is the answer of a script the
 * app ran (runScript's `answersOn`): the first post that script's own code makes to that channel,
 * known by evidence the page cannot make. Only that first one; the page may call the script's
 * callbacks again, and those posts are the page's.
 */
export type ChannelSender = 'page' | 'app';

export type RunScriptOptions = {
  /**
   * The channel the script answers on. Its text then runs, as given, as the body of a function
   * whose parameter of this name stands for the channel (its top-level `var`s stay local).
   */
  answersOn?: string;
};

/** Props of the element that shows the web view on screen. */
export type WebViewElementProps = {
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * The handle to the one embedded web view. Every operation is asynchronous. Operations issued
 * before the element is on screen are kept and take effect when it is attached, in order, so a
 * load requested first still sees the observer, script setting and channels registered before
 * the first display.
 */
export interface WebViewHandle {
  /**
   * Requests a GET load of an absolute address; rejects at once when the web views would not
   * load it (web_view_rules.loadableAddress: http(s), no space or C0 control character, not
   * longer than MAX_ADDRESS_LENGTH).
   */
  loadRequest(url: URL): Promise<void>;
  /** Switches page scripts on (unrestricted) or off. */
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  /** Registers the observer (one; a later call replaces it). */
  setNavigationObserver(observer: NavigationObserver): Promise<void>;
  /**
   * Adds a global object `name` with `postMessage(text)` delivering text to `onMessage`; rejects
   * a name that web_view_rules.isValidChannelName refuses. Each text is delivered once, from the
   * main frame's current document only: never a sub-frame's or a replaced document's. On the
   * phone a document names itself to the app (its document-start script announces an id of its
   * own), because the load events that would name it arrive a frame after its first messages;
   * android/bridge_scripts.ts says why a per-document secret cannot hold there.
   */
  addScriptChannel(
    name: string,
    onMessage: (text: string, sender: ChannelSender) => void,
  ): Promise<void>;
  /**
   * Runs a script in the current page; completes when it has been handed over. With
   * `answersOn`, its first post to that channel reaches the channel as the app's.
   */
  runScript(script: string, options?: RunScriptOptions): Promise<void>;
  /**
   * Runs a script and completes with the value of its last expression. Fails when the page it
   * ran in is replaced or its renderer dies before it answers, and after a bounded wait.
   */
  runScriptReturningResult(script: string): Promise<ScriptResult>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** Completes when the move has been accepted, not when the page has loaded. */
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  /** The element that displays this web view; render it once. */
  readonly View: ComponentType<WebViewElementProps>;
}

export type CookieSpec = {
  name: string;
  value: string;
  domain: string;
  path: string;
};

/** The web view's cookie store. */
export interface CookieStore {
  /** Removes every cookie; true when any existed. */
  clearCookies(): Promise<boolean>;
  /** Writes one cookie for `domain` and `path`. */
  setCookie(cookie: CookieSpec): Promise<void>;
}

/**
 * The largest reply body an HttpClient takes, on the phone and in the preview; a larger reply
 * fails the exchange with an error saying so.
 */
export const MAX_REPLY_BYTES = 1024 * 1024;

/** Header lines in the order they are sent or were received. */
export type HeaderList = readonly (readonly [name: string, value: string])[];

export type HttpReply = {
  status: number;
  /** Names as received (compare case-insensitively). */
  headers: HeaderList;
  /** The raw body bytes, undecoded. */
  body: Uint8Array;
};

export type HttpPostOptions = {
  /** Aborting gives up the exchange, a connection attempt included; the promise then rejects. */
  signal?: AbortSignal;
  /**
   * Gives up connecting after this long; without it a host that never answers holds the attempt
   * for the system's own time-out (about two minutes on Android).
   */
  connectTimeoutMs?: number;
};

/**
 * One-shot HTTP exchanges over a connection of their own, closed at the end; no retry. A reply
 * cut short, malformed or larger than MAX_REPLY_BYTES fails the exchange.
 *
 * On the phone (android/http.ts) the app's socket module writes the given header lines in their
 * order and adds only Content-Length and Connection: close, and a cut reply (short of its
 * Content-Length, a chunked body without its last chunk, a reset) fails; so does one in a
 * Content-Encoding other than identity, which nothing decodes there. Where that module is not in
 * the build, expo/fetch (OkHttp) is used instead, which cannot be kept to that: it moves
 * Content-Type after the other headers, adds Accept-Encoding, Connection and User-Agent,
 * decompresses zstd, br and gzip (another coding fails), pools the connection, may retry a failed
 * request and takes no connect time-out; a cut reply fails only when it declared its
 * Content-Length. Only plain http is spoken over the socket.
 */
export interface HttpClient {
  post(
    url: string,
    headers: HeaderList,
    body: Uint8Array,
    options?: HttpPostOptions,
  ): Promise<HttpReply>;
}

// Each selector `x.{native,web}.ts` exports by name, typed as below, only what the app uses of
// `android/x` or `preview/x`:
//   web_view     -> createWebViewHandle: CreateWebViewHandle
//   cookies      -> createCookieStore: CreateCookieStore
//   http         -> createHttpClient: CreateHttpClient
//   system_back  -> subscribeSystemBack: SubscribeSystemBack
//   app_frame    -> AppFrame: ComponentType<AppFrameProps>
//   keyboard     -> useKeyboardInset: UseKeyboardInset
//   status_bar   -> StatusBarIcons: ComponentType<StatusBarIconsProps>
//   error_log    -> logUnhandled: LogUnhandled

/** Creates the web view's handle with the component's default settings. */
export type CreateWebViewHandle = () => WebViewHandle;
export type CreateCookieStore = () => CookieStore;
/** Makes a client for one exchange. */
export type CreateHttpClient = () => HttpClient;
/**
 * Calls `onBack` for each system back press; it resolves true when it handled the press (the
 * system's default is then skipped). Returns the unsubscribe function.
 */
export type SubscribeSystemBack = (onBack: () => Promise<boolean>) => () => void;

/**
 * A hook: the height in dp that the soft keyboard covers at the bottom of the app's window (it
 * covers the navigation bar too), 0 while it is hidden. The system bars' insets come from
 * react-native-safe-area-context's provider, which AppFrame supplies on both platforms.
 */
export type UseKeyboardInset = () => number;

/**
 * The status bar's icons over the screen below them: light ones on a dark screen, dark ones on a
 * light one. The screen shown last says which.
 */
export type StatusBarIconsProps = { tone: 'light' | 'dark' };

/**
 * Wraps the app's root, once. It supplies the system bars' insets through
 * react-native-safe-area-context's provider and the soft keyboard's state that UseKeyboardInset
 * reads. In the preview it is the drawn phone as well: its system back button, and the app closed
 * when a back press is left to the system, until the user starts it again as a new run.
 */
export type AppFrameProps = { children?: ReactNode };

/**
 * The app's unhandled-error log: where an error goes once it has ended the handler that awaited
 * it. The console's (on the phone React Native's: LogBox in development, logcat), and in the
 * preview one line in the terminal running it too; the user sees nothing.
 */
export type LogUnhandled = (error: unknown) => void;
