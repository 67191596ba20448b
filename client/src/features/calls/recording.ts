// Call recordings: the stereo file a call leaves in the record store (left the remote party, right
// the AI, one timeline), and the reading side the recording players use.

import { ApiError } from '../../shared/api/api.js';
import type { RecordStore } from '../../shared/storage/local-store.js';
import type { RecordingReference } from './call-records.js';
import type { CloudRecordingReference } from '../../shared/records/cloud-rows.js';
import {
  LITTLE_ENDIAN,
  MAX_TRACK_RATE,
  MIN_TRACK_RATE,
  type MonoTrack,
  NO_AUDIO,
  type RecordingSegment,
  type Slices,
  TrackRenderer,
  WAV_HEADER_BYTES,
  WAV_TYPE,
  readMonoTrack,
  readWaveLayout,
  runInSlices,
  storeLittleEndian,
  writeWaveHeader,
} from './wave.js';

export type { RecordingSegment } from './wave.js';

export const RECORDINGS = 'recordings';
export const MIXED = 'mixed';
export const NO_RECORDING = '本机未找到录音';
export const COMBINED_NAME = '通话录音.wav';
/** Longest stereo output made from two tracks: far beyond any call limit, far below a runaway buffer. */
export const MAX_RECORDING_SECONDS = 2 * 60 * 60;

/** A row of the record store kind `recordings`. */
export interface LocalRecording {
  id: string;
  call_id: string;
  /** "mixed" for the stereo file; single-track rows ("remote", "agent") are still played. */
  track: string;
  name: string;
  size: number;
  file: Blob;
  created_at: number;
}

/** What the end of a call needs of the attempt. */
export interface RecordedCall {
  localId: string;
  created_at: number;
  /** The call's phone rate. */
  rate: number;
  /** The stored file's rate once the call fixed one. */
  recordingRate?: number;
  /** Seconds from connection to the stop. */
  duration?: number;
  remote?: readonly RecordingSegment[];
  agent?: readonly RecordingSegment[];
}

interface FileLike {
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function isFile(value: unknown): value is Blob {
  const file = value as FileLike | null | undefined;
  return !!file && typeof file.size === 'number' && typeof file.arrayBuffer === 'function';
}

async function bytesOf(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * Renders both tracks on the call clock, combines them and puts the stereo file into the store.
 * Gives the reference to keep on the call record, or null when the call left no audio at all.
 */
export async function storeCallRecording(store: RecordStore, call: RecordedCall): Promise<RecordingReference | null> {
  const remote = call.remote ?? [];
  const agent = call.agent ?? [];
  if (!remote.length && !agent.length) return null;
  const rate = call.recordingRate || call.rate;
  const duration = call.duration ?? 0;
  // In slices: the end of one call must not hold up the audio of calls on other phones.
  const mixed = await runInSlices(renderCall(new TrackRenderer(remote, rate, duration), new TrackRenderer(agent, rate, duration), rate));
  const id = `${call.localId}-${MIXED}`;
  const name = `${id}.wav`;
  // Made of the parts' blobs, which are referenced, not copied again.
  const file = new File([mixed], name, { type: WAV_TYPE });
  const row: LocalRecording = { id, call_id: call.localId, track: MIXED, name, size: file.size, file, created_at: call.created_at };
  await store.put(RECORDINGS, row);
  return { key: id, filename: name, storage_mode: 'local' };
}

/** Combines two mono PCM16 WAVs into one stereo file at the higher rate: left the remote party, right the AI. */
export async function combineRecordings(remoteFile?: Blob | null, agentFile?: Blob | null): Promise<Blob> {
  const remote = isFile(remoteFile) ? readMonoTrack(await bytesOf(remoteFile)) : null;
  const agent = isFile(agentFile) ? readMonoTrack(await bytesOf(agentFile)) : null;
  if (!remote && !agent) throw new ApiError(NO_RECORDING);
  const rate = Math.max(remote?.rate ?? 0, agent?.rate ?? 0);
  const seconds = Math.max(remote ? remote.samples.length / remote.rate : 0, agent ? agent.samples.length / agent.rate : 0);
  const write: Channels = (frames, from, to) => {
    if (remote) writeChannel(frames, remote, rate, from, to, 0);
    if (agent) writeChannel(frames, agent, rate, from, to, 1);
    return (to - from) * 4;
  };
  return runInSlices(stereo(rate, seconds, write));
}

/**
 * The stereo file of two tracks rendered at the same rate: the same bytes as rendering each into a
 * mono file and combining the two, without ever holding a whole track.
 */
function renderCall(remote: TrackRenderer, agent: TrackRenderer, rate: number): Slices<Blob> {
  const { samples } = remote;
  // Refused as reading the mono files back would refuse them.
  if (!(rate >= MIN_TRACK_RATE && rate <= MAX_TRACK_RATE)) throw new ApiError(NO_AUDIO);
  const write: Channels = (frames, from, to) => remote.write(frames, 0, 2, from, to) + agent.write(frames, 1, 2, from, to);
  return stereo(rate, samples / rate, write);
}

/** Writes output frames [from, to) into `frames` (frame `from` at index 0, silent to begin with); gives the work done. */
type Channels = (frames: Int16Array, from: number, to: number) => number;

/** Frames of the stereo output in one blob, and written between two chances to pause. */
const PART_FRAMES = 1 << 16;
const STEP_FRAMES = 1 << 10;

/**
 * The stereo file of ⌈seconds × rate⌉ frames, made a part at a time: each part is copied into a
 * blob of its own, so that no copy of the whole file (hundreds of megabytes at 48000 Hz) holds the
 * event loop, and the file is never in memory twice.
 */
function* stereo(rate: number, seconds: number, write: Channels): Slices<Blob> {
  if (seconds > MAX_RECORDING_SECONDS) throw new ApiError(NO_AUDIO);
  const count = Math.ceil(seconds * rate);
  const header = new Uint8Array(WAV_HEADER_BYTES);
  writeWaveHeader(header, 2, rate, count * 4);
  const parts: Blob[] = [new Blob([header])];
  // One buffer for every part: each blob takes its own copy.
  const buffer = new Uint8Array(Math.min(count, PART_FRAMES) * 4);
  const scratch = LITTLE_ENDIAN ? new Int16Array(buffer.buffer) : new Int16Array(buffer.length / 2);
  for (let part = 0; part < count; part += PART_FRAMES) {
    const end = Math.min(count, part + PART_FRAMES);
    const frames = scratch.subarray(0, (end - part) * 2);
    frames.fill(0);
    for (let from = part; from < end; from += STEP_FRAMES) {
      const to = Math.min(end, from + STEP_FRAMES);
      yield write(frames.subarray((from - part) * 2), from, to) + (to - from) * 2;
    }
    if (!LITTLE_ENDIAN) storeLittleEndian(frames, buffer, 0);
    parts.push(new Blob([buffer.subarray(0, frames.length * 2)]));
  }
  return new Blob(parts, { type: WAV_TYPE });
}

// Output frames [from, to) of one channel into `frames` (frame `from` at index 0), by linear
// interpolation onto the output rate; past the track's end the channel stays silent.
function writeChannel(frames: Int16Array, track: MonoTrack, rate: number, from: number, to: number, channel: number): void {
  const { samples } = track;
  const last = samples.length - 1;
  if (track.rate === rate) {
    const end = Math.min(to, samples.length);
    for (let i = from; i < end; i++) frames[(i - from) * 2 + channel] = samples[i]!;
    return;
  }
  for (let i = from; i < to; i++) {
    const position = (i * track.rate) / rate;
    const whole = Math.floor(position);
    if (whole > last) return;
    const a = samples[whole]!;
    const b = whole < last ? samples[whole + 1]! : a;
    frames[(i - from) * 2 + channel] = Math.floor(a + (b - a) * (position - whole) + 0.5);
  }
}

export interface RecordingMetadata {
  duration: number;
  size: number;
  channels: number;
  rate: number;
}

/** Duration, size and layout of a stored PCM16 WAV, checked from its header. */
export async function recordingMetadata(file: Blob): Promise<RecordingMetadata> {
  const layout = readWaveLayout(await bytesOf(file));
  return {
    duration: layout.dataBytes / (layout.rate * layout.channels * 2),
    size: file.size,
    channels: layout.channels,
    rate: layout.rate,
  };
}

/** A cloud recording reference with the local row found for it, if any. */
export interface RecordingEntry {
  ref: CloudRecordingReference;
  row?: { file?: unknown; [field: string]: unknown } | null;
}

export interface PlayableRecording {
  file: Blob | null;
  name: string;
  /** True when a party's track is missing and its channel plays silent. */
  incomplete: boolean;
}

/** The stored stereo file when there is one; otherwise the older separate tracks combined. */
export async function playableRecording(recordings: readonly RecordingEntry[]): Promise<PlayableRecording> {
  const held = (track: string) => recordings.find((entry) => entry.ref?.track === track && isFile(entry.row?.file));
  const mixed = held(MIXED);
  if (mixed) return { file: mixed.row!.file as Blob, name: String(mixed.ref.filename ?? ''), incomplete: false };
  const remote = held('remote');
  const agent = held('agent');
  if (!remote && !agent) return { file: null, name: '', incomplete: true };
  const file = await combineRecordings(remote?.row?.file as Blob | undefined, agent?.row?.file as Blob | undefined);
  return { file, name: COMBINED_NAME, incomplete: !remote || !agent };
}
