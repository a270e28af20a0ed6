// Fake of @react-native-cookies/cookies (Android), registered for every Android-project test by
// test/setup_native.ts. It writes to the same in-memory jar as the fake web view's
// `document.cookie`, as the phone has one cookie store for both.
//
// Driver API for tests (import { fakeCookies } from '<root>/test/mocks/cookies'):
//   fakeCookies.calls            every CookieManager call in order: { method, args }
//   fakeCookies.all()            the stored cookies ({ name, value, domain, hostOnly, path, expiresAt })
//   fakeCookies.failNext(m, e?)  the next call of method `m` rejects with `e` (default an Error)
//   fakeCookies.reset()          empties the jar, the calls and the failures (setup does this after each test)
//
// Library behaviour kept: clearAll() resolves true only when cookies existed; set() rejects a URL
// without a host or a domain that is not a substring of the URL's host, always writes a domain
// cookie (`domain=` given, else the URL's host), and without a path uses the URL's directory.
import { allCookies, clearAllCookies, cookieHeaderFor, resetCookieJar, setCookieLine, type StoredCookie } from './cookie_jar';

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

const calls: { method: Method; args: unknown[] }[] = [];
const failures = new Map<Method, Error>();

function enter(method: Method, args: unknown[]): void {
  calls.push({ method, args });
  const failure = failures.get(method);
  if (failure) {
    failures.delete(method);
    throw failure;
  }
}

function hostOf(url: string): string {
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    // handled below
  }
  if (!host) throw new Error('Invalid URL: It may be missing a protocol (ex. http:// or https://).');
  return host.toLowerCase();
}

const CookieManager = {
  async set(url: string, cookie: Cookie): Promise<boolean> {
    enter('set', [url, cookie]);
    const host = hostOf(url);
    const domain = cookie.domain ? cookie.domain.replace(/^\./, '').toLowerCase() : host;
    if (!host.includes(domain)) throw new Error(`Cookie URL host ${host} and domain ${domain} mismatched.`);
    const parts = [`${cookie.name}=${cookie.value}`, `domain=${domain}`];
    if (cookie.path) parts.push(`path=${cookie.path}`);
    if (cookie.expires) parts.push(`expires=${new Date(cookie.expires).toUTCString()}`);
    return setCookieLine(url, parts.join('; '));
  },
  async setFromResponse(url: string, line: string): Promise<boolean> {
    enter('setFromResponse', [url, line]);
    hostOf(url);
    setCookieLine(url, line);
    return true;
  },
  async get(url: string): Promise<Record<string, Cookie>> {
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
  async clearAll(): Promise<boolean> {
    enter('clearAll', []);
    return clearAllCookies();
  },
  async removeSessionCookies(): Promise<boolean> {
    enter('removeSessionCookies', []);
    return false;
  },
  async flush(): Promise<void> {
    enter('flush', []);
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
  reset(): void {
    resetCookieJar();
    calls.length = 0;
    failures.clear();
  },
};

export default CookieManager;
