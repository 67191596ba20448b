// The application object of the main process: its paths, the browser switches its windows start with,
// its application id, and the system's requests to quit (signals), which the application may cancel.
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface AppOptions {
  argv?: readonly string[];
  /** Whether this is an installed build rather than a launch from the source tree. */
  packaged?: boolean;
  /** The folder of the installed build's resources. */
  resourcesPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export interface QuitRequest {
  readonly signal: NodeJS.Signals;
  /** Keeps the process running; the application then quits in its own way. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellApp {
  readonly argv: readonly string[];
  readonly packaged: boolean;
  readonly resourcesPath: string;
  /** The system's folder for per-user application data. */
  appData(): string;
  /** The application's own data folder; set once at start, before anything stores data. */
  userData(): string;
  setUserData(path: string): void;
  appId(): string;
  setAppId(id: string): void;
  /** A browser switch for the application's windows, `--name` or `--name=value`; a later value replaces. */
  appendSwitch(name: string, value?: string): void;
  switches(): string[];
  /** Listens to the system's requests to quit; a request that no listener prevents ends the process with 0. */
  onQuitRequest(listener: (request: QuitRequest) => void): () => void;
  exit(code?: number): never;
  /** Shows a failure to the user; on this machine, on standard error. */
  errorBox(title: string, message: string): void;
  /** Gives the signals back to Node's defaults. */
  dispose(): void;
}

export function createApp(options: AppOptions = {}): ShellApp {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const switches = new Map<string, string | undefined>();
  const listeners = new Set<(request: QuitRequest) => void>();
  let userData: string | undefined;
  let appId = '';

  const exit = (code = 0): never => process.exit(code);

  const onSignal = (signal: NodeJS.Signals) => {
    let prevented = false;
    const request: QuitRequest = {
      signal,
      preventDefault: () => void (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of [...listeners]) listener(request);
    if (!prevented) exit(0);
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);

  return {
    argv: [...(options.argv ?? process.argv)],
    packaged: options.packaged ?? false,
    resourcesPath: options.resourcesPath ?? process.cwd(),
    appData: () => appDataFolder(platform, env),
    userData() {
      if (!userData) throw new Error('user-data folder is not set');
      return userData;
    },
    setUserData(path) {
      if (typeof path !== 'string' || !path || path.includes('\0')) throw new Error(`not a folder path: ${String(path)}`);
      userData = resolve(path);
    },
    appId: () => appId,
    setAppId(id) {
      appId = id;
    },
    appendSwitch(name, value) {
      if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) throw new Error(`not a switch name: ${name}`);
      switches.set(name, value);
    },
    switches: () => [...switches].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`)),
    onQuitRequest(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    exit,
    errorBox(title, message) {
      process.stderr.write(`${title}\n${message}\n`);
    },
    dispose() {
      for (const signal of QUIT_SIGNALS) process.off(signal, onSignal);
      listeners.clear();
    },
  };
}

function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  const config = env.XDG_CONFIG_HOME;
  // the base directory specification ignores a relative value
  return config && isAbsolute(config) ? config : join(homedir(), '.config');
}
