// A minimal host for the simulated phone: frames out with the codec, frames in through the decoder,
// control lines and call audio kept for assertions.
import { crc32, encodeFrame, FrameDecoder } from '../../dev/phone/wire.js';

const utf8 = new TextEncoder();
const text = new TextDecoder();

export class PhoneHost {
  readonly decoder = new FrameDecoder();
  readonly lines: string[] = [];
  readonly audio: Uint8Array[] = [];
  readonly echoes: Uint8Array[] = [];
  private sequence = 0;
  private waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];

  constructor(private readonly write: (bytes: Uint8Array) => void) {}

  /** Feed bytes received from the device. */
  consume = (bytes: Uint8Array): void => {
    for (const frame of this.decoder.feed(bytes)) {
      if (frame.direction === 0) this.audio.push(frame.payload);
      else if (frame.direction === 3) this.echoes.push(frame.payload);
      else if (frame.direction === 2) {
        const line = text.decode(frame.payload);
        this.lines.push(line);
        this.waiters = this.waiters.filter((w) => (w.test(line) ? (w.resolve(line), false) : true));
      }
    }
  };

  send(direction: number, payload: Uint8Array): void {
    this.write(encodeFrame(direction, this.sequence++, payload));
  }

  control(line: string): void {
    this.send(2, utf8.encode(line));
  }

  /** The next line (from now on) that passes the test. */
  next(test: (line: string) => boolean): Promise<string> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  last(prefix: string): string | undefined {
    return this.lines.filter((l) => l.startsWith(prefix)).at(-1);
  }

  audioBytes(): number {
    return this.audio.reduce((n, a) => n + a.length, 0);
  }
}

/** The key=value items of a device line, as numbers where they are numbers. */
export function items(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of line.matchAll(/(\w+)=(\S*)/g)) out[m[1]] = m[2];
  return out;
}

/** Whether a checksummed line's checksum holds. */
export function checksumHolds(line: string): boolean {
  const at = line.lastIndexOf(' crc=');
  return at > 0 && Number(line.slice(at + 5)) === crc32(utf8.encode(line.slice(0, at)));
}

export function packet(token: number, offset: number, pcm: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + pcm.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, token, true);
  view.setUint32(4, offset, true);
  out.set(pcm, 8);
  view.setUint32(8 + pcm.length, crc32(out.subarray(0, 8 + pcm.length)), true);
  return out;
}

/** PCM16 bytes of a recognisable ramp, so played audio can be compared byte for byte. */
export function ramp(bytes: number, start = 0): Uint8Array {
  const samples = new Int16Array(bytes / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = ((start + i) % 30000) + 1;
  return new Uint8Array(samples.buffer);
}
