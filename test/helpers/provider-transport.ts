// One provider transport per test against the loopback provider fakes: a fresh server before each
// test, and the transport and server closed after it, so no socket outlives its test.
import { afterEach, beforeEach } from 'vitest';
import type { TransportConstruction } from '../../client/src/features/channels/realtime.js';
import { startProviderServer, type ProviderServer } from '../../dev/providers/server.js';
import { fakeEngine } from './model-engine.js';

/** Registers the per-test server and gives `make`, which builds the transport with the given defaults. */
export function providerTransport<T extends { close(): void }>(
  Transport: new (options: TransportConstruction) => T,
  defaults: Record<string, unknown>,
) {
  const harness = {
    server: undefined as unknown as ProviderServer,
    transport: undefined as T | undefined,
    make(engine = fakeEngine(), extra: Record<string, unknown> = {}) {
      const transport = new Transport({
        ...engine.callbacks,
        WebSocket: harness.server.WebSocket,
        ...defaults,
        ...extra,
      });
      harness.transport = transport;
      return { engine, transport };
    },
  };
  beforeEach(async () => {
    harness.server = await startProviderServer();
  });
  afterEach(async () => {
    harness.transport?.close();
    harness.transport = undefined;
    await harness.server.close();
  });
  return harness;
}
