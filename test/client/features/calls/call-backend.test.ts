import { describe, expect, it } from 'vitest';
import { apiBackend, backendOf, callAction, type CallBackend } from '../../../../client/src/features/calls/call-backend.js';

function recorded() {
  const sent: unknown[][] = [];
  // Rest arguments keep the number passed, so a request without options differs from one that adds
  // an empty third or fourth argument.
  const api = async (...args: unknown[]) => {
    sent.push(args);
    return { ok: true };
  };
  return { api, sent };
}

describe('the call API port over a page API function', () => {
  const signal = new AbortController().signal;
  // Each row holds a name, the call and the exact arguments expected. Options travel as the fourth
  // argument, with null in third place; without them the request ends after the body. Actions that
  // carry no data still send an empty object. The id `c 1` is accepted and encoded as `c%201`.
  it.each<[string, (backend: CallBackend) => Promise<unknown>, unknown[]]>([
    ['authorize', (b) => b.authorize({ channel_id: 'ch', request_id: 'l1', max_seconds: 900 }), ['/api/calls/authorize', { channel_id: 'ch', request_id: 'l1', max_seconds: 900 }]],
    ['credential', (b) => b.directOpen('c 1', { voice: {} }), ['/api/calls/c%201/direct-open', { voice: {} }]],
    ['sdp', (b) => b.directOpen('c1', { sdp: 'o' }, { timeoutMs: 45000, retry: false, signal }), ['/api/calls/c1/direct-open', { sdp: 'o' }, null, { timeoutMs: 45000, retry: false, signal }]],
    ['direct-connected', (b) => b.directConnected('c1', { conversation_id: 'x' }, { timeoutMs: 10000 }), ['/api/calls/c1/direct-connected', { conversation_id: 'x' }, null, { timeoutMs: 10000 }]],
    ['connected', (b) => b.connected('c1'), ['/api/calls/c1/connected', {}]],
    ['progress', (b) => b.progress('c1', { duration_ms: 5, audio_health: {}, model_events: [] }), ['/api/calls/c1/progress', { duration_ms: 5, audio_health: {}, model_events: [] }]],
    ['provider-delegate', (b) => b.providerDelegate('c1', { q: 1 }, { timeoutMs: 40000 }), ['/api/calls/c1/provider-delegate', { q: 1 }, null, { timeoutMs: 40000 }]],
    ['handoff', (b) => b.handoff('c1', { request_id: 'handoff:1' }, { timeoutMs: 15000 }), ['/api/calls/c1/handoff', { request_id: 'handoff:1' }, null, { timeoutMs: 15000 }]],
    ['media-close', (b) => b.mediaClose('c1'), ['/api/calls/c1/media-close', {}]],
    ['cancel', (b) => b.cancel('c1'), ['/api/calls/c1/cancel', {}]],
    ['finalize', (b) => b.finalize('c1'), ['/api/calls/c1/finalize', {}]],
    ['status', (b) => b.status('c1'), ['/api/calls/c1/status', {}]],
    ['provider-sync', (b) => b.providerSync('c1'), ['/api/calls/c1/provider-sync', {}]],
  ])('%s goes to its own path, with options only where given', async (_name, act, expected) => {
    const { api, sent } = recorded();
    await expect(act(apiBackend(api))).resolves.toEqual({ ok: true });
    expect(sent).toEqual([expected]);
  });

  it('refuses a cloud id that would leave its own path, sending nothing', () => {
    const { api, sent } = recorded();
    // The error is thrown synchronously, not as a rejected promise, so it comes before a request
    // can go out. Unlike a space, a slash or question mark in an id is refused, not encoded.
    for (const id of ['', '../x', 'a/b', 'a?b']) expect(() => apiBackend(api).finalize(id)).toThrow('云端通话标识无效');
    expect(sent).toEqual([]);
  });

  it('sends an action named as the engine names it to its method, and takes a port as it is', async () => {
    const { api, sent } = recorded();
    const backend = backendOf(api);
    await callAction(backend, 'c1', 'direct-connected', { conversation_id: 'x' }, { timeoutMs: 10000 });
    await callAction(backend, 'c1', 'media-close', {});
    expect(sent.map((args) => args[0])).toEqual(['/api/calls/c1/direct-connected', '/api/calls/c1/media-close']);
    // A finished port comes back as the same object, so passing one through `backendOf` again does
    // not wrap it twice.
    expect(backendOf(backend)).toBe(backend);
  });
});
