// Picked by its extension in the browser preview; the implementation is preview/error_log.ts.
import * as preview from './preview/error_log';
import type { LogUnhandled } from './types';

export const logUnhandled: LogUnhandled = preview.logUnhandled;
