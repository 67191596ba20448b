// The live audio of a serial utility process: the live deadline, the two write chains to the serial
// link, the live sink that paces the media window's frames onto the phone under the device's flow
// control (its window in serial-window), the ride through a short loss of call audio, and the phone
// input (its own module). The serial executor hands this module every live operation and every phone
// event that live audio has a say in. Nothing here waits on the main process: frames and input travel
// over the ports, the main process gets copies and reports.
import { MessagePort as NodeMessagePort, type MessagePort } from 'node:worker_threads';
import { tapPort } from '../shell/ports.js';
import { ApiError } from '../../client/src/shared/api/api.js';
import { AUDIO_RECOVERY_MS, AUDIO_RECOVERY_TIMEOUT } from '../../client/src/features/calls/call-records.js';
import { LivePlayout, quietInterval, type PlayedReport } from '../../client/src/features/devices/live-playout.js';
import { callAudioUp, inCall, phoneLinked, type CreditGrant } from '../../client/src/features/devices/phone-state.js';
import { ReliableAudioSender } from '../../client/src/features/devices/reliable-audio-sender.js';
import { withHostFields, type UartDiagnostic } from '../../client/src/features/devices/uart-diagnostics.js';
import { SerialInput } from './serial-input.js';
import type { UtilityMessage } from './serial-protocol.js';
import type { UtilityPhone } from './serial-types.js';
import { createSinkWindow, randomToken, type SinkWindow } from './serial-window.js';

export const SINK_CLOSED = '音频输出已关闭';
export const LEASE_EXPIRED = '设备控制权已过期';
export const USB_LOST = 'USB 连接已断开';
export const LINK_LOST = '手机蓝牙连接中断';
export const CALL_ENDED = '对方已挂断';
export const FORMAT_CHANGED = '手机音频格式发生变化，请重新通话';
export const SINK_BUSY = '已有实时音频输出';
export const SINK_PORT_MISSING = '实时音频端口缺失';
export const SINK_FRAME_INVALID = '实时音频帧格式无效';
/** A write given up because call audio went away; it is tried again, never reported. */
export const AUDIO_RECOVERING = '等待手机音频恢复';
export const RECOVERING_CODE = 'audio_recovering';

export const OUTPUT_REPORT_MS = 2000;
/** Write gaps longer than this are counted. */
export const USB_GAP_LIMIT_MS = 30;
const OUTPUT_TAG = '[audio output]';

export interface SerialLiveOptions {
  /** Monotonic clock in ms. */
  now?: () => number;
  /** Wall clock in ms. */
  wallNow?: () => number;
  /** Receives the audio-output and recovery records. */
  diagnostic?: (record: Record<string, unknown>) => void;
  /** Longest loss of call audio, in ms, that the live output survives. */
  audioRecoveryMs?: number;
  /** Draws the token of a credit window: an unsigned 32-bit number (0 is sent as 1). */
  randomToken?: () => number;
}

export interface SerialLiveContext {
  /** The phone, once `init` made it. */
  phone(): UtilityPhone | null;
  /** The phone's port name, once `init` named it. */
  portName(): string | null;
  /** Posts one message to the main process; never throws. */
  post(message: UtilityMessage): void;
}

/** The live side of the executor; a failure thrown by an operation is answered by the executor in its shape. */
export interface SerialLive {
  /** A new wall-clock end of the device control lease, in ms. */
  lease(deadline: number): void;
  /** The engine's PCM (`send` with direction 1), in one order with the sink's frames. */
  writePcm(bytes: Uint8Array): Promise<void>;
  openSink(id: number, options: unknown, port: MessagePort | undefined): void;
  updateSink(id: number, next: unknown): void;
  closeSink(id: number): void;
  openInput(id: number, port: MessagePort | undefined): void;
  startInput(id: unknown): void;
  closeInput(id: unknown): void;
  /** Before a `state` event of the phone is passed on. */
  phoneState(): void;
  /** Whether an `audio` packet went to the open input, in which case it is not passed on. */
  takeAudio(bytes: Uint8Array): boolean;
  /** On an `audio-stats` event of the phone. */
  audioStats(): void;
  /** A `uart-diagnostic` detail as it is passed on. */
  uartDiagnostic(detail: UartDiagnostic): UartDiagnostic;
  /** Every `audio-flow` grant of the phone. */
  creditGrant(grant: CreditGrant): void;
  /** Closes the sink and the input and clears the live deadline. */
  close(): void;
}

type SinkPort = Pick<MessagePort, 'on' | 'off' | 'start' | 'close'>;

export interface OutputCounters {
  received_bytes: number;
  engine_received_bytes: number;
  submitted_bytes: number;
  written_bytes: number;
  credit_wait_ms: number;
  credit_wait_max_ms: number;
  serial_write_ms: number;
  serial_write_max_ms: number;
}

interface SinkMetrics {
  audio_credit_wait_max_ms?: number;
  audio_usb_gap_max_ms?: number;
  audio_usb_gaps_over30?: number;
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

interface Sink {
  readonly id: number;
  readonly port: SinkPort;
  readonly playout: LivePlayout;
  /** The flow-control window its PCM goes under; none writes plain frames straight to the wire. */
  window: SinkWindow | null;
  /** The call engine's own gate. */
  open: boolean;
  readonly counters: OutputCounters;
  readonly openedAt: number;
  /** Monotonic moment call audio was lost, while it stays lost. */
  lostSince: number | null;
  recoveryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Writes waiting for call audio. */
  waiters: Waiter[];
  waiting: 'serial' | 'credit' | null;
  waitingSince: number;
  readonly metrics: SinkMetrics;
  /** When the playout's previous write ended. */
  lastWriteEnd: number | undefined;
  readonly reportTimer: unknown;
  readonly onMessage: (message: unknown) => void;
  /** Takes the sink back from the relay that hands it frames directly. */
  untap: () => void;
}

type PcmSource = 'engine' | 'sink';
type RecoveryEvent = 'audio_recovery_started' | 'audio_recovery_timeout' | 'audio_recovered';

const settle = (): void => {};

function fields(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function number(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function recovering(): ApiError & { code: string } {
  return Object.assign(new ApiError(AUDIO_RECOVERING), { code: RECOVERING_CODE });
}

function isRecovering(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === RECOVERING_CODE;
}

function logOutput(record: Record<string, unknown>): void {
  console.info(OUTPUT_TAG, JSON.stringify(record));
}

export function createSerialLive(context: SerialLiveContext, options: SerialLiveOptions = {}): SerialLive {
  const now = options.now ?? (() => performance.now());
  const wallNow = options.wallNow ?? Date.now;
  const writeDiagnostic = options.diagnostic ?? logOutput;
  const audioRecoveryMs = options.audioRecoveryMs ?? AUDIO_RECOVERY_MS;
  const drawToken = options.randomToken ?? randomToken;

  /** Monotonic end of device control; 0 until the first lease and after it ends. */
  let deadline = 0;
  let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  let current: Sink | null = null;
  let pcmTail: Promise<void> = Promise.resolve();
  let wireTail: Promise<void> = Promise.resolve();

  const leaseAhead = (): boolean => now() < deadline;
  const input = new SerialInput({ phone: context.phone, leaseAhead, wallNow, post: context.post });

  const diagnostic = (record: Record<string, unknown>): void => {
    try {
      writeDiagnostic(record);
    } catch {
      // a record that cannot be written never stops the audio
    }
  };

  /** The first condition that ends the sink's output, in order; null while it may play. */
  const hardError = (sink: Sink): string | null => {
    if (sink !== current || sink.playout.closed) return SINK_CLOSED;
    if (!leaseAhead()) return LEASE_EXPIRED;
    const phone = context.phone();
    if (!phone?.connected) return USB_LOST;
    const state = phone.state;
    if (!phoneLinked(state)) return LINK_LOST;
    if (!inCall(state)) return CALL_ENDED;
    if (sink.playout.rate !== state.rate) return FORMAT_CHANGED;
    return null;
  };

  const audioUp = (): boolean => {
    const phone = context.phone();
    return phone !== null && callAudioUp(phone.state);
  };

  const wake = (sink: Sink, error: Error | null): void => {
    if (sink.waiters.length === 0) return;
    const waiters = sink.waiters;
    sink.waiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  };

  const recoveryRecord = (sink: Sink, event: RecoveryEvent, elapsedMs: number): void => {
    const state = context.phone()?.state;
    diagnostic({
      time: new Date(wallNow()).toISOString(),
      port: context.portName(),
      sink_id: sink.id,
      event,
      elapsed_ms: Math.round(elapsedMs),
      audio: state?.audio ?? 0,
      call: state?.call ?? 0,
    });
  };

  const stopRecovery = (sink: Sink): void => {
    if (sink.recoveryTimer !== undefined) clearTimeout(sink.recoveryTimer);
    sink.recoveryTimer = undefined;
  };

  /** Ends the sink's output with `message`: the writes waiting for call audio and the playout fail with it. */
  const failSink = (sink: Sink, message: string): void => {
    const error = new ApiError(message);
    wake(sink, error);
    sink.playout.fail(error);
  };

  const recoveryTimedOut = (sink: Sink): void => {
    sink.recoveryTimer = undefined;
    if (sink !== current || sink.lostSince === null || sink.playout.closed) return;
    const message = hardError(sink) ?? AUDIO_RECOVERY_TIMEOUT;
    recoveryRecord(sink, 'audio_recovery_timeout', now() - sink.lostSince);
    failSink(sink, message);
  };

  /** Lets the sink play or holds it, rides out a loss of call audio, and settles the writes waiting for it. */
  const gate = (): void => {
    const sink = current;
    if (!sink || sink.playout.closed) return;
    const error = hardError(sink);
    const lost = error === null && !audioUp();
    if (lost && sink.lostSince === null) {
      sink.lostSince = now();
      recoveryRecord(sink, 'audio_recovery_started', 0);
      // the device forgets its flow token and its count when call audio drops
      const window = sink.window;
      sink.window = null;
      window?.close(recovering());
      sink.recoveryTimer = setTimeout(() => recoveryTimedOut(sink), audioRecoveryMs);
    } else if (!lost && sink.lostSince !== null) {
      stopRecovery(sink);
      if (error) {
        failSink(sink, error);
        return;
      }
      recoveryRecord(sink, 'audio_recovered', now() - sink.lostSince);
      sink.lostSince = null;
      // the new token's first grant must count what is still on its way to the wire
      sink.window = makeWindow(sink, wireTail);
      input.restartClock();
    }
    const playing = error === null && !lost;
    if (error) wake(sink, new ApiError(error));
    else if (playing) wake(sink, null);
    sink.playout.update({ open: sink.open && playing });
  };

  // ---- flow control

  const makeWindow = (sink: Sink, barrier: Promise<void>): SinkWindow | null => {
    const phone = context.phone();
    if (!phone) return null;
    return createSinkWindow({
      state: phone.state,
      token: drawToken(),
      barrier,
      owned: (window) => current === sink && sink.window === window,
      control: (line) => phone.control(line),
      write: (window, packet) => wireWrite(packet, 4, sink, window),
      onError: (window, error) => {
        if (sink.window === window && !isRecovering(error)) sink.playout.fail(error);
      },
      onReserve: (ms) => {
        addCreditWait(sink, ms);
        if (sink.waiting === 'credit') sink.waiting = null;
      },
      now,
    });
  };

  const addCreditWait = (sink: Sink, ms: number): void => {
    sink.counters.credit_wait_ms += ms;
    if (ms > sink.counters.credit_wait_max_ms) sink.counters.credit_wait_max_ms = ms;
  };

  const markWaiting = (sink: Sink, waiting: Sink['waiting']): void => {
    sink.waiting = waiting;
    sink.waitingSince = now();
  };

  // ---- writes

  /** One frame on the serial link, after the wire writes before it have settled. */
  const wireWrite = (bytes: Uint8Array, direction: number, sink: Sink | null, window: SinkWindow | null): Promise<void> => {
    const run = wireTail.then(() => wireStep(bytes, direction, sink, window));
    wireTail = run.then(settle, settle);
    return run;
  };

  const wireStep = async (bytes: Uint8Array, direction: number, sink: Sink | null, window: SinkWindow | null): Promise<void> => {
    const phone = context.phone();
    if (!phone) throw new ApiError(USB_LOST);
    if (sink) {
      const error = hardError(sink);
      if (error) throw new ApiError(error);
      if (!callAudioUp(phone.state) || sink.window !== window) throw recovering();
      // a repeat written while a reservation waits leaves the sink waiting for credit
      if (sink.waiting !== 'credit') markWaiting(sink, 'serial');
    }
    const started = now();
    try {
      await phone.send(direction, bytes);
    } finally {
      if (sink) {
        const took = now() - started;
        sink.counters.serial_write_ms += took;
        if (took > sink.counters.serial_write_max_ms) sink.counters.serial_write_max_ms = took;
        if (sink.waiting === 'serial') sink.waiting = null;
      }
    }
  };

  /** Waits until call audio runs; a hard error ends the wait with its message. */
  const awaitAudio = async (sink: Sink): Promise<void> => {
    for (;;) {
      const error = hardError(sink);
      if (error) throw new ApiError(error);
      if (audioUp()) return;
      const woken = new Promise<void>((resolve, reject) => sink.waiters.push({ resolve, reject }));
      gate();
      await woken;
    }
  };

  /** Writes the bytes under the sink's window of the moment (or straight to the wire without one). */
  const windowWrite = async (bytes: Uint8Array, sink: Sink): Promise<void> => {
    const window = sink.window;
    if (window instanceof ReliableAudioSender) {
      markWaiting(sink, 'credit');
      await window.send(bytes);
    } else if (window) {
      markWaiting(sink, 'credit');
      const asked = now();
      await window.reserve(bytes.byteLength);
      addCreditWait(sink, now() - asked);
      sink.waiting = null;
      await wireWrite(bytes, 1, sink, window);
    } else {
      await wireWrite(bytes, 1, sink, null);
    }
  };

  const pcmStep = async (bytes: Uint8Array, sink: Sink | null): Promise<void> => {
    if (!sink) return wireWrite(bytes, 1, null, null);
    for (;;) {
      const error = hardError(sink);
      if (error) throw new ApiError(error);
      if (!audioUp()) await awaitAudio(sink);
      try {
        await windowWrite(bytes, sink);
        break;
      } catch (failure) {
        // given up because call audio went or its window was replaced: the same bytes go again
        if (!isRecovering(failure)) throw failure;
        if (sink.waiting === 'credit') sink.waiting = null;
      }
    }
    sink.counters.written_bytes += bytes.byteLength;
  };

  /** PCM to the phone, after the PCM writes before it have settled; it counts for the sink open now. */
  const writePcm = (bytes: Uint8Array, source: PcmSource, sink: Sink | null): Promise<void> => {
    if (sink) {
      sink.counters.submitted_bytes += bytes.byteLength;
      if (source === 'engine') sink.counters.engine_received_bytes += bytes.byteLength;
    }
    const run = pcmTail.then(() => pcmStep(bytes, sink));
    pcmTail = run.then(settle, settle);
    return run;
  };

  /** The playout's write of one frame. */
  const writeFrame = async (sink: Sink, frame: Uint8Array): Promise<void> => {
    if (sink !== current) throw new ApiError(SINK_CLOSED);
    await writePcm(frame, 'sink', sink);
    const metrics = sink.metrics;
    if (sink.window) metrics.audio_credit_wait_max_ms = Math.round(sink.counters.credit_wait_max_ms);
    const end = now();
    if (sink.lastWriteEnd !== undefined) {
      const gap = Math.round(end - sink.lastWriteEnd);
      if (metrics.audio_usb_gap_max_ms === undefined || gap > metrics.audio_usb_gap_max_ms) metrics.audio_usb_gap_max_ms = gap;
      if (gap > USB_GAP_LIMIT_MS) metrics.audio_usb_gaps_over30 = (metrics.audio_usb_gaps_over30 ?? 0) + 1;
    }
    sink.lastWriteEnd = end;
  };

  // ---- the sink

  const outputReport = (sink: Sink, reason: 'interval' | 'close'): Record<string, unknown> => {
    const at = now();
    const counters = sink.counters;
    const window = sink.window;
    const lostSince = sink.lostSince;
    const waiting = lostSince !== null ? 'audio_recovery' : window?.pending ? 'credit' : sink.waiting;
    const waitingMs = lostSince !== null ? at - lostSince : sink.waiting ? at - sink.waitingSince : 0;
    const cursor = window?.cursor;
    return {
      time: new Date(wallNow()).toISOString(),
      sink_id: sink.id,
      reason,
      elapsed_ms: Math.round(at - sink.openedAt),
      received_bytes: Math.round(counters.received_bytes),
      engine_received_bytes: Math.round(counters.engine_received_bytes),
      submitted_bytes: Math.round(counters.submitted_bytes),
      written_bytes: Math.round(counters.written_bytes),
      credit_wait_ms: Math.round(counters.credit_wait_ms),
      credit_wait_max_ms: Math.round(counters.credit_wait_max_ms),
      serial_write_ms: Math.round(counters.serial_write_ms),
      serial_write_max_ms: Math.round(counters.serial_write_max_ms),
      queued_bytes: Math.round(sink.playout.queued),
      trimmed_bytes: Math.round(sink.playout.dropped),
      waiting: waiting ?? null,
      waiting_ms: Math.round(waitingMs),
      credit_cursor: window ? (cursor ?? null) : null,
      credit_limit: window ? window.limit : null,
      device_received_bytes: window ? window.received : null,
      replayed_bytes: window instanceof ReliableAudioSender ? Math.round(window.replayedBytes) : 0,
      unconfirmed_bytes: cursor === undefined || !window ? 0 : Math.round(cursor - window.received),
    };
  };

  const openSink = (id: number, given: unknown, port: MessagePort | undefined): void => {
    if (current) throw new ApiError(SINK_BUSY);
    if (!port) throw new ApiError(SINK_PORT_MISSING);
    const options = fields(given);
    const rate = number(options.rate) ?? 8000;
    const burstMs = number(options.burstMs);
    const open = typeof options.open === 'boolean' ? options.open : true;
    // the device's count at the first grant must include the PCM queued before the sink
    const barrier = pcmTail;

    const report = (message: PlayedReport): void => {
      context.post({ event: 'sink', sinkId: id, detail: { ...message, metrics: { ...sink.metrics } } });
    };
    const playout = new LivePlayout({ rate, burstMs, open: false, now, write: (frame) => writeFrame(sink, frame), report });
    const onMessage = (message: unknown): void => {
      if (current !== sink) return;
      const pcm = fields(message).pcm;
      if (!(pcm instanceof ArrayBuffer)) {
        playout.fail(new ApiError(SINK_FRAME_INVALID));
        return;
      }
      sink.counters.received_bytes += pcm.byteLength;
      playout.push(new Uint8Array(pcm));
    };
    const sink: Sink = {
      id,
      port,
      playout,
      window: null,
      open,
      lostSince: null,
      recoveryTimer: undefined,
      counters: {
        received_bytes: 0, engine_received_bytes: 0, submitted_bytes: 0, written_bytes: 0,
        credit_wait_ms: 0, credit_wait_max_ms: 0, serial_write_ms: 0, serial_write_max_ms: 0,
      },
      openedAt: now(),
      waiters: [],
      waiting: null,
      waitingSince: 0,
      metrics: {},
      lastWriteEnd: undefined,
      reportTimer: quietInterval(() => diagnostic(outputReport(sink, 'interval')), OUTPUT_REPORT_MS),
      onMessage,
      untap: settle,
    };
    current = sink;
    sink.window = makeWindow(sink, barrier);
    port.on('message', onMessage);
    // the relay that brings the frames hands them over directly, without a turn through the pair
    if (port instanceof NodeMessagePort) sink.untap = tapPort(port, onMessage);
    port.start();
    gate();
  };

  const updateSink = (id: number, next: unknown): void => {
    const sink = current;
    if (!sink || sink.id !== id) return;
    const given = fields(next);
    if (typeof given.open === 'boolean') sink.open = given.open;
    // the device's queue reported by the engine (`deviceQueued`) is no business of the playout
    sink.playout.update({ rate: number(given.rate), burstMs: number(given.burstMs) });
    gate();
  };

  const closeSink = (sink: Sink): void => {
    if (current !== sink) return;
    current = null;
    clearInterval(sink.reportTimer as ReturnType<typeof setInterval>);
    stopRecovery(sink);
    wake(sink, new ApiError(SINK_CLOSED));
    diagnostic(outputReport(sink, 'close'));
    sink.playout.close();
    sink.window?.close();
    sink.untap();
    sink.port.off('message', sink.onMessage);
    sink.port.close();
  };

  // ---- the live deadline

  const stopDeadline = (): void => {
    if (deadlineTimer !== undefined) clearTimeout(deadlineTimer);
    deadlineTimer = undefined;
  };

  const closeAll = (): void => {
    if (current) closeSink(current);
    input.close();
  };

  const expire = (): void => {
    deadlineTimer = undefined;
    deadline = 0;
    // the call ends with the lapse as its reason, before the output goes
    current?.playout.fail(new ApiError(LEASE_EXPIRED));
    closeAll();
  };

  const lease = (wallDeadline: number): void => {
    stopDeadline();
    const remaining = wallDeadline - wallNow();
    if (remaining > 0) {
      deadline = now() + remaining;
      deadlineTimer = setTimeout(expire, remaining);
    } else {
      // a lease already over closes at once and quietly: whoever ended it also ends the call
      deadline = 0;
      closeAll();
    }
    gate();
  };

  return {
    lease,
    writePcm: (bytes) => writePcm(bytes, 'engine', current),
    openSink,
    updateSink,
    closeSink: (id) => {
      if (current?.id === id) closeSink(current);
    },
    openInput: (id, port) => input.openInput(id, port),
    startInput: (id) => input.start(id),
    closeInput: (id) => input.close(id),
    phoneState: gate,
    takeAudio: (bytes) => input.take(bytes),
    audioStats: () => current?.playout.update({}),
    uartDiagnostic: (detail) => {
      const sink = current;
      if (!sink) return detail;
      const window = sink.window;
      return withHostFields(detail, {
        host_token: window?.token,
        host_cursor: window?.cursor,
        host_acked: window?.received,
        host_written: sink.counters.written_bytes,
        host_submitted: sink.counters.submitted_bytes,
        host_queued: sink.playout.queued,
        host_replayed: window instanceof ReliableAudioSender ? window.replayedBytes : undefined,
      });
    },
    creditGrant: (grant) => current?.window?.update(grant),
    close: () => {
      stopDeadline();
      deadline = 0;
      closeAll();
    },
  };
}
