// Web view of the browser preview: a page in the host's Chromium, shown by its screencast
// (sibling: web_view.native.tsx).
import { getPreviewClient } from './preview_client';
import { createPreviewWebView } from './preview_web_view';
import type { CreateWebViewHandle } from './types';

export const createWebViewHandle: CreateWebViewHandle = () => createPreviewWebView(getPreviewClient());
