// One microphone take for a cloned voice, turned into a 16 kHz mono WAV file. Platform objects are
// read only at `start`, so the module loads in Node and every service can be replaced in tests.
import { SincResampler } from '../../shared/audio/resampler.js';

/**
 * A take runs idle, requesting, recording, processing and back to idle when it completes or fails.
 * `start` asks for the microphone, `stop` ends the recording, and the recorder's stop event hands
 * the slices to `finish`, which converts them and calls `onComplete`. `cancel` leaves the cycle
 * without reporting a phase.
 */
export type ClonePhase = 'idle' | 'requesting' | 'recording' | 'processing';

export const CLONE_SAMPLE_RATE = 16000;
/**
 * Counted on the compressed slices as the recorder delivers them, not on the WAV: 60 seconds of
 * WAV at this rate is 1,920,044 bytes.
 */
export const MAX_TAKE_BYTES = 10 * 1024 * 1024;
export const MAX_TAKE_SECONDS = 60;
/**
 * Both the recorder's slice length and the timer's period, so size and time are each checked about
 * four times a second.
 */
const SLICE_MS = 250;
/**
 * In order of preference: the first type the browser supports is used, and with none supported the
 * recorder picks its own.
 */
const CONTAINERS = ['audio/webm;codecs=opus', 'audio/mp4'];

export const MINIMUM_MESSAGE = '声音样本至少录制 5 秒，建议录制 10–60 秒完整讲话';
const NO_RECORDING = '当前页面无法录音，请使用 HTTPS 或 localhost，并允许麦克风访问。';
const TOO_LARGE = '录音文件过大，请缩短后重新录制';
const INTERRUPTED = '麦克风录音中断，请重新录制';
const NOTHING_RECORDED = '没有录到声音，请重新录制';
const NO_OFFLINE_CONTEXT = '当前浏览器无法处理录音，请使用最新版 Chrome 或 Edge 重试';
const FAILED = '录音失败，请重新录制';
/**
 * Keyed by the error names `getUserMedia` rejects with; a name not listed falls back to the
 * error's own message.
 */
const NAMED_FAILURES: Record<string, string> = {
  NotAllowedError: '未获得麦克风权限，请允许访问后重试。',
  NotFoundError: '未找到麦克风，请连接麦克风后重试。',
  NotReadableError: '无法读取麦克风，请检查是否被其他程序占用。',
};

export interface CloneRecording {
  file: File;
  duration: number;
}

export interface CloneRecorderOptions {
  onState?: (phase: ClonePhase, seconds: number) => void;
  onComplete?: (file: File, duration: number) => void;
  onError?: (error: Error) => void;
  /**
   * Compared with the duration of the converted audio, not with the timer; left out, it is 0 and
   * no take is too short.
   */
  minimumSeconds?: number;
}

/** The part of a media recorder a take uses. */
export interface TakeRecorder {
  readonly mimeType: string;
  readonly state: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onerror: ((event: { error?: unknown }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface TakeRecorderClass {
  new (stream: MediaStream, options?: { mimeType?: string }): TakeRecorder;
  isTypeSupported?(type: string): boolean;
}

/**
 * For `mediaDevices` and `MediaRecorder` a key that is present wins even when null, which stands
 * for a page that cannot record. The other members fall back to the platform when null or
 * undefined. Replace `setInterval` and `clearInterval` together, since the id of one goes to the
 * other.
 */
export interface CloneRecorderReplacements {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | null;
  MediaRecorder?: TakeRecorderClass | null;
  convert?: (recording: Blob) => Promise<CloneRecording>;
  now?: () => number;
  setInterval?: (handler: () => void, ms: number) => unknown;
  clearInterval?: (id: unknown) => void;
}

export interface CloneRecorder {
  start(): Promise<void>;
  stop(): void;
  cancel(): void;
}

/** The decoded audio the WAV encoder reads. */
export type DecodedAudio = Pick<AudioBuffer, 'numberOfChannels' | 'sampleRate' | 'length' | 'getChannelData'>;

/**
 * Averages the channels sample by sample: 0.5 and -0.1 give 0.2. With one channel it returns the
 * buffer's own array, not a copy, so callers must not write to it.
 */
function mixToMono(buffer: DecodedAudio): Float32Array {
  const channels = Math.max(1, buffer.numberOfChannels);
  if (channels === 1) return buffer.getChannelData(0);
  const out = new Float32Array(buffer.length);
  for (let c = 0; c < channels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < out.length; i++) out[i]! += data[i]!;
  }
  for (let i = 0; i < out.length; i++) out[i]! /= channels;
  return out;
}

function toCloneRate(samples: Float32Array, rate: number): Float32Array {
  if (rate === CLONE_SAMPLE_RATE) return samples;
  const filter = new SincResampler(rate, CLONE_SAMPLE_RATE);
  // `outputCount` only sizes the array; `run` returns how many samples it wrote, and the view
  // below is cut to that number.
  const out = new Float32Array(filter.outputCount(samples.length));
  const written = filter.run(samples, samples.length, out);
  return out.subarray(0, written);
}

/**
 * One byte per character, so it suits only the ASCII chunk names of the header.
 */
function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** A mono 16-bit PCM WAV file at 16000 Hz; several channels are averaged, another rate resampled. */
export function encodeRecordingWav(buffer: DecodedAudio): { bytes: Uint8Array<ArrayBuffer>; duration: number } {
  const samples = toCloneRate(mixToMono(buffer), buffer.sampleRate);
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  writeText(view, 0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data. One second of
  // audio has 32000 data bytes and gives 32036 here.
  view.setUint32(4, 36 + dataBytes, true);
  writeText(view, 8, 'WAVE');
  writeText(view, 12, 'fmt ');
  // The format chunk is 16 bytes long: PCM (1), one channel, the sample rate, bytes per second,
  // bytes per sample frame (2) and bits per sample (16), all little-endian.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, CLONE_SAMPLE_RATE, true);
  view.setUint32(28, CLONE_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeText(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0, offset = 44; i < samples.length; i++, offset += 2) {
    // `setInt16` wraps instead of saturating, so samples are clamped first. The two scales differ
    // because the range is uneven: -1 becomes -32768 and 1 becomes 32767, while 1 * 0x8000 would
    // wrap to -32768.
    const s = Math.max(-1, Math.min(1, samples[i]!));
    view.setInt16(offset, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
  }
  return { bytes, duration: samples.length / CLONE_SAMPLE_RATE };
}

type OfflineContextClass = new (channels: number, length: number, rate: number) => Pick<
  OfflineAudioContext,
  'decodeAudioData'
>;

/** Decodes a take at 16000 Hz and gives it as "recording.wav". */
export async function recordingToWav(
  recording: Blob,
  OfflineContext: OfflineContextClass | undefined = (globalThis as { OfflineAudioContext?: OfflineContextClass })
    .OfflineAudioContext,
): Promise<CloneRecording> {
  if (typeof OfflineContext !== 'function') throw new Error(NO_OFFLINE_CONTEXT);
  // The context is never rendered, so a length of one frame is enough. Its rate matters:
  // `decodeAudioData` resamples the audio to it.
  const context = new OfflineContext(1, 1, CLONE_SAMPLE_RATE);
  const decoded = await context.decodeAudioData(await recording.arrayBuffer());
  const { bytes, duration } = encodeRecordingWav(decoded);
  return { file: new File([bytes], 'recording.wav', { type: 'audio/wav' }), duration };
}

/**
 * A listed name wins, then a non-empty message, then the general text. The module's own errors
 * carry the name "Error", which is not listed, so their message passes through.
 */
function failureMessage(failure: unknown): string {
  const name = (failure as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && NAMED_FAILURES[name]) return NAMED_FAILURES[name];
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : FAILED;
}

export function createCloneRecorder(
  options: CloneRecorderOptions,
  replacements: CloneRecorderReplacements = {},
): CloneRecorder {
  const minimumSeconds = options.minimumSeconds ?? 0;
  let phase: ClonePhase = 'idle';
  // Set by `cancel` and by a completed take and never cleared: a recorder serves one take, and
  // `start` does nothing afterwards even though the phase is idle again.
  let spent = false;
  let stream: MediaStream | null = null;
  let recorder: TakeRecorder | null = null;
  let timer: unknown = null;
  let slices: Blob[] = [];
  let total = 0;
  let startedAt = 0;
  let now: () => number = Date.now;
  let clearTimer: (id: unknown) => void = (id) => clearInterval(id as ReturnType<typeof setInterval>);

  const report = (next: ClonePhase, seconds = 0): void => {
    phase = next;
    options.onState?.(next, seconds);
  };

  const stopTimer = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };

  const stopStream = (): void => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  };

  // Marks the take spent first, so that a late slice, timer tick, permission answer or conversion
  // result is dropped. It calls neither `onState` nor `onError`; a caller that cancels updates its
  // own display.
  const cancel = (): void => {
    spent = true;
    stopTimer();
    stopStream();
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // Already stopping; its stop event finds the recorder spent.
      }
    }
    slices = [];
  };

  // The `spent` check lets at most one error reach the caller. Microphone and timer are released
  // before the callbacks run.
  const fail = (failure: unknown): void => {
    if (spent) return;
    cancel();
    report('idle');
    options.onError?.(new Error(failureMessage(failure)));
  };

  // Held between 0 and 60: a clock set back reads 0, and 61.2 seconds reads 60, which still meets
  // the timer's limit test.
  const elapsed = (): number => Math.min(MAX_TAKE_SECONDS, Math.max(0, (now() - startedAt) / 1000));

  // Works only while recording; during the permission prompt only `cancel` ends the take.
  const stop = (): void => {
    if (spent || phase !== 'recording') return;
    // The phase changes before the recorder stops, so a second `stop` or a timer tick finds the
    // take no longer recording.
    report('processing');
    try {
      recorder?.stop();
    } catch (error) {
      fail(error);
      return;
    }
    stopTimer();
    stopStream();
  };

  // Runs on the recorder's stop event, which also comes when the recorder ends by itself, for
  // instance because the microphone went away. Timer and stream are therefore released here again;
  // both steps are harmless when repeated.
  const finish = async (convert: (recording: Blob) => Promise<CloneRecording>): Promise<void> => {
    stopTimer();
    stopStream();
    if (spent) return;
    report('processing');
    if (slices.length === 0) {
      fail(new Error(NOTHING_RECORDED));
      return;
    }
    const type = recorder?.mimeType || slices[0]!.type;
    const recording = new Blob(slices, type ? { type } : {});
    let result: CloneRecording;
    try {
      result = await convert(recording);
    } catch (error) {
      fail(error);
      return;
    }
    // The take may have been cancelled while the conversion was running.
    if (spent) return;
    if (result.duration < minimumSeconds) {
      fail(new Error(MINIMUM_MESSAGE));
      return;
    }
    spent = true;
    slices = [];
    report('idle');
    options.onComplete?.(result.file, result.duration);
  };

  const start = async (): Promise<void> => {
    if (spent || phase !== 'idle') return;
    const page = globalThis as { navigator?: { mediaDevices?: Pick<MediaDevices, 'getUserMedia'> } };
    const devices = 'mediaDevices' in replacements ? replacements.mediaDevices : page.navigator?.mediaDevices;
    const Recorder =
      'MediaRecorder' in replacements
        ? replacements.MediaRecorder
        : (globalThis as { MediaRecorder?: TakeRecorderClass }).MediaRecorder;
    const convert = replacements.convert ?? ((recording: Blob) => recordingToWav(recording));
    now = replacements.now ?? Date.now;
    const every = replacements.setInterval ?? ((handler: () => void, ms: number) => setInterval(handler, ms));
    clearTimer = replacements.clearInterval ?? clearTimer;
    report('requesting');
    // Browsers offer `mediaDevices` only on secure pages, so on plain HTTP it is undefined and the
    // take fails here.
    if (typeof devices?.getUserMedia !== 'function' || typeof Recorder !== 'function') {
      fail(new Error(NO_RECORDING));
      return;
    }
    let granted: MediaStream;
    try {
      granted = await devices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
    } catch (error) {
      fail(error);
      return;
    }
    // A cancel during the permission prompt had no stream to stop yet. Without this the microphone
    // would stay on.
    if (spent) {
      granted.getTracks().forEach((track) => track.stop());
      return;
    }
    stream = granted;
    try {
      const mimeType = CONTAINERS.find((type) => Recorder.isTypeSupported?.(type));
      const media = new Recorder(granted, mimeType ? { mimeType } : undefined);
      recorder = media;
      media.ondataavailable = (event) => {
        if (spent || !event.data || event.data.size === 0) return;
        total += event.data.size;
        // Going over the limit fails the whole take; nothing is cut off and kept.
        if (total > MAX_TAKE_BYTES) {
          fail(new Error(TOO_LARGE));
          return;
        }
        slices.push(event.data);
      };
      media.onerror = (event) => fail(event?.error ?? new Error(INTERRUPTED));
      media.onstop = () => void finish(convert);
      media.start(SLICE_MS);
    } catch (error) {
      fail(error);
      return;
    }
    startedAt = now();
    report('recording', 0);
    timer = every(() => {
      if (spent || phase !== 'recording') return;
      const seconds = elapsed();
      report('recording', seconds);
      // Reaching the limit ends the take as a user's `stop` does, so the recording is kept and
      // converted.
      if (seconds >= MAX_TAKE_SECONDS) stop();
    }, SLICE_MS);
  };

  return { start, stop, cancel };
}
