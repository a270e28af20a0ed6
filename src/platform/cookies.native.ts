// Picked by its extension on the phone (Android); the implementation is android/cookies.ts.
import * as android from './android/cookies';
import type { CreateCookieStore } from './types';

export const createCookieStore: CreateCookieStore = android.createCookieStore;
