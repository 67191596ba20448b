// The scripted fakes carry a whole call against the real transports.
import { afterEach, expect, it } from 'vitest';
import { RealtimeTransport } from '../../../client/src/features/channels/realtime.js';
import type { TransportAuth, WebSocketClass } from '../../../client/src/features/channels/transport.js';
import { startProviderServer, tone, type ProviderServer } from '../../../dev/providers/server.js';
import { geminiScript } from '../../../dev/providers/gemini.js';
import { bailianScript } from '../../../dev/providers/bailian.js';
import { fakeEngine } from '../../helpers/model-engine.js';

const settings = { gemini_host: 'gemini.example.test', bailian_domain: 'bailian.example.test' };
let server: ProviderServer | undefined;
afterEach(async () => server?.close());

it.each([
  ['gemini', geminiScript, { transport: 'gemini-wss', token: 't', configuration: { setup: {} } }],
  [
    'bailian',
    bailianScript,
    {
      transport: 'bailian-wss',
      token: 't',
      model: 'm',
      endpoint: 'wss://x.cn-beijing.bailian.example.test/api-ws/v1/realtime',
      configuration: { type: 'session.update', session: { instructions: 'i' } },
    },
  ],
] as const)('%s: greeting, a look-up and the end request', async (_name, script, auth) => {
  server = await startProviderServer({ script });
  const engine = fakeEngine();
  const transport = new RealtimeTransport({ ...engine.callbacks, WebSocket: server.WebSocket as unknown as WebSocketClass, settings });
  engine.answer = (event) => {
    if (event.type === 'knowledge.function_calls') {
      for (const item of event.items as { call_id: string }[]) transport.toolResult(item.call_id, '{"status":"ok","results":[]}');
    }
  };
  await transport.open(auth as TransportAuth, { opening: '您好', deferGreeting: true });
  transport.greet('您好');
  await engine.event('response.output_audio.done');
  transport.sendAudio(tone(20, 16000).toString('base64'));
  const end = await engine.event('response.function_call_arguments.done');
  expect(end.name).toBe('end_call');
  const types = engine.types();
  expect(types).toContain('conversation.item.input_audio_transcription.completed');
  expect(types.filter((type) => type === 'response.output_audio_transcript.done')).toHaveLength(2);
  expect(engine.errors).toEqual([]);
  transport.close();
});
