// The app's unhandled-error log on the phone (sibling: preview/error_log.ts): React Native's own
// console log (LogBox in development, logcat on the phone); the user sees nothing.
export function logUnhandled(error: unknown): void {
  console.error(error);
}
