// What a caught value says, for a notice or a log line: anything can be thrown, not only Errors.

/** The message of an Error, or the thrown value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
