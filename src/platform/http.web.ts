// Picked by its extension in the browser preview; the implementation is preview/http.ts.
import * as preview from './preview/http';
import type { CreateHttpClient } from './types';

export const createHttpClient: CreateHttpClient = preview.createHttpClient;
