// Ringing the simulated phone of `npm start`: a line on its standard input, or the same line sent by
// `npm run ring` from another terminal over an owner-only socket in the data folder.
//   ring <number>   the phone rings with that caller identity
//   hangup          the far end hangs up
import { chmodSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

export const CONTROL_SOCKET = 'dev-phone.sock';
/** A caller identity as a phone shows it: digits with an optional leading "+". */
const NUMBER = /^\+?\d{3,20}$/;
export const USAGE = ['accepted lines:', '  ring <number>   ring the simulated phone with that caller identity, e.g. ring +81312345678', '  hangup          the far end hangs up'];

export type PhoneAction = { op: 'ring'; number: string } | { op: 'hangup' };

/** The action of one line, or null when the line is not one of the accepted ones. */
export function parsePhoneLine(line: string): PhoneAction | null {
  const words = line.trim().split(/\s+/);
  if (words[0] === 'ring' && words.length === 2 && NUMBER.test(words[1]!)) return { op: 'ring', number: words[1]! };
  if (words[0] === 'hangup' && words.length === 1) return { op: 'hangup' };
  return null;
}

/** What the phone process is asked; the same seam the phone's own tests use. */
export interface PhoneRequests {
  request(op: string, fields?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** Carries out one line; the answer is the text to print. Caller numbers are never echoed. */
export async function runPhoneLine(phone: PhoneRequests, line: string): Promise<{ ok: boolean; text: string }> {
  const action = parsePhoneLine(line);
  if (!action) return { ok: false, text: USAGE.join('\n') };
  try {
    if (action.op === 'ring') {
      await phone.request('ring', { number: action.number });
      return { ok: true, text: 'the simulated phone is ringing' };
    }
    await phone.request('remote_hangup');
    return { ok: true, text: 'the far end hung up' };
  } catch (failure) {
    return { ok: false, text: `the simulated phone refused: ${failure instanceof Error ? failure.message : String(failure)}` };
  }
}

/** Where the control socket of a data folder lives (a named pipe on Windows). */
export function controlPath(userData: string, platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\meridun-dev-phone-${createHash('sha256').update(userData).digest('hex').slice(0, 16)}`;
  return join(userData, CONTROL_SOCKET);
}

/** Listens for lines from `npm run ring`; one line in, one answer line (JSON) out. */
export async function servePhoneControl(phone: PhoneRequests, path: string): Promise<Server> {
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    let pending = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      pending += chunk;
      if (pending.length > 1024) socket.destroy();
      const at = pending.indexOf('\n');
      if (at < 0) return;
      const line = pending.slice(0, at);
      void runPhoneLine(phone, line).then((answer) => socket.end(`${JSON.stringify(answer)}\n`));
    });
  });
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve());
    });
  try {
    await listen();
  } catch (failure) {
    // a socket left by a run that ended is taken over; one that answers belongs to a running npm start
    if ((failure as NodeJS.ErrnoException).code !== 'EADDRINUSE' || path.startsWith('\\\\') || (await answers(path))) throw failure;
    rmSync(path, { force: true });
    await listen();
  }
  // only this user may ring the phone
  if (!path.startsWith('\\\\')) chmodSync(path, 0o600);
  return server;
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** Sends one line to a running `npm start` and gives its answer. */
export function sendPhoneLine(path: string, line: string): Promise<{ ok: boolean; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let received = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${line}\n`));
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      try {
        resolve(JSON.parse(received) as { ok: boolean; text: string });
      } catch {
        reject(new Error('no answer from the running npm start'));
      }
    });
  });
}
