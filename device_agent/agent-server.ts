// The standalone agent's loopback front: an HTTP server that checks the access token of `proxy.key`,
// names the caller by the cloud session of its cookie and hands each command to the agent, and the
// program that creates the agent, its token and the server from a command line of option pairs.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ApiError } from '../client/src/shared/api/api.js';
import type { AgentHost, CommandBody } from './agent-host.js';
import { messageOf } from '../client/src/shared/failure.js';

export const TOKEN_HEADER = 'x-local-agent-token';
export const UNAUTHORIZED_MESSAGE = '本机服务访问未授权';
export const BAD_METHOD_MESSAGE = '请求方法无效';
export const TOO_LARGE_MESSAGE = '请求过大';
export const BAD_JSON_MESSAGE = '请求 JSON 无效';
export const BAD_BODY_MESSAGE = '请求内容无效';
export const NO_RECORDING_MESSAGE = '本机未找到录音';
export const BODY_LIMIT_BYTES = 65536;
export const KEY_FILE = 'proxy.key';
export const DEFAULT_PORT = 5175;
export const LISTENING_LINE = 'Device agent listening on 127.0.0.1:';
export const CANNOT_START_LINE = 'Device agent cannot start:';

/** What the server uses of its agent. */
export type ServedAgent = Pick<AgentHost, 'identity' | 'account' | 'command'>;

/** What the program uses of the agent it makes. */
export type ProgramAgent = ServedAgent & Pick<AgentHost, 'directory' | 'start' | 'restore' | 'close'>;

/** The commands that may also come by GET. */
export const READABLE_BY_GET: ReadonlySet<string> = new Set(['/state', '/ports']);
// commands the console sends on every view refresh or step of a wizard: not worth a log line each
const UNLOGGED = new Set(['/attach', '/check', '/prepare']);
const RECORDINGS = '/recordings/';
const OPTIONS = new Set(['directory', 'cloud', 'origin', 'port', 'worker-program']);

/** A failure's status when it is one an HTTP answer can carry, else 500. */
function statusOf(failure: unknown): number {
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
}

function tokenMatches(given: string | string[] | undefined, secret: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'latin1');
  // the comparison needs equal lengths, and a length tells nothing of the contents
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

/** The path of a request target, without its query. */
function pathOf(target: string | undefined): string {
  const value = target ?? '/';
  if (value.startsWith('/')) return value.split('?')[0]!;
  try {
    return new URL(value).pathname;
  } catch {
    return value;
  }
}

function answer(req: IncomingMessage, res: ServerResponse, status: number, body: Buffer | string, type: string): void {
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  };
  // a body left unread is not read on the caller's behalf: the connection ends with the answer
  if (!req.complete) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

function answerJSON(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
  answer(req, res, status, JSON.stringify(value ?? null), 'application/json');
}

/** The body's bytes; refused as soon as more than the limit have arrived. */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stop();
        req.pause();
        reject(new ApiError(TOO_LARGE_MESSAGE, 413));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks, size));
    };
    const onClose = () => {
      stop();
      reject(new Error('request closed before its body ended'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
  });
}

/** The command body: {} when empty, else a JSON object decoded from complete UTF-8. */
export function parseBody(bytes: Buffer): CommandBody {
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    // decoded only once complete, so a character split across packets arrives whole
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new ApiError(BAD_JSON_MESSAGE, 400);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ApiError(BAD_BODY_MESSAGE, 400);
  return value as CommandBody;
}

/** Answers with the WAV bytes of the user's recording, or fails with 404. */
export async function sendRecording(agent: ServedAgent, userId: string, encoded: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let id = '';
  try {
    id = decodeURIComponent(encoded);
  } catch {
    // a broken escape names no recording
  }
  const account = await agent.account(userId);
  const record = id ? await account.local.get<{ file?: Blob }>('recordings', id) : undefined;
  if (!(record?.file instanceof Blob)) throw new ApiError(NO_RECORDING_MESSAGE, 404);
  answer(req, res, 200, Buffer.from(await record.file.arrayBuffer()), 'audio/wav');
}

async function serve(agent: ServedAgent, secret: Buffer, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!tokenMatches(req.headers[TOKEN_HEADER], secret)) {
    answerJSON(req, res, 403, { error: UNAUTHORIZED_MESSAGE });
    return;
  }
  const method = req.method ?? '';
  const path = pathOf(req.url);
  try {
    const user = await agent.identity(req.headers.cookie ?? '');
    if (method === 'GET' && path.startsWith(RECORDINGS)) {
      await sendRecording(agent, user.id, path.slice(RECORDINGS.length), req, res);
      return;
    }
    if (method !== 'POST' && !(method === 'GET' && READABLE_BY_GET.has(path))) throw new ApiError(BAD_METHOD_MESSAGE, 405);
    const body = parseBody(await readBody(req));
    const result = await agent.command(user, req.headers.cookie, path, body);
    if (method === 'POST' && !UNLOGGED.has(path)) console.log('[agent action]', path, 'ok');
    answerJSON(req, res, 200, result);
  } catch (failure) {
    // the path and the message only: never a cookie, a token or a body
    if (method === 'POST') console.error('[agent action failed]', path, messageOf(failure));
    if (res.headersSent) {
      res.destroy();
      return;
    }
    answerJSON(req, res, statusOf(failure), { error: messageOf(failure) });
  }
}

/** The standalone agent's HTTP server; not yet listening. */
export function createAgentServer(agent: ServedAgent, secret: string): Server {
  const key = Buffer.from(secret, 'latin1');
  // an empty secret would let a request without the header through
  if (key.length === 0) throw new Error('the access token is empty');
  return createServer((req, res) => {
    serve(agent, key, req, res).catch((failure: unknown) => {
      console.error('[agent action failed]', pathOf(req.url), messageOf(failure));
      res.destroy();
    });
  });
}

// ---- the program ------------------------------------------------------------------------------

export interface ProgramOptions {
  directory?: string;
  cloud?: string;
  origin?: string;
  workerProgram?: string;
  port: number;
}

/** Reads the command line in pairs of an option (two hyphens before its name) and its value. */
export function programOptions(args: readonly string[]): ProgramOptions {
  const given = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const option = args[i]!;
    const name = option.startsWith('--') ? option.slice(2) : '';
    if (!OPTIONS.has(name)) throw new Error(`unknown option ${option}`);
    const value = args[i + 1];
    if (value === undefined) throw new Error(`option ${option} needs a value`);
    given.set(name, value);
  }
  let port = DEFAULT_PORT;
  const portText = given.get('port');
  if (portText !== undefined) {
    port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
    if (!(port >= 0 && port <= 65535)) throw new Error(`port must be a number from 0 to 65535: ${portText}`);
  }
  return {
    directory: given.get('directory'),
    cloud: given.get('cloud'),
    origin: given.get('origin'),
    workerProgram: given.get('worker-program'),
    port,
  };
}

/** The access token of the agent folder: made once, kept ever after, read back trimmed. */
export async function accessToken(directory: string): Promise<string> {
  const file = join(directory, KEY_FILE);
  try {
    // exclusive, owner-only; on Windows the mode means nothing and the folder's own access rules hold
    await writeFile(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
  }
  return (await readFile(file, 'utf8')).trim();
}

/** Listens on loopback at `port` (0: a free one) and settles with the port bound. */
export function listenLoopback(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The standalone agent: the agent, its token and its server; any failure of the start ends the process with 1. */
export async function runAgentProgram(args: readonly string[], makeAgent: (options: Omit<ProgramOptions, 'port'>) => ProgramAgent): Promise<void> {
  let agent: ProgramAgent | undefined;
  try {
    const { port, ...options } = programOptions(args);
    agent = makeAgent(options);
    const server = createAgentServer(agent, await accessToken(agent.directory));
    const bound = await listenLoopback(server, port);
    server.on('error', (failure) => {
      console.error(CANNOT_START_LINE, messageOf(failure));
      process.exit(1);
    });
    console.log(`${LISTENING_LINE}${bound}`);
    agent.start();
    const running = agent;
    running.restore().catch((failure: unknown) => console.error('[agent restore]', messageOf(failure)));
    // the orderly shutdown lets the connections go with a last idle heartbeat
    const stop = () => {
      server.close();
      void running.close().finally(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (failure) {
    console.error(CANNOT_START_LINE, messageOf(failure));
    process.exit(1);
  }
}
