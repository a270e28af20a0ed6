// Picked by its extension on the phone (Android); the implementation is android/error_log.ts.
import * as android from './android/error_log';
import type { LogUnhandled } from './types';

export const logUnhandled: LogUnhandled = android.logUnhandled;
