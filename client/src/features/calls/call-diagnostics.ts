// Bounded, numeric observers of a call's audio: milestones, frame gaps, device counters, the live
// session's network figures, the page playout loop and one-second summaries of the live stages.
// They never hold PCM or text beyond a bounded window and never fail a call.

import { UART_DIAGNOSTIC_FIELDS, UART_HOST_FIELDS } from '../devices/uart-diagnostics.js';
import { QUIET_PEAK } from './call-records.js';
import { headItemBytes, type PlayoutPart, unplayedBytes } from './call-audio.js';

/**
 * The names `rtc()` accepts; any other field handed to it is ignored.
 */
export const RTC_FIELDS = [
  'rtc_stats_samples',
  'rtc_stats_errors',
  'rtc_packets_received',
  'rtc_packets_lost',
  'rtc_packets_discarded',
  'rtc_accelerated_samples',
  'rtc_decelerated_samples',
  'rtc_concealed_samples',
  'rtc_silent_concealed_samples',
  'rtc_concealment_events',
  'rtc_jitter_ms',
  'rtc_jitter_max_ms',
  'rtc_jitter_buffer_mean_ms',
  'rtc_capture_gap_max_ms',
  'rtc_capture_gaps_over30',
] as const;


/**
 * Required in each device report: if one is missing or malformed the whole report is skipped.
 */
const DEVICE_COUNTERS = ['received_bytes', 'consumed_bytes', 'dropped_bytes', 'backlog_dropped_bytes', 'silence_bytes', 'underruns', 'lock_misses'];
/**
 * May be absent, but a present one that is malformed also discards the report.
 */
const DEVICE_OPTIONAL = ['rx_lock_dropped_bytes', 'overflow_dropped_bytes', 'wire_bad_frames', 'wire_uart_errors', 'wire_crc_errors', 'wire_gaps', 'wire_duplicates'];
/**
 * Events kept; at the 201st the oldest is dropped and counted in `droppedEvents`.
 */
const EVENT_LIMIT = 200;
const UART_LIMIT = 512;

type Numbers = Record<string, number>;

/**
 * Accepts non-negative safe integers only, so fractions, NaN and numeric strings never enter the
 * sums.
 */
function whole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Collects one call's figures in three places: `metrics` holds running totals and maxima, `events`
 * a bounded log, `uartReports` bounded raw reports. Times named `at_ms` count from the
 * construction of the object.
 */
export class AudioDiagnostics {
  metrics: Numbers = { audio_diagnostics_version: 1 };
  events: Array<Record<string, unknown>> = [];
  droppedEvents = 0;
  uartReports: Numbers[] = [];
  uartDropped = 0;
  private origin: number;
  private lastFrame = new Map<string, number>();
  /**
   * Counter values that the `_delta` metrics are measured from; replaced when the device's
   * counters restart.
   */
  private baseline: Numbers | null = null;
  private previous: Numbers | null = null;
  /**
   * The last report object seen, compared by identity, so polling the same report again does not
   * count it twice.
   */
  private taken: unknown = null;
  private marks = new Set<string>();
  private readonly firstMarks: Record<string, number> = {};

  constructor(private now: () => number = () => performance.now()) {
    this.origin = now();
  }

  private at(): number {
    return Math.max(0, Math.round(this.now() - this.origin));
  }

  /** Monotonic times of the call's milestones, each of its first mark only. */
  get milestones(): Readonly<Record<string, number>> {
    return this.firstMarks;
  }

  /** Marks a milestone of the call; each keeps the time of its first mark only. */
  milestone(name: string, now: number): void {
    // Keeps the caller's time as given, while `mark` notes the same milestone on this object's own
    // clock, relative to its origin.
    if (this.firstMarks[name] === undefined) this.firstMarks[name] = now;
    this.mark(name);
  }

  /**
   * Only the first call for a name has an effect, which lets `frame` call it for every frame.
   */
  mark(name: string): void {
    if (this.marks.has(name)) return;
    this.marks.add(name);
    this.metrics[`audio_${name}_at_ms`] = this.at();
    this.event(name, {});
  }

  event(kind: string, fields: Record<string, unknown>): void {
    // `fields` is spread last, so an entry called `kind` or `at_ms` in it would replace the one
    // set here.
    this.events.push({ kind, at_ms: this.at(), ...fields });
    if (this.events.length > EVENT_LIMIT) {
      this.events.shift();
      this.droppedEvents += 1;
    }
  }

  /**
   * Measures the time between consecutive frames of one stage; the first frame only sets the
   * marks. Frames at 100 and 145 ms give a gap of 45: it raises the maximum, adds one to
   * `gaps_over30` and logs an event. A gap of exactly 30 is not counted.
   */
  frame(stage: string, loud: boolean): void {
    this.mark(`${stage}_first`);
    if (loud) this.mark(`${stage}_first_sound`);
    const now = this.now();
    const previous = this.lastFrame.get(stage);
    this.lastFrame.set(stage, now);
    if (previous === undefined) return;
    const gap = Math.max(0, Math.round(now - previous));
    const maxKey = `audio_${stage}_gap_max_ms`;
    this.metrics[maxKey] = Math.max(this.metrics[maxKey] ?? 0, gap);
    const overKey = `audio_${stage}_gaps_over30`;
    // Written even when there is no long gap, so a smooth stage reports 0 instead of lacking the
    // key.
    this.metrics[overKey] = this.metrics[overKey] ?? 0;
    if (gap > 30) {
      this.metrics[overKey] += 1;
      this.event(`${stage}_gap`, { gap_ms: gap });
    }
  }

  device(report: Record<string, unknown> | null | undefined): void {
    if (!report || report === this.taken) return;
    this.taken = report;
    const values: Numbers = {};
    for (const name of DEVICE_COUNTERS) {
      const value = report[`device_audio_${name}`];
      // All checks come before the first metric is written, so a bad report leaves the baseline
      // and previous values untouched.
      if (!whole(value)) return;
      values[name] = value;
    }
    for (const name of DEVICE_OPTIONAL) {
      const key = `device_audio_${name}`;
      if (key in report) {
        if (!whole(report[key])) return;
        values[name] = report[key] as number;
      }
    }
    const previous = this.previous;
    // Device counters only grow, so a value below the previous report's means they restarted. The
    // first report takes this path too, but is not counted as a reset. With received bytes 5000,
    // 8000, 200, 700 the deltas are 0, 3000, 0, 500, and one reset is counted.
    const reset = !this.baseline || Object.entries(values).some(([name, value]) => previous?.[name] !== undefined && value < previous[name]!);
    if (reset) {
      if (this.baseline) this.metrics.audio_device_counter_resets = (this.metrics.audio_device_counter_resets ?? 0) + 1;
      this.baseline = { ...values };
      this.metrics.audio_device_baseline_at_ms = this.at();
    }
    const baseline = this.baseline!;
    const steps: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(values)) {
      // An optional counter that first appears in a later report starts from its own value, so its
      // delta begins at 0.
      if (baseline[name] === undefined) baseline[name] = value;
      this.metrics[`audio_device_${name}_delta`] = value - baseline[name]!;
      // The change since the previous report, in contrast to the delta since the baseline; 0 after
      // a reset or when the previous report lacked this counter.
      steps[name] = reset || previous?.[name] === undefined ? 0 : value - previous[name]!;
    }
    this.metrics.audio_device_last_at_ms = this.at();
    this.metrics.audio_device_samples = (this.metrics.audio_device_samples ?? 0) + 1;
    this.event('device', { ...steps, queued_bytes: report.device_audio_queued_bytes });
    // Replaced last, because the reset check and the steps above need the older values.
    this.previous = values;
  }

  rtc(fields: Record<string, unknown>): void {
    const known: Record<string, unknown> = {};
    for (const name of RTC_FIELDS) {
      if (whole(fields[name])) this.metrics[name] = fields[name] as number;
      // The event repeats the last accepted value of a field that this call left out or gave
      // malformed.
      if (this.metrics[name] !== undefined) known[name] = this.metrics[name];
    }
    this.event('rtc', known);
  }

  uart(report: Record<string, unknown> | null | undefined): void {
    if (!report || report.v !== 1) return;
    // One malformed diagnostic field rejects the report, whereas host fields are optional and
    // simply left out when not whole numbers.
    if (UART_DIAGNOSTIC_FIELDS.some((name) => !whole(report[name]))) return;
    const kept: Numbers = { at_ms: this.at() };
    for (const name of [...UART_DIAGNOSTIC_FIELDS, ...UART_HOST_FIELDS]) if (whole(report[name])) kept[name] = report[name] as number;
    this.uartReports.push(kept);
    if (this.uartReports.length > UART_LIMIT) {
      this.uartReports.shift();
      this.uartDropped += 1;
    }
  }

  snapshot(): Numbers {
    const out = { ...this.metrics };
    // Computed on the copy at each call, as the age of the last device report would be stale if
    // stored in `metrics`.
    if (out.audio_device_last_at_ms !== undefined) out.audio_device_report_age_ms = this.at() - out.audio_device_last_at_ms;
    return out;
  }

  export(): Record<string, unknown> {
    return {
      metrics: this.snapshot(),
      events: this.events.slice(),
      dropped_events: this.droppedEvents,
      uart_reports: this.uartReports.slice(),
      uart_dropped_reports: this.uartDropped,
    };
  }
}

/** What the playback observer reads of the attempt. */
export interface PlaybackView {
  output: PlayoutPart[];
  /**
   * Bytes queued outside `output`; added to it for the queue length.
   */
  remoteQueuedBytes?: number;
  rate: number;
  connectedAt?: number;
  openingPending: boolean;
  completed: ReadonlySet<string>;
}

/**
 * Reasons preset to 0 in the metrics, so they are reported even if they never occur; `skip` also
 * accepts others.
 */
const SKIPS = ['busy', 'inactive', 'opening', 'rate_flush', 'no_audio', 'empty', 'partial'];

/**
 * Watches the playout loop: the caller reports each tick, each skip and the two ends of each
 * write, and `observe` adds queue length and audio state. Holds one write start at a time, so
 * `endWrite` has to follow its `beginWrite` before the next one begins.
 */
export class PlaybackDiagnostics {
  metrics: Numbers;
  private created: number;
  private lastTick: number | null = null;
  private writeStart: number | null = null;
  private lastWrite: number | null = null;
  /**
   * Since when there has been something to play or write without a break; null while idle.
   */
  private pendingSince: number | null = null;
  private queueMs = 0;
  private queuedBytes = 0;
  private lostAt: number | null = null;

  constructor(
    private now: () => number = () => performance.now(),
    private hidden: () => boolean = () => false,
  ) {
    this.created = now();
    this.metrics = {
      playback_diagnostics_version: 2,
      playback_ticks: 0,
      playback_tick_max_gap_ms: 0,
      playback_hidden_ticks: 0,
      ...Object.fromEntries(SKIPS.map((reason) => [`playback_skip_${reason}`, 0])),
      playback_write_started: 0,
      playback_write_finished: 0,
      playback_write_failed: 0,
      playback_write_max_ms: 0,
      playback_queue_max_ms: 0,
      playback_audio_interruptions: 0,
      playback_audio_recoveries: 0,
      playback_audio_last_lost_at_ms: 0,
      playback_audio_last_recovered_at_ms: 0,
    };
  }

  tick(): void {
    const now = this.now();
    if (this.lastTick !== null) this.metrics.playback_tick_max_gap_ms = Math.max(this.metrics.playback_tick_max_gap_ms!, Math.round(now - this.lastTick));
    this.lastTick = now;
    this.metrics.playback_ticks! += 1;
    if (this.hidden()) this.metrics.playback_hidden_ticks! += 1;
  }

  skip(reason: string): void {
    const key = `playback_skip_${reason}`;
    this.metrics[key] = (this.metrics[key] ?? 0) + 1;
  }

  beginWrite(): void {
    const now = this.now();
    this.writeStart = now;
    this.pendingSince ??= now;
    this.metrics.playback_write_started! += 1;
  }

  endWrite(ok: boolean): void {
    const now = this.now();
    this.metrics[ok ? 'playback_write_finished' : 'playback_write_failed']! += 1;
    if (this.writeStart !== null) this.metrics.playback_write_max_ms = Math.max(this.metrics.playback_write_max_ms!, Math.round(now - this.writeStart));
    // A failed write does not count as progress, so the stall time in `snapshot` keeps growing
    // across failures.
    if (ok) this.lastWrite = now;
    this.writeStart = null;
  }

  private since(attempt: PlaybackView, at: number): number {
    // Counts from the connection, or from this object's creation while there is none; a moment
    // before the connection becomes 0.
    return Math.max(0, Math.round(at - (attempt.connectedAt ?? this.created)));
  }

  observe(attempt: PlaybackView, audioState?: number): void {
    const now = this.now();
    this.queuedBytes = unplayedBytes(attempt.output) + (attempt.remoteQueuedBytes ?? 0);
    // Two bytes per sample: 8000 bytes at a rate of 16000 make 250 ms. A rate of 0 gives 0 instead
    // of dividing by it.
    this.queueMs = attempt.rate ? Math.round((this.queuedBytes / (attempt.rate * 2)) * 1000) : 0;
    this.metrics.playback_queue_max_ms = Math.max(this.metrics.playback_queue_max_ms!, this.queueMs);
    // The first moment is kept while audio is queued or a write is open, and is forgotten as soon
    // as both are gone.
    if (this.queuedBytes > 0 || this.writeStart !== null) this.pendingSince ??= now;
    else this.pendingSince = null;
    if (audioState === undefined) return;
    // States below 2 count as lost audio. Only the change is counted, so repeated observations in
    // the same state add nothing; an omitted state leaves the loss tracking alone.
    if (audioState < 2 && this.lostAt === null) {
      this.lostAt = now;
      this.metrics.playback_audio_interruptions! += 1;
      this.metrics.playback_audio_last_lost_at_ms = this.since(attempt, now);
    } else if (audioState >= 2 && this.lostAt !== null) {
      this.lostAt = null;
      this.metrics.playback_audio_recoveries! += 1;
      this.metrics.playback_audio_last_recovered_at_ms = this.since(attempt, now);
    }
  }

  /**
   * Also updates the observer through `observe`, so a snapshot can itself record a loss, a
   * recovery or a new queue maximum.
   */
  snapshot(attempt: PlaybackView, audioState?: number): Numbers {
    this.observe(attempt, audioState);
    const now = this.now();
    const frameSize = (attempt.rate / 100) * 2;
    // Waiting is measured from the later of the pending start and the last good write, so idle
    // time before new audio is not taken for a stall. Pending since 1000, last write at 4000 and
    // now 14000 gives 10000 ms, which sets `playback_stalled`.
    const progress = this.pendingSince === null ? null : Math.max(this.pendingSince, this.lastWrite ?? -Infinity);
    const noProgress = progress === null ? 0 : Math.max(0, Math.round(now - progress));
    const head = attempt.output[0];
    return {
      ...this.metrics,
      playback_write_pending_ms: this.writeStart === null ? 0 : Math.round(now - this.writeStart),
      playback_queued_ms: this.queueMs,
      playback_queue_warning: this.queueMs > 250 ? 1 : 0,
      playback_hidden: this.hidden() ? 1 : 0,
      playback_last_write_at_ms: this.lastWrite === null ? 0 : this.since(attempt, this.lastWrite),
      playback_no_progress_ms: noProgress,
      playback_stalled: noProgress >= 10000 ? 1 : 0,
      playback_audio_unavailable_ms: this.lostAt === null ? 0 : Math.round(now - this.lostAt),
      playback_queued_bytes: this.queuedBytes,
      playback_head_bytes: head ? headItemBytes(attempt.output, Infinity) : 0,
      playback_head_complete: head && attempt.completed.has(head.item) ? 1 : 0,
      playback_opening_pending: attempt.openingPending ? 1 : 0,
    };
  }
}

interface AudioWindow {
  window_start_ms: number;
  audio_bytes: number;
  samples: number;
  /**
   * Sum of the squared samples, from which the RMS is worked out when the window is emitted.
   */
  squares: number;
  peak: number;
  active_ms: number;
  last_active_ms?: number;
}

interface TextWindow {
  text: string;
  window_start_ms: number;
  media_start_ms?: number;
  media_end_ms?: number;
}

/**
 * Limit of one text window in UTF-16 units, as `length` counts them.
 */
const TEXT_LIMIT = 2000;
const nonNegative = (value: number) => Math.max(0, Math.round(value));

/**
 * Gathers audio and text per stage into windows. There is no timer: a window is emitted when later
 * input for the same stage finds it too old, when its text is full, or by `flush`. Without a final
 * `flush` the last window of each stage would be lost.
 */
export class LiveTrace {
  private audio = new Map<string, AudioWindow>();
  private texts = new Map<string, TextWindow>();

  constructor(
    private emit: (fields: Record<string, unknown>) => void,
    private now: () => number = () => 0,
    private extra: () => Record<string, unknown> = () => ({}),
  ) {}

  pcm(stage: string, bytes: Uint8Array, rate: number): void {
    if (!bytes.length || !(rate > 0)) return;
    const now = this.now();
    let window = this.audio.get(stage);
    // Age is checked on arrival, so a window may last longer than a second: one begun at 0 and
    // followed by a packet at 1200 ends at 1200, and that packet opens the next.
    if (window && now - window.window_start_ms >= 1000) {
      this.emitAudio(stage, window, now);
      window = undefined;
    }
    if (!window) {
      window = { window_start_ms: now, audio_bytes: 0, samples: 0, squares: 0, peak: 0, active_ms: 0 };
      this.audio.set(stage, window);
    }
    let packetPeak = 0;
    // An odd last byte is no full sample and is left out of the level figures, though
    // `audio_bytes` still includes it.
    const end = bytes.length - (bytes.length % 2);
    for (let i = 0; i < end; i += 2) {
      // Joins two little-endian bytes and extends the sign by shifting up and back: FE FF becomes
      // -2.
      const v = (bytes[i]! | (bytes[i + 1]! << 8)) << 16 >> 16;
      window.squares += v * v;
      const a = v < 0 ? -v : v;
      if (a > packetPeak) packetPeak = a;
    }
    window.audio_bytes += bytes.length;
    window.samples += end / 2;
    if (packetPeak > window.peak) window.peak = packetPeak;
    // Activity is decided per packet: one sample above the threshold makes its full length active.
    // 320 bytes at a rate of 16000 add 10 ms.
    if (packetPeak > QUIET_PEAK) {
      window.active_ms += (bytes.length / 2 / rate) * 1000;
      window.last_active_ms = now;
    }
  }

  transcript(role: string, text: string, start?: number, end?: number): void {
    const key = role === 'remote' ? 'transcript.remote' : 'transcript.agent';
    const now = this.now();
    let window = this.texts.get(key);
    // Text that would overflow the window starts a new one, so a piece is split only if it exceeds
    // the limit by itself.
    if (window && (now - window.window_start_ms >= 1000 || window.text.length + text.length > TEXT_LIMIT)) {
      this.emitText(key, window, now);
      window = undefined;
    }
    const open = () => {
      const fresh: TextWindow = { text: '', window_start_ms: now };
      this.texts.set(key, fresh);
      return fresh;
    };
    window ??= open();
    // Walks by code point, so a surrogate pair is never cut in two. A piece of 4500 plain
    // characters leaves as two windows of 2000, with 500 waiting in a third.
    for (const character of text) {
      if (window.text.length + character.length > TEXT_LIMIT) {
        this.emitText(key, window, now);
        window = open();
      }
      window.text += character;
    }
    // The media start is that of the first piece with a valid one, the end that of the latest.
    // When a piece was split, both go to its last window only.
    if (Number.isFinite(start) && start! >= 0 && window.media_start_ms === undefined) window.media_start_ms = Math.round(start!);
    if (Number.isFinite(end) && end! >= 0) window.media_end_ms = Math.round(end!);
  }

  flush(): void {
    const now = this.now();
    for (const [stage, window] of [...this.audio]) this.emitAudio(stage, window, now);
    for (const [key, window] of [...this.texts]) this.emitText(key, window, now);
  }

  private emitAudio(stage: string, window: AudioWindow, now: number): void {
    // Removed before emitting, so audio recorded from within the callback opens a fresh window.
    this.audio.delete(stage);
    const fields: Record<string, unknown> = {
      action: 'live.audio.window',
      stage,
      window_start_ms: nonNegative(window.window_start_ms),
      audio_bytes: window.audio_bytes,
      peak: window.peak,
      active_ms: nonNegative(window.active_ms),
    };
    if (window.last_active_ms !== undefined) fields.last_active_ms = nonNegative(window.last_active_ms);
    fields.window_end_ms = nonNegative(now);
    // The divisor is at least 1, so a window without a full sample gives 0 and not NaN.
    fields.rms = Math.round(Math.sqrt(window.squares / Math.max(1, window.samples)));
    // The extra fields are read at the moment of emitting and replace window fields of the same
    // name; text windows go out without them.
    this.emit({ ...fields, ...this.extra() });
  }

  private emitText(key: string, window: TextWindow, now: number): void {
    this.texts.delete(key);
    const fields: Record<string, unknown> = { action: key, text: window.text, window_start_ms: nonNegative(window.window_start_ms) };
    if (window.media_start_ms !== undefined) fields.media_start_ms = window.media_start_ms;
    if (window.media_end_ms !== undefined) fields.media_end_ms = window.media_end_ms;
    fields.window_end_ms = nonNegative(now);
    this.emit(fields);
  }
}
