// The live session's voice to the phone: through a device sink where the phone gives one (frames are
// written on the sink's side; the engine steers its gate and burst), otherwise resampled into a page
// queue and written by the frame pacer. The recording takes the model's voice on its capture clock.

import { ApiError } from '../../shared/api/api.js';
import { FLUSH } from '../devices/commands.js';
import { callAudioUp, inCall } from '../devices/phone-state.js';
import type { CallAttempt } from './call-attempt.js';
import type { CallHost } from './call-host.js';
import { type AudioConverter, convertQueue, type PlayoutPart, queueHasLoud, takeFrame, unplayedBytes } from './call-audio.js';
import { LiveTrace, type PlaybackView, PlaybackDiagnostics } from './call-diagnostics.js';
import { type CallOutput, type OutputParts, OutputRecord } from './call-output.js';
import {
  asList,
  asRecord,
  LIVE_BURST_MS,
  MAX_LIVE_PLAYBACK_QUEUE_BYTES,
  peak,
  QUIET_PEAK,
} from './call-records.js';
import type { LiveSink, PlayedReport, TransportEventRecord } from './engine-contracts.js';
import { LiveFramePacer } from './live-pacer.js';
import { burstMs, playbackView } from './output-rules.js';
import { messageOf } from '../../shared/failure.js';

export class LiveOutput extends OutputRecord implements CallOutput {
  readonly followsRate = true;
  /** The page path's queue, at the phone rate, under the item "live". */
  queue: PlayoutPart[] = [];
  /** Capture rate to the phone rate, with the two rates it was made for. */
  converter: { converter: AudioConverter; from: number; to: number } | null = null;
  /** Made at the first page-path frame. */
  pacer: LiveFramePacer | null = null;
  sink: LiveSink | null = null;
  /** The gate and burst last sent to the sink. */
  sinkState: { open: boolean; burstMs: number } | null = null;
  /** True once a model frame was recorded from the capture clock. */
  sourceRecording = false;
  /** Call-clock seconds of capture sample 0. */
  recordingOrigin = 0;
  /** Seconds of model voice recorded so far. */
  sourceSeconds = 0;
  /** Bytes still queued in the sink, and whether one of them is loud, from its last report. */
  remoteQueuedBytes = 0;
  remoteQueuedLoud = false;
  writePending: Promise<unknown> | null = null;
  diagnostics: PlaybackDiagnostics | null = null;
  readonly trace: LiveTrace;
  private readonly view: PlaybackView;

  constructor(
    private readonly host: CallHost,
    private readonly attempt: CallAttempt,
    private readonly parts: OutputParts,
  ) {
    super(attempt.trimStats);
    this.view = playbackView(attempt, this);
    this.trace = new LiveTrace(
      (fields) => attempt.progress.note(fields, host.seconds()),
      () => host.seconds() * 1000,
      () => this.traceExtra(),
    );
  }

  begin(): void {}

  connected(): void {}

  talking(): void {}

  /** The sink opens right after the greeting was requested. */
  greeted(): void {
    const attempt = this.attempt;
    const phone = this.parts.phone;
    const direct = attempt.direct;
    if (this.sink || !direct?.attachSink || !phone.openSink) return;
    const sink = phone.openSink({ rate: attempt.rate, burstMs: burstMs(phone, LIVE_BURST_MS), open: this.liveGate() });
    if (!sink) return;
    this.sink = sink;
    this.playbackDiagnostics();
    sink.onplayed = (report) => {
      if (!attempt.stopping) this.livePlayed(report);
    };
    sink.onerror = (error: Error & { code?: unknown }) => {
      const code = error.code;
      void this.host.stop(messageOf(error), typeof code === 'string' && code ? { diagnostic: { local_code: code } } : error);
    };
    direct.attachSink(sink.source, attempt.rate);
  }

  resume(): void {}

  // The live session speaks through live frames only; it sends no reply deltas or their end markers.
  async reply(_item: string, _delta: string, bytes: Uint8Array): Promise<void> {
    this.countReply(bytes);
  }

  async finish(): Promise<void> {}

  converting(): boolean {
    return false;
  }

  async interrupt(): Promise<null> {
    return null;
  }

  /** A live frame for the page path: recorded, resampled to the phone rate, queued and paced. */
  liveAudio(event: TransportEventRecord): void {
    const attempt = this.attempt;
    const phone = this.parts.phone;
    if (attempt.stopping || !attempt.started || attempt.openingPending) return;
    const pcm = event.pcm;
    const rate = Number(event.rate);
    if (!(pcm instanceof Uint8Array) || !(rate > 0)) return;
    this.recordLive(event);
    const framePeak = peak(pcm);
    this.countModel(pcm.length, framePeak);
    attempt.audioDiagnostics.frame('model', framePeak > QUIET_PEAK);
    let live = this.converter;
    if (!live || live.from !== rate || live.to !== attempt.rate) {
      live = this.converter = { converter: this.parts.converter(rate, attempt.rate), from: rate, to: attempt.rate };
    }
    const converted = live.converter.convert(pcm);
    const diagnostics = this.playbackDiagnostics();
    if (unplayedBytes(this.queue) + converted.length > MAX_LIVE_PLAYBACK_QUEUE_BYTES) {
      throw Object.assign(new ApiError('待播放音频达到 64 MiB 内存容量上限'), { diagnostic: { local_code: 'playback_backpressure' } });
    }
    if (converted.length) this.queue.push({ item: 'live', bytes: converted, offset: 0 });
    diagnostics.observe(this.view, phone.state.audio);
    this.pacer ??= new LiveFramePacer({
      write: () => this.playLiveFrame(),
      onError: (error) => void this.host.stop(messageOf(error), error),
      budget: this.parts.budget,
      now: () => this.host.now(),
    });
    this.pacer.setBurst(burstMs(phone, LIVE_BURST_MS));
    this.pacer.notify();
  }

  /** The model's live voice for the recording, placed by the capture clock. */
  recordLive(event: TransportEventRecord): void {
    const attempt = this.attempt;
    if (attempt.stopping || !attempt.started || attempt.openingPending) return;
    const pcm = event.pcm;
    const rate = Number(event.rate);
    if (!(pcm instanceof Uint8Array)) return;
    this.trace.pcm('model_output', pcm, rate);
    const offset = event.sampleOffset;
    if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0 || !(rate > 0)) return;
    const duration = pcm.length / 2 / rate;
    this.sourceSeconds += duration;
    attempt.audioDiagnostics.metrics.audio_source_duration_ms = Math.round(this.sourceSeconds * 1000);
    if (!this.sourceRecording) {
      // from now on the model's own voice is the AI track; the frames written so far leave it
      this.sourceRecording = true;
      this.restartAgent();
      this.recordingOrigin = this.host.seconds() - duration - offset / rate;
    }
    this.raiseRecordingRate(rate, attempt.rate);
    // the capture frame is the event's own fresh array and only read from here on
    this.recordAgent({ at: this.recordingOrigin + offset / rate, bytes: pcm, rate });
  }

  playbackStatus(): void {}

  /** Writes one whole 10 ms frame of the page queue to the phone; gives true when it did. */
  async playLiveFrame(): Promise<boolean> {
    const attempt = this.attempt;
    const phone = this.parts.phone;
    const diagnostics = this.playbackDiagnostics();
    diagnostics.tick();
    const skip = (reason: string) => {
      diagnostics.skip(reason);
      return false;
    };
    if (attempt.stopping || !attempt.started) return skip('inactive');
    if (this.writePending) return skip('busy');
    if (attempt.openingPending) return skip('opening');
    if (attempt.rateFlushes > 0) return skip('rate_flush');
    if (!callAudioUp(phone.state)) return skip('no_audio');
    const rate = attempt.rate;
    const size = (rate / 100) * 2;
    const queued = unplayedBytes(this.queue);
    // never padded: a short tail waits for the next capture frame
    if (queued < size) return skip(queued ? 'partial' : 'empty');
    const frame = new Uint8Array(size);
    takeFrame(this.queue, size, frame, false);
    diagnostics.beginWrite();
    const write = phone.send!(1, frame);
    this.writePending = write;
    let ok = false;
    try {
      await write;
      ok = true;
    } finally {
      diagnostics.endWrite(ok);
      this.writePending = null;
    }
    const loud = peak(frame) > QUIET_PEAK;
    this.trace.pcm('usb_sent', frame, rate);
    attempt.audioDiagnostics.frame('usb', loud);
    if (loud) this.spoke(this.host.now());
    if (!this.sourceRecording) this.recordAgent({ at: this.host.seconds(), bytes: frame, rate });
    diagnostics.observe(this.view, phone.state.audio);
    return true;
  }

  /** Whether the sink may write to the phone. */
  liveGate(): boolean {
    const attempt = this.attempt;
    return !attempt.stopping && attempt.started && !attempt.openingPending && attempt.rateFlushes === 0 && callAudioUp(this.parts.phone.state);
  }

  /** A report of the frames the sink wrote to the phone. */
  livePlayed(report: PlayedReport & { event: 'played' }): void {
    const attempt = this.attempt;
    const phone = this.parts.phone;
    const diagnostics = this.playbackDiagnostics();
    diagnostics.tick();
    const metrics = asRecord(report.metrics);
    if (metrics) {
      for (const [name, value] of Object.entries(metrics)) if (typeof value === 'number') attempt.audioDiagnostics.metrics[name] = value;
    }
    for (const frame of asList(report.frames)) {
      if (!(frame instanceof Uint8Array)) continue;
      const framePeak = peak(frame);
      const loud = framePeak > QUIET_PEAK;
      this.trace.pcm('usb_sent', frame, attempt.rate);
      this.countModel(frame.length, framePeak);
      attempt.audioDiagnostics.mark('usb_first');
      if (loud) {
        attempt.audioDiagnostics.mark('usb_first_sound');
        this.spoke(this.host.now());
      }
      // each report's frames arrive as fresh copies through the sink's port, and are only read
      if (!this.sourceRecording) this.recordAgent({ at: this.host.seconds(), bytes: frame, rate: attempt.rate });
      // these frames never pass the phone's send
      phone.audioSent = (phone.audioSent ?? 0) + frame.length;
      diagnostics.beginWrite();
      diagnostics.endWrite(true);
    }
    this.remoteQueuedBytes = Number(report.queued) || 0;
    this.remoteQueuedLoud = Boolean(report.loud);
    this.syncLiveSink();
    diagnostics.observe(this.view);
  }

  /** Sends the sink its gate and burst when they changed, or when a new device statistics report came. */
  syncLiveSink(): void {
    const sink = this.sink;
    if (!sink) return;
    const phone = this.parts.phone;
    const open = this.liveGate();
    const burst = burstMs(phone, LIVE_BURST_MS);
    // a new statistics report is sent on even when the gate and the burst are unchanged
    const news = this.seeStats(phone.audioStats);
    if (!news && this.sinkState && this.sinkState.open === open && this.sinkState.burstMs === burst) return;
    this.sinkState = { open, burstMs: burst };
    sink.update({ open, burstMs: burst });
  }

  rateChanged(previous: number, rate: number): void {
    this.keepFirstRate(previous);
    this.queue = convertQueue(this.queue, this.parts.converter, previous, rate);
    if (!this.sink) return;
    this.attempt.direct?.setSinkRate?.(rate);
    this.sink.update({ rate, open: false });
    this.sinkState = null;
  }

  flushDone(): void {
    this.pacer?.notify();
    this.syncLiveSink();
  }

  stateChanged(): void {
    const attempt = this.attempt;
    const state = this.parts.phone.state;
    this.diagnostics?.observe(this.view, state.audio);
    if (attempt.started && inCall(state) && callAudioUp(state) && attempt.rateFlushes === 0) this.pacer?.notify();
    this.syncLiveSink();
  }

  /** The live end rules: nothing loud left to play, then the end request's or the armed closing's wait. */
  finishReady(now: number): boolean {
    const attempt = this.attempt;
    if (this.writePending || this.remoteQueuedLoud || attempt.liveClosingReviewPending) return false;
    if (queueHasLoud(this.queue, QUIET_PEAK)) return false;
    const lastLoud = this.liveLastSpeech ?? -Infinity;
    if (attempt.endRequested != null) return now - attempt.endRequested >= 2500 && now - lastLoud >= 1200;
    if (attempt.liveClosingSince == null) return false;
    return now - Math.max(attempt.liveClosingSince, lastLoud) >= 10000;
  }

  pendingBytes(): number {
    return unplayedBytes(this.queue);
  }

  playbackSnapshot(): Record<string, number> | undefined {
    return this.diagnostics?.snapshot(this.view, this.parts.phone.state.audio);
  }

  /** Every live call keeps a numeric diagnostic of its end. */
  stopping(): Record<string, unknown> {
    const attempt = this.attempt;
    attempt.audioDiagnostics.milestone('ended', this.host.now());
    return {
      ...(this.playbackSnapshot() ?? {}),
      phone_rate: attempt.rate,
      ...(attempt.providerFailure ?? {}),
      ...attempt.audioDiagnostics.snapshot(),
    };
  }

  halt(): void {
    this.pacer?.close();
    const sink = this.sink;
    if (!sink) return;
    try {
      sink.close();
    } catch {
      // closing is idempotent on the sink's side; nothing to recover here
    }
  }

  /** Drops the page queue and, once a command went to the phone, flushes the device after the write in flight. */
  async close(): Promise<void> {
    const attempt = this.attempt;
    this.queue = [];
    if (!attempt.commandSent) return;
    if (this.writePending) await this.writePending.catch(() => undefined);
    const event = (stage: string) => attempt.progress.note({ action: 'live.protocol', stage, name: 'usb.flush', reason: 'call_stop' }, this.host.seconds());
    event('sent');
    let stage = 'completed';
    try {
      await this.parts.phone.control(FLUSH);
    } catch {
      stage = 'failed';
    }
    event(stage);
  }

  private playbackDiagnostics(): PlaybackDiagnostics {
    this.diagnostics ??= new PlaybackDiagnostics(() => this.host.now(), this.parts.hidden);
    return this.diagnostics;
  }

  private traceExtra(): Record<string, unknown> {
    const extra: Record<string, unknown> = { queued_bytes: this.remoteQueuedBytes + unplayedBytes(this.queue) };
    const queued = this.parts.phone.audioStats?.device_audio_queued_bytes;
    if (typeof queued === 'number' && Number.isInteger(queued)) extra.device_queued_bytes = queued;
    const age = this.attempt.audioDiagnostics.snapshot().audio_device_report_age_ms;
    if (age !== undefined) extra.device_report_age_ms = age;
    return extra;
  }
}
