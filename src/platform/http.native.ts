// Picked by its extension on the phone (Android); the implementation is android/http.ts.
import * as android from './android/http';
import type { CreateHttpClient } from './types';

export const createHttpClient: CreateHttpClient = android.createHttpClient;
