// The one shape of phone object that the call engine, the task runtime, the serial executor and the
// device screens work with. `BrowserPhone` defines it; the agent and desktop phones extend it.
import type { CallerIdentity } from './caller-identity.js';
import type { InputRecording, LiveInput, LiveSink, LiveSinkOptions, PlaybackStatus } from './live-playout.js';
import type { DeviceAudioStats, PhoneEventMap, PhoneState } from './phone-state.js';

export type { InputRecording, LiveInput, LiveSink, LiveSinkOptions, PlaybackStatus } from './live-playout.js';

export type { PhoneEventMap, PhoneEventName, PhoneState, PhoneStateEvent } from './phone-state.js';

export type PhoneListener<K extends keyof PhoneDeviceEvents> = (detail: PhoneDeviceEvents[K]) => void;

/** Every phone event, with those only some phones give. */
export interface PhoneDeviceEvents extends PhoneEventMap {
  /** Native playback status (phones with native playback). */
  playback: PlaybackStatus;
  /** A copy of live input audio (the desktop's phone). */
  'input-recording': InputRecording;
}

export type DesktopProgress = ((text: string) => void) | null;

export const NOT_CONNECTED = '请先连接电话设备';

/** The port options every open uses. */
export interface SerialOpenOptions {
  baudRate: number;
  bufferSize: number;
}

export interface SerialPortInfoLike {
  usbVendorId?: number;
  usbProductId?: number;
}

/** What a link tells the phone: received bytes, and its end (with the failure when it failed). */
export interface LinkCallbacks {
  onData(bytes: Uint8Array): void;
  onEnd(error?: Error | null): void;
}

/** A way to the port other than the page thread: the page serial worker or the local link. */
export interface PhoneLink {
  open(info?: SerialPortInfoLike, options?: SerialOpenOptions): Promise<void>;
  /** The far side sets the control signals and starts reading. */
  start(): Promise<void>;
  write(bytes: Uint8Array): Promise<unknown>;
  close(): Promise<void>;
  abort(error: Error): void;
  openSink?(options: LiveSinkOptions): LiveSink | null;
  request?(op: string, fields: Record<string, unknown>, onProgress: DesktopProgress): Promise<any>;
}



export interface PhoneDevice {
  state: PhoneState;
  /** True once open and handshaking; false after a disconnect or a lost link; unset before the first connect. */
  connected?: boolean;
  /** The open port (any true value means the link is open) or null. */
  port: unknown;
  portName?: string;
  identitySession: string | null;
  callerIdentity: CallerIdentity | null;
  audioStats?: DeviceAudioStats;
  audioReceived: number;
  audioSent: number;
  decoder: { readonly errors: number };
  nativePlayback?: boolean;

  connect(): Promise<void>;
  reconnect(): Promise<void>;
  disconnect(): Promise<void>;
  /** A copy of the state at the next `state:` line. */
  queryState(timeoutMs?: number, retryMs?: number): Promise<PhoneState>;
  /** Sends one control line. */
  control(text: string): Promise<unknown>;
  /** Sends one frame. */
  send(direction: number, payload: Uint8Array): Promise<unknown>;
  /** A request only the desktop can serve (WeChat calls). */
  desktop(op: string, fields?: Record<string, unknown>, onProgress?: DesktopProgress): Promise<any>;
  openSink(options: LiveSinkOptions): LiveSink | null;
  playback?(op: string, session: string, fields?: Record<string, unknown>): Promise<any>;
  /** Null when no input can be opened now (the engine then fails the call). */
  openInput?(): LiveInput | null | Promise<LiveInput | null>;
  setControlDeadline?(deadline: number | null): void;

  /** Registers a listener for an event name; gives the function that removes it. */
  on<K extends keyof PhoneDeviceEvents>(type: K, listener: PhoneListener<K>): () => void;
  off<K extends keyof PhoneDeviceEvents>(type: K, listener: PhoneListener<K>): void;
  emit<K extends keyof PhoneDeviceEvents>(type: K, detail: PhoneDeviceEvents[K]): void;
}
