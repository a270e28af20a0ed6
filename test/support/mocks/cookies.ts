// The native module `RNCookieManagerAndroid` of @react-native-cookies/cookies 6.2.1
// (android/.../CookieManagerModule.java), installed by test/setup_native.ts; the package's own JS
// (index.js) runs over it. It writes to the same in-memory jar as the fake web view's
// `document.cookie`, as the phone has one store (android.webkit.CookieManager) for both.
//
// Driver API for tests (import { fakeCookies } from '<root>/test/support/mocks/cookies'):
//   fakeCookies.calls            every native call in order: { method, args }
//   fakeCookies.all()            the stored cookies ({ name, value, domain, hostOnly, path, expiresAt })
//   fakeCookies.failNext(m, e?)  the next call of method `m` rejects with `e` (default an Error)
//   fakeCookies.refuseNext()     the store refuses the next cookie written: set() resolves false
//                                (CookieManager.setCookie's callback answers false)
//   fakeCookies.holdNext(m)      the next call of `m` (set, setFromResponse, clearAll,
//                                removeSessionCookies: the calls android.webkit.CookieManager
//                                answers through a ValueCallback) waits for that callback; the
//                                test gives its value with the returned `resolve(answer)`, which
//                                the package's JS hands on as is. The jar is left as it was.
//                                Holds of one method are taken in the order they were made.
//   fakeCookies.reset()          empties the jar, the calls, the failures and the holds (setup does
//                                this after each test)
import {
  allCookies,
  clearAllCookies,
  cookieHeaderFor,
  resetCookieJar,
  setCookieLine,
  type StoredCookie,
} from './cookie_jar';

type Cookie = {
  name: string;
  value: string;
  path?: string;
  domain?: string;
  expires?: string;
  secure?: boolean;
  httpOnly?: boolean;
};

type Method = 'set' | 'get' | 'clearAll' | 'flush' | 'removeSessionCookies' | 'setFromResponse';

/** The methods whose answer is a CookieManager ValueCallback<Boolean>. */
type CallbackMethod = 'set' | 'setFromResponse' | 'clearAll' | 'removeSessionCookies';
type HeldCallback = { resolve(answer: boolean): void };

const calls: { method: Method; args: unknown[] }[] = [];
const failures = new Map<Method, Error>();
const holds = new Map<CallbackMethod, Promise<boolean>[]>();
let refuseNext = false;

function enter(method: Method, args: unknown[]): void {
  calls.push({ method, args });
  const failure = failures.get(method);
  if (failure) {
    failures.delete(method);
    throw failure;
  }
}

/** The held callback for this call of `method`, if the test holds one. */
function takeHold(method: CallbackMethod): Promise<boolean> | undefined {
  return holds.get(method)?.shift();
}

// makeHTTPCookieObject: `new URL(url)` and its host, else INVALID_URL_MISSING_HTTP.
function hostOf(url: string): string {
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    // handled below
  }
  if (!host)
    throw new Error('Invalid URL: It may be missing a protocol (ex. http:// or https://).');
  return host.toLowerCase();
}

// java.net.HttpCookie's constructor refuses names that are not RFC 2965 tokens.
function checkName(name: string): void {
  if (name === '' || name.startsWith('$') || /[\s;,=\u0000-\u001f\u007f]/.test(name)) {
    throw new Error('Illegal cookie name');
  }
}

// android.webkit.CookieManager.setCookie's callback: true when the store took the cookie.
function store(url: string, line: string): boolean {
  if (refuseNext) {
    refuseNext = false;
    return false;
  }
  return setCookieLine(url, line);
}

export const fakeCookieModule = {
  // CookieManagerModule.set(url, cookie, useWebKit, promise) -> addCookies
  async set(url: string, cookie: Cookie, _useWebKit?: boolean): Promise<boolean> {
    enter('set', [url, cookie]);
    const held = takeHold('set');
    const host = hostOf(url);
    checkName(String(cookie.name));
    const domain = cookie.domain ? cookie.domain.replace(/^\./, '').toLowerCase() : host;
    if (!host.includes(domain))
      throw new Error(`Cookie URL host ${host} and domain ${domain} mismatched.`);
    const parts = [`${cookie.name}=${cookie.value}`, `domain=${domain}`];
    if (cookie.path) parts.push(`path=${cookie.path}`);
    if (cookie.expires) parts.push(`expires=${new Date(cookie.expires).toUTCString()}`);
    // A bad cookie is refused above, before addCookies reaches the store.
    if (held) return held;
    return store(url, parts.join('; '));
  },
  async setFromResponse(url: string, line: string): Promise<boolean> {
    enter('setFromResponse', [url, line]);
    const held = takeHold('setFromResponse');
    hostOf(url);
    if (held) return held;
    return store(url, line);
  },
  async get(url: string, _useWebKit?: boolean): Promise<Record<string, Cookie>> {
    enter('get', [url]);
    hostOf(url);
    const result: Record<string, Cookie> = {};
    for (const pair of cookieHeaderFor(url).split('; ').filter(Boolean)) {
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      result[name] = { name, value: pair.slice(eq + 1) };
    }
    return result;
  },
  // removeAllCookies' callback: true when any cookie was removed.
  async clearAll(_useWebKit?: boolean): Promise<boolean> {
    enter('clearAll', []);
    return takeHold('clearAll') ?? clearAllCookies();
  },
  async removeSessionCookies(): Promise<boolean> {
    enter('removeSessionCookies', []);
    return takeHold('removeSessionCookies') ?? false;
  },
  async flush(): Promise<boolean> {
    enter('flush', []);
    return true;
  },
  async getAll(): Promise<never> {
    throw new Error('Get all cookies not supported for Android (iOS only)');
  },
  async clearByName(): Promise<never> {
    throw new Error('Cannot remove a single cookie by name on Android');
  },
  async getFromResponse(url: string): Promise<string> {
    return url;
  },
};

export const fakeCookies = {
  calls,
  all(): StoredCookie[] {
    return allCookies();
  },
  failNext(method: Method, error: Error = new Error(`${method} failed`)): void {
    failures.set(method, error);
  },
  refuseNext(): void {
    refuseNext = true;
  },
  holdNext(method: CallbackMethod): HeldCallback {
    let resolve!: (answer: boolean) => void;
    const answer = new Promise<boolean>((settle) => (resolve = settle));
    holds.set(method, [...(holds.get(method) ?? []), answer]);
    return { resolve };
  },
  reset(): void {
    resetCookieJar();
    calls.length = 0;
    failures.clear();
    holds.clear();
    refuseNext = false;
  },
};
