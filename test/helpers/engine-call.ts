// A scripted Gemini Live provider for whole calls through the engine: after the greeting it streams a
// reply of 30 distinct 20 ms tones at 24 kHz (so order shows), waits for phone audio, then asks to end.
import { RealtimeTransport } from '../../client/src/features/channels/realtime.js';
import { Resampler } from '../../client/src/shared/audio/resampler.js';
import { acceptGemini, gemini, isAudio, isGreeting } from '../../dev/providers/gemini.js';
import { startProviderServer, tone } from '../../dev/providers/server.js';

export async function startReplyingGemini() {
  const parts = Array.from({ length: 30 }, (_, i) => tone(20, 24000, 300 + i * 20));
  const server = await startProviderServer({
    script: async (connection) => {
      await acceptGemini(connection);
      await connection.next(isGreeting, 10000);
      for (const part of parts) connection.send(gemini.audio(part));
      connection.send(gemini.outputText('您好，这里是测试。'));
      connection.send(gemini.turnComplete());
      await connection.next(isAudio, 10000);
      connection.send(gemini.toolCall([{ id: 'end-1', name: 'end_call', args: {} }]));
    },
  });
  class Gemini extends RealtimeTransport {
    constructor(callbacks: ConstructorParameters<typeof RealtimeTransport>[0]) {
      super({ ...callbacks, WebSocket: server.WebSocket, settings: { gemini_host: 'gemini.example.test' } });
    }
  }
  return {
    server,
    Transport: Gemini,
    /** The reply as the phone must hear it at `rate`. */
    expected: (rate: number) => Buffer.from(new Resampler(24000, rate).convert(Buffer.concat(parts))),
    credential: { token: 'secret-e2e-token', input_rate: 16000, output_rate: 24000, configuration: { setup: { model: 'models/test' } } },
  };
}
