// Where the preview's unhandled-error log sends its lines besides the console: the tab's link,
// once one is open. Kept apart, with no imports, so the log needs nothing the link needs.
let sink: ((text: string) => void) | null = null;

export function setErrorSink(next: (text: string) => void): void {
  sink = next;
}

export function sendError(text: string): void {
  sink?.(text);
}
