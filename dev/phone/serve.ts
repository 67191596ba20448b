// Serves one simulated device on a pty pair made by socat, for programs that open a real serial port.
//   node build/dev/phone/serve.js ['{"rate":16000,...}']
// Beside the device's own options, "frames" makes its call audio numbered frames: "counter" (every
// byte follows from the frame's number) or "stamped" (the same with the device's clock at sending in
// bytes 4 to 11); with "stamped" the device also notes when each numbered frame of the host arrived
// (op "stamps"), and op "clock" answers with its clock, for measurements across processes.
// Prints {"event":"ready","port":<host side path>} once the pair is up. Reads one JSON request per
// line on standard input (the remote party, faults, reports) and answers {"id", "ok": true, ...} or
// {"id", "error"}. The end of standard input stops the device and socat.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { SerialPort } from 'serialport';
import { DEVICE_BAUD_RATE, SimulatedPhone, type PhoneOptions } from './device.js';
import { numberedSource, readStamp, stampClock as clock, type FrameKind } from './numbered.js';
import { AUDIO_OUT, FrameDecoder, RELIABLE_AUDIO } from './wire.js';

type Request = Record<string, unknown> & { id?: unknown; op?: unknown };

function out(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

async function main(): Promise<void> {
  const given = (process.argv[2] ? JSON.parse(process.argv[2]) : {}) as PhoneOptions & { frames?: FrameKind };
  const { frames, ...options } = given;
  const device = new SimulatedPhone(frames ? { ...options, source: numberedSource(frames) } : options);
  // [number, sent, arrived] of each stamped host frame, until asked for
  let stamps: number[] = [];
  const decoder = frames === 'stamped' ? new FrameDecoder() : null;
  const note = (bytes: Uint8Array) => {
    const arrived = clock();
    for (const frame of decoder!.feed(bytes)) {
      const pcm = frame.direction === AUDIO_OUT ? frame.payload
        : frame.direction === RELIABLE_AUDIO ? frame.payload.subarray(8, frame.payload.length - 4) : null;
      const stamp = pcm && readStamp(pcm);
      if (stamp) stamps.push(stamp.index, stamp.clock, arrived);
    }
  };
  // a Ctrl+C in the terminal of `npm start` is the desktop's to handle: the pair must not end with it
  const socat = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stopping = false;
  const paths = await new Promise<string[]>((resolve, reject) => {
    let text = '';
    socat.once('error', reject);
    socat.once('exit', () => reject(new Error('socat ended before the pty pair was up')));
    socat.stderr.setEncoding('utf8');
    socat.stderr.on('data', (chunk: string) => {
      text += chunk;
      const found = [...text.matchAll(/PTY is (\S+)/g)].map((m) => m[1]);
      if (found.length >= 2) resolve(found);
    });
  });
  socat.removeAllListeners('exit');
  socat.stderr.resume();

  const port = new SerialPort({ path: paths[0], baudRate: DEVICE_BAUD_RATE });
  await new Promise<void>((resolve, reject) => {
    port.once('open', resolve);
    port.once('error', reject);
  });
  // over a pty the device cannot see the host's line settings; it takes them as right
  const link = device.connect(
    { data: (bytes) => void port.write(Buffer.from(bytes)), end: () => undefined },
    { baudRate: DEVICE_BAUD_RATE },
  );
  port.on('data', (chunk: Buffer) => {
    if (decoder) note(chunk);
    link.write(new Uint8Array(chunk));
  });
  port.on('error', () => undefined);
  let unplugged = false;
  const reportUnplugged = () => {
    if (stopping || unplugged) return;
    unplugged = true;
    out({ event: 'unplugged' });
  };
  port.on('close', reportUnplugged);
  socat.on('exit', () => {
    if (stopping) return;
    reportUnplugged();
    // with the pair gone our end reads as end of file, which the port's reader would retry for ever
    if (port.isOpen) port.close(() => undefined);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    link.close();
    socat.kill();
    port.close(() => process.exit(0));
    setTimeout(() => process.exit(0), 500).unref();
  };
  process.on('SIGTERM', stop);
  // the device ends with its owner, who closes standard input
  process.on('SIGINT', () => undefined);

  const handlers: Record<string, (r: Request) => unknown> = {
    ring: (r) => ({ ring_id: device.ring({ number: r.number as string | null | undefined, source: r.source as 'clip' | 'clcc' | undefined }) }),
    remote_answer: () => device.remoteAnswer(),
    remote_hangup: () => device.remoteHangup(),
    link_up: () => device.linkUp(),
    link_down: () => device.linkDown(),
    reboot: (r) => device.reboot(Number(r.ms ?? 0)),
    noise: (r) => device.noise(Number(r.length ?? 600)),
    damaged_frame: () => device.damagedFrame(),
    corrupt_checksums: (r) => device.corruptNextChecksums(Number(r.count ?? 1)),
    lose_packets: (r) => device.loseNextPackets(Number(r.count ?? 1)),
    dropout: (r) => device.dropout(Number(r.ms ?? 0)),
    line: (r) => device.say(String(r.text)),
    clock: () => ({ now: clock() }),
    stamps: () => {
      const taken = stamps;
      stamps = [];
      return { stamps: taken };
    },
    unplug: () => {
      socat.kill();
    },
    report: (r) => ({
      state: { conn: device.conn, call: device.call, setup: device.setup, audio: device.audio, rate: device.rate, ring_id: device.ringId },
      commands: device.commands,
      frames_in: device.framesIn,
      empty_frames: device.emptyFrames,
      counters: device.counters,
      audio_frames_out: device.audioFramesOut,
      played_bytes: device.played().length,
      ...(r.played ? { played: Buffer.from(device.played()).toString('base64') } : {}),
    }),
  };

  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    let request: Request = {};
    try {
      request = JSON.parse(line) as Request;
      const handler = handlers[String(request.op)];
      if (!handler) throw new Error(`unknown op ${String(request.op)}`);
      out({ id: request.id ?? null, ok: true, ...((handler(request) as object | undefined) ?? {}) });
    } catch (error) {
      out({ id: request.id ?? null, error: (error as Error).message });
    }
  });
  input.on('close', stop);
  out({ event: 'ready', port: paths[1] });
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
