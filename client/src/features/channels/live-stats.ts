// Summaries of a live call's WebRTC statistics report: the inbound audio figures folded into the
// session's running record, and the outbound figures traced as they are. Numbers only.

/** The running statistics record of one live session; every field absent at first. */
export interface LiveStatistics {
  rtc_stats_samples?: number;
  rtc_stats_errors?: number;
  rtc_packets_received?: number;
  rtc_packets_lost?: number;
  rtc_packets_discarded?: number;
  rtc_accelerated_samples?: number;
  rtc_decelerated_samples?: number;
  rtc_concealed_samples?: number;
  rtc_silent_concealed_samples?: number;
  rtc_concealment_events?: number;
  rtc_jitter_ms?: number;
  rtc_jitter_max_ms?: number;
  rtc_jitter_buffer_mean_ms?: number;
  rtc_capture_gap_max_ms?: number;
  rtc_capture_gaps_over30?: number;
}

export interface RtcInputSummary {
  packets_sent?: number;
  bytes_sent?: number;
  source_level?: number;
  source_duration_ms?: number;
}

type Row = Record<string, unknown>;

/** The rows of a statistics report, whether it is a map-like report or a plain list. */
function rowsOf(report: unknown): Row[] {
  if (!report || typeof report !== 'object') return [];
  const values = (report as { values?: () => Iterable<unknown> }).values;
  const rows: unknown[] = typeof values === 'function' ? [...values.call(report)] : Array.isArray(report) ? report : Object.values(report);
  return rows.filter((row): row is Row => !!row && typeof row === 'object');
}

function isLocalAudio(row: Row): boolean {
  const kind = row.kind ?? row.mediaType;
  return kind === 'audio' && row.isRemote !== true;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const count = (value: number) => Math.max(0, Math.round(value));

const INBOUND_SUMS: [string, keyof LiveStatistics][] = [
  ['packetsReceived', 'rtc_packets_received'],
  ['packetsLost', 'rtc_packets_lost'],
  ['packetsDiscarded', 'rtc_packets_discarded'],
  ['concealedSamples', 'rtc_concealed_samples'],
  ['silentConcealedSamples', 'rtc_silent_concealed_samples'],
  ['concealmentEvents', 'rtc_concealment_events'],
  ['removedSamplesForAcceleration', 'rtc_accelerated_samples'],
  ['insertedSamplesForDeceleration', 'rtc_decelerated_samples'],
];

/** Inbound audio summary of one report; a field without any finite value is absent. */
export function rtcAudioSnapshot(report: unknown): LiveStatistics {
  const out: LiveStatistics = {};
  let jitter: number | undefined;
  let bufferDelay = 0;
  let emitted = 0;
  for (const row of rowsOf(report)) {
    if (row.type !== 'inbound-rtp' || !isLocalAudio(row)) continue;
    for (const [from, to] of INBOUND_SUMS) {
      const value = row[from];
      if (finite(value)) out[to] = (out[to] ?? 0) + value;
    }
    if (finite(row.jitter)) jitter = Math.max(jitter ?? -Infinity, row.jitter);
    if (finite(row.jitterBufferEmittedCount) && row.jitterBufferEmittedCount > 0 && finite(row.jitterBufferDelay)) {
      bufferDelay += row.jitterBufferDelay;
      emitted += row.jitterBufferEmittedCount;
    }
  }
  for (const [, to] of INBOUND_SUMS) if (out[to] !== undefined) out[to] = count(out[to]!);
  if (jitter !== undefined) out.rtc_jitter_ms = count(jitter * 1000);
  if (emitted > 0) out.rtc_jitter_buffer_mean_ms = count((bufferDelay / emitted) * 1000);
  return out;
}

/** Outbound audio summary of one report: what was sent and how loud the phone's source was. */
export function rtcInputSnapshot(report: unknown): RtcInputSummary {
  const out: RtcInputSummary = {};
  let level: number | undefined;
  let duration: number | undefined;
  for (const row of rowsOf(report)) {
    if (!isLocalAudio(row)) continue;
    if (row.type === 'outbound-rtp') {
      if (finite(row.packetsSent)) out.packets_sent = (out.packets_sent ?? 0) + row.packetsSent;
      if (finite(row.bytesSent)) out.bytes_sent = (out.bytes_sent ?? 0) + row.bytesSent;
    } else if (row.type === 'media-source') {
      if (finite(row.audioLevel)) level = Math.max(level ?? -Infinity, row.audioLevel);
      if (finite(row.totalSamplesDuration)) duration = Math.max(duration ?? -Infinity, row.totalSamplesDuration);
    }
  }
  if (out.packets_sent !== undefined) out.packets_sent = count(out.packets_sent);
  if (out.bytes_sent !== undefined) out.bytes_sent = count(out.bytes_sent);
  if (level !== undefined) out.source_level = Math.round(Math.min(1, Math.max(0, level)) * 32767);
  if (duration !== undefined) out.source_duration_ms = count(duration * 1000);
  return out;
}
