// One in-memory cookie store shared by the fake web view's `document.cookie` and the fake
// CookieManager, as android.webkit.CookieManager is one store for both on the phone.
// Small RFC 6265 subset: name/value, domain (host-only or domain cookie), path, expires/max-age.

export type StoredCookie = {
  name: string;
  value: string;
  /** Lower-case host or domain, no leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  /** Milliseconds since the epoch; undefined for a session cookie. */
  expiresAt?: number;
};

const cookies: StoredCookie[] = [];

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const lastSlash = path.lastIndexOf('/');
  return lastSlash <= 0 ? '/' : path.slice(0, lastSlash);
}

function domainMatches(host: string, cookie: StoredCookie): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  return host === cookie.domain || host.endsWith(`.${cookie.domain}`);
}

function pathMatches(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path[cookiePath.length] === '/';
}

function dropExpired(now: number): void {
  for (let i = cookies.length - 1; i >= 0; i--) {
    const at = cookies[i].expiresAt;
    if (at !== undefined && at <= now) cookies.splice(i, 1);
  }
}

function store(cookie: StoredCookie, now: number): void {
  const at = cookies.findIndex(
    (c) =>
      c.name === cookie.name &&
      c.domain === cookie.domain &&
      c.path === cookie.path &&
      c.hostOnly === cookie.hostOnly,
  );
  if (at >= 0) cookies.splice(at, 1);
  if (cookie.expiresAt !== undefined && cookie.expiresAt <= now) return; // expiring in the past deletes
  cookies.push(cookie);
}

/**
 * Applies a `Set-Cookie`-style line for `url` (what `document.cookie = line` does); false when
 * the line was refused (no name, a foreign domain, not an http(s) address).
 */
export function setCookieLine(url: string, line: string, now = Date.now()): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const [pair, ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq < 0) return false;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name) return false;
  const host = parsed.hostname.toLowerCase();
  const cookie: StoredCookie = {
    name,
    value,
    domain: host,
    hostOnly: true,
    path: defaultPath(parsed),
  };
  let maxAge: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const val = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'expires') {
      const time = Date.parse(val);
      if (!Number.isNaN(time)) cookie.expiresAt = time;
    } else if (key === 'max-age' && /^-?\d+$/.test(val)) {
      maxAge = Number(val);
    } else if (key === 'path' && val.startsWith('/')) {
      cookie.path = val;
    } else if (key === 'domain' && val) {
      const domain = val.replace(/^\./, '').toLowerCase();
      if (host !== domain && !host.endsWith(`.${domain}`)) return false; // a foreign domain is refused
      cookie.domain = domain;
      cookie.hostOnly = false;
    }
  }
  if (maxAge !== undefined) cookie.expiresAt = now + maxAge * 1000;
  store(cookie, now);
  return true;
}

/** The `name=value; …` text `document.cookie` reads at `url` (longer paths first). */
export function cookieHeaderFor(url: string, now = Date.now()): string {
  dropExpired(now);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  const host = parsed.hostname.toLowerCase();
  const path = parsed.pathname || '/';
  return cookies
    .filter((c) => domainMatches(host, c) && pathMatches(path, c.path))
    .sort((a, b) => b.path.length - a.path.length)
    .map((c) => `${c.name}=${c.value}`)
    .join('; ');
}

/** Removes every cookie; true when any (unexpired) existed. */
export function clearAllCookies(now = Date.now()): boolean {
  dropExpired(now);
  const had = cookies.length > 0;
  cookies.length = 0;
  return had;
}

/** A copy of the stored cookies, for assertions. */
export function allCookies(now = Date.now()): StoredCookie[] {
  dropExpired(now);
  return cookies.map((c) => ({ ...c }));
}

export function resetCookieJar(): void {
  cookies.length = 0;
}
