/*
 * Runs the cookie store of cookies.ts against a fake cookie manager held in memory. Calls go in
 * through the store; the tests then read back either the fake's call log, which shows the order of
 * writes and flushes, or its cookie jar, which shows what a page at a given address would send.
 * Failures are queued on the fake before the store is used.
 */
import { allCookies, cookieHeaderFor } from '../../../test/support/mocks/cookie_jar';
import { fakeCookies } from '../../../test/support/mocks/cookies';
import { createCookieStore } from './cookies';

const COOKIE = { name: 'foo', value: 'bar', domain: 'vadrim.example', path: '/' };

describe('clearing', () => {
  it('says whether there were cookies, and writes the change to disk', async () => {
    const store = createCookieStore();
    await store.setCookie(COOKIE);
    expect(await store.clearCookies()).toBe(true);
    expect(await store.clearCookies()).toBe(false);
    expect(allCookies()).toEqual([]);
    // The second clear finds nothing to remove, yet it is flushed too: the store flushes after
    // each clearAll, whatever that answered.
    expect(fakeCookies.calls.map((c) => c.method)).toEqual([
      'set',
      'flush',
      'clearAll',
      'flush',
      'clearAll',
      'flush',
    ]);
  });

  it('fails when the cookie manager fails', async () => {
    fakeCookies.failNext('clearAll');
    await expect(createCookieStore().clearCookies()).rejects.toThrow('clearAll failed');
  });
});

describe('setting', () => {
  it('writes a cookie for the whole domain with the given path, then flushes', async () => {
    await createCookieStore().setCookie(COOKIE);
    expect(fakeCookies.calls).toEqual([
      {
        method: 'set',
        args: [
          'http://vadrim.example/',
          { name: 'foo', value: 'bar', domain: 'vadrim.example', path: '/' },
        ],
      },
      { method: 'flush', args: [] },
    ]);
  });

  it.each<[string, string]>([
    ['the domain itself', 'http://vadrim.example/'],
    ['a sub-domain', 'http://www.vadrim.example/'],
    ['any path on it', 'https://shop.vadrim.example/a/b?c=d'],
  ])('is seen by pages on %s', async (_case, page) => {
    await createCookieStore().setCookie(COOKIE);
    expect(cookieHeaderFor(page)).toBe('foo=bar');
  });

  it.each(['http://other.example/', 'http://notvadrim.example/'])(
    'is not seen by %s',
    async (page) => {
      await createCookieStore().setCookie(COOKIE);
      expect(cookieHeaderFor(page)).toBe('');
    },
  );

  // The request for the root must come back empty: a store that replaced the given path with its
  // default '/' would pass the first check and fail the second.
  it('keeps the path it was given', async () => {
    await createCookieStore().setCookie({ ...COOKIE, path: '/shop' });
    expect(cookieHeaderFor('http://vadrim.example/shop/cart')).toBe('foo=bar');
    expect(cookieHeaderFor('http://vadrim.example/')).toBe('');
  });

  // The address is built before the library is called, so a bad domain rejects with an empty call
  // log. The slash and the colon matter because the domain is pasted into an address, where they
  // would start a path or a port.
  it.each(['', 'bad domain', 'vadrim.example/path', 'a:b'])(
    'refuses the domain %p without writing',
    async (domain) => {
      await expect(createCookieStore().setCookie({ ...COOKIE, domain })).rejects.toThrow(/domain/);
      expect(fakeCookies.calls).toEqual([]);
    },
  );
});

describe('a refused cookie', () => {
  // The fake answers false instead of throwing, so the store itself has to turn that answer into
  // an error, and do it before its flush.
  it('is an error, not a cookie set, and nothing is flushed for it', async () => {
    fakeCookies.refuseNext();
    await expect(createCookieStore().setCookie(COOKIE)).rejects.toThrow(/refused/);
    expect(allCookies()).toEqual([]);
    expect(fakeCookies.calls.map((c) => c.method)).toEqual(['set']);
  });
});
