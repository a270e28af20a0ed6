// Picked by its extension in the browser preview; the implementation is preview/cookies.ts.
import * as preview from './preview/cookies';
import type { CreateCookieStore } from './types';

export const createCookieStore: CreateCookieStore = preview.createCookieStore;
