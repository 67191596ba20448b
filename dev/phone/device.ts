// The simulated USB phone device: the firmware's side of the serial link, on an injected clock.
// It keeps the hands-free link and call state, answers the control vocabulary, streams call audio
// every 10 ms, plays what the host sends (recording it for assertions), grants audio credit and
// acknowledges reliable packets, and injects the faults the host must survive.
import { systemClock, type Clock } from './clock.js';
import { AUDIO_IN, AUDIO_OUT, CONTROL, ECHO, RELIABLE_AUDIO, crc32, encodeFrame, FrameDecoder } from './wire.js';

export const DEVICE_BAUD_RATE = 921600;
export const USB_VENDOR_ID = 0x10c4;
export const USB_PRODUCT_ID = 0xea60;
const MAX_WINDOW = 16384;
const TICK_MS = 10;
/** At most this many overdue 10 ms frames are caught up after a late timer. */
const MAX_CATCH_UP_FRAMES = 50;

export type DialOutcome = 'answer' | 'busy' | 'no-answer';
/** What happens to one dialled number: an outcome of the remote party, or the firmware refusing the number. */
export type NumberOutcome = DialOutcome | 'refused';
/** Gives the call audio of one 10 ms frame: `samples` samples at `rate`, `index` frames since audio began. */
export type AudioSource = (samples: number, rate: number, index: number) => Int16Array;

export interface PhoneOptions {
  clock?: Clock;
  /** Call audio rate both ways, Hz. */
  rate?: 8000 | 16000;
  /** Flow control the firmware offers: 0 none, 1 byte credit, 2 reliable packets. */
  flow?: number;
  firmware?: number;
  jbuf?: number;
  /** Reported as `bt_name=`; null leaves the item out. */
  bluetoothName?: string | null;
  /** Whether the phone's hands-free link is up at power-on. */
  linked?: boolean;
  dialOutcome?: DialOutcome;
  /** Outcomes of particular numbers, as dialled, in place of `dialOutcome`. */
  numberOutcomes?: Record<string, NumberOutcome>;
  /** Milliseconds from `dial:` until the remote party answers, reports busy, or gives up ringing. */
  answerAfterMs?: number;
  busyAfterMs?: number;
  noAnswerMs?: number;
  /** Delay between a call becoming active and its audio starting. */
  audioDelayMs?: number;
  source?: AudioSource;
  /** Playout queue of the firmware, bytes (at most 16384). */
  capacityBytes?: number;
  /** Period of `audio_stats:` (and `uart_diag:`) lines while call audio runs; 0 for none. */
  statsIntervalMs?: number;
  uartDiagnostics?: boolean;
  /** Share of reliable packets lost on the wire, 0 to 1, drawn from a seeded generator. */
  reliableLoss?: number;
  seed?: number;
  /** The firmware restarts whenever the host opens the port, and is deaf for `bootMs`. */
  rebootOnOpen?: boolean;
  bootMs?: number;
  /** A firmware that echoes the dialled number in its `resp:dial` answer. */
  echoDialled?: boolean;
  /** Ignore everything while DTR or RTS is asserted (a board whose reset lines hang off them). */
  requireSignalsLow?: boolean;
}

export interface HostHandlers {
  data(bytes: Uint8Array): void;
  /** The link ended from the device's side (unplug); a host close does not call it. */
  end(error?: Error): void;
}

export interface HostLink {
  write(bytes: Uint8Array): void;
  setSignals(signals: { dtr?: boolean; rts?: boolean }): void;
  close(): void;
}

export interface DeviceCounters {
  rx: number;
  tx: number;
  overflowDrop: number;
  rxLockDrop: number;
  backlogDrop: number;
  silence: number;
  underruns: number;
  wireBad: number;
  wireCrc: number;
  wireGap: number;
  wireDup: number;
  reliableLost: number;
}

export function toneSource(hz = 400, amplitude = 8000): AudioSource {
  return (samples, rate, index) => {
    const out = new Int16Array(samples);
    const start = index * samples;
    for (let i = 0; i < samples; i++) out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * hz * (start + i)) / rate));
    return out;
  };
}

/** Plays the given PCM16 samples once, then silence. */
export function pcmSource(pcm: Int16Array): AudioSource {
  return (samples, _rate, index) => {
    const out = new Int16Array(samples);
    const start = index * samples;
    if (start < pcm.length) out.set(pcm.subarray(start, Math.min(pcm.length, start + samples)));
    return out;
  };
}

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const utf8 = new TextEncoder();
const textOf = new TextDecoder();

function hex(text: string): string {
  return Array.from(utf8.encode(text), (b) => b.toString(16).padStart(2, '0')).join('');
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

interface Connection {
  handlers: HostHandlers;
  baudRate: number;
  signals: { dtr: boolean; rts: boolean };
  lastByte: number;
}

export class SimulatedPhone {
  readonly clock: Clock;
  readonly options: Required<Omit<PhoneOptions, 'clock' | 'source' | 'bluetoothName'>> & { bluetoothName: string | null };
  source: AudioSource;

  // phone state as the firmware reports it
  conn = 0;
  call = 0;
  setup = 0;
  audio = 0;
  rate: number;
  ringId = 0;
  incoming = 0;
  linked: boolean;
  plugged = true;

  /** Everything the host wrote as control lines, in order. */
  readonly commands: string[] = [];
  /** Every control line the device sent. */
  readonly lines: string[] = [];
  /** Frames decoded from the host, by direction. */
  readonly framesIn = [0, 0, 0, 0, 0];
  /** Zero bytes that ended no frame (the host's lone delimiter after opening, before queries). */
  emptyFrames = 0;
  readonly counters: DeviceCounters = {
    rx: 0, tx: 0, overflowDrop: 0, rxLockDrop: 0, backlogDrop: 0, silence: 0, underruns: 0,
    wireBad: 0, wireCrc: 0, wireGap: 0, wireDup: 0, reliableLost: 0,
  };
  /** Frames of call audio sent to the host. */
  audioFramesOut = 0;

  private connection: Connection | null = null;
  private decoder = new FrameDecoder();
  private sequence = 0;
  private booting = false;
  private bootTimer: unknown = null;
  private callTimers = new Set<unknown>();
  private tickTimer: unknown = null;
  private nextTick = 0;
  private audioIndex = 0;
  private dropoutUntil = -Infinity;
  private statsDue = 0;
  private diagSeq = 0;
  private queue: Uint8Array[] = [];
  private queued = 0;
  private playedChunks: Uint8Array[] = [];
  private wasPlaying = false;
  private admitted = 0; // plain PCM bytes admitted since power-on (flow 1 counts these)
  private token = 0;
  private tokenFlow = 0;
  private tokenReceived = 0; // flow 2: bytes admitted under the current token
  private reported = { received: -1, limit: -1 };
  private lastLimit = 0;
  private corruptChecksums = 0;
  private loseNext = 0;
  private rng: () => number;
  private lastDirection = 0;

  constructor(options: PhoneOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.source = options.source ?? toneSource();
    this.options = {
      rate: options.rate ?? 8000,
      flow: options.flow ?? 0,
      firmware: options.firmware ?? 1,
      jbuf: options.jbuf ?? 0,
      bluetoothName: options.bluetoothName === undefined ? 'MERIDUN_phone_a1b2c3' : options.bluetoothName,
      linked: options.linked ?? true,
      dialOutcome: options.dialOutcome ?? 'answer',
      numberOutcomes: { ...(options.numberOutcomes ?? {}) },
      answerAfterMs: options.answerAfterMs ?? 2000,
      busyAfterMs: options.busyAfterMs ?? 800,
      noAnswerMs: options.noAnswerMs ?? 30000,
      audioDelayMs: options.audioDelayMs ?? 50,
      capacityBytes: Math.min(MAX_WINDOW, options.capacityBytes ?? 6400),
      statsIntervalMs: options.statsIntervalMs ?? 1000,
      uartDiagnostics: options.uartDiagnostics ?? false,
      reliableLoss: options.reliableLoss ?? 0,
      seed: options.seed ?? 1,
      rebootOnOpen: options.rebootOnOpen ?? false,
      bootMs: options.bootMs ?? 0,
      echoDialled: options.echoDialled ?? false,
      requireSignalsLow: options.requireSignalsLow ?? false,
    };
    this.rate = this.options.rate;
    this.linked = this.options.linked;
    this.conn = this.linked ? 3 : 0;
    this.rng = random(this.options.seed);
  }

  // ---- the host side -------------------------------------------------------------------------

  /** Opens the serial link from the host. One host at a time; a second open fails like a busy port. */
  connect(handlers: HostHandlers, settings: { baudRate: number }): HostLink {
    if (!this.plugged) throw new Error('device not present');
    if (this.connection) throw new Error('port busy');
    const connection: Connection = { handlers, baudRate: settings.baudRate, signals: { dtr: true, rts: true }, lastByte: 0 };
    this.connection = connection;
    this.decoder = new FrameDecoder();
    if (this.options.rebootOnOpen) this.reboot(this.options.bootMs);
    return {
      write: (bytes) => {
        if (this.connection === connection) this.receive(connection, bytes);
      },
      setSignals: (signals) => {
        if (signals.dtr !== undefined) connection.signals.dtr = signals.dtr;
        if (signals.rts !== undefined) connection.signals.rts = signals.rts;
      },
      close: () => {
        if (this.connection === connection) this.connection = null;
      },
    };
  }

  get hostConnected(): boolean {
    return this.connection !== null;
  }

  get hostSignals(): { dtr: boolean; rts: boolean } | null {
    return this.connection ? { ...this.connection.signals } : null;
  }

  get hostBaudRate(): number | null {
    return this.connection?.baudRate ?? null;
  }

  /** The PCM the device has played, concatenated. */
  played(): Uint8Array {
    if (this.playedChunks.length > 1) this.playedChunks = [concat(this.playedChunks)];
    return this.playedChunks[0] ?? new Uint8Array(0);
  }

  get queuedBytes(): number {
    return this.queued;
  }

  private deaf(connection: Connection): boolean {
    if (this.booting || connection.baudRate !== DEVICE_BAUD_RATE) return true;
    return this.options.requireSignalsLow && (connection.signals.dtr || connection.signals.rts);
  }

  private receive(connection: Connection, bytes: Uint8Array): void {
    if (this.deaf(connection)) return;
    for (const b of bytes) {
      if (b === 0 && connection.lastByte === 0) this.emptyFrames++;
      connection.lastByte = b;
    }
    for (const frame of this.decoder.feed(bytes)) {
      this.framesIn[frame.direction]++;
      this.lastDirection = frame.direction;
      if (frame.direction === CONTROL) this.command(textOf.decode(frame.payload));
      else if (frame.direction === AUDIO_OUT) this.admitPlain(frame.payload);
      else if (frame.direction === RELIABLE_AUDIO) this.admitPacket(frame.payload);
    }
  }

  private send(direction: number, payload: Uint8Array): void {
    const connection = this.connection;
    if (!connection || this.booting || connection.baudRate !== DEVICE_BAUD_RATE) return;
    connection.handlers.data(encodeFrame(direction, this.sequence++, payload));
  }

  /** Sends one control line as the firmware would. */
  say(line: string): void {
    this.lines.push(line);
    this.send(CONTROL, utf8.encode(line));
  }

  private checksummed(text: string): string {
    let crc = crc32(utf8.encode(text));
    if (this.corruptChecksums > 0) {
      this.corruptChecksums--;
      crc = (crc + 1) >>> 0;
    }
    return `${text} crc=${crc}`;
  }

  // ---- commands ------------------------------------------------------------------------------

  private command(line: string): void {
    this.commands.push(line);
    const colon = line.indexOf(':');
    const word = colon < 0 ? line : line.slice(0, colon);
    const arg = colon < 0 ? '' : line.slice(colon + 1);
    switch (word) {
      case 'query_call':
        this.say(this.stateLine());
        return;
      case 'query_flow':
      case 'query_flow2':
        this.queryFlow(word === 'query_flow2' ? 2 : 1, arg);
        return;
      case 'flush':
        this.flushQueue();
        this.say('resp:flush ok');
        return;
      case 'dial':
        this.dial(arg);
        return;
      case 'answer':
        if (this.setup === 1 && this.incoming && Number(arg) === this.ringId && /^\d+$/.test(arg)) {
          this.say('resp:answer queued');
          this.later(100, () => this.activate());
        } else this.say('resp:answer error=no_ring');
        return;
      case 'reject':
        if (this.setup === 1 && this.incoming && Number(arg) === this.ringId) {
          this.say('resp:reject ok');
          this.endCall();
        } else this.say('resp:reject error=no_ring');
        return;
      case 'hangup':
      case 'hangup_incoming':
        if ((this.call || this.setup) && (word === 'hangup' || Number(arg) === this.ringId)) {
          this.say(`resp:${word} ok`);
          this.later(50, () => this.endCall());
        } else this.say(`resp:${word} error=no_call`);
        return;
      default:
        this.say(`resp:${word} error=unknown_command`);
    }
  }

  stateLine(): string {
    const o = this.options;
    let line =
      `state:conn=${this.conn} call=${this.call} setup=${this.setup} audio=${this.audio} rate=${this.rate}` +
      ` ring_id=${this.ringId} firmware=${o.firmware} incoming=${this.incoming} jbuf=${o.jbuf} flow=${o.flow} hfp_tx=${this.audio ? 1 : 0}`;
    if (o.bluetoothName) line += ` bt_name=${o.bluetoothName}`;
    return line;
  }

  private dial(number: string): void {
    if (!/^\+?\d{3,30}$/.test(number)) return this.say('resp:dial error=bad_number');
    if (!this.linked) return this.say('resp:dial error=no_link');
    if (this.call || this.setup) return this.say('resp:dial error=busy');
    const outcome = Object.hasOwn(this.options.numberOutcomes, number) ? this.options.numberOutcomes[number]! : this.options.dialOutcome;
    if (outcome === 'refused') return this.say('resp:dial error=refused');
    this.say(this.options.echoDialled ? `resp:dial ${number} queued` : 'resp:dial queued');
    this.incoming = 0;
    // dialling, then the remote party alerting, unless the call was taken or ended meanwhile
    this.later(100, () => this.setup === 0 && !this.call && this.setSetup(2));
    this.later(300, () => this.setup === 2 && this.setSetup(3));
    if (outcome === 'answer') this.later(this.options.answerAfterMs, () => this.activate());
    else this.later(outcome === 'busy' ? this.options.busyAfterMs : this.options.noAnswerMs, () => this.endCall());
  }

  private setSetup(value: number): void {
    if (this.setup === value) return;
    this.setup = value;
    this.say(`evt:setup=${value}`);
  }

  private activate(): void {
    this.call = 1;
    this.say('evt:call_active');
    this.setSetup(0);
    this.later(this.options.audioDelayMs, () => this.startAudio());
  }

  private startAudio(): void {
    if (!this.call || this.audio) return;
    this.audio = 2;
    this.say(`evt:audio_connected rate=${this.rate}`);
    this.audioIndex = 0;
    this.statsDue = this.clock.now() + this.options.statsIntervalMs;
    this.nextTick = this.clock.now() + TICK_MS;
    this.tickTimer = this.clock.setTimeout(() => this.tick(), TICK_MS);
  }

  private stopAudio(announce: boolean): void {
    if (this.tickTimer !== null) this.clock.clearTimeout(this.tickTimer);
    this.tickTimer = null;
    if (this.audio) {
      this.audio = 0;
      if (announce) this.say('evt:audio_disconnected');
    }
    this.flushQueue();
    this.wasPlaying = false;
  }

  private endCall(): void {
    this.clearCallTimers();
    this.stopAudio(true);
    if (this.call) {
      this.call = 0;
      this.say('evt:call_idle');
      this.setSetup(0);
    } else if (this.setup) {
      this.setSetup(0);
      this.say('evt:call_idle');
    }
    this.incoming = 0;
  }

  private later(ms: number, fn: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.callTimers.delete(handle);
      fn();
    }, ms);
    this.callTimers.add(handle);
  }

  private clearCallTimers(): void {
    for (const handle of this.callTimers) this.clock.clearTimeout(handle);
    this.callTimers.clear();
  }

  // ---- the remote party and the phone --------------------------------------------------------

  /** An incoming call rings, with the caller's identity reported by the phone (`number` null: none). */
  ring(caller: { number?: string | null; source?: 'clip' | 'clcc' } = {}): number {
    if (!this.linked || this.call || this.setup) throw new Error('phone busy');
    this.ringId = this.ringId >= 0xffffffff ? 1 : this.ringId + 1;
    this.incoming = 1;
    this.say(`evt:ring_id=${this.ringId}`);
    this.setSetup(1);
    const number = caller.number === undefined ? '13800138000' : caller.number;
    if (number !== null) this.say(`evt:caller ring_id=${this.ringId} source=${caller.source ?? 'clip'} number_hex=${hex(number)}`);
    return this.ringId;
  }

  /** The remote party hangs up (or stops ringing). */
  remoteHangup(): void {
    if (this.call || this.setup) this.endCall();
  }

  /** The remote party answers a dialled call now, whatever the configured outcome. */
  remoteAnswer(): void {
    if (this.setup && !this.incoming) {
      this.clearCallTimers();
      this.activate();
    }
  }

  linkUp(): void {
    if (this.linked) return;
    this.linked = true;
    this.conn = 3;
    this.say('evt:slc_connected');
  }

  linkDown(): void {
    if (!this.linked) return;
    this.linked = false;
    this.clearCallTimers();
    this.stopAudio(false);
    this.conn = this.call = this.setup = this.audio = 0;
    this.incoming = 0;
    this.say('evt:disconnected');
  }

  /** Sends one echo frame. */
  echo(bytes: Uint8Array): void {
    this.send(ECHO, bytes);
  }

  // ---- faults --------------------------------------------------------------------------------

  /** The device is pulled out: the host's link ends with an error and the firmware loses power. */
  unplug(): void {
    if (!this.plugged) return;
    this.plugged = false;
    this.powerOff();
    const connection = this.connection;
    this.connection = null;
    connection?.handlers.end(new Error('The device has been lost.'));
  }

  /** The device is plugged back in and boots. */
  plug(): void {
    if (this.plugged) return;
    this.plugged = true;
    this.boot(this.options.bootMs);
  }

  /** The firmware restarts: the call is gone without a word, and the device is deaf for `bootMs`. */
  reboot(bootMs = this.options.bootMs): void {
    this.powerOff();
    this.boot(bootMs);
  }

  private powerOff(): void {
    this.clearCallTimers();
    this.stopAudio(false);
    if (this.bootTimer !== null) this.clock.clearTimeout(this.bootTimer);
    this.bootTimer = null;
    this.call = this.setup = this.audio = this.incoming = 0;
    this.conn = 0;
    this.rate = this.options.rate;
    this.token = 0;
    this.reported = { received: -1, limit: -1 };
    this.decoder = new FrameDecoder();
  }

  private boot(bootMs: number): void {
    const done = () => {
      this.booting = false;
      this.bootTimer = null;
      this.conn = this.linked ? 3 : 0;
    };
    if (bootMs <= 0) return done();
    this.booting = true;
    this.bootTimer = this.clock.setTimeout(done, bootMs);
  }

  /** Bytes without any delimiter, as a line glitch would produce. */
  noise(length: number): void {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = 1 + Math.floor(this.rng() * 255);
    this.sendRaw(bytes);
  }

  /** A control frame damaged on the wire (one byte lost), so the host must drop it. */
  damagedFrame(line = this.stateLine()): void {
    const good = encodeFrame(CONTROL, this.sequence++, utf8.encode(line));
    const cut = good.length - 3;
    this.sendRaw(concat([good.subarray(0, cut), good.subarray(cut + 1)]));
  }

  /** Raw bytes straight onto the wire. */
  sendRaw(bytes: Uint8Array): void {
    this.connection?.handlers.data(bytes.slice());
  }

  /** The next `count` checksummed lines carry a checksum off by one. */
  corruptNextChecksums(count = 1): void {
    this.corruptChecksums += count;
  }

  /** The next `count` reliable packets are lost on the wire. */
  loseNextPackets(count = 1): void {
    this.loseNext += count;
  }

  /** No call audio reaches the host for `ms`. */
  dropout(ms: number): void {
    this.dropoutUntil = this.clock.now() + ms;
  }

  // ---- audio both ways -----------------------------------------------------------------------

  private get frameBytes(): number {
    return (this.rate / 100) * 2;
  }

  private tick(): void {
    this.tickTimer = null;
    if (!this.audio) return;
    const now = this.clock.now();
    // A late timer does not slow the device's own clock: like a real codec it takes and plays every
    // frame that fell due meanwhile (bounded, so a long pause of the host re-anchors instead).
    let frames = 0;
    do {
      this.frame(now);
      this.nextTick += TICK_MS;
      frames++;
    } while (this.nextTick <= now && frames < MAX_CATCH_UP_FRAMES);
    this.reportGrant(false);
    if (this.options.statsIntervalMs > 0 && now >= this.statsDue) {
      this.statsDue += this.options.statsIntervalMs;
      this.say(this.statsLine());
      if (this.options.uartDiagnostics) this.say(this.diagnosticLine());
    }
    // absolute schedule, so a real clock's timer slack does not add up
    if (this.nextTick <= now) this.nextTick = now + TICK_MS;
    this.tickTimer = this.clock.setTimeout(() => this.tick(), this.nextTick - now);
  }

  private frame(now: number): void {
    if (now >= this.dropoutUntil) {
      const pcm = this.source(this.rate / 100, this.rate, this.audioIndex);
      this.send(AUDIO_IN, new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
      this.audioFramesOut++;
    }
    this.audioIndex++;
    this.playOut();
  }

  private playOut(): void {
    const want = this.frameBytes;
    let taken = 0;
    while (taken < want && this.queue.length) {
      const head = this.queue[0];
      const n = Math.min(head.length, want - taken);
      this.playedChunks.push(head.subarray(0, n));
      if (n === head.length) this.queue.shift();
      else this.queue[0] = head.subarray(n);
      taken += n;
    }
    this.queued -= taken;
    this.counters.tx += taken;
    this.counters.silence += want - taken;
    if (taken === 0 && this.wasPlaying) this.counters.underruns++;
    this.wasPlaying = taken > 0;
  }

  private flushQueue(): void {
    this.counters.backlogDrop += this.queued;
    this.queue = [];
    this.queued = 0;
  }

  private room(): number {
    return this.options.capacityBytes - this.queued;
  }

  private enqueue(pcm: Uint8Array): void {
    this.queue.push(pcm.slice());
    this.queued += pcm.length;
  }

  private admitPlain(pcm: Uint8Array): void {
    this.counters.rx += pcm.length;
    if (!this.audio) this.counters.rxLockDrop += pcm.length;
    else if (pcm.length > this.room()) this.counters.overflowDrop += pcm.length;
    else {
      this.enqueue(pcm);
      this.admitted += pcm.length;
    }
  }

  private admitPacket(packet: Uint8Array): void {
    if (this.loseNext > 0 || (this.options.reliableLoss > 0 && this.rng() < this.options.reliableLoss)) {
      if (this.loseNext > 0) this.loseNext--;
      this.counters.reliableLost++;
      return;
    }
    const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    const n = packet.length - 12;
    if (n < 2 || n % 2) {
      this.counters.wireBad++;
      return;
    }
    if (view.getUint32(8 + n, true) !== crc32(packet.subarray(0, 8 + n))) {
      this.counters.wireCrc++;
      return;
    }
    const token = view.getUint32(0, true);
    const offset = view.getUint32(4, true);
    if (token !== this.token || this.tokenFlow !== 2) {
      this.counters.wireBad++;
      return;
    }
    this.counters.rx += n;
    if (offset < this.tokenReceived) {
      // already admitted: acknowledge again, never play twice
      this.counters.wireDup++;
      this.reported.received = -1;
      return;
    }
    if (offset > this.tokenReceived) {
      this.counters.wireGap++;
      return;
    }
    if (!this.audio) {
      this.counters.rxLockDrop += n;
      return;
    }
    if (n > this.room()) {
      this.counters.overflowDrop += n;
      return;
    }
    this.enqueue(packet.subarray(8, 8 + n));
    this.tokenReceived += n;
  }

  private queryFlow(version: number, arg: string): void {
    const token = /^\d+$/.test(arg) ? Number(arg) : 0;
    if (token < 1 || token > 0xffffffff) return this.say(`resp:query_flow${version === 2 ? '2' : ''} error=bad_token`);
    if (token !== this.token || version !== this.tokenFlow) {
      this.token = token;
      this.tokenFlow = version;
      this.tokenReceived = 0;
      this.lastLimit = 0;
    }
    this.reportGrant(true);
  }

  private grant(): { received: number; limit: number } {
    const received = this.tokenFlow === 2 ? this.tokenReceived : this.admitted;
    const limit = Math.max(this.lastLimit, received + Math.max(0, this.room()));
    this.lastLimit = limit;
    return { received, limit };
  }

  private reportGrant(force: boolean): void {
    if (!this.token) return;
    const { received, limit } = this.grant();
    if (!force && received === this.reported.received && limit === this.reported.limit) return;
    this.reported = { received, limit };
    const body = `token=${this.token} received=${received} limit=${limit}`;
    this.say(this.tokenFlow === 2 ? this.checksummed(`audio_flow2:${body}`) : `audio_flow:${body}`);
  }

  statsLine(): string {
    const c = this.counters;
    const drop = c.overflowDrop + c.rxLockDrop + c.backlogDrop;
    return (
      `audio_stats:version=2 rx=${c.rx} tx=${c.tx} queued=${this.queued} drop=${drop} rx_lock_drop=${c.rxLockDrop}` +
      ` overflow_drop=${c.overflowDrop} backlog_drop=${c.backlogDrop} silence=${c.silence} underruns=${c.underruns}` +
      ` lock_misses=0 wire_bad=${c.wireBad} wire_uart=0 wire_crc=${c.wireCrc} wire_gap=${c.wireGap} wire_dup=${c.wireDup}`
    );
  }

  diagnosticLine(): string {
    const c = this.counters;
    const grant = this.token ? this.grant() : { received: 0, limit: 0 };
    const fields = [
      ['v', 1], ['seq', this.diagSeq++], ['ms', Math.floor(this.clock.now())], ['fifo', 0], ['buf', 0], ['frame', 0],
      ['parity', 0], ['peak', 0], ['batch_us', 0], ['last', this.lastDirection], ['last_ms', 0],
      ['flow', this.token ? this.tokenFlow : 0], ['token', this.token], ['rx', grant.received],
      ['limit', Math.min(grant.limit, grant.received + MAX_WINDOW)], ['pcm_rx', c.rx], ['pcm_tx', c.tx],
      ['q', this.queued], ['bad', c.wireBad], ['crc_bad', c.wireCrc], ['gap', c.wireGap], ['dup', c.wireDup],
    ] as const;
    return this.checksummed(`uart_diag:${fields.map(([k, v]) => `${k}=${v}`).join(' ')}`);
  }
}
