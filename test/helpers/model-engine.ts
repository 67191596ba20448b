// A stand-in for the call engine's side of a model transport: records events, errors and closes,
// and answers each event through a replaceable function.
import { vi } from 'vitest';
import type { ModelError, TransportEvent } from '../../client/src/features/channels/transport.js';

export function fakeEngine() {
  const events: TransportEvent[] = [];
  const errors: ModelError[] = [];
  const closes: boolean[] = [];
  const engine = {
    events,
    errors,
    closes,
    /** The answer to each event; a rejected promise is a failed engine answer. */
    answer: (_event: TransportEvent): unknown => undefined,
    callbacks: {
      onEvent: (event: TransportEvent) => {
        events.push(event);
        return engine.answer(event);
      },
      onError: (error: ModelError) => {
        errors.push(error);
      },
      onClose: (normal: boolean) => {
        closes.push(normal);
      },
    },
    types: () => events.map((event) => event.type),
    /** Waits for an event of `type` (the `nth` one, from 1) and gives it. */
    async event(type: string, nth = 1): Promise<TransportEvent> {
      let found: TransportEvent | undefined;
      await vi.waitFor(
        () => {
          found = events.filter((event) => event.type === type)[nth - 1];
          if (!found) throw new Error(`no ${type} event (have ${engine.types().join(', ')})`);
        },
        { timeout: 5000, interval: 5 },
      );
      return found!;
    },
    async error(): Promise<ModelError> {
      await vi.waitFor(
        () => {
          if (errors.length === 0) throw new Error('no error');
        },
        { timeout: 5000, interval: 5 },
      );
      return errors[0]!;
    },
  };
  return engine;
}
