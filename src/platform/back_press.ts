// What both platforms do with a system back press: ask the app, and when it did not handle the
// press (or failed to answer) run the system's default, unless the asker has gone meanwhile.
// A failed answer goes to the platform's log, which the caller gives: this file is for both.
import type { LogUnhandled } from './types';

export function answerBackPress(
  ask: () => Promise<boolean>,
  runDefault: () => void,
  stillCurrent: () => boolean,
  logUnhandled: LogUnhandled,
): void {
  let answer: Promise<boolean>;
  try {
    answer = Promise.resolve(ask());
  } catch (error) {
    answer = Promise.reject(error);
  }
  answer.then(
    (handled) => {
      if (handled !== true && stillCurrent()) runDefault();
    },
    (error: unknown) => {
      logUnhandled(error);
      if (stillCurrent()) runDefault();
    },
  );
}
