// The console's view records and the formatters its screens share.
import type { VoiceSpeedOption } from './voice-speed.js';

/** One entry of the call model catalogue, keyed by channel id, ":" and the provider model id. */
export interface CallModel {
  name: string;
  channel_id: string;
  model: string;
  unavailable_reason?: string;
  /** Credit points per minute, by call-language display name. */
  rates: Record<string, number>;
  rate_points?: number;
  voices: string[] | Record<string, string>;
  voice_ids: string[] | Record<string, string>;
  voice_languages?: Record<string, string[]>;
  /** The channel's voice options; `speed` is absent when the provider has no speed setting. */
  option?: { speed?: VoiceSpeedOption; error?: string };
  preview_transport?: string;
}

/** One call of a task, as the screens read it. */
export interface AttemptView {
  id: string;
  /** One of the ten outcome states. */
  state: string;
  /** The call's creation, epoch ms. */
  at?: number;
  bill: { id: string; points: number };
}

/** One contact of an outbound task version; `attempts` run oldest first. */
export interface ContactRow {
  id: string;
  name: string;
  phone: string;
  state: string;
  attempts: AttemptView[];
}

export interface OutboundTaskView {
  id: string;
  status: string;
  rows: ContactRow[];
  /** The contact whose call the batch is on now. */
  active?: { rowId: string };
}

/** One incoming call. Unlike every other view time, its two times are shifted to Japan wall-clock time. */
export interface ReceptionRecordView extends AttemptView {
  /** Epoch ms plus nine hours. */
  startedAt: number;
  /** `startedAt` plus the call's duration, once the call has ended. */
  endedAt?: number;
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text that is safe inside markup and quoted attributes; nothing gives the empty text. */
export function escapeHTML(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (char) => entities[char]!);
}
