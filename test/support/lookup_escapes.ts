// Counts errors that escape every handler while `run` is going on. Jest gives each test file a
// copy of `process`; escapes are reported on the real one, reached through a function made in
// Node's own realm.
type Listener = (error: unknown) => void;

const realProcess = (Buffer.from as unknown as { constructor: FunctionConstructor }).constructor(
  'return process',
)() as NodeJS.Process;

export function watchEscapes(): { escapes: unknown[]; stop(): void } {
  const escapes: unknown[] = [];
  const listener: Listener = (error) => escapes.push(error);
  realProcess.on('unhandledRejection', listener);
  realProcess.on('uncaughtException', listener);
  return {
    escapes,
    stop() {
      realProcess.off('unhandledRejection', listener);
      realProcess.off('uncaughtException', listener);
    },
  };
}
