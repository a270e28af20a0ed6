// The app's unhandled-error log: where an error goes once it has ended the handler that awaited it.
// It is React Native's own console log (LogBox in development, logcat on the phone); the user sees nothing.
export function logUnhandled(error: unknown): void {
  console.error(error);
}
