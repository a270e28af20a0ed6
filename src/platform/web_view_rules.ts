// Rules both web views apply (the phone's and the preview's), so they agree by construction.
// Pure: no React, no platform module (the preview host uses it too); errors go to the log the
// caller gives.

/** NavigationDecision of types.ts. */
type NavigationDecision = 'allow' | 'block';
/** The part of types.ts's NavigationObserver asked here. */
type NavigationAsker = { onNavigationRequest(url: string): NavigationDecision };

/**
 * The longest address a phone's web view accepts: Chromium's `url::kMaxURLChars`
 * (url/url_constants.h, 2 * 1024 * 1024); a longer one is treated there as invalid.
 */
export const MAX_ADDRESS_LENGTH = 2 * 1024 * 1024;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// Spaces, C0 controls and DEL anywhere: the URL parser would drop a tab or line break and trim
// leading and trailing ones, loading another address than the one given, so all are refused.
const ASCII_SPACE_OR_CONTROL = /[\u0000-\u0020\u007f]/;
// Other whitespace and the C1 controls, left in a host (the phone's URL has no IDN mapping): the
// WHATWG host parser maps the spaces to U+0020 and disallows the controls, so the host fails.
const HOST_WHITESPACE_OR_CONTROL = /[\u0080-\u009f\s]/u;
// What the WHATWG host parser (UTS 46) ignores, as Chromium's does: dropped from the host. Outside
// the host it is percent-encoded, as every other non-ASCII character.
const IGNORED_IN_HOST = /\ufeff/gu;
/** Addresses echoed in messages are cut to this many characters. */
const ECHO_CHARS = 200;

function echo(text: string): string {
  return text.length > ECHO_CHARS ? `${text.slice(0, ECHO_CHARS)}…` : text;
}

/**
 * `text` with its host as the WHATWG parser reads it, where the platform's parser may not: the
 * phone's has no IDN mapping. Special schemes only (http, https); others are refused later anyway.
 */
function withWhatwgHost(text: string): { text: string } | { problem: string } {
  const scheme = SCHEME.exec(text)?.[0] ?? '';
  if (!/^https?:$/i.test(scheme)) return { text };
  // After the scheme, any run of slashes; the authority ends at the path, query or fragment.
  const start = scheme.length + (/^[/\\]*/.exec(text.slice(scheme.length))?.[0].length ?? 0);
  const authorityEnd = text.slice(start).search(/[/\\?#]/);
  const end = authorityEnd === -1 ? text.length : start + authorityEnd;
  const authority = text.slice(start, end);
  const hostStart = start + authority.lastIndexOf('@') + 1;
  const hostAndPort = text.slice(hostStart, end);
  // An IPv6 literal takes no such characters: the parser refuses them there itself.
  if (hostAndPort.startsWith('[')) return { text };
  const colon = hostAndPort.indexOf(':');
  const hostEnd = colon === -1 ? end : hostStart + colon;
  const host = text.slice(hostStart, hostEnd).replace(IGNORED_IN_HOST, '');
  if (HOST_WHITESPACE_OR_CONTROL.test(host)) {
    return {
      problem: `The address's host contains whitespace or control characters: ${JSON.stringify(echo(text))}`,
    };
  }
  return { text: text.slice(0, hostStart) + host + text.slice(hostEnd) };
}

/** The address as the web views would load it, or why they would not. */
function examine(url: unknown): { href: string } | { problem: string } {
  const text = url instanceof URL ? url.href : typeof url === 'string' ? url : null;
  if (text === null)
    return { problem: `Not an absolute address with a scheme: ${echo(String(url))}` };
  if (text.length > MAX_ADDRESS_LENGTH) {
    return {
      problem: `The address is longer than the web view accepts (${text.length} characters, at most ${MAX_ADDRESS_LENGTH})`,
    };
  }
  if (!SCHEME.test(text.trimStart()))
    return { problem: `Not an absolute address with a scheme: ${echo(text)}` };
  if (ASCII_SPACE_OR_CONTROL.test(text)) {
    return {
      problem: `The address contains whitespace or control characters: ${JSON.stringify(echo(text))}`,
    };
  }
  const prepared = withWhatwgHost(text);
  if ('problem' in prepared) return prepared;
  let parsed: URL | null = null;
  try {
    parsed = new URL(prepared.text);
  } catch {
    parsed = null;
  }
  if (parsed === null) return { problem: `Not an absolute address with a scheme: ${echo(text)}` };
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return {
      problem: `The web view loads only http and https addresses, not ${echo(parsed.protocol)}`,
    };
  }
  if (parsed.hostname === '') return { problem: `The address has no host: ${echo(text)}` };
  // Whatever else a platform's parser left unencoded is not loaded.
  if (ASCII_SPACE_OR_CONTROL.test(parsed.href) || HOST_WHITESPACE_OR_CONTROL.test(parsed.href)) {
    return {
      problem: `The address contains whitespace or control characters: ${JSON.stringify(echo(text))}`,
    };
  }
  if (parsed.href.length > MAX_ADDRESS_LENGTH) {
    return {
      problem: `The address is longer than the web view accepts (${parsed.href.length} characters, at most ${MAX_ADDRESS_LENGTH})`,
    };
  }
  return { href: parsed.href };
}

/**
 * Why the web views would not load `url`, or null when they would. Other whitespace and C1
 * controls (U+00A0, U+0085, U+3000, U+FEFF …) load percent-encoded, as both web views load them;
 * in the host they follow the WHATWG host parser.
 */
export function addressProblem(url: unknown): string | null {
  const result = examine(url);
  return 'problem' in result ? result.problem : null;
}

/** The address as the web views would load it (its href), or null when they would not. */
export function loadableAddress(url: URL | string): string | null {
  const result = examine(url);
  return 'href' in result ? result.href : null;
}

/** The href of a loadable address; otherwise throws a TypeError saying why. */
export function requireLoadableAddress(url: unknown): string {
  const result = examine(url);
  if ('problem' in result) throw new TypeError(result.problem);
  return result.href;
}

export const MAX_CHANNEL_NAME_LENGTH = 128;
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
// Globals a channel must not shadow: the bridges' own and what pages and scripts rely on.
const TAKEN_GLOBALS = [
  'ReactNativeWebView',
  '__vadrimBridge',
  '__previewChannelPost',
  'window',
  'self',
  'top',
  'parent',
  'frames',
  'globalThis',
  'document',
  'location',
  'navigator',
  'history',
  'console',
  'JSON',
  'Object',
  'Function',
  'Promise',
  'undefined',
  'NaN',
  'Infinity',
  'eval',
];
// Words that cannot name a global read by a bare identifier.
const RESERVED_WORDS = [
  'await',
  'break',
  'case',
  'catch',
  'class',
  'const',
  'continue',
  'debugger',
  'default',
  'delete',
  'do',
  'else',
  'enum',
  'export',
  'extends',
  'false',
  'finally',
  'for',
  'function',
  'if',
  'implements',
  'import',
  'in',
  'instanceof',
  'interface',
  'let',
  'new',
  'null',
  'package',
  'private',
  'protected',
  'public',
  'return',
  'static',
  'super',
  'switch',
  'this',
  'throw',
  'true',
  'try',
  'typeof',
  'var',
  'void',
  'while',
  'with',
  'yield',
  'arguments',
];
const REFUSED_NAMES: ReadonlySet<string> = new Set([...TAKEN_GLOBALS, ...RESERVED_WORDS]);

/** A channel name must be a plain identifier page scripts can use as a global, and not taken. */
export function isValidChannelName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name.length <= MAX_CHANNEL_NAME_LENGTH &&
    IDENTIFIER.test(name) &&
    !REFUSED_NAMES.has(name)
  );
}

/** What a handle answers a channel name `isValidChannelName` refuses. */
export function channelNameError(name: unknown): TypeError {
  return new TypeError(`Not a usable channel name: ${String(name)}`);
}

/**
 * Asks the observer about a navigation. Fails safe: no observer, an observer that throws
 * (its error goes to `onError`: the caller's platform log, the console when none is given) or
 * anything but 'allow' blocks it.
 */
export function askObserver(
  observer: NavigationAsker | null | undefined,
  url: string,
  onError: (error: unknown) => void = (error) => console.error(error),
): NavigationDecision {
  if (observer === null || observer === undefined) return 'block';
  try {
    return observer.onNavigationRequest(url) === 'allow' ? 'allow' : 'block';
  } catch (error) {
    onError(error);
    return 'block';
  }
}

/** The navigation rule's host test: plain, case-sensitive text containment. */
export function hostIsBlocked(host: string, fragment: string): boolean {
  return host.includes(fragment);
}

/** How many renderer deaths of one document, with no good finish in between, are reloaded. */
export const MAX_RENDERER_DEATHS = 3;
/** Within this long, MAX_RENDERER_DEATHS deaths of the view give up, whatever the documents. */
export const RENDERER_DEATH_WINDOW_MS = 60_000;

export type RecoveryStep = 'reload' | 'give-up';
/** A crash is the renderer failing on its own; a kill is the system taking its memory back. */
export type DeathCause = 'crash' | 'kill';

/**
 * When a dead page renderer is brought back by loading its page again. Deaths are counted per
 * document, not per address text: the page the recovery loads again continues the one that died,
 * and a same-document change of address (pushState, replaceState, a fragment) is no new document,
 * so a page cannot start its count over by changing its address before each death. A page that
 * finishes well shows the renderer can hold it, so the count of deaths starts over (deaths spread
 * over a long session are each recovered). Three deaths of one document without a good finish
 * between them, or three crashes of one document even with finishes between them (a page that
 * brings the renderer down each time it has loaded), give up: the view stays empty until the user
 * reloads. So do three deaths of the view within RENDERER_DEATH_WINDOW_MS, whatever the
 * documents: a page that goes on to a new document after each reload starts no count over.
 */
export class RendererRecovery {
  private deathsSinceFinish = 0;
  private crashesHere = 0;
  private deathTimes: number[] = [];
  /** The next document is the recovery's own load of the page that died. */
  private reloading = false;
  private stalled: string | null = null;

  constructor(private readonly clock: () => number = () => Date.now()) {}

  /** `address`: where the page was when its renderer died (null or empty: nothing to load). */
  onDeath(address: string | null, cause: DeathCause = 'crash'): RecoveryStep {
    if (address === null || address === '') return 'give-up';
    this.deathsSinceFinish += 1;
    if (cause === 'crash') this.crashesHere += 1;
    const now = this.clock();
    this.deathTimes = [
      ...this.deathTimes.filter((time) => now - time < RENDERER_DEATH_WINDOW_MS),
      now,
    ];
    if (
      this.deathsSinceFinish >= MAX_RENDERER_DEATHS ||
      this.crashesHere >= MAX_RENDERER_DEATHS ||
      this.deathTimes.length >= MAX_RENDERER_DEATHS
    ) {
      this.stalled = address;
      this.reloading = false;
      return 'give-up';
    }
    this.reloading = true;
    return 'reload';
  }

  /** A new document committed in the main frame (a same-document change of address is none). */
  onDocument(): void {
    if (this.reloading) {
      this.reloading = false;
      return;
    }
    this.deathsSinceFinish = 0;
    this.crashesHere = 0;
  }

  /** A main-frame page finished loading without error. */
  onPageFinished(): void {
    this.deathsSinceFinish = 0;
  }

  /** The user asked for a page (reload or load): every document gets its chances again. */
  onUserReload(): void {
    this.deathsSinceFinish = 0;
    this.crashesHere = 0;
    this.deathTimes = [];
    this.reloading = false;
    this.stalled = null;
  }

  /** The address given up on, until the user reloads; null while recovering or idle. */
  get stalledAddress(): string | null {
    return this.stalled;
  }
}
