import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BAD_ENVIRONMENT_MESSAGE,
  BAD_PORT_MESSAGE,
  checkPort,
  checkServer,
  desktopDefaults,
  desktopProfile,
  desktopUserData,
  desktopWorkerDirectory,
  loadExecutorConfig,
  NOT_AN_OBJECT_MESSAGE,
  OTHER_ENVIRONMENT_MESSAGE,
  packagedDefaults,
  serialWorkerProgram,
  workerEnvironment,
  type DesktopDefaults,
} from '../../../desktop/executor/environment.js';
import { BAD_CLOUD_MESSAGE } from '../../../desktop/executor/gateway.js';
import { listPorts } from '../../../device_agent/phone.js';
import { startServer } from '../../helpers/http.js';

const ROOT = resolve(import.meta.dirname, '../../..');

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'meridun-environment-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function writeJSON(path: string, value: unknown): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('profiles', () => {
  it('differ in every field kept per installation', () => {
    const development = desktopProfile('development');
    const production = desktopProfile('production');
    expect(development).toEqual({
      environment: 'development',
      name: 'meridun-desktop-dev',
      displayName: 'MERIDUN 测试版',
      productName: 'MERIDUN Dev',
      appId: 'com.meridun.desktop.dev',
      port: 5177,
      installerName: 'MERIDUN-Dev-Setup-x64.exe',
    });
    expect(production).toEqual({
      environment: 'production',
      name: 'meridun-desktop',
      displayName: 'MERIDUN 正式版',
      productName: 'MERIDUN',
      appId: 'com.meridun.desktop',
      port: 5176,
      installerName: 'MERIDUN-Setup-x64.exe',
    });
    expect(() => ((development as { port: number }).port = 1)).toThrow();
  });

  it.each([['staging'], [''], [undefined], ['Production'], ['toString'], ['__proto__']])('refuses the environment %j', (name) => {
    expect(() => desktopProfile(name)).toThrow(BAD_ENVIRONMENT_MESSAGE);
  });
});

describe('defaults', () => {
  it('of a source launch come from the client configuration, addresses reduced to their origins', () => {
    writeJSON(join(folder, 'client/config/development.json'), { api_url: 'http://localhost:8080/', public_url: 'https://web.example.test:443' });
    expect(desktopDefaults(folder, 'development')).toEqual({
      environment: 'development',
      cloud: 'http://localhost:8080',
      cloudOrigin: 'https://web.example.test',
      port: 5177,
    });
  });

  it.each([
    ['a public_url with a path', { api_url: 'https://cloud.example.test', public_url: 'https://cloud.example.test/app' }, BAD_CLOUD_MESSAGE],
    ['no api_url', { public_url: 'https://cloud.example.test' }, BAD_CLOUD_MESSAGE],
    ['an array', '[]', 'JSON 对象'],
    ['broken JSON', '{"api_url":', 'JSON'],
  ])('of a source launch fail for %s', (_, config, message) => {
    writeJSON(join(folder, 'client/config/production.json'), config);
    expect(() => desktopDefaults(folder, 'production')).toThrow(message);
  });

  it('of a source launch fail without the configuration file', () => {
    expect(() => desktopDefaults(folder, 'production')).toThrow(/ENOENT/);
  });

  it.each(['development', 'production'] as const)('of this tree load for %s', (environment) => {
    const defaults = desktopDefaults(ROOT, environment);
    expect(defaults).toMatchObject({ environment, port: desktopProfile(environment).port });
  });

  it('of an installed build come from defaults.json in the given folder, checked', () => {
    const defaults = { environment: 'production', cloud: 'https://cloud.example.test', cloudOrigin: 'https://web.example.test', port: 5176 };
    writeJSON(join(folder, 'defaults.json'), defaults);
    expect(packagedDefaults(folder)).toEqual(defaults);
    for (const [change, message] of [
      [{ environment: 'staging' }, BAD_ENVIRONMENT_MESSAGE],
      [{ cloud: 'http://10.0.0.2' }, BAD_CLOUD_MESSAGE],
      [{ port: 80 }, BAD_PORT_MESSAGE],
    ] as const) {
      writeJSON(join(folder, 'defaults.json'), { ...defaults, ...change });
      expect(() => packagedDefaults(folder)).toThrow(message);
    }
  });
});

it.each([
  ['production', undefined, '/data/meridun-desktop'],
  ['development', '', '/data/meridun-desktop-dev'],
  ['production', '/elsewhere/one', '/elsewhere/one'],
  ['development', 'relative/two', resolve('relative/two')],
] as const)('the %s user-data folder with --data-dir %j is %s', (environment, custom, expected) => {
  expect(desktopUserData('/data', environment, custom)).toBe(expected);
});

describe('serial worker program', () => {
  it('of an installed build is the executable in the resources folder, which is also its working folder', () => {
    const resources = join(folder, 'resources');
    const launch = { packaged: true, resourcesPath: resources };
    expect(serialWorkerProgram('/root', { ...launch, platform: 'win32' })).toEqual({
      program: join(resources, 'serial', 'meridun-serial.exe'),
      phoneArgs: [],
      listArgs: [],
    });
    expect(serialWorkerProgram('/root', { ...launch, platform: 'darwin' }).program).toBe(join(resources, 'serial', 'meridun-serial'));
    expect(desktopWorkerDirectory('/root', launch)).toBe(resources);
  });

  it('of a source launch runs the compiled worker with this runtime from the program root', async () => {
    const launch = { packaged: false, resourcesPath: join(folder, 'resources') };
    const { program, phoneArgs, listArgs } = serialWorkerProgram(ROOT, { ...launch, platform: process.platform });
    expect(program).toBe(process.execPath);
    expect(phoneArgs).toEqual([join(ROOT, 'build', 'device_agent', 'serial_worker.js')]);
    expect(listArgs).toEqual(phoneArgs);
    const cwd = desktopWorkerDirectory(ROOT, launch);
    expect(cwd).toBe(ROOT);
    // the arguments really start the worker: it answers --list with its (here empty or real) port list
    expect(Array.isArray(await listPorts({ workerProgram: program, workerArgs: listArgs, cwd }))).toBe(true);
  });
});

describe('executor.json', () => {
  const defaults: DesktopDefaults = { environment: 'production', cloud: 'https://cloud.example.test', cloudOrigin: 'https://web.example.test', port: 5176 };

  it('is written from the defaults when missing, with its folders, and left as it is afterwards', () => {
    const userData = join(folder, 'a', 'b');
    expect(loadExecutorConfig(userData, { ...defaults, extra: 1 } as DesktopDefaults)).toEqual({
      environment: 'production',
      cloud: 'https://cloud.example.test',
      cloudOrigin: 'https://web.example.test',
      port: 5176,
    });
    const path = join(userData, 'executor.json');
    expect(readFileSync(path, 'utf8')).toBe(`${JSON.stringify(defaults, null, 2)}\n`);

    const edited = { cloud: 'http://127.0.0.1:5180', port: 6000, iphoneUdid: 'udid-1', calibrationDirectory: '/cal' };
    writeFileSync(path, JSON.stringify(edited));
    expect(loadExecutorConfig(userData, defaults)).toEqual({ environment: 'production', cloudOrigin: 'http://127.0.0.1:5180', ...edited });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(edited);
  });

  const cloud = 'https://cloud.example.test';
  it.each([
    ['the other environment', { environment: 'development', cloud }, OTHER_ENVIRONMENT_MESSAGE],
    ['no environment', { cloud }, { cloud, cloudOrigin: cloud }],
    ['an empty environment', { environment: '', cloud }, { cloud, cloudOrigin: cloud }],
    ['HTTP on localhost with a port', { cloud: 'http://localhost:8080' }, { cloud: 'http://localhost:8080', cloudOrigin: 'http://localhost:8080' }],
    ['HTTP on a local network address', { cloud: 'http://192.168.1.5' }, BAD_CLOUD_MESSAGE],
    ['HTTPS with a path', { cloud: 'https://cloud.example.test/api' }, BAD_CLOUD_MESSAGE],
    ['an address with a query', { cloud: 'https://cloud.example.test/?a=1' }, BAD_CLOUD_MESSAGE],
    ['a bad cloudOrigin', { cloud, cloudOrigin: 'ftp://web.example.test' }, BAD_CLOUD_MESSAGE],
    ['a cloud that is no URL', { cloud: 'cloud.example.test' }, 'Invalid URL'],
    ['no cloud', { port: 5176 }, BAD_CLOUD_MESSAGE],
    ['a port that is not checked yet', { cloud, port: 'x' }, { cloud, port: 'x' }],
    ['a worker setting that is not text', { cloud, pmd3: 5 }, 'executor.json 的 pmd3 必须是文本'],
    ['JSON that is not an object', '[]', NOT_AN_OBJECT_MESSAGE],
    ['text that is not JSON', '{"cloud": ', 'JSON'],
    ['a byte-order mark', `\uFEFF${JSON.stringify({ cloud })}`, { cloud }],
  ])('with %s', (_, file, outcome) => {
    writeJSON(join(folder, 'executor.json'), file);
    if (typeof outcome === 'string') expect(() => loadExecutorConfig(folder, defaults)).toThrow(outcome);
    else expect(loadExecutorConfig(folder, defaults)).toMatchObject({ environment: 'production', ...outcome });
  });
});

it.each([1023, 65536, '5176', 5176.5, NaN, null])('refuses the port %j', (port) => {
  expect(() => checkPort(port)).toThrow(BAD_PORT_MESSAGE);
});

it.each([1024, 65535])('accepts the port %j', (port) => {
  expect(checkPort(port)).toBe(port);
});

it('gives the serial worker its three variables, empty when not configured', () => {
  expect(workerEnvironment({})).toEqual({ MERIDUN_IPHONE_UDID: '', MERIDUN_PMD3: '', MERIDUN_CALIBRATION_DIRECTORY: '' });
  expect(workerEnvironment({ iphoneUdid: 'u', pmd3: 'p', calibrationDirectory: '/c' })).toEqual({
    MERIDUN_IPHONE_UDID: 'u',
    MERIDUN_PMD3: 'p',
    MERIDUN_CALIBRATION_DIRECTORY: '/c',
  });
});

describe('server check', () => {
  const resultFile = () => join(folder, 'server-check.json');

  it.each([
    [401, true],
    [200, true],
    [500, false],
    [403, false],
  ])('counts an answer %i as connected: %s, and writes it compactly', async (status, connected) => {
    const server = await startServer((_, res) => res.writeHead(status, { 'content-type': 'application/json' }).end('{}'));
    try {
      const result = await checkServer(server.origin, folder);
      expect(result).toEqual({ cloud: server.origin, status, connected });
      expect(readFileSync(resultFile(), 'utf8')).toBe(JSON.stringify(result));
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/session' });
      expect(server.requests[0].headers.cookie).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  it('fails on a redirect without following it or writing a result', async () => {
    const server = await startServer((_, res) => res.writeHead(302, { location: '/api/session-elsewhere' }).end());
    try {
      await expect(checkServer(server.origin, folder)).rejects.toThrow(/redirect/);
      expect(server.requests.map((r) => r.url)).toEqual(['/api/session']);
      expect(existsSync(resultFile())).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('fails with the connection error for an unreachable server, writing no result', async () => {
    const server = await startServer(() => {});
    await server.close();
    await expect(checkServer(server.origin, folder)).rejects.toThrow(/ECONNREFUSED/);
    expect(existsSync(resultFile())).toBe(false);
  });
});
