// Cost of the model upload per second of phone audio pushed in 10 ms chunks: base64 decoding,
// framing and re-encoding (Doubao, Bailian) against plain pass-through (Gemini, ElevenLabs).
import { AudioUpload, uploadProfile } from '../client/src/features/calls/audio-upload.js';
import { toBase64 } from '../client/src/features/calls/call-records.js';

export async function run(): Promise<void> {
  const rate = 16000;
  const seconds = 600;
  const chunk = toBase64(new Uint8Array((rate * 2) / 100).map((_, i) => i & 0xff));
  const rows: string[] = ['| kind | frames sent | µs per second of audio | times realtime |', '| --- | --- | --- | --- |'];
  for (const kind of ['doubao-wss', 'bailian-wss', 'gemini-wss']) {
    let now = 0;
    let frames = 0;
    const upload = new AudioUpload({
      send: () => {
        frames += 1;
      },
      onError: (error) => {
        throw error;
      },
      rate,
      ...uploadProfile(kind, rate),
      // time moves 10 ms per push, so paced frames go out on input rather than on a timer
      now: () => now,
      setTimer: () => 0,
      clearTimer: () => {},
    });
    const start = performance.now();
    for (let i = 0; i < seconds * 100; i += 1) {
      now += 10;
      upload.push(chunk);
    }
    const elapsed = performance.now() - start;
    upload.close();
    const perSecond = (elapsed * 1000) / seconds;
    rows.push(`| ${kind} | ${frames} | ${perSecond.toFixed(1)} | ${Math.round((seconds * 1000) / elapsed)} |`);
  }
  console.log(rows.join('\n'));
}
