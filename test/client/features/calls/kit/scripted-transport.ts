// A model transport whose session is played by the test: it records every operation and lets the
// test deliver events, failures and closes through the engine's own callbacks.

interface Callbacks {
  onEvent(event: Record<string, unknown>): unknown;
  onError(error: Error & { diagnostic?: Record<string, unknown> }): void;
  onClose(normal: boolean): void;
}

export interface TransportLog {
  made: ScriptedTransport[];
}

export class ScriptedTransport {
  callbacks: Callbacks;
  opened: Array<{ auth: Record<string, unknown>; options: Record<string, unknown> }> = [];
  greetings: string[] = [];
  audio: string[] = [];
  tools: Array<{ callId: string; text: string }> = [];
  truncations: Array<{ item: string; playedMs: number }> = [];
  closed = 0;
  /** What `open` does: resolve with the credential by default. */
  openWith: (auth: Record<string, unknown>) => Promise<unknown> = async (auth) => auth;
  sendAudioError: Error | null = null;

  constructor(callbacks: Callbacks) {
    this.callbacks = callbacks;
  }

  open(auth: Record<string, unknown>, options: Record<string, unknown>): Promise<unknown> {
    this.opened.push({ auth, options });
    return this.openWith(auth);
  }

  greet(opening: string): void {
    this.greetings.push(opening);
  }

  sendAudio(base64: string): void {
    if (this.sendAudioError) throw this.sendAudioError;
    this.audio.push(base64);
  }

  truncate(item: string, playedMs: number): void {
    this.truncations.push({ item, playedMs });
  }

  toolResult(callId: string, text: string): void {
    this.tools.push({ callId, text });
  }

  diagnostic(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return { websocket_pending_bytes: 0, ...extra };
  }

  close(): void {
    this.closed += 1;
  }

  event(event: Record<string, unknown>): unknown {
    return this.callbacks.onEvent(event);
  }
}

/** A transport class bound to a log of the instances made, for the engine's `transports` map. */
export function scriptedTransports(setup?: (transport: ScriptedTransport) => void) {
  const log: TransportLog = { made: [] };
  class Bound extends ScriptedTransport {
    constructor(callbacks: Callbacks) {
      super(callbacks);
      log.made.push(this);
      setup?.(this);
    }
  }
  const kinds = ['elevenlabs-wss', 'openai-live-webrtc', 'gemini-wss', 'doubao-wss', 'bailian-wss'];
  const transports = Object.fromEntries(kinds.map((kind) => [kind, Bound]));
  return { transports, log };
}
