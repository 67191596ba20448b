// Where the desktop executor runs: its two profiles, the defaults it starts from, its user-data folder,
// the configuration file executor.json in that folder, the serial worker program it starts for each
// phone, and the one check of the configured cloud that `--check-server` asks for.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { validateCloud, BAD_CLOUD_MESSAGE } from './gateway.js';
import { isRecord } from '../../client/src/shared/records/is-record.js';

export const BAD_ENVIRONMENT_MESSAGE = '桌面环境必须是 development 或 production';
export const OTHER_ENVIRONMENT_MESSAGE = '配置环境与客户端不一致，请使用独立的 --data-dir 目录';
export const BAD_PORT_MESSAGE = '管理端口必须是 1024–65535 的整数';
export const NOT_AN_OBJECT_MESSAGE = 'executor.json 必须是 JSON 对象';
export const CONFIG_FILE = 'executor.json';
export const SERVER_CHECK_FILE = 'server-check.json';
export const DEFAULTS_FILE = 'defaults.json';
export const SERVER_CHECK_TIMEOUT_MS = 20000;
export const PRODUCTION_APP_ID = 'com.meridun.desktop';

export type DesktopEnvironment = 'development' | 'production';

export interface DesktopProfile {
  readonly environment: DesktopEnvironment;
  /** Name of the user-data folder inside the system's application-data folder. */
  readonly name: string;
  /** Window, tray and menu titles. */
  readonly displayName: string;
  readonly productName: string;
  /** The process's application user model id. */
  readonly appId: string;
  /** Default management port. */
  readonly port: number;
  readonly installerName: string;
}

// Every field kept per installation differs, so both profiles can be installed and run side by side.
const PROFILES: Readonly<Record<DesktopEnvironment, DesktopProfile>> = {
  development: Object.freeze({
    environment: 'development',
    name: 'meridun-desktop-dev',
    displayName: 'MERIDUN 测试版',
    productName: 'MERIDUN Dev',
    appId: `${PRODUCTION_APP_ID}.dev`,
    port: 5177,
    installerName: 'MERIDUN-Dev-Setup-x64.exe',
  }),
  production: Object.freeze({
    environment: 'production',
    name: 'meridun-desktop',
    displayName: 'MERIDUN 正式版',
    productName: 'MERIDUN',
    appId: PRODUCTION_APP_ID,
    port: 5176,
    installerName: 'MERIDUN-Setup-x64.exe',
  }),
};

export function desktopProfile(environment: unknown): DesktopProfile {
  if (environment !== 'development' && environment !== 'production') throw new Error(BAD_ENVIRONMENT_MESSAGE);
  return PROFILES[environment];
}

/** What a new executor.json is written from. */
export interface DesktopDefaults {
  environment: DesktopEnvironment;
  cloud: string;
  cloudOrigin: string;
  port: number;
}

/** The configuration in force once executor.json has been read, its environment and addresses checked. */
export interface ExecutorConfig {
  /** The profile's environment. */
  environment: DesktopEnvironment;
  /** Base address of every cloud request. */
  cloud: string;
  /** `Origin` of cloud requests and the web origin of the client's pages. */
  cloudOrigin: string;
  /** As written; `checkPort` checks it, and only when the executor goes on to serve. */
  port: unknown;
  iphoneUdid?: string;
  pmd3?: string;
  calibrationDirectory?: string;
}

const WORKER_SETTINGS = [
  ['iphoneUdid', 'MERIDUN_IPHONE_UDID'],
  ['pmd3', 'MERIDUN_PMD3'],
  ['calibrationDirectory', 'MERIDUN_CALIBRATION_DIRECTORY'],
] as const;

function readJSON(path: string): unknown {
  // a byte-order mark, as some editors write one, is no part of the JSON
  return JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
}

/** A cloud address of a configuration: text checked by `validateCloud`; anything else is no address at all. */
function cloudAddress(value: unknown): string {
  if (typeof value !== 'string') throw new Error(BAD_CLOUD_MESSAGE);
  return validateCloud(value);
}

export function checkPort(port: unknown): number {
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) throw new Error(BAD_PORT_MESSAGE);
  return port;
}

/** The defaults of a launch from the source tree: the web client's configuration for the environment. */
export function desktopDefaults(root: string, environment: DesktopEnvironment): DesktopDefaults {
  const profile = desktopProfile(environment);
  const client = readJSON(join(root, 'client', 'config', `${profile.environment}.json`));
  if (!isRecord(client)) throw new Error(`client/config/${profile.environment}.json 必须是 JSON 对象`);
  return {
    environment: profile.environment,
    cloud: cloudAddress(client.api_url),
    cloudOrigin: cloudAddress(client.public_url),
    port: profile.port,
  };
}

/** The defaults of an installed build: defaults.json in `directory`, the main module's folder. */
export function packagedDefaults(directory: string): DesktopDefaults {
  const file = readJSON(join(directory, DEFAULTS_FILE));
  if (!isRecord(file)) throw new Error(`${DEFAULTS_FILE} 必须是 JSON 对象`);
  const profile = desktopProfile(file.environment);
  return {
    environment: profile.environment,
    cloud: cloudAddress(file.cloud),
    cloudOrigin: cloudAddress(file.cloudOrigin),
    port: checkPort(file.port),
  };
}

/** The `--data-dir` folder made absolute when one is given, else the profile's folder in `appData`. */
export function desktopUserData(appData: string, environment: DesktopEnvironment, customData?: string | null): string {
  if (customData) return resolve(customData);
  return join(appData, desktopProfile(environment).name);
}

export interface LaunchKind {
  packaged: boolean;
  /** The installed build's resources folder. */
  resourcesPath: string;
}

/** The serial worker's working folder: the packed application archive of an installed build is no real folder. */
export function desktopWorkerDirectory(root: string, { packaged, resourcesPath }: LaunchKind): string {
  return packaged ? resourcesPath : root;
}

export interface SerialWorkerProgram {
  program: string;
  /** Arguments before the port name of a phone. */
  phoneArgs: string[];
  /** Arguments before `--list`. */
  listArgs: string[];
}

export function serialWorkerProgram(root: string, { packaged, resourcesPath, platform }: LaunchKind & { platform: NodeJS.Platform }): SerialWorkerProgram {
  if (packaged) {
    const program = join(resourcesPath, 'serial', platform === 'win32' ? 'meridun-serial.exe' : 'meridun-serial');
    return { program, phoneArgs: [], listArgs: [] };
  }
  // Node writes a pipe's output unbuffered by itself, so a phone and the listing take the same arguments
  const script = join(root, 'build', 'device_agent', 'serial_worker.js');
  return { program: process.execPath, phoneArgs: [script], listArgs: [script] };
}

/**
 * Start-up steps up to the addresses: the user-data folder, executor.json (written from the defaults
 * when missing), the environment of the file, then `cloud` and `cloudOrigin`.
 */
export function loadExecutorConfig(userData: string, defaults: DesktopDefaults): ExecutorConfig {
  mkdirSync(userData, { recursive: true });
  const path = join(userData, CONFIG_FILE);
  const { environment, cloud, cloudOrigin, port } = defaults;
  try {
    writeFileSync(path, `${JSON.stringify({ environment, cloud, cloudOrigin, port }, null, 2)}\n`, { flag: 'wx' });
  } catch (failure) {
    // a file that is already there is the user's and stays as it is
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
  }
  const file = readJSON(path);
  if (!isRecord(file)) throw new Error(NOT_AN_OBJECT_MESSAGE);

  const profile = desktopProfile(defaults.environment);
  const written = file.environment;
  if (written !== undefined && written !== null && written !== '' && written !== profile.environment) {
    throw new Error(OTHER_ENVIRONMENT_MESSAGE);
  }
  const validCloud = cloudAddress(file.cloud);
  const validOrigin = file.cloudOrigin === undefined ? validCloud : cloudAddress(file.cloudOrigin);

  const config: ExecutorConfig = { environment: profile.environment, cloud: validCloud, cloudOrigin: validOrigin, port: file.port };
  for (const [field] of WORKER_SETTINGS) {
    const value = file[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new Error(`executor.json 的 ${field} 必须是文本`);
    config[field] = value;
  }
  return config;
}

/** The variables each serial worker process gets on top of the inherited ones; empty when not configured. */
export function workerEnvironment(config: Pick<ExecutorConfig, 'iphoneUdid' | 'pmd3' | 'calibrationDirectory'>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [field, name] of WORKER_SETTINGS) env[name] = config[field] ?? '';
  return env;
}

export interface ServerCheck {
  cloud: string;
  status: number;
  connected: boolean;
}

function reasonOf(failure: unknown): string {
  const cause = (failure as { cause?: unknown } | null)?.cause;
  // fetch says only "fetch failed"; what happened (refused, unexpected redirect, …) is its cause
  if (cause instanceof Error && cause.message) return cause.message;
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Asks the cloud for a session without a cookie: a 401 or any success means it is there. The result is
 * written to server-check.json; a request that fails (unreachable, redirected, too slow) writes nothing.
 */
export async function checkServer(cloud: string, userData: string): Promise<ServerCheck> {
  let status: number;
  try {
    const answer = await fetch(`${cloud}/api/session`, {
      redirect: 'error',
      signal: AbortSignal.timeout(SERVER_CHECK_TIMEOUT_MS),
    });
    status = answer.status;
    await answer.body?.cancel().catch(() => undefined);
  } catch (failure) {
    throw new Error(reasonOf(failure), { cause: failure });
  }
  const result: ServerCheck = { cloud, status, connected: status === 401 || (status >= 200 && status < 300) };
  writeFileSync(join(userData, SERVER_CHECK_FILE), JSON.stringify(result));
  return result;
}
