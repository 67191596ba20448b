/*
 * Drives a voice recorder through whole takes without a browser, then checks WAV encoding on small
 * hand-made buffers. setup() injects a fake microphone, clock, interval and converter, and the
 * tests play the browser's part: advance() moves time, emit() delivers data, onstop is called by
 * hand and finishConversion() settles the conversion. A take therefore rests in each phase until
 * the test moves it on, which is where a second stop or a cancel can be tried. The latest fake
 * media recorder sits in a static field shared between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createCloneRecorder,
  encodeRecordingWav,
  MAX_TAKE_BYTES,
  MINIMUM_MESSAGE,
  recordingToWav,
  type CloneRecording,
  type DecodedAudio,
  type TakeRecorder,
} from '../../../../client/src/features/channels/clone-recorder.js';

class FakeMediaRecorder implements TakeRecorder {
  static last: FakeMediaRecorder | null = null;
  /**
   * The recorder under test is expected to end up with audio/mp4, the one type this fake claims to
   * support.
   */
  static supported = new Set(['audio/mp4']);
  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported.has(type);
  }
  state = 'inactive';
  mimeType: string;
  timeslice: number | undefined;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onerror: ((event: { error?: unknown }) => void) | null = null;
  onstop: (() => void) | null = null;
  stops = 0;
  constructor(
    readonly stream: MediaStream,
    options?: { mimeType?: string },
  ) {
    this.mimeType = options?.mimeType ?? '';
    FakeMediaRecorder.last = this;
  }
  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  /**
   * Counts the call but does not fire onstop, so the test decides when the stop event arrives.
   */
  stop(): void {
    this.stops++;
    this.state = 'inactive';
  }
  emit(size: number): void {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(size)], { type: 'audio/mp4' }) });
  }
}

/**
 * Passing grant lets a test hold back or reject the microphone request; otherwise it resolves at
 * once with a stream of one track.
 */
function setup(options: { minimumSeconds?: number; duration?: number; grant?: Promise<MediaStream> } = {}) {
  let clock = 1000;
  let tick: (() => void) | null = null;
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const getUserMedia = vi.fn(() => options.grant ?? Promise.resolve(stream));
  let finishConvert: ((value: CloneRecording) => void) | null = null;
  // The promise stays pending until finishConversion() calls the saved resolve, so a test can act
  // in the middle of a conversion.
  const convert = vi.fn(
    (blob: Blob) =>
      new Promise<CloneRecording>((resolve) => {
        finishConvert = resolve;
        void blob;
      }),
  );
  const states: [string, number][] = [];
  const onComplete = vi.fn();
  const onError = vi.fn();
  const clearTimer = vi.fn();
  const recorder = createCloneRecorder(
    { onState: (p, s) => states.push([p, s]), onComplete, onError, minimumSeconds: options.minimumSeconds },
    {
      mediaDevices: { getUserMedia },
      MediaRecorder: FakeMediaRecorder,
      convert,
      now: () => clock,
      setInterval: (handler, ms) => {
        // The period is checked here because the fake makes no other use of it: advance() runs one
        // tick however far the clock moves.
        expect(ms).toBe(250);
        tick = handler;
        return 7;
      },
      clearInterval: clearTimer,
    },
  );
  const file = new File([new Uint8Array(4)], 'recording.wav', { type: 'audio/wav' });
  return {
    recorder,
    states,
    onComplete,
    onError,
    track,
    stream,
    getUserMedia,
    convert,
    clearTimer,
    file,
    // Read at call time, since the media recorder does not exist until start() has been granted a
    // stream.
    media: () => FakeMediaRecorder.last!,
    // The clock moves before the tick, so the handler sees the new time. Clearing the timer does
    // not drop the handler, so later calls still reach it.
    advance(ms: number) {
      clock += ms;
      tick?.();
    },
    async finishConversion(duration = options.duration ?? 6) {
      // Conversion begins some time after onstop; resolving earlier would find no saved callback.
      // The two empty awaits below let the recorder's own continuations run before the test
      // asserts.
      await vi.waitFor(() => expect(finishConvert).not.toBeNull());
      finishConvert!({ file, duration });
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('clone recorder', () => {
  it('records, ticks every 250 ms and completes with the converted file', async () => {
    const t = setup();
    await t.recorder.start();
    expect(t.getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const media = t.media();
    expect(media.mimeType).toBe('audio/mp4');
    expect(media.timeslice).toBe(250);
    t.advance(250);
    // One tick after a longer gap: (250 + 500) / 1000 gives 0.75 s, so elapsed time comes from the
    // clock and not from counting ticks.
    t.advance(500);
    media.emit(10);
    media.emit(0);
    media.emit(5);
    t.recorder.stop();
    expect(media.stops).toBe(1);
    // Checked before onstop is called: the microphone is released on stop() itself, without
    // waiting for the event.
    expect(t.track.stop).toHaveBeenCalled();
    expect(t.clearTimer).toHaveBeenCalledWith(7);
    media.onstop!();
    await t.finishConversion();
    const blob = t.convert.mock.calls[0]![0];
    // 10 + 0 + 5 bytes; the empty chunk does no harm.
    expect(blob.size).toBe(15);
    expect(blob.type).toBe('audio/mp4');
    expect(t.onComplete).toHaveBeenCalledWith(t.file, 6);
    expect(t.onError).not.toHaveBeenCalled();
    // Seconds fall back to 0 once recording ends, and 'processing' may be reported twice, so a
    // listener must tolerate repeats.
    expect(t.states).toEqual([
      ['requesting', 0],
      ['recording', 0],
      ['recording', 0.25],
      ['recording', 0.75],
      ['processing', 0],
      ['processing', 0],
      ['idle', 0],
    ]);
    // Spent: a second start does nothing.
    await t.recorder.start();
    expect(t.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('stops by itself at 60 s and never reports more', async () => {
    const t = setup();
    await t.recorder.start();
    // 59.9 s is still under the limit; the next tick lands on 60.3 s and must be reported as 60.
    // The third call reaches the handler after the stop and must not stop the media recorder
    // again.
    t.advance(59_900);
    t.advance(400);
    t.advance(400);
    const seconds = t.states.filter(([p]) => p === 'recording').map(([, s]) => s);
    expect(Math.max(...seconds)).toBe(60);
    expect(t.media().stops).toBe(1);
    expect(t.states.at(-1)).toEqual(['processing', 0]);
  });

  // The limit is inclusive: exactly MAX_TAKE_BYTES passes and one byte more fails.
  it.each([
    [MAX_TAKE_BYTES, false],
    [MAX_TAKE_BYTES + 1, true],
  ])('a take of %i bytes is refused: %s', async (size, refused) => {
    const t = setup();
    await t.recorder.start();
    // Split in two so that the limit is tested on the running total. In the refused case the first
    // chunk alone is exactly at the limit, and the last byte tips it over while still recording.
    t.media().emit(size - 1);
    t.media().emit(1);
    if (refused) {
      expect(t.onError).toHaveBeenCalledWith(new Error('录音文件过大，请缩短后重新录制'));
      expect(t.track.stop).toHaveBeenCalled();
      expect(t.media().stops).toBe(1);
      return;
    }
    expect(t.onError).not.toHaveBeenCalled();
    t.recorder.stop();
    t.media().onstop!();
    await t.finishConversion();
    expect(t.convert.mock.calls[0]![0].size).toBe(MAX_TAKE_BYTES);
    expect(t.onComplete).toHaveBeenCalled();
  });

  // The minimum is inclusive and compares the converted duration, not the clock: 4.9 s fails
  // against 5, and 5 s passes. A null message means success; a minimum of 0 lets 0.1 s through.
  it.each([
    [5, 4.9, MINIMUM_MESSAGE],
    [5, 5, null],
    [0, 0.1, null],
  ])('minimum %s s with a take of %s s', async (minimumSeconds, duration, message) => {
    const t = setup({ minimumSeconds, duration });
    await t.recorder.start();
    t.media().emit(3);
    t.recorder.stop();
    t.media().onstop!();
    await t.finishConversion();
    if (message) {
      expect(t.onError).toHaveBeenCalledWith(new Error(message));
      expect(t.onComplete).not.toHaveBeenCalled();
    } else expect(t.onComplete).toHaveBeenCalledWith(t.file, duration);
    expect(t.states.at(-1)).toEqual(['idle', 0]);
  });

  it('fails a take with no data', async () => {
    const t = setup();
    await t.recorder.start();
    t.recorder.stop();
    t.media().onstop!();
    await vi.waitFor(() => expect(t.onError).toHaveBeenCalledWith(new Error('没有录到声音，请重新录制')));
    // An empty take fails before conversion is tried.
    expect(t.convert).not.toHaveBeenCalled();
  });

  it('ignores stop while requesting and while processing', async () => {
    let grant!: (stream: MediaStream) => void;
    // The promise executor runs synchronously, so grant is already set when setup() returns.
    const t = setup({ grant: new Promise((resolve) => (grant = resolve)) });
    const started = t.recorder.start();
    // This stop comes before the grant and is dropped, not remembered: recording still starts
    // below.
    t.recorder.stop();
    grant(t.stream);
    await started;
    expect(t.media().stops).toBe(0);
    expect(t.states.at(-1)).toEqual(['recording', 0]);
    t.media().emit(2);
    t.recorder.stop();
    t.recorder.stop();
    expect(t.media().stops).toBe(1);
    t.media().onstop!();
    t.recorder.stop();
    await t.finishConversion();
    expect(t.media().stops).toBe(1);
    expect(t.onComplete).toHaveBeenCalledTimes(1);
  });

  it('cancel while requesting stops the granted stream at once', async () => {
    let grant!: (stream: MediaStream) => void;
    const t = setup({ grant: new Promise((resolve) => (grant = resolve)) });
    // Clears what an earlier test left behind; otherwise the null check below would prove nothing.
    FakeMediaRecorder.last = null;
    const started = t.recorder.start();
    t.recorder.cancel();
    // The stream arrives after the cancel, so its track must still be stopped or the microphone
    // would stay open.
    grant(t.stream);
    await started;
    expect(t.track.stop).toHaveBeenCalledTimes(1);
    expect(FakeMediaRecorder.last).toBeNull();
    expect(t.onError).not.toHaveBeenCalled();
  });

  it('cancel while converting gives no callback', async () => {
    const t = setup();
    await t.recorder.start();
    t.media().emit(2);
    t.recorder.stop();
    t.media().onstop!();
    // Makes sure the cancel lands during the conversion and not before it.
    await vi.waitFor(() => expect(t.convert).toHaveBeenCalled());
    t.recorder.cancel();
    await t.finishConversion();
    expect(t.onComplete).not.toHaveBeenCalled();
    expect(t.onError).not.toHaveBeenCalled();
  });

  // The error's name picks the message. An unlisted name shows the error's own text, and an empty
  // text falls back to the general one.
  it.each([
    ['NotAllowedError', 'x', '未获得麦克风权限，请允许访问后重试。'],
    ['NotFoundError', 'x', '未找到麦克风，请连接麦克风后重试。'],
    ['NotReadableError', 'x', '无法读取麦克风，请检查是否被其他程序占用。'],
    ['AbortError', 'aborted here', 'aborted here'],
    ['AbortError', '', '录音失败，请重新录制'],
  ])('a microphone failure %s gives its message', async (name, message, shown) => {
    const failure = Object.assign(new Error(message), { name });
    const t = setup({ grant: Promise.reject(failure) });
    // start() resolves even on failure; the error goes to onError and the state returns to idle.
    await t.recorder.start();
    expect(t.onError).toHaveBeenCalledWith(new Error(shown));
    expect(t.states).toEqual([
      ['requesting', 0],
      ['idle', 0],
    ]);
  });

  it('fails at once without a microphone service or media recorder', async () => {
    const onError = vi.fn();
    // Passing nothing but onError also shows that the other callbacks are optional.
    await createCloneRecorder({ onError }, { mediaDevices: null, MediaRecorder: FakeMediaRecorder }).start();
    expect(onError).toHaveBeenCalledWith(
      new Error('当前页面无法录音，请使用 HTTPS 或 localhost，并允许麦克风访问。'),
    );
  });

  it('a media recorder error without its own fails with the interruption message', async () => {
    const t = setup();
    await t.recorder.start();
    t.media().onerror!({});
    // The take has already failed, so a later error must not be reported a second time.
    t.media().onerror!({ error: new Error('late') });
    expect(t.onError).toHaveBeenCalledTimes(1);
    expect(t.onError).toHaveBeenCalledWith(new Error('麦克风录音中断，请重新录制'));
  });
});

/**
 * Takes its length from the first channel, so it needs at least one channel, and channels of equal
 * length.
 */
function buffer(channels: Float32Array<ArrayBuffer>[], sampleRate: number): DecodedAudio {
  return {
    numberOfChannels: channels.length,
    sampleRate,
    length: channels[0]!.length,
    getChannelData: (i: number) => channels[i]!,
  };
}

describe('WAV encoding', () => {
  it('writes a mono 16-bit 16 kHz file, averaging channels', () => {
    const left = new Float32Array([1, 0.5, -1, 0]);
    const right = new Float32Array([1, -0.5, -1, 0.5]);
    const { bytes, duration } = encodeRecordingWav(buffer([left, right], 16000));
    // A 44-byte header plus four samples of two bytes.
    expect(bytes.length).toBe(44 + 8);
    const view = new DataView(bytes.buffer);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the first 8 bytes: 52 - 8 = 44. Multi-byte fields are
    // little-endian, hence the true arguments.
    expect(view.getUint32(4, true)).toBe(44);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16000);
    // Bytes per second: 16000 samples of 2 bytes.
    expect(view.getUint32(28, true)).toBe(32000);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(8);
    // The channel averages are 1, 0, -1 and 0.25. Full scale is uneven in 16 bits, so 1 becomes
    // 32767 while -1 becomes -32768; 0.25 rounds to 8192.
    expect([0, 1, 2, 3].map((i) => view.getInt16(44 + 2 * i, true))).toEqual([32767, 0, -32768, 8192]);
    expect(duration).toBe(4 / 16000);
  });

  it('resamples a buffer at another rate to 16000 Hz', () => {
    const { bytes, duration } = encodeRecordingWav(buffer([new Float32Array(48000)], 48000));
    // One second at 48000 Hz becomes 16000 samples, which take 32000 bytes.
    expect(new DataView(bytes.buffer).getUint32(40, true)).toBe(32000);
    expect(duration).toBeCloseTo(1, 3);
  });

  it('decodes through a one-channel 16 kHz offline context into recording.wav', async () => {
    const made: number[][] = [];
    class Offline {
      constructor(...args: number[]) {
        made.push(args);
      }
      decodeAudioData = async () => buffer([new Float32Array(1600)], 16000) as AudioBuffer;
    }
    const { file, duration } = await recordingToWav(new Blob([new Uint8Array(3)]), Offline);
    // One channel, one frame, 16000 Hz: the context is there for decoding, and decodeAudioData
    // returns a buffer with its own length at the context's rate.
    expect(made).toEqual([[1, 1, 16000]]);
    // 1600 samples take 3200 bytes and last 1600 / 16000 = 0.1 s.
    expect([file.name, file.type, file.size, duration]).toEqual(['recording.wav', 'audio/wav', 44 + 3200, 0.1]);
    await expect(recordingToWav(new Blob([]), undefined)).rejects.toThrow(
      '当前浏览器无法处理录音，请使用最新版 Chrome 或 Edge 重试',
    );
  });
});
