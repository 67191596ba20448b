/*
 * Runs the call engine with a fake phone, scripted transports and a fake clock, and follows audio
 * both ways: from the phone to the model, and from the model back to the phone and into the
 * recording. Replies take one of several routes: paced on the page, handed to a native player, or
 * played as live frames through the page pacer or a device sink. A test starts a call, feeds phone
 * or transport events, advances the clock so that timers run, and then reads what reached the
 * phone, the transport and the attempt. Phone audio state 2 lets playback run, and state 1 holds
 * it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OwnedAttempt } from '../../../../client/src/features/calls/call-attempt.js';
import { CallEngine } from '../../../../client/src/features/calls/engine.js';
import { LiveOutput } from '../../../../client/src/features/calls/live-output.js';
import { NativePlayback } from '../../../../client/src/features/calls/native-playback.js';
import { PagePlayout } from '../../../../client/src/features/calls/page-playout.js';
import { Resampler } from '../../../../client/src/shared/audio/resampler.js';
import { FakePhone, makeEngine, MemoryStore, OUTGOING, outputOf, scriptedCallApi, scriptedTransports, useFakeClock, type KitOptions, b64, talking as talkingWith, tone } from './kit/index.js';

let clock: ReturnType<typeof useFakeClock>;
beforeEach(() => (clock = useFakeClock()));
afterEach(() => clock.restore());

/**
 * With both model directions at 8000 Hz, the phone's own rate here, audio passes unconverted and
 * byte counts can be compared directly.
 */
const PAGE_8K = { answers: { 'direct-open': { input_rate: 8000, output_rate: 8000 } } };

/**
 * The clock is replaced before each test, so it has to be read when talking() is called and not
 * when the file loads.
 */
const talking = (options: KitOptions = {}, config = OUTGOING) => talkingWith(clock, options, config);

describe('phone audio to the model', () => {
  it('sends and records only frames of a started call with the call up', async () => {
    const phone = new FakePhone().connectOnCommand();
    const kit = makeEngine({ phone, ...PAGE_8K });
    // This frame arrives before start() and the one at level 3000 after the call has dropped.
    // Neither may reach the upload, the recording or the peak, which is why the peak stays at
    // 2000.
    phone.emit('audio', tone(160));
    const attempt = await clock.settle(kit.engine.start('outgoing', OUTGOING));
    phone.emit('audio', tone(160, 2000));
    phone.set({ call: 0 });
    phone.emit('audio', tone(160, 3000));
    expect(kit.log.made[0]!.audio).toEqual([b64(tone(160, 2000))]);
    expect(attempt.remote.map((s) => s.bytes)).toEqual([tone(160, 2000)]);
    expect(attempt.phonePeak).toBe(2000);
    expect(attempt.uploadedBytes).toBe(160);
  });

  it('ends an ElevenLabs call whose start-up buffer passes three seconds of input', async () => {
    const phone = new FakePhone().connectOnCommand();
    const kit = makeEngine({ phone, answers: { authorize: { id: 'e', transport: 'elevenlabs-wss' }, 'direct-open': { input_rate: 24000, output_rate: 16000 } } });
    // The start is left unsettled on purpose: the frames below must arrive while the session is
    // still opening and input is being buffered.
    const started = kit.engine.start('outgoing', OUTGOING);
    await clock.advance(200);
    // Each 160-byte frame at 8000 Hz becomes 480 bytes at 24000 Hz; 144000 bytes is the bound.
    for (let i = 0; i < 300; i++) phone.emit('audio', tone(160));
    // 300 frames × 480 bytes is exactly 144000, or three seconds at 48000 bytes a second. Reaching
    // the bound is allowed; the next frame passes it.
    expect(kit.engine.current?.stopping).toBe(false);
    phone.emit('audio', tone(160));
    // The caller of start() sees a general cancellation. The actual cause is found in the last
    // call's reason.
    await expect(clock.settle(started)).rejects.toThrow('通话已取消');
    expect(kit.engine.lastCall?.reason).toBe('网络发送过慢，已停止通话');
  });
});

describe('reply playback', () => {
  it('on the page: one item per frame, paced, with a 60 ms catch-up on firmware with a jitter buffer', async () => {
    const phone = new FakePhone().connectOnCommand();
    phone.state.jbuf = 1;
    const kit = await talking({ phone, ...PAGE_8K });
    phone.set({ audio: 1 });
    // 1600 bytes are ten frames of 10 ms and r2 adds an eleventh. Just r1 is marked as done. With
    // the audio state at 1 the whole reply waits, even though 200 ms go by.
    await kit.transport.event({ type: 'response.output_audio.delta', item_id: 'r1', delta: b64(tone(1600, 500)) });
    await kit.transport.event({ type: 'response.output_audio.delta', item_id: 'r2', delta: b64(tone(160, 700)) });
    await kit.transport.event({ type: 'response.output_audio.done', item_id: 'r1' });
    await clock.advance(200);
    expect(phone.played).toEqual([]);
    phone.set({ audio: 2 });
    await clock.advance(10);
    // Six frames of 10 ms go out together: the 60 ms catch-up. After that the pacer sends one
    // frame per 10 ms.
    expect(phone.played).toHaveLength(6);
    await clock.advance(100);
    // r1's 10 frames, then r2 waits: it is not finished and holds only one frame.
    expect(phone.played.slice(0, 10).every((f) => f.length === 160 && f[0] === (500 & 0xff))).toBe(true);
    // Ten frames belong to r1 and the eleventh is the one r2 had. Another 100 ms adds nothing,
    // since nothing is left in the queue. r1 is credited with 10 × 10 = 100 ms sent.
    expect(phone.played).toHaveLength(11);
    await clock.advance(100);
    expect(phone.played).toHaveLength(11);
    expect(outputOf(kit.attempt, PagePlayout).sent.r1).toBe(100);
    expect(kit.attempt.agent).toHaveLength(11);
    const health = kit.engine.audioHealth(kit.attempt);
    expect(health).toMatchObject({ playback_write_finished: 11, model_audio_bytes: 1760, model_audio_peak: 700 });
    expect(health.playback_skip_no_audio).toBeGreaterThan(0);
    await kit.engine.stop();
  });

  it('natively: appends deltas unchanged, finishes each item once and records the packets the player sent', async () => {
    const phone = new FakePhone({ native: true }).connectOnCommand();
    const kit = await talking({ phone });
    const delta = b64(tone(480, 900));
    await kit.transport.event({ type: 'response.output_audio.delta', item_id: 'r1', delta });
    await kit.transport.event({ type: 'response.output_audio.done', item_id: 'r1' });
    // response.done names the same item again after its own done event. The player must still get
    // a single finish for it.
    await kit.transport.event({ type: 'response.done', response: { status: 'completed', output: [{ type: 'message', id: 'r1', content: [{ type: 'audio' }] }] } });
    const ops = phone.playbackCalls.map((c) => [c.op, c.fields]);
    // The first three player calls were made before the reply and are skipped. The delta keeps its
    // base64 text and is labelled with its source rate of 24000.
    expect(ops.slice(3)).toEqual([
      ['append', { item: 'r1', data: delta, source_rate: 24000 }],
      ['finish', { item: 'r1' }],
    ]);
    // The player's events carry a session. The one from another call must not add its packet to
    // this recording, which is why one entry remains, with the time the player gave it.
    phone.emit('playback', { event: 'playback', session: 'earlier-call', queued: 999, data: b64(tone(160)), at: 1, rate: 8000 });
    phone.emit('playback', { event: 'playback', session: kit.attempt.localId, queued: 320, item: 'r1', data: b64(tone(160, 900)), at: 1.25, rate: 8000 });
    expect(outputOf(kit.attempt, NativePlayback).queued).toBe(320);
    expect(kit.attempt.agent).toEqual([{ at: 1.25, bytes: tone(160, 900), rate: 8000 }]);
    await kit.engine.stop();
  });

  it('converts the queued reply as one stream when the phone rate changes', async () => {
    const phone = new FakePhone().connectOnCommand();
    const { transports, log } = scriptedTransports();
    const knowledge = { snapshot: async () => null, retrieve: async () => [] };
    // The shared Resampler, whose filter state shows any cut between parts.
    const engine = new CallEngine(phone as never, new MemoryStore(), knowledge, scriptedCallApi(PAGE_8K.answers).api, transports as never, clock.options);
    const attempt = await clock.settle(engine.start('outgoing', OUTGOING));
    const transport = log.made[0]!;
    // Holding the audio state at 1 keeps every delta in the queue, so the rate change below finds
    // whole items that are still unplayed.
    phone.set({ audio: 1 });
    // A 400 Hz tone at 8000 Hz, delivered in three deltas of 20 ms.
    const wave = new Uint8Array(960);
    const view = new DataView(wave.buffer);
    for (let i = 0; i < 480; i++) view.setInt16(i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 400 * i) / 8000)), true);
    for (let i = 0; i < 3; i++) await transport.event({ type: 'response.output_audio.delta', item_id: 'r1', delta: b64(wave.subarray(i * 320, (i + 1) * 320)) });
    await transport.event({ type: 'response.output_audio.delta', item_id: 'r2', delta: b64(wave.subarray(0, 320)) });
    phone.set({ audio: 2, rate: 16000 });
    // Joins what is left of one item, from each part's offset on. It is read straight after the
    // rate change, before the clock moves, so no frame has left the queue.
    const queued = (item: string) => Buffer.concat(outputOf(attempt, PagePlayout).queue.filter((p) => p.item === item).map((p) => p.bytes.subarray(p.offset)));
    // Each item converted in one go, and none of one item's audio carried into the next.
    expect(queued('r1')).toEqual(Buffer.from(new Resampler(8000, 16000).convert(wave, true)));
    expect(queued('r2')).toEqual(Buffer.from(new Resampler(8000, 16000).convert(wave.subarray(0, 320), true)));
    await engine.stop();
  });

  it('reports the heard milliseconds of an item net of what was sent ahead', async () => {
    const kit = await talking(PAGE_8K);
    // The sent time and the pacer are set by hand to isolate the sum. 1234.6 - 40 = 1194.6 is
    // reported as 1194, and 20 - 40 is held at 0 and not reported as negative.
    outputOf(kit.attempt, PagePlayout).sent.x = 1234.6;
    outputOf(kit.attempt, PagePlayout).budget = { burst: 60, aheadMs: () => 40, setBurst() {}, ready: () => false, spend() {}, wait: () => 0 };
    expect(outputOf(kit.attempt, PagePlayout).playedMs('x')).toBe(1194);
    outputOf(kit.attempt, PagePlayout).sent.y = 20;
    expect(outputOf(kit.attempt, PagePlayout).playedMs('y')).toBe(0);
    await kit.engine.stop();
  });
});

describe('the live path', () => {
  const LIVE = { authorize: { id: 'l1', transport: 'openai-live-webrtc' }, 'direct-open': { input_rate: 24000, output_rate: 24000 } };

  it('plays live frames through the pacer in whole frames and records them until capture-clock audio arrives', async () => {
    const kit = await talking({ answers: LIVE });
    const frame = (bytes: number, extra: Record<string, unknown> = {}) => ({ type: 'live.audio', pcm: tone(bytes, 4000), rate: 8000, ...extra });
    await kit.transport.event(frame(240));
    await clock.advance(30);
    // 15 ms queued: one 10 ms frame written, 80 bytes wait for the next capture frame.
    expect(kit.phone.played.map((f) => f.length)).toEqual([160]);
    expect(outputOf(kit.attempt, LiveOutput).queue.reduce((n, p) => n + p.bytes.length - p.offset, 0)).toBe(80);
    expect(kit.attempt.agent).toHaveLength(1);
    // These 80 bytes join the 80 left over to fill one 160-byte frame. Live audio has no item end
    // here that would pad a short tail, so the remainder has to carry over.
    await kit.transport.event(frame(80));
    await clock.advance(30);
    expect(kit.phone.played.map((f) => f.length)).toEqual([160, 160]);
    expect(kit.attempt.liveLastSpeech).toBeDefined();

    // The first capture-clock frame replaces the written frames in the recording.
    const now = kit.engine.seconds();
    // 96000 samples at 48000 Hz put this frame at 2 s on the capture clock, and 960 bytes last 10
    // ms. It is taken to end now, so it starts at now - 0.01 and the capture clock's zero lies 2 s
    // before that. The next offset, 96480, is 10 ms later and lands exactly on now, however late
    // the frame itself arrives.
    await kit.transport.event({ type: 'live.recording', pcm: tone(960, 4000), rate: 48000, sampleOffset: 96000 });
    expect(kit.attempt.agent).toHaveLength(1);
    expect(outputOf(kit.attempt, LiveOutput).recordingOrigin).toBeCloseTo(now - 0.01 - 2, 6);
    expect(kit.attempt.agent[0]!.at).toBeCloseTo(now - 0.01, 6);
    await kit.transport.event({ type: 'live.recording', pcm: tone(960, 4000), rate: 48000, sampleOffset: 96480 });
    expect(kit.attempt.agent[1]!.at).toBeCloseTo(now, 6);
    expect(kit.attempt.recordingRate).toBe(48000);
    await kit.engine.stop();
    // The device is flushed before the final control command, and the flush is logged both when
    // sent and when completed.
    expect(kit.phone.controls.at(-2)).toBe('flush');
    expect(kit.attempt.modelEventHistory.filter((e) => e.name === 'usb.flush').map((e) => e.stage)).toEqual(['sent', 'completed']);
    expect(kit.attempt.providerFailure).toMatchObject({ phone_rate: 8000, audio_diagnostics_version: 1, playback_diagnostics_version: 2 });
  });

  it('hands the model a device sink at 8000 Hz, steers its gate and follows a rate change', async () => {
    const phone = new FakePhone().connectOnCommand().enableSinks();
    const attached: unknown[][] = [];
    // The scripted transport gets the two sink methods, and both write to one list, so the order
    // of attaching and rate changes can be checked.
    const kit = await talking({
      phone,
      answers: LIVE,
      transport: (t) => {
        Object.assign(t, { attachSink: (...args: unknown[]) => attached.push(args), setSinkRate: (rate: number) => attached.push(['rate', rate]) });
      },
    });
    const sink = phone.sinks[0]!;
    expect(sink.options).toEqual({ rate: 8000, burstMs: 20, open: true });
    // The sink is attached once, at the phone's rate and not at the 24000 Hz of the model.
    expect(attached).toEqual([[sink.source, 8000]]);
    phone.set({ audio: 1 });
    // The repeated state sends no second update; the gate is told about changes.
    phone.set({ audio: 1 });
    expect(sink.updates).toEqual([{ open: false, burstMs: 20 }]);
    phone.set({ audio: 2 });
    expect(sink.updates.at(-1)).toEqual({ open: true, burstMs: 20 });

    // The silent frame is recorded along with the loud one, so the recording keeps its timing. The
    // sink's own metrics show up in the engine's health report.
    sink.onplayed!({ event: 'played', dropped: 0, frames: [tone(160, 3000), tone(160, 0)], queued: 320, loud: true, metrics: { audio_usb_gap_max_ms: 12 } });
    expect(kit.attempt.agent.map((s) => s.bytes.length)).toEqual([160, 160]);
    expect(outputOf(kit.attempt, LiveOutput).remoteQueuedLoud).toBe(true);
    expect(kit.engine.audioHealth(kit.attempt)).toMatchObject({ audio_usb_gap_max_ms: 12, model_audio_bytes: 320 });

    // The sink gets the new rate with its gate closed, and the gate opens again after the flush a
    // few milliseconds later. Opening it at once would let audio queued at the old rate meet the
    // new one.
    phone.set({ rate: 16000 });
    expect(attached.at(-1)).toEqual(['rate', 16000]);
    expect(sink.updates.slice(-2)).toEqual([
      { rate: 16000, open: false },
      { open: false, burstMs: 20 },
    ]);
    await clock.advance(10);
    expect(phone.controls.at(-1)).toBe('flush');
    expect(sink.updates.at(-1)).toEqual({ open: true, burstMs: 20 });

    // An error from the sink ends the call: its message becomes the reason, its code is stored as
    // local_code, and the sink is closed once.
    sink.onerror!(Object.assign(new Error('待播放音频达到 64 MiB 内存容量上限'), { code: 'playback_backpressure' }));
    await clock.advance(10);
    expect(kit.engine.lastCall?.reason).toBe('待播放音频达到 64 MiB 内存容量上限');
    expect(kit.engine.lastCall?.providerFailure).toMatchObject({ local_code: 'playback_backpressure', phone_rate: 16000 });
    expect(sink.closed).toBe(1);
  });

  it('resends the sink state on each new device statistics report, not for one from before the call', async () => {
    const phone = new FakePhone().connectOnCommand().enableSinks();
    phone.state.jbuf = 1;
    Object.assign(phone, { audioStats: { device_audio_queued_bytes: 0 } });
    const kit = await talking({ phone, answers: LIVE, transport: (t) => Object.assign(t, { attachSink() {} }) });
    const sink = phone.sinks[0]!;
    // A jitter buffer on the phone raises the burst from 20 to 120 ms.
    expect(sink.options.burstMs).toBe(120);
    phone.set({});
    phone.set({});
    expect(sink.updates).toEqual([{ open: true, burstMs: 120 }]);
    // One new report followed by two state events adds exactly one update. The resend therefore
    // follows the report, even though the gate and burst have not changed.
    Object.assign(phone, { audioStats: { device_audio_queued_bytes: 320 } });
    phone.set({});
    phone.set({});
    expect(sink.updates).toEqual([
      { open: true, burstMs: 120 },
      { open: true, burstMs: 120 },
    ]);
    await kit.engine.stop();
  });

  it('sends phone audio at the input rate the live session established, not the credential\'s', async () => {
    const kit = await talking({
      answers: { ...LIVE, 'direct-open': { input_rate: 16000, output_rate: 24000 } },
      // The session answers with 24000 Hz although the credential named 16000. At the credential's
      // rate the frame would be 320 bytes, so the 480 below show which value was used.
      transport: (t) => (t.openWith = async () => ({ input_rate: 24000, output_rate: 48000 })),
    });
    kit.phone.emit('audio', tone(160));
    // 10 ms at 8000 Hz is 480 bytes at 24000 Hz.
    expect(kit.transport.audio.map((a) => Buffer.from(a, 'base64').length)).toEqual([480]);
    expect(kit.attempt.inputRate).toBe(24000);
    await kit.engine.stop();
  });

  it('takes no live frame before the greeting and bounds the page queue', async () => {
    const kit = await talking({ answers: LIVE });
    const owned = kit.attempt as OwnedAttempt;
    // While the greeting is pending a live frame is discarded and not queued for later.
    owned.openingPending = true;
    await kit.transport.event({ type: 'live.audio', pcm: tone(160), rate: 8000 });
    expect(outputOf(kit.attempt, LiveOutput).queue).toEqual([]);
    owned.openingPending = false;
    kit.phone.set({ audio: 1 });
    // The queue is filled by hand to 100 bytes below 64 MiB, with the audio state at 1 so that
    // nothing drains. 160 bytes more are refused and leave no trace; exactly 100 reach the bound
    // and are accepted, which gives two entries.
    outputOf(kit.attempt, LiveOutput).queue.push({ item: 'live', bytes: new Uint8Array(64 * 1024 * 1024 - 100), offset: 0 });
    await expect(kit.transport.event({ type: 'live.audio', pcm: tone(160), rate: 8000 })).rejects.toMatchObject({
      message: '待播放音频达到 64 MiB 内存容量上限',
      diagnostic: { local_code: 'playback_backpressure' },
    });
    await kit.transport.event({ type: 'live.audio', pcm: tone(100), rate: 8000 });
    expect(outputOf(kit.attempt, LiveOutput).queue).toHaveLength(2);
    await kit.engine.stop();
  });
});
