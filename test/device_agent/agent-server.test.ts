import { timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_ATTACHED_MESSAGE } from '../../device_agent/agent-commands.js';
import {
  BAD_BODY_MESSAGE,
  BAD_JSON_MESSAGE,
  BAD_METHOD_MESSAGE,
  NO_RECORDING_MESSAGE,
  TOO_LARGE_MESSAGE,
  UNAUTHORIZED_MESSAGE,
} from '../../device_agent/agent-server.js';
import { createAgentServer, DeviceAgent, type CloudUser } from '../../device_agent/service.js';
import { signIn, startTestCloud } from '../helpers/cloud.js';

vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, timingSafeEqual: vi.fn(actual.timingSafeEqual) };
});

const SECRET = 'ab'.repeat(32);

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let directory: string;
let agent: DeviceAgent;
let server: Server;
let port: number;
let cookie: string;
let user: CloudUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  directory = mkdtempSync(join(tmpdir(), 'meridun-agent-server-'));
  agent = new DeviceAgent({ directory, cloud: cloud.origin, origin: cloud.origin, ports: async () => [] });
  server = createAgentServer(agent, SECRET);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const customer = await signIn(cloud.origin, cloud.customer);
  cookie = [...customer.fetch.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  user = await agent.identity(cookie);
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await agent.close();
  await cloud.close();
  rmSync(directory, { recursive: true, force: true });
});

let logs: string[];

beforeEach(() => {
  vi.restoreAllMocks();
  logs = [];
  for (const level of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void logs.push(parts.join(' ')));
  }
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Writes the parts on one connection, each in a packet of its own, and reads one answer. */
async function raw(parts: Array<string | Buffer>): Promise<RawAnswer> {
  const socket = connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const received: Buffer[] = [];
  const answered = new Promise<RawAnswer>((resolve, reject) => {
    const parse = (): RawAnswer | null => {
      const all = Buffer.concat(received);
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) return null;
      const [statusLine, ...lines] = all.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      const body = all.subarray(end + 4);
      if (body.length < Number(headers['content-length'] ?? 0)) return null;
      return { status: Number(statusLine!.split(' ')[1]), headers, body };
    };
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      const answer = parse();
      if (answer) resolve(answer);
    });
    socket.on('close', () => reject(new Error(`closed without a whole answer: ${Buffer.concat(received).toString()}`)));
    socket.on('error', () => {});
  });
  try {
    for (const part of parts) {
      socket.write(part);
      // a pause between writes puts each part in a packet of its own
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return await answered;
  } finally {
    socket.destroy();
  }
}

function head(method: string, path: string, headers: Record<string, string | number> = {}): string {
  const all: Record<string, string | number> = { Host: `127.0.0.1:${port}`, 'x-local-agent-token': SECRET, Cookie: cookie, ...headers };
  const lines = Object.entries(all)
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `${name}: ${value}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/** One request with a whole body. */
function request(method: string, path: string, body: Buffer | string = '', headers: Record<string, string | number> = {}) {
  const bytes = Buffer.from(body);
  return raw([head(method, path, { 'Content-Length': bytes.length, ...headers }), ...(bytes.length > 0 ? [bytes] : [])]);
}

const json = (answer: RawAnswer) => JSON.parse(answer.body.toString('utf8'));

describe('access', () => {
  it('refuses a token of another length without comparing contents, and compares one of the same length', async () => {
    const compare = vi.mocked(timingSafeEqual);
    for (const token of ['', SECRET.slice(1), `${SECRET}0`]) {
      compare.mockClear();
      const answer = await request('POST', '/state', '', { 'x-local-agent-token': token });
      expect(answer.status).toBe(403);
      expect(json(answer)).toEqual({ error: UNAUTHORIZED_MESSAGE });
      expect(compare).not.toHaveBeenCalled();
    }
    // as many bytes as the secret, though fewer characters
    for (const token of ['ba'.repeat(32), 'ü'.repeat(32)]) {
      compare.mockClear();
      expect((await request('POST', '/state', '', { 'x-local-agent-token': token })).status).toBe(403);
      expect(compare).toHaveBeenCalledTimes(1);
    }
    expect((await request('POST', '/recording-storage')).status).toBe(200);
  });

  it("answers the cloud's refusal of a request without a session", async () => {
    const answer = await request('POST', '/state', '', { Cookie: '' });
    expect(answer.status).toBe(401);
    expect(json(answer).error).toBeTruthy();
  });
});

describe('requests', () => {
  it('refuses GET of a command with 405 before reading its body', async () => {
    // the body announced is never sent: the answer comes all the same
    const answer = await raw([head('GET', '/connect', { 'Content-Length': 10 })]);
    expect(answer.status).toBe(405);
    expect(json(answer)).toEqual({ error: BAD_METHOD_MESSAGE });
    expect((await request('PUT', '/state')).status).toBe(405);
  });

  it('answers GET /state with no body, with the JSON headers', async () => {
    expect(json(await raw([head('GET', '/state')]))).toEqual({ error: NOT_ATTACHED_MESSAGE });
    await request('POST', '/attach', '{}');
    const answer = await raw([head('GET', '/state?fresh=1')]);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(json(answer)).toMatchObject({ service: 'local-device-agent', controllers: [] });
  });

  it('takes a body of 65536 bytes and refuses one byte more with 413', async () => {
    const fill = (size: number) => `{"a":"${'x'.repeat(size - 8)}"}`;
    expect(Buffer.byteLength(fill(65536))).toBe(65536);
    expect((await request('POST', '/recording-storage', fill(65536))).status).toBe(200);
    const over = await request('POST', '/recording-storage', fill(65537));
    expect(over.status).toBe(413);
    expect(json(over)).toEqual({ error: TOO_LARGE_MESSAGE });
  });

  it('decodes a Chinese body split inside a character across packets', async () => {
    const folder = join(directory, '录音文件夹');
    const body = Buffer.from(JSON.stringify({ directory: folder }));
    const cut = body.indexOf(Buffer.from('录')) + 1;
    const answer = await raw([head('POST', '/recording-storage/save', { 'Content-Length': body.length }), body.subarray(0, cut), body.subarray(cut)]);
    expect(answer.status).toBe(200);
    expect(json(answer)).toMatchObject({ directory: folder, is_default: false });
  });

  it.each([
    ['an array', '[]', BAD_BODY_MESSAGE],
    ['null', 'null', BAD_BODY_MESSAGE],
    ['a number', '7', BAD_BODY_MESSAGE],
    ['broken JSON', '{"device_id":', BAD_JSON_MESSAGE],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), BAD_JSON_MESSAGE],
  ])('refuses %s with 400', async (_case, body, message) => {
    const answer = await request('POST', '/connect', body);
    expect(answer.status).toBe(400);
    expect(json(answer)).toEqual({ error: message });
  });
});

describe('answers and log lines', () => {
  it('answers a failure without status with 500, and logs the path and message only', async () => {
    vi.spyOn(agent, 'command').mockRejectedValueOnce(new Error('串口工作进程意外退出'));
    const answer = await request('POST', '/check', '{"device_id":"device-1"}');
    expect(answer.status).toBe(500);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(json(answer)).toEqual({ error: '串口工作进程意外退出' });
    expect(logs).toEqual(['[agent action failed] /check 串口工作进程意外退出']);
  });

  it('logs a POST that succeeded, except the attach, check and prepare the console sends all the time', async () => {
    await request('POST', '/attach', '{}');
    await request('POST', '/recording-storage', '{}');
    await raw([head('GET', '/state')]);
    await request('POST', '/nothing-here', '{}');
    expect(logs).toEqual(['[agent action] /recording-storage ok', '[agent action failed] /nothing-here 本机服务接口不存在']);
    for (const line of logs) {
      expect(line).not.toContain(SECRET);
      expect(line).not.toContain(cookie);
    }
  });

  it('serves a recording by its percent-decoded id with its length, and 404 for one without a file', async () => {
    const account = await agent.account(user.id);
    const wav = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4, 5]);
    await account.local.put('recordings', { id: 'call 1/混音', name: 'call.wav', file: new Blob([wav], { type: 'audio/wav' }) });
    const answer = await raw([head('GET', `/recordings/${encodeURIComponent('call 1/混音')}`)]);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ 'content-type': 'audio/wav', 'content-length': String(wav.length), 'cache-control': 'no-store' });
    expect([...answer.body]).toEqual([...wav]);

    await account.local.put('recordings', { id: 'no-file', name: 'gone.wav' });
    for (const id of ['no-file', 'never-made', '%E0%A4%A']) {
      const missing = await raw([head('GET', `/recordings/${id}`)]);
      expect(missing.status).toBe(404);
      expect(json(missing)).toEqual({ error: NO_RECORDING_MESSAGE });
    }
  });
});
