// Our scripts in a page report to the host through raw bindings on a protocol session, not
// Playwright's: the page writes every payload, so it is read here, bounded and never thrown from,
// and bad input is dropped quietly. A binding reaches every world of the session; a call counts
// only from a frame's page world, where our scripts run, so those are followed as they come and go.
import type { CDPSession } from 'playwright-core';
import { MAX_MESSAGE_BYTES } from '../../../src/preview_wire/protocol';

/** A frame's page world, on the session of the renderer that runs it. */
export type ScriptWorld = { session: CDPSession; contextId: number; frameId: string };

/**
 * A call from a followed world: `value` is what the binding's reader made of it, null when
 * malformed.
 */
export type BindingCall<Value> = { name: string; value: Value | null; world: ScriptWorld };

/** What a binding's user hears from one session. */
export type BindingUser<Value> = {
  called(call: BindingCall<Value>): void;
  /** Followed worlds went: the one of `contextId`, or all of the session's when it is absent. */
  gone?(contextId?: number): void;
};

type BindingCalled = { name: string; payload: string; executionContextId: number };
type ContextCreated = {
  context: { id: number; auxData?: { isDefault?: boolean; frameId?: string } };
};

/** Bindings of one kind: their names, and how a call's payload is read. */
export class PageBinding<Value> {
  constructor(
    readonly names: readonly string[],
    private readonly read: (payload: unknown) => Value | null,
  ) {}

  /**
   * Follows the page worlds on `session` (only that of the frame `frameId`, when given) and hands
   * their calls to `user`. Returns the worlds followed, by context id, kept current.
   */
  follow(
    session: CDPSession,
    user: BindingUser<Value>,
    frameId?: string,
  ): ReadonlyMap<number, ScriptWorld> {
    const worlds = new Map<number, ScriptWorld>();
    session.on('Runtime.executionContextCreated', ({ context }: ContextCreated) => {
      const frame = context.auxData?.frameId;
      if (
        context.auxData?.isDefault === true &&
        typeof frame === 'string' &&
        (frameId === undefined || frame === frameId)
      )
        worlds.set(context.id, { session, contextId: context.id, frameId: frame });
    });
    session.on(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }: { executionContextId: number }) => {
        if (worlds.delete(executionContextId)) user.gone?.(executionContextId);
      },
    );
    session.on('Runtime.executionContextsCleared', () => {
      worlds.clear();
      user.gone?.();
    });
    session.on('Runtime.bindingCalled', (event: BindingCalled) => {
      const world = worlds.get(event.executionContextId);
      if (world !== undefined && this.names.includes(event.name))
        user.called({ name: event.name, value: this.read(event.payload), world });
    });
    return worlds;
  }

  /** Adds the bindings to `session`, one after the other. */
  async addTo(session: CDPSession): Promise<void> {
    for (const name of this.names) await session.send('Runtime.addBinding', { name });
  }
}

/**
 * A page's call of a raw binding as the pair it must be, or null for anything else: the page
 * writes the payload, so it is parsed here, bounded and never thrown from.
 */
export function readBindingPair(payload: unknown): [unknown, unknown] | null {
  if (typeof payload !== 'string' || payload.length > 2 * MAX_MESSAGE_BYTES) return null;
  let call: unknown;
  try {
    call = JSON.parse(payload);
  } catch {
    return null;
  }
  return Array.isArray(call) && call.length === 2 ? [call[0], call[1]] : null;
}
