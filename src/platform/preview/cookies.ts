// Cookie store of the browser preview: the host's browser context keeps the cookies
// (sibling: android/cookies.ts).
import { getPreviewClient, type PreviewClient } from './client';
import type { CookieStore, CreateCookieStore } from '../types';

export function createPreviewCookieStore(client: PreviewClient): CookieStore {
  return {
    clearCookies: () => client.request('clearCookies', {}),
    async setCookie({ name, value, domain, path }) {
      // A domain cookie, as the phone's cookie store writes it (Domain=…), so the pages of the
      // domain's sub-hosts see it too; a bare name would make it host-only in Chromium.
      const shared = domain.startsWith('.') ? domain : `.${domain}`;
      await client.request('setCookie', { name, value, domain: shared, path });
    },
  };
}

export const createCookieStore: CreateCookieStore = () =>
  createPreviewCookieStore(getPreviewClient());
