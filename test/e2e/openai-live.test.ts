// A whole OpenAI Live session in Chromium against a second peer connection in the same page that
// plays the provider: it answers the offer, sends a tone and "session.started", raises a delegation
// and answers "session.close". No ICE servers and no mDNS names, so candidates are this machine's own
// addresses and no packet leaves it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { serveFolder } from '../helpers/static.js';

/**
 * Both ends of the call live in one page: the scenario text builds the session and its provider,
 * lets them talk and returns a plain summary, and the test only compares that summary. The offer
 * leaves the session as a live.connect event and the answer goes back as the callback's return
 * value; after that the two speak over the data channel. Every step waits for the effect of the
 * one before, so the order inside the scenario matters.
 */
let browser: Browser;
let site: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  // The scenario runs without a click, so the autoplay switch is what lets its audio contexts
  // start; the fake media UI answers permission prompts that nobody is there to accept.
  browser = await launchBrowser([
    '--autoplay-policy=no-user-gesture-required',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--use-fake-ui-for-media-stream',
  ]);
  site = await serveFolder('build/client');
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Runs as text in the page, so it can import the built module by path but sees nothing of this
 * file. `fromProvider` works only once the data channel has arrived, which the wait for the tone
 * ensures. The sink is attached after that wait. The transcript is sent before the delegation,
 * whose messages are drawn from it. The close listener is set before session.close(), or a quick
 * close could be missed. Waits that fail name their condition along with the errors seen.
 */
const scenario = `(async () => {
  const { OpenAILiveSession, prepareLiveAudio } = await import('/src/features/channels/openai-live.js');
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  const until = async (test, ms = 30000) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error('timed out waiting for ' + test.toString() + ' ' + JSON.stringify({ frames: seen.audio.length, errors: seen.errors }));
      await wait(20);
    }
  };
  const context = await prepareLiveAudio();
  const again = await prepareLiveAudio();

  const seen = { audio: [], delegation: [], transcript: [], errors: [], closes: [], provider: [] };
  let provider, channel, toneContext;
  const fromProvider = (event) => channel.send(JSON.stringify(event));

  const session = new OpenAILiveSession({
    onEvent: async (event) => {
      if (event.type === 'live.connect') {
        provider = new RTCPeerConnection();
        provider.ondatachannel = (e) => {
          channel = e.channel;
          channel.onopen = () => fromProvider({ type: 'session.started' });
          channel.onmessage = (m) => {
            const message = JSON.parse(m.data);
            seen.provider.push(message);
            if (message.type === 'session.close') fromProvider({ type: 'session.closed' });
          };
        };
        toneContext = new AudioContext({ sampleRate: 48000 });
        const tone = new OscillatorNode(toneContext, { frequency: 440 });
        const out = toneContext.createMediaStreamDestination();
        tone.connect(out);
        tone.start();
        provider.addTrack(out.stream.getAudioTracks()[0], out.stream);
        await provider.setRemoteDescription({ type: 'offer', sdp: event.sdp });
        await provider.setLocalDescription(await provider.createAnswer());
        await until(() => provider.iceGatheringState === 'complete');
        return { session_id: 'sess_e2e', sdp: provider.localDescription.sdp };
      }
      if (event.type === 'live.audio' || event.type === 'live.recording') {
        let peak = 0;
        const view = new DataView(event.pcm.buffer);
        for (let i = 0; i < event.pcm.length; i += 2) peak = Math.max(peak, Math.abs(view.getInt16(i, true)));
        seen.audio.push({ type: event.type, bytes: event.pcm.length, rate: event.rate, offset: event.sampleOffset, peak });
      }
      if (event.type === 'live.transcript') seen.transcript.push(event.role + ':' + event.text);
      if (event.type === 'live.delegation') {
        seen.delegation.push(event.payload);
        return { delegation_id: event.payload.delegation_id, action: 'reply', content: '账单已寄出。' };
      }
      return undefined;
    },
    onError: (error) => seen.errors.push(error.message),
    onClose: (normal) => seen.closes.push(normal),
  });

  const opened = await session.open({ transport: 'openai-live-webrtc' }, { opening: '您好' });
  const sink = new MessageChannel();
  const sinkFrames = [];
  sink.port2.onmessage = (e) => sinkFrames.push(e.data.pcm.byteLength);
  await until(() => seen.audio.some((f) => f.peak > 1000));
  session.attachSink(sink.port1, 8000);
  await until(() => sinkFrames.length >= 20 && seen.audio.some((f) => f.type === 'live.recording'));

  fromProvider({ type: 'session.input_transcript.delta', delta: '我的账单呢' });
  fromProvider({ type: 'session.delegation.created', delegation: { id: 'dg_e2e', target: 'client' } });
  await until(() => seen.provider.some((m) => m.delegation_id === 'dg_e2e'));

  const closed = new Promise((r) => { channel.onclose = r; });
  session.close();
  await closed;
  const result = {
    opened, same: context === again, state: context.state,
    firstAudio: seen.audio.find((f) => f.type === 'live.audio'),
    recording: seen.audio.find((f) => f.type === 'live.recording'),
    sinkSizes: [...new Set(sinkFrames)],
    transcript: seen.transcript, delegation: seen.delegation,
    toProvider: seen.provider.map((m) => m.type + (m.delegation_id ? ':' + m.delegation_id : '') + (m.content ? ':' + m.content.slice(0, 7) : '')),
    errors: seen.errors, closes: seen.closes,
  };
  provider.close();
  await toneContext.close();
  return result;
})()`;

it('runs a live session against an in-page provider: audio both ways, a delegation, the close handshake', async () => {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  // Loads the site first so that the scenario's import path resolves against its origin.
  await page.goto(`${site.origin}/`);
  // The text evaluates to a promise, and evaluate waits for it; a rejection in the scenario fails
  // the test here.
  const result = (await page.evaluate(scenario)) as any;
  expect(problems).toEqual([]);
  expect(result.opened).toEqual({ input_rate: 24000, output_rate: 48000 });
  // Calling prepareLiveAudio twice must give one shared context, not a second one.
  expect(result.same).toBe(true);
  expect(result.state).toBe('running');
  // 480 samples of two bytes, 10 ms at 48000 Hz. The recording frames have the same shape.
  expect(result.firstAudio).toMatchObject({ bytes: 960, rate: 48000 });
  expect(result.recording).toMatchObject({ bytes: 960, rate: 48000 });
  // Sizes are reduced to distinct values, so this says that every sink frame had 80 samples, 10 ms
  // at 8000 Hz.
  expect(result.sinkSizes).toEqual([160]);
  expect(result.transcript).toEqual(['remote:我的账单呢']);
  // The provider's message held only an id and a target; the session added the caller's words from
  // the transcript received just before.
  expect(result.delegation).toEqual([{ delegation_id: 'dg_e2e', messages: [{ role: 'user', content: '我的账单呢' }] }]);
  // Entries read type, then delegation id, then the first seven characters of the content, leaving
  // out what is absent. The list is exact and in order: the opening commentary without an id, the
  // reply tied to its delegation, then the close.
  expect(result.toProvider).toEqual([
    'session.commentary.append:电话现已接通。',
    'session.commentary.append:dg_e2e:账单已寄出。',
    'session.close',
  ]);
  expect(result.errors).toEqual([]);
  // Closing from this side doesn't call onClose, even though the provider confirms with
  // session.closed.
  expect(result.closes).toEqual([]);
}, 90000);
