// Picked by its extension in the browser preview; the implementation is preview/web_view.tsx.
import * as preview from './preview/web_view';
import type { CreateWebViewHandle } from './types';

export const createWebViewHandle: CreateWebViewHandle = preview.createWebViewHandle;
