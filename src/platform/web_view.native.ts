// Picked by its extension on the phone (Android); the implementation is android/web_view.tsx.
import * as android from './android/web_view';
import type { CreateWebViewHandle } from './types';

export const createWebViewHandle: CreateWebViewHandle = android.createWebViewHandle;
