// The app's unhandled-error log in the browser preview (sibling: android/error_log.ts): the
// browser's console, and one line in the terminal running the preview, where a phone's goes to logcat.
import { sendError } from './error_sink';

export function logUnhandled(error: unknown): void {
  console.error(error);
  sendError(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}
