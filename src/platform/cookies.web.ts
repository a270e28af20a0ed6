// Cookie store of the browser preview: the host's browser context keeps the cookies
// (sibling: cookies.native.ts).
import { getPreviewClient, type PreviewClient } from './preview_client';
import type { CookieStore, CreateCookieStore } from './types';

export function createPreviewCookieStore(client: PreviewClient): CookieStore {
  return {
    clearCookies: () => client.request('clearCookies', {}),
    async setCookie({ name, value, domain, path }) {
      await client.request('setCookie', { name, value, domain, path });
    },
  };
}

export const createCookieStore: CreateCookieStore = () => createPreviewCookieStore(getPreviewClient());
