// Call recordings: the stereo file a call leaves in the record store (left the remote party, right
// the AI, one timeline), and the reading side the recording players use.

import { ApiError } from '../../shared/api/api.js';
import type { RecordStore } from '../../shared/storage/local-store.js';
import type { RecordingReference } from './call-records.js';
import {
  LITTLE_ENDIAN,
  type MonoTrack,
  NO_AUDIO,
  type RecordingSegment,
  SLICE_WORK,
  type Slices,
  WAV_HEADER_BYTES,
  WAV_TYPE,
  readMonoTrack,
  readWaveLayout,
  renderTrack,
  runInSlices,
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
  // Rendered in slices: the end of one call must not hold up the audio of calls on other phones.
  const left = readMonoTrack(await runInSlices(renderTrack(remote, rate, duration)));
  const right = readMonoTrack(await runInSlices(renderTrack(agent, rate, duration)));
  const mixed = await runInSlices(combineTracks(left, right));
  const id = `${call.localId}-${MIXED}`;
  const name = `${id}.wav`;
  const file = new File([mixed], name, { type: WAV_TYPE });
  const row: LocalRecording = { id, call_id: call.localId, track: MIXED, name, size: file.size, file, created_at: call.created_at };
  await store.put(RECORDINGS, row);
  return { key: id, filename: name, storage_mode: 'local' };
}

/** Combines two mono PCM16 WAVs into one stereo file at the higher rate: left the remote party, right the AI. */
export async function combineRecordings(remoteFile?: Blob | null, agentFile?: Blob | null): Promise<Blob> {
  const remote = isFile(remoteFile) ? readMonoTrack(await bytesOf(remoteFile)) : null;
  const agent = isFile(agentFile) ? readMonoTrack(await bytesOf(agentFile)) : null;
  return new Blob([await runInSlices(combineTracks(remote, agent))], { type: WAV_TYPE });
}

function* combineTracks(remote: MonoTrack | null, agent: MonoTrack | null): Slices<Uint8Array<ArrayBuffer>> {
  if (!remote && !agent) throw new ApiError(NO_RECORDING);
  const rate = Math.max(remote?.rate ?? 0, agent?.rate ?? 0);
  const seconds = Math.max(remote ? remote.samples.length / remote.rate : 0, agent ? agent.samples.length / agent.rate : 0);
  if (seconds > MAX_RECORDING_SECONDS) throw new ApiError(NO_AUDIO);
  const count = Math.ceil(seconds * rate);
  const file = new Uint8Array(WAV_HEADER_BYTES + count * 4);
  writeWaveHeader(file, 2, rate, count * 4);
  // Written in place where the host's byte order is the file's.
  const frames = LITTLE_ENDIAN ? new Int16Array(file.buffer, WAV_HEADER_BYTES, count * 2) : new Int16Array(count * 2);
  if (remote) yield* writeChannel(frames, remote, rate, count, 0);
  if (agent) yield* writeChannel(frames, agent, rate, count, 1);
  if (!LITTLE_ENDIAN) {
    const view = new DataView(file.buffer, WAV_HEADER_BYTES);
    for (let i = 0; i < frames.length; i++) view.setInt16(i * 2, frames[i]!, true);
  }
  return file;
}

const SLICE_SAMPLES = SLICE_WORK / 4;

// Linear interpolation onto the output rate; past the track's end the channel stays silent.
function* writeChannel(frames: Int16Array, track: MonoTrack, rate: number, count: number, channel: number): Slices<void> {
  const { samples } = track;
  const last = samples.length - 1;
  const end = track.rate === rate ? Math.min(count, samples.length) : count;
  for (let from = 0; from < end; from += SLICE_SAMPLES) {
    const to = Math.min(end, from + SLICE_SAMPLES);
    if (track.rate === rate) {
      for (let i = from; i < to; i++) frames[i * 2 + channel] = samples[i]!;
    } else {
      for (let i = from; i < to; i++) {
        const position = (i * track.rate) / rate;
        const whole = Math.floor(position);
        if (whole > last) return;
        const a = samples[whole]!;
        const b = whole < last ? samples[whole + 1]! : a;
        frames[i * 2 + channel] = Math.floor(a + (b - a) * (position - whole) + 0.5);
      }
    }
    yield to - from;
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
  ref: { recording_key?: string; track?: string; filename?: string; [field: string]: unknown };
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
