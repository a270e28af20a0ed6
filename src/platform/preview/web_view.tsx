// Web view of the browser preview: a page in the host's Chromium, shown by its screencast
// (sibling: phone/web_view.tsx).
import { getPreviewClient } from './client';
import { createPreviewWebView } from './preview_web_view';
import type { CreateWebViewHandle } from '../types';

export const createWebViewHandle: CreateWebViewHandle = () =>
  createPreviewWebView(getPreviewClient());
