// The scripted fakes carry a whole call against the real transports.
import { afterEach, expect, it } from 'vitest';
import { RealtimeTransport } from '../../../client/src/features/channels/realtime.js';
import type { TransportAuth } from '../../../client/src/features/channels/transport.js';
import { startProviderServer, tone, type ProviderServer } from '../../../dev/providers/server.js';
import { geminiScript } from '../../../dev/providers/gemini.js';
import { bailianScript } from '../../../dev/providers/bailian.js';
import { dialogueScript } from '../../../dev/providers/doubao.js';
import { elevenLabsScript } from '../../../dev/providers/elevenlabs.js';
import { DoubaoTransport } from '../../../client/src/features/channels/doubao.js';
import { SeedRealtimeTransport } from '../../../client/src/features/channels/seed-realtime.js';
import { ElevenLabsTransport } from '../../../client/src/features/channels/elevenlabs.js';
import { fakeEngine } from '../../helpers/model-engine.js';
import { testProviderSettings as settings } from '../../helpers/provider-settings.js';

/**
 * Shared by both tests so that the cleanup hook can reach a server that a test opened before it
 * failed.
 */
let server: ProviderServer | undefined;
// The optional call covers a first test that fails before any server exists. A server left open
// would keep its socket into the next test.
afterEach(async () => server?.close());

// Each row pairs a transport with the script that speaks its protocol, and with the smallest auth
// object used to open it. The two dialogueScript rows differ in the flag and in the `protocol`
// field.
it.each([
  ['gemini', RealtimeTransport, geminiScript, { transport: 'gemini-wss', token: 't', configuration: { setup: {} } }],
  [
    'bailian',
    RealtimeTransport,
    bailianScript,
    {
      transport: 'bailian-wss',
      token: 't',
      model: 'm',
      endpoint: 'wss://x.cn-beijing.bailian.example.test/api-ws/v1/realtime',
      configuration: { type: 'session.update', session: { instructions: 'i' } },
    },
  ],
  ['doubao', DoubaoTransport, dialogueScript(false), { transport: 'doubao-wss', token: 't', app_id: '12', configuration: {} }],
  [
    'seed',
    SeedRealtimeTransport,
    dialogueScript(true),
    { transport: 'doubao-wss', protocol: 'seedrealtime', token: 't', app_id: '12', configuration: { session: { model: '1.3.0.0' } } },
  ],
  [
    'elevenlabs',
    ElevenLabsTransport,
    elevenLabsScript,
    { transport: 'elevenlabs-wss', signed_url: 'wss://voice.example.test/v1/convai/conversation?conversation_id=c9', conversation_id: 'c9' },
  ],
] as const)('%s: greeting, a look-up and the end request', async (name, Transport, script, auth) => {
  server = await startProviderServer({ script });
  const engine = fakeEngine();
  const transport = new Transport({ ...engine.callbacks, WebSocket: server.WebSocket, settings });
  // Set before open, so no look-up can arrive unanswered. One event may carry several calls, and
  // each call_id gets its own successful but empty result.
  engine.answer = (event) => {
    if (event.type === 'knowledge.function_calls') {
      for (const item of event.items as { call_id: string }[]) transport.toolResult(item.call_id, '{"status":"ok","results":[]}');
    }
  };
  // Only the ElevenLabs row opens with deferGreeting false. The other four hold the greeting back
  // until greet is called.
  await transport.open(auth as TransportAuth, { opening: '您好', deferGreeting: name !== 'elevenlabs' });
  if ('greet' in transport) transport.greet('您好');
  // Waits for the greeting's audio to finish, so the caller's tone starts a new turn and does not
  // run into the greeting.
  await engine.event('response.output_audio.done');
  transport.sendAudio(tone(20, 16000).toString('base64'));
  const end = await engine.event('response.function_call_arguments.done');
  expect(end.name).toBe('end_call');
  const types = engine.types();
  expect(types).toContain('conversation.item.input_audio_transcription.completed');
  expect(types).toContain('knowledge.function_calls');
  // Exactly two spoken turns are expected, the greeting and the answer that follows the look-up. A
  // repeated turn would make it three.
  expect(types.filter((type) => type === 'response.output_audio_transcript.done')).toHaveLength(2);
  expect(engine.errors).toEqual([]);
  transport.close();
});

it('gemini: a paced script takes its time between the turns', async () => {
  // The wrapper only adds the gap between turns; otherwise this is the same script as in the first
  // table row.
  server = await startProviderServer({ script: (connection) => geminiScript(connection, { turnGapMs: 40 }) });
  const engine = fakeEngine();
  const transport = new RealtimeTransport({ ...engine.callbacks, WebSocket: server.WebSocket, settings });
  engine.answer = (event) => {
    if (event.type === 'knowledge.function_calls') {
      for (const item of event.items as { call_id: string }[]) transport.toolResult(item.call_id, '{"status":"ok","results":[]}');
    }
  };
  await transport.open({ transport: 'gemini-wss', token: 't', configuration: { setup: {} } } as TransportAuth, { opening: '您好', deferGreeting: true });
  // The clock starts after open, so connection time cannot help reach the limit. With gaps of 40
  // ms the limit is 160 - 5 = 155 ms.
  const started = Date.now();
  transport.greet('您好');
  await engine.event('response.output_audio.done');
  transport.sendAudio(tone(20, 16000).toString('base64'));
  await engine.event('response.function_call_arguments.done');
  // four pauses: before the greeting's reply, the caller's words, the answer and the end
  expect(Date.now() - started).toBeGreaterThanOrEqual(4 * 40 - 5);
  transport.close();
});
