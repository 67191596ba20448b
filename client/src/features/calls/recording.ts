// Call recordings: the stereo file a call leaves in the record store (left the remote party, right
// the AI, one timeline), and the reading side the recording players use.

import { ApiError } from '../../shared/api/api.js';
import type { RecordStore } from '../../shared/storage/local-store.js';
import type { RecordingReference } from './call-records.js';
import {
  type MonoTrack,
  NO_AUDIO,
  type RecordingSegment,
  WAV_HEADER_BYTES,
  WAV_TYPE,
  readMonoTrack,
  readWaveLayout,
  wave,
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
  const mixed = await combineRecordings(wave(remote, rate, duration), wave(agent, rate, duration));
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
  if (!remote && !agent) throw new ApiError(NO_RECORDING);
  const rate = Math.max(remote?.rate ?? 0, agent?.rate ?? 0);
  const seconds = Math.max(remote ? remote.samples.length / remote.rate : 0, agent ? agent.samples.length / agent.rate : 0);
  if (seconds > MAX_RECORDING_SECONDS) throw new ApiError(NO_AUDIO);
  const count = Math.ceil(seconds * rate);
  const file = new Uint8Array(WAV_HEADER_BYTES + count * 4);
  writeWaveHeader(file, 2, rate, count * 4);
  const view = new DataView(file.buffer);
  if (remote) writeChannel(view, remote, rate, count, WAV_HEADER_BYTES);
  if (agent) writeChannel(view, agent, rate, count, WAV_HEADER_BYTES + 2);
  return new Blob([file], { type: WAV_TYPE });
}

// Linear interpolation onto the output rate; past the track's end the channel stays silent.
function writeChannel(view: DataView, track: MonoTrack, rate: number, count: number, first: number): void {
  const { samples } = track;
  const last = samples.length - 1;
  for (let i = 0; i < count; i++) {
    const position = track.rate === rate ? i : (i * track.rate) / rate;
    const whole = Math.floor(position);
    if (whole > last) break;
    const a = samples[whole]!;
    const b = whole < last ? samples[whole + 1]! : a;
    view.setInt16(first + i * 4, Math.floor(a + (b - a) * (position - whole) + 0.5), true);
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
