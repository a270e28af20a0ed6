// The phone's cookie store: android.webkit.CookieManager through @react-native-cookies/cookies,
// the one store the web view uses (sibling: preview/cookies.ts).
import CookieManager from '@react-native-cookies/cookies';
import type { CookieSpec, CookieStore, CreateCookieStore } from '../types';

/**
 * The address the cookie is set for. The library requires `domain` to be part of the address's
 * host and always writes it as `domain=` (never host-only), so the bare domain serves; plain http,
 * the scheme of the maker's site (the cookie is not marked secure either way).
 */
function addressFor(domain: string): string {
  const host = domain.replace(/^\./, '');
  if (!/^[A-Za-z0-9.-]+$/.test(host) || host === '')
    throw new TypeError(`Not a cookie domain: ${domain}`);
  return `http://${host}/`;
}

export const createCookieStore: CreateCookieStore = (): CookieStore => ({
  async clearCookies() {
    const existed = await CookieManager.clearAll();
    await CookieManager.flush();
    return existed === true;
  },
  async setCookie({ name, value, domain, path }: CookieSpec) {
    // Without a path the library would take the address's directory, so it is always given.
    const stored = await CookieManager.set(addressFor(domain), {
      name,
      value,
      domain,
      path: path || '/',
    });
    // The store answers false when it refuses the cookie (CookieManager.setCookie's callback).
    if (stored !== true)
      throw new Error(`The cookie store refused the cookie ${name} for ${domain}`);
    await CookieManager.flush();
  },
});
