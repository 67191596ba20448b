// The media window in Chromium, started the way the executor starts it: the built page and bundle
// from their own page server, the media bridge script, the bridge and channels of this process.
// A live session meets a provider peer played by the same page (an answer and a 440 Hz tone); a
// Gemini session meets the Gemini double over wss (host mapped to loopback, its key trusted by
// hash); a crashed renderer is replaced.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createChannels, createPortPair, forkUtility, startBrowser, type ShellBrowser, type ShellWindow, type UtilityProcess,
} from '../../desktop/shell/index.js';
import { MediaBridge, type MediaCallbacks } from '../../desktop/executor/media-bridge.js';
import { launchMedia, MEDIA_GONE, MEDIA_UNAVAILABLE, mediaSenders, RESTART_DELAY_MS } from '../../desktop/executor/media-window.js';
import { CANCELLED } from '../../desktop/executor/media-bridge.js';
import { INVALID_OPERATION } from '../../desktop/executor/media-renderer.js';
import type { TransportEvent } from '../../client/src/features/channels/transport.js';
import { startProviderServer, type ProviderServer } from '../../dev/providers/server.js';
import { geminiScript, isAudio, isGreeting, isSetup } from '../../dev/providers/gemini.js';
import { testCertificate } from '../helpers/test-certificate.js';
import { until } from '../helpers/until.js';

/**
 * One browser, one bridge and one media window serve all the tests here, so the tests depend on
 * their order: the last one crashes the renderer that the earlier ones use. Requests go from a
 * transport through the bridge to whichever window `current` holds, and events come back to the
 * callbacks recorded by engine(). Teardown marks the run as quitting before it destroys that
 * window. This host name has to be the same in the certificate, the browser's host mapping and the
 * window's provider settings, or the wss session can't connect.
 */
const GEMINI_HOST = 'gemini.example.test';
const SINK_UTILITY = join(import.meta.dirname, '../helpers/sink-utility.mjs');

/**
 * An event may carry an abort signal; the crash test reads it to see that work still pending for a
 * lost session is told to stop.
 */
type Event = TransportEvent & { signal?: AbortSignal };

let folder: string;
let provider: ProviderServer;
let browser: ShellBrowser;
let bridge: MediaBridge;
/**
 * Read through a function, never copied, so that requests follow a replacement window as soon as
 * onWindow assigns it.
 */
let current: ShellWindow | null = null;
let quitting = false;
/**
 * Holds replacements only: the first window is the return value of launchMedia. One entry
 * therefore means one restart, and its time is on the same clock as the moment of the crash.
 */
const restarted: { window: ShellWindow; at: number }[] = [];
const utilities: UtilityProcess[] = [];
/**
 * Uncaught errors of the first window's page, gathered over the tests and checked once at the very
 * end.
 */
const problems: string[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'media-window-'));
  const certificate = testCertificate(GEMINI_HOST);
  // The provider starts before the browser because its port goes into a command-line switch, which
  // can't change after launch.
  provider = await startProviderServer({ script: geminiScript, tls: { key: certificate.key, cert: certificate.cert } });
  browser = await startBrowser({
    userData: folder,
    headless: true,
    switches: [
      '--autoplay-policy=no-user-gesture-required',
      // no mDNS names: the two peers of one page reach each other by this machine's own addresses
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      `--host-resolver-rules=MAP ${GEMINI_HOST} 127.0.0.1:${provider.port}`,
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
      '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic',
    ],
  });
  const channels = createChannels();
  // The bridge exists before any window does, so the senders get a way to look the window up
  // instead of the window itself.
  const senders = mediaSenders(channels, () => current);
  bridge = new MediaBridge(senders.send, senders.sendPort);
  const started = performance.now();
  current = await launchMedia({
    browser,
    channels,
    bridge,
    providers: { gemini_host: GEMINI_HOST },
    isQuitting: () => quitting,
    onWindow: (window) => {
      restarted.push({ window, at: performance.now() });
      current = window;
    },
  });
  // Half the hook's own 40 s limit, so a slow start is reported as a failed expectation and not as
  // a bare timeout.
  expect(performance.now() - started).toBeLessThan(20000);
  current.page.on('pageerror', (error) => problems.push(error.message));
}, 40000);

afterAll(async () => {
  // Has to come before destroy(), so that isQuitting already answers true when the window goes
  // away.
  quitting = true;
  // The utilities run with the temporary folder as their working directory and the browser keeps
  // its user data there, so both are stopped before the folder is removed. The optional calls let
  // the cleanup run even if beforeAll failed halfway.
  for (const utility of utilities) utility.kill('SIGKILL');
  await current?.destroy();
  await browser?.close();
  await provider?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  // Comes last, because a failed expectation throws and would skip any cleanup after it.
  expect(problems).toEqual([]);
});

/**
 * Opens nothing yet: it builds a transport on the shared bridge and records what its callbacks
 * receive. The value `answer` returns is handed back as the reply to the event, which is how a
 * test supplies the provider's SDP answer or, with a promise that never settles, keeps a connect
 * pending.
 */
function engine(answer: (event: Event) => unknown = () => undefined) {
  const seen = { events: [] as Event[], errors: [] as string[], closes: [] as boolean[] };
  const callbacks: MediaCallbacks = {
    onEvent: (event) => {
      seen.events.push(event);
      return answer(event);
    },
    onError: (error) => seen.errors.push(error.message),
    onClose: (normal) => seen.closes.push(normal),
  };
  return { seen, transport: new (bridge.transport())(callbacks) };
}

/**
 * Largest absolute sample of little-endian 16-bit audio, 0 for empty input. The view takes the
 * array's own offset and length, since it may be a slice of a larger buffer, and an odd last byte
 * is ignored. The bytes 18 FC read as -1000 and give 1000.
 */
function peak(pcm: Uint8Array): number {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let top = 0;
  for (let i = 0; i + 1 < pcm.length; i += 2) top = Math.max(top, Math.abs(view.getInt16(i, true)));
  return top;
}

/** In the media page: a provider peer that answers the offer, sends a tone and speaks the event channel. */
function answerOffer(sdp: string): Promise<{ session_id: string; sdp: string }> {
  // This function runs in the page, so it can use only its argument and the page's globals, not
  // this module's imports or constants. The peer and the tone's context are kept on the global
  // object so that a later evaluate can close them.
  const page = globalThis as unknown as { providerPeer?: RTCPeerConnection; toneContext?: AudioContext };
  const peer = new RTCPeerConnection();
  page.providerPeer = peer;
  peer.ondatachannel = ({ channel }) => {
    channel.onopen = () => channel.send(JSON.stringify({ type: 'session.started' }));
    channel.onmessage = ({ data }) => {
      if (JSON.parse(String(data)).type === 'session.close') channel.send(JSON.stringify({ type: 'session.closed' }));
    };
  };
  const context = new AudioContext({ sampleRate: 48000 });
  page.toneContext = context;
  const tone = new OscillatorNode(context, { frequency: 440 });
  const out = context.createMediaStreamDestination();
  tone.connect(out);
  tone.start();
  // The track is added before the answer is created, so that the answer describes it; added later,
  // it would need a second negotiation.
  peer.addTrack(out.stream.getAudioTracks()[0]!, out.stream);
  return (async () => {
    await peer.setRemoteDescription({ type: 'offer', sdp });
    await peer.setLocalDescription(await peer.createAnswer());
    // The answer is handed over once, with no later exchange of candidates, so it must wait until
    // they are all gathered and then be read back from localDescription.
    while (peer.iceGatheringState !== 'complete') await new Promise((resolve) => setTimeout(resolve, 20));
    return { session_id: 'sess_media', sdp: peer.localDescription!.sdp };
  })();
}

it('is ready with its page, its bridge object, its title and its policy, and the microphone reads "denied"', async () => {
  const media = current!;
  expect(media.settings).toMatchObject({ background: true, partition: 'meridun-media' });
  expect(media.isVisible()).toBe(false);
  expect(media.getTitle()).toBe('MERIDUN 通话执行进程');
  expect(await media.evaluate(() => Object.keys((globalThis as unknown as { meridunMedia: object }).meridunMedia))).toEqual(['send', 'listen']);
  expect(await media.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state)).toBe('denied');
  // The listener is in place before the socket is tried. If the policy let the socket through, no
  // event would come and the test would run into its timeout.
  const refused = await media.evaluate(() => new Promise<string>((resolve) => {
    document.addEventListener('securitypolicyviolation', (event) => resolve(`${event.violatedDirective} ${event.blockedURI}`), { once: true });
    new WebSocket('wss://elsewhere.example.test/');
  }));
  expect(refused).toBe('connect-src wss://elsewhere.example.test/');
});

it('runs a live session against a peer in the page: live.audio frames reach this process, a sink port carries 10 ms frames to a utility', async () => {
  const media = current!;
  const { seen, transport } = engine((event) => (event.type === 'live.connect' ? media.evaluate(answerOffer, String(event.sdp)) : undefined));
  const opened = await transport.open({ transport: 'openai-live-webrtc' }, { opening: '您好' });
  expect(opened).toEqual({ input_rate: 24000, output_rate: 48000 });
  // The first frames may be silent, so the wait is for a peak above 1000 of a possible 32768,
  // which shows that the tone itself came through.
  await until(() => seen.events.some((event) => event.type === 'live.audio' && peak(event.pcm as Uint8Array) > 1000), 20000, 'the tone in live.audio');
  const frame = seen.events.find((event) => event.type === 'live.audio')!;
  expect(frame).toMatchObject({ rate: 48000 });
  // 10 ms at 48000 Hz is 480 samples of two bytes, so 960 bytes.
  expect((frame.pcm as Uint8Array).byteLength).toBe(960);

  const utility = forkUtility(SINK_UTILITY, [], { cwd: folder });
  utilities.push(utility);
  const messages: Record<string, unknown>[] = [];
  utility.on('message', (message) => messages.push(message as Record<string, unknown>));
  await until(() => messages.some((message) => message.ready), 10000, 'the utility');
  const sink = createPortPair();
  // Each end of the pair goes to a different owner: this one moves to the utility process, the
  // other to the transport. The utility has reported ready by now, and the count is the number of
  // frames it reports on.
  utility.postMessage({ count: 100 }, [sink.port2]);
  // The sink has its own rate: the same 10 ms that fill 960 bytes in live.audio are 80 samples, or
  // 160 bytes, here.
  transport.attachSink(sink.port1, 8000);
  await until(() => messages.some((message) => message.frames), 10000, 'the sink frames');
  const heard = messages.find((message) => message.frames)!;
  // 100 frames of 80 samples at 8000 Hz: one second of audio, paced by the audio clock, not a burst
  expect(heard).toMatchObject({ frames: 100, sizes: [160] });
  expect(heard.spanMs).toBeGreaterThan(500);
  expect(heard.spanMs).toBeLessThan(3000);
  expect(seen.errors).toEqual([]);

  transport.close();
  // The next tests use the same page, so the peer and the tone must not outlive this one.
  // Returning the promise of close() makes evaluate wait for it.
  await media.evaluate(() => {
    const page = globalThis as unknown as { providerPeer?: RTCPeerConnection; toneContext?: AudioContext };
    page.providerPeer?.close();
    return page.toneContext?.close();
  });
}, 60000);

it('runs a Gemini session against the double over wss: it greets, plays back, hears the caller and ends', async () => {
  // Declared ahead because the callback below uses the transport that engine() has yet to return.
  // It is assigned before open(), so it is set by the time an event can arrive.
  let transport: ReturnType<typeof engine>['transport'];
  const { seen, transport: made } = engine((event) => {
    const items = (event as { items?: { call_id: string }[] }).items;
    // Unlike live.connect, a function call is answered by a separate toolResult request, not by
    // the callback's return value.
    if (event.type === 'knowledge.function_calls' && items) transport.toolResult(items[0]!.call_id, '{"status":"ok","results":[]}');
    return undefined;
  });
  transport = made;
  const auth = { transport: 'gemini-wss', token: 'token-1', input_rate: 16000, output_rate: 24000, configuration: { setup: { model: 'm' } } };
  await transport.open(auth, { opening: '您好', deferGreeting: true });
  await transport.greet('您好');
  await until(() => seen.events.some((event) => event.type === 'response.output_audio.delta'), 10000, 'the reply audio');
  // 640 zero bytes are 320 samples, 20 ms at 16000 Hz; sent every 20 ms, they make silence in real
  // time.
  const chunk = Buffer.alloc(640).toString('base64');
  const talking = setInterval(() => transport.sendAudio(chunk), 20);
  try {
    await until(() => seen.events.some((event) => event.type === 'response.function_call_arguments.done'), 20000, 'the end of the call');
  } finally {
    // Without this, a wait that timed out would leave the timer sending audio during the next
    // test.
    clearInterval(talking);
  }
  const types = seen.events.map((event) => event.type);
  expect(types).toEqual(expect.arrayContaining([
    'response.output_audio.delta', 'conversation.item.input_audio_transcription.completed', 'knowledge.function_calls',
  ]));
  expect(seen.errors).toEqual([]);

  const connection = provider.connections.at(-1)!;
  expect(connection.host).toBe(GEMINI_HOST);
  expect(connection.query.get('access_token')).toBe('token-1');
  expect(connection.received.find(isSetup)).toEqual({ setup: { model: 'm' } });
  expect(connection.received.some(isGreeting)).toBe(true);
  expect(connection.received.some(isAudio)).toBe(true);
  transport.close();
}, 60000);

it('a crashed renderer fails the open sessions, and a fresh window answers about a second later', async () => {
  const media = current!;
  // a live session whose connect the engine never answers: open and its event stay pending
  const { seen, transport } = engine((event) => (event.type === 'live.connect' ? new Promise(() => {}) : undefined));
  // Not awaited here: it can't settle while the connect event has no answer, and its rejection is
  // what the crash has to bring about.
  const opening = transport.open({ transport: 'openai-live-webrtc' }, {});
  await until(() => seen.events.some((event) => event.type === 'live.connect'), 10000, 'the connect event');
  const signal = seen.events[0]!.signal!;

  const crashedAt = performance.now();
  const cdp = await media.page.context().newCDPSession(media.page);
  // The command kills the renderer that would reply to it, so its result is neither awaited nor
  // allowed to surface as an unhandled rejection.
  cdp.send('Page.crash').catch(() => {});
  await expect(opening).rejects.toThrow(CANCELLED);
  // The crash is told twice, in different words: the pending open rejects as cancelled, while
  // onError reports once that the media window is gone.
  expect(seen.errors).toEqual([MEDIA_GONE]);
  expect(signal.aborted).toBe(true);
  await until(() => media.isDestroyed(), 5000, 'the old window destroyed');

  // in the second before the fresh window, nothing is there to take a request
  const early = engine().transport;
  await expect(early.greet('您好')).rejects.toThrow(MEDIA_UNAVAILABLE);

  await until(() => restarted.length === 1, 20000, 'the fresh window');
  const after = restarted[0]!.at - crashedAt;
  expect(after).toBeGreaterThanOrEqual(RESTART_DELAY_MS);
  // The time runs from the crash, so beyond the delay itself it leaves 5 s for noticing the loss
  // and loading the page.
  expect(after).toBeLessThan(RESTART_DELAY_MS + 5000);
  expect(current).toBe(restarted[0]!.window);
  expect(current).not.toBe(media);
  // the fresh page answers: a request before open is refused there
  await expect(engine().transport.greet('您好')).rejects.toThrow(INVALID_OPERATION);
}, 60000);
