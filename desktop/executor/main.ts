// The desktop executor's main process: which profile runs and where its data lives, one instance per
// data folder, every long-lived object created in a fixed order, and one guarded quit that takes them
// down again. Run as a program: `node build/desktop/executor/main.js [--data-dir=…] [--production]
// [--check-server] [--smoke-test] [--headless]`; imported, the module starts nothing.
import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TRANSPORT_KINDS } from '../../client/src/features/channels/transport.js';
import { createStringEncryption, type StringEncryption } from '../../device_agent/encryption.js';
import { listenLoopback } from '../../device_agent/agent-server.js';
import { DeviceAgent } from '../../device_agent/service.js';
import { listPorts } from '../../device_agent/phone.js';
import { SecureAgentStorage } from '../../device_agent/storage.js';
import {
  acquireInstanceLock,
  createApp,
  createChannels,
  createDialogs,
  createMenu,
  createPortPair,
  createPowerSaveBlocker,
  createScreen,
  createTray,
  forkUtility,
  hasDisplay,
  loadImage,
  openFolder,
  startBrowser,
  type ShellApp,
  type ShellBrowser,
  type ShellWindow,
} from '../shell/index.js';
import {
  checkPort,
  checkServer,
  desktopDefaults,
  desktopProfile,
  desktopUserData,
  desktopWorkerDirectory,
  loadExecutorConfig,
  packagedDefaults,
  serialWorkerProgram,
  workerEnvironment,
  DEFAULTS_FILE,
  type DesktopDefaults,
  type SerialWorkerProgram,
} from './environment.js';
import { ExecutorPhone } from './executor-phone.js';
import { createManagementGateway } from './gateway.js';
import { createHandoffNotifications, type HandoffNotifications } from './handoff-notifications.js';
import { MediaBridge } from './media-bridge.js';
import { launchMedia, mediaSenders } from './media-window.js';
import { createManagementOpener, EXECUTOR_DIRECTORY, managementAddress, TITLE_SEPARATOR, windowIconPath } from './management-window.js';
import { createManagementTabs } from './management-tab.js';
import { recordingFolderServices, serialUtilitySpawner } from './platform.js';
import { createQuitRequest } from './quit.js';
import { runSelfTest } from './smoke-test.js';
import { startSmokeWeb } from './smoke-web.js';
import { createDesktopTray, desktopMenuTemplate, trayIconPath, type DesktopTray } from './tray.js';
import { messageOf } from '../../client/src/shared/failure.js';

export const STARTUP_FAILED_TITLE = 'MERIDUN 启动失败';
export const LOCKED_MESSAGE = '另一个 MERIDUN 执行端正在使用此数据目录';
export const NO_TRAY_ICON_MESSAGE = '无法加载桌面托盘图标';
export const ACTIVE_CALL_QUESTION = '正在通话，退出会结束通话并停止自动接听。';
export const KEEP_RUNNING = '继续运行';
export const END_AND_QUIT = '结束通话并退出';
export const DESKTOP_EXITED = '执行端退出';
export const MANAGEMENT_LINE = 'MERIDUN management window:';
export const ERROR_BOX_BUTTON = '确定';
const STARTUP_STOPPED = 'the start-up was stopped by a quit';
/** Headless, nobody can answer the quit question: a second request this soon after the first ends the call. */
export const REPEATED_QUIT_MS = 30000;

const TAG = '[desktop]';
const BROWSER_CLOSE_MS = 5000;

/** The switches of the command line, read once. */
export interface DesktopSwitches {
  smokeTest: boolean;
  /** The first `--data-dir=` value; empty means the default folder. */
  dataDir: string;
  production: boolean;
  checkServer: boolean;
  headless: boolean;
}

export function desktopSwitches(argv: readonly string[]): DesktopSwitches {
  const dataDir = argv.find((arg) => arg.startsWith('--data-dir='));
  return {
    smokeTest: argv.includes('--smoke-test'),
    dataDir: dataDir ? dataDir.slice('--data-dir='.length) : '',
    production: argv.includes('--production'),
    checkServer: argv.includes('--check-server'),
    headless: argv.includes('--headless'),
  };
}

export interface DesktopOptions {
  /** The command line after the program (default: this process's). */
  argv?: readonly string[];
  /** The program root, where the package manifest lies (default: found above this module). */
  root?: string;
  /** Whether this is an installed build, and its resources folder. */
  packaged?: boolean;
  resourcesPath?: string;
  env?: NodeJS.ProcessEnv;
  /** More Chromium switches for every window (development runs: host mapping, a trusted test key). */
  chromiumArgs?: readonly string[];
  /** The serial worker program in place of the built one (development runs: a worker listing a pty). */
  serialWorker?: SerialWorkerProgram;
  /** The system's string encryption over the user-data folder (tests give one that is unavailable). */
  stringEncryption?: (folder: string) => StringEncryption;
  /** The tray image in place of the profile's (tests). */
  trayIcon?: string;
  /** The client folder the self-test serves in place of the installation's (tests). */
  clientRoot?: string;
  /** Told of the device agent once it is made (tests read its state). */
  onAgent?: (agent: DeviceAgent) => void;
}

/** The folder this program runs from: the nearest one above this module that holds the package manifest. */
function programRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (let folder = here; ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    if (dirname(folder) === folder) return resolve(here, '..', '..');
  }
}

function readJSON(path: string): Record<string, unknown> {
  const value: unknown = JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The model providers' hosts the media page may reach: from the same file the defaults came from. */
function providerSettings(root: string, packaged: boolean, defaults: DesktopDefaults): unknown {
  const file = packaged ? join(EXECUTOR_DIRECTORY, DEFAULTS_FILE) : join(root, 'client', 'config', `${defaults.environment}.json`);
  return readJSON(file).model_providers;
}

function closeServer(server: Server | null): void {
  if (!server) return;
  server.closeAllConnections();
  server.close();
}

/** The main process's long-lived objects; each is made once by the start-up. */
interface DesktopState {
  quitting: boolean;
  browser: ShellBrowser | null;
  mediaWindow: ShellWindow | null;
  bridge: MediaBridge | null;
  notices: HandoffNotifications | null;
  agent: DeviceAgent | null;
  gateway: Server | null;
  gatewayPort: number | null;
  tray: DesktopTray | null;
  blocker: number | null;
}

/**
 * Runs the executor in this process: preparation, the single-instance lock, the start-up sequence
 * (or the server check, or the self-test), until the guarded quit ends the process.
 */
export async function startDesktop(options: DesktopOptions = {}): Promise<void> {
  // ---- preparation: failures here come before the lock and the error box
  const argv = options.argv ?? process.argv.slice(2);
  const switches = desktopSwitches(argv);
  const root = options.root ?? programRoot();
  const packaged = options.packaged ?? false;
  const resourcesPath = options.resourcesPath ?? root;
  const env = options.env ?? process.env;
  const version = String(readJSON(join(root, 'package.json')).version ?? '');
  const defaults = packaged ? packagedDefaults(EXECUTOR_DIRECTORY) : desktopDefaults(root, switches.production ? 'production' : 'development');
  const profile = desktopProfile(defaults.environment);
  const providers = providerSettings(root, packaged, defaults);
  const headless = switches.headless || !hasDisplay(env);
  const title = `${profile.displayName}${TITLE_SEPARATOR}v${version}`;

  const app: ShellApp = createApp({ argv, packaged, resourcesPath, env });
  // the lock and every window session belong to the user-data folder
  app.setUserData(desktopUserData(app.appData(), profile.environment, switches.dataDir));
  const userData = app.userData();
  app.setAppId(profile.appId);
  app.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  app.appendSwitch('disable-renderer-backgrounding');

  const state: DesktopState = {
    quitting: false,
    browser: null,
    mediaWindow: null,
    bridge: null,
    notices: null,
    agent: null,
    gateway: null,
    gatewayPort: null,
    tray: null,
    blocker: null,
  };
  const blocker = createPowerSaveBlocker();
  let dialogs = createDialogs();
  let openManagement: () => Promise<unknown> = async () => null;
  let closeTabs = (): void => undefined;
  let declinedAt: number | null = null;

  const hasActiveCall = (): boolean => {
    for (const account of state.agent?.accounts.values() ?? []) {
      for (const controller of account.runtime.devices()) if (controller.engine?.current) return true;
    }
    return false;
  };

  let lock: Awaited<ReturnType<typeof acquireInstanceLock>> = null;
  const quit = createQuitRequest({
    hasActiveCall,
    async confirmQuit() {
      // headless the box takes its default; a service manager's repeated stop must still end the process
      if (headless && declinedAt !== null && Date.now() - declinedAt <= REPEATED_QUIT_MS) return true;
      const window = (await openManagement()) as ShellWindow | null;
      const { response } = await dialogs.showMessageBox(window && !window.isDestroyed() ? window : null, {
        type: 'warning',
        title: profile.displayName,
        message: ACTIVE_CALL_QUESTION,
        buttons: [KEEP_RUNNING, END_AND_QUIT],
        defaultId: 0,
        cancelId: 0,
      });
      const confirmed = response === 1;
      if (!confirmed && headless) {
        declinedAt = Date.now();
        console.error(TAG, `a call is in progress; a second quit request within ${REPEATED_QUIT_MS / 1000} s ends it and quits`);
      }
      return confirmed;
    },
    onQuitting() {
      state.quitting = true;
    },
    async shutdown() {
      state.notices?.close();
      await state.agent?.close();
    },
    async finish() {
      state.bridge?.fail(new Error(DESKTOP_EXITED));
      closeTabs();
      closeServer(state.gateway);
      if (state.blocker !== null && blocker.isStarted(state.blocker)) blocker.stop(state.blocker);
      state.tray?.destroy();
      // gone on purpose before the browser: not a death of its render process
      await state.mediaWindow?.destroy().catch(() => undefined);
      await closeBrowser(state.browser);
      lock?.release();
      app.exit(0);
    },
  });

  lock = await acquireInstanceLock(userData, {
    argv,
    onSecondInstance: () => {
      void openManagement().catch((failure: unknown) => console.error(TAG, 'management window:', messageOf(failure)));
    },
  });
  if (!lock) {
    // the holder has been told and shows its window; a check asked of this process has not run
    if (switches.smokeTest || switches.checkServer) {
      process.stderr.write(`${LOCKED_MESSAGE}\n`);
      app.exit(1);
    }
    app.exit(0);
  }
  /** Ends the start-up at its next step once a quit has begun. */
  const going = (): void => {
    if (state.quitting) throw new Error(STARTUP_STOPPED);
  };
  app.onQuitRequest((request) => {
    if (state.quitting) return;
    request.preventDefault();
    void quit();
  });

  try {
    // ---- start-up sequence
    const config = loadExecutorConfig(userData, defaults);
    if (switches.checkServer) {
      const result = await checkServer(config.cloud, userData);
      process.stdout.write(`${JSON.stringify(result)}\n`);
      state.quitting = true;
      lock.release();
      app.exit(result.connected ? 0 : 1);
    }
    going();
    const port = checkPort(config.port);
    const encryption = (options.stringEncryption ?? createStringEncryption)(userData);

    const browser = await startBrowser({ userData, headless, switches: [...app.switches(), ...(options.chromiumArgs ?? [])] });
    state.browser = browser;
    going();
    dialogs = createDialogs({ browser });
    const channels = createChannels();
    const senders = mediaSenders(channels, () => state.mediaWindow);
    const bridge = new MediaBridge(senders.send, senders.sendPort);
    state.bridge = bridge;
    state.mediaWindow = await launchMedia({
      browser,
      channels,
      bridge,
      providers,
      isQuitting: () => state.quitting,
      onWindow: (window) => {
        state.mediaWindow = window;
      },
    });
    going();
    const MediaTransport = bridge.transport();

    const opener = createManagementOpener({
      browser,
      gatewayPort: () => state.gatewayPort,
      title,
      icon: windowIconPath(profile.environment),
      isQuitting: () => state.quitting,
      onClose: (event, window) => state.tray?.onClose(event, window),
    });
    // headless, the window is a browser tab the user opens: showing it means telling a new address
    const tabs = headless ? createManagementTabs() : undefined;
    if (tabs) closeTabs = () => tabs.close();
    openManagement = tabs
      ? async () => {
          if (state.gatewayPort !== null && !state.quitting) process.stdout.write(`${MANAGEMENT_LINE} ${managementAddress(state.gatewayPort, tabs.issueCode())}\n`);
          return null;
        }
      : () => opener.openManagement();
    const notices = createHandoffNotifications({
      browser,
      channels,
      screen: createScreen(),
      directory: EXECUTOR_DIRECTORY,
      openWindow: () => openManagement(),
    });
    state.notices = notices;

    const platform = process.platform;
    const worker = options.serialWorker ?? serialWorkerProgram(root, { packaged, resourcesPath, platform });
    const cwd = desktopWorkerDirectory(root, { packaged, resourcesPath });
    const workerEnv = workerEnvironment(config);
    const spawnUtility = serialUtilitySpawner({ forkUtility, cwd });
    const folders = recordingFolderServices({ dialogs, openFolder, parentWindow: () => opener.current() });
    // in the self-test its fake account must never be restored by a normal start
    const agentFolder = switches.smokeTest ? join(userData, 'smoke', 'execution') : join(userData, 'execution');
    const agent = new DeviceAgent({
      directory: agentFolder,
      cloud: config.cloud,
      origin: config.cloudOrigin,
      notifyHandoff: (item, settings, acknowledge) => notices.notify(item, settings, acknowledge),
      chooseRecordingDirectory: folders.chooseRecordingDirectory,
      openRecordingDirectory: folders.openRecordingDirectory,
      storageFactory: (folder) => new SecureAgentStorage(folder, encryption),
      phoneFactory: (portName) =>
        new ExecutorPhone({
          workerProgram: worker.program,
          cwd,
          port: portName,
          workerArgs: worker.phoneArgs,
          workerEnv,
          spawnUtility,
          channelFactory: createPortPair,
        }),
      ports: () => listPorts({ workerProgram: worker.program, workerArgs: worker.listArgs, cwd }),
      transports: Object.fromEntries(TRANSPORT_KINDS.map((kind) => [kind, MediaTransport])),
    });
    state.agent = agent;
    options.onAgent?.(agent);

    // the self-test renders the installation's own client, not the cloud's
    const smokeWeb = switches.smokeTest
      ? await startSmokeWeb(options.clientRoot ?? (packaged ? join(resourcesPath, 'client') : join(root, 'build', 'client')))
      : null;
    going();
    const gateway = createManagementGateway({
      agent,
      cloudOrigin: config.cloudOrigin,
      desktop: { environment: profile.environment, version, bridge_version: 1, ui_source: 'web' },
      webOrigin: smokeWeb ? smokeWeb.origin : config.cloudOrigin,
      tabs,
    });
    state.gateway = gateway;
    state.gatewayPort = await listenLoopback(gateway, switches.smokeTest ? 0 : port);
    going();

    if (smokeWeb) {
      await runSelfTest({
        agent,
        browser,
        identityTitle: title,
        media: () => state.mediaWindow,
        MediaTransport,
        encryption,
        userData,
        gatewayOrigin: `http://127.0.0.1:${state.gatewayPort}`,
        web: smokeWeb,
      });
      await quit();
      return;
    }

    if (platform === 'darwin') {
      createMenu(desktopMenuTemplate({ title: profile.displayName, openWindow: openManagement, requestQuit: quit }));
    }
    let icon = loadImage(options.trayIcon ?? trayIconPath(profile.environment));
    if (icon.isEmpty()) throw new Error(NO_TRAY_ICON_MESSAGE);
    if (platform === 'darwin') icon = icon.resize({ width: 18, height: 18 });
    state.tray = createDesktopTray(
      { createTray, createMenu },
      {
        icon,
        title,
        openWindow: openManagement,
        reloadWindow: () => (tabs ? openManagement() : opener.reloadManagement()),
        requestQuit: quit,
        isQuitting: () => state.quitting,
      },
    );
    state.blocker = blocker.start('prevent-app-suspension');
    going();

    agent.start();
    agent.restore().catch((failure: unknown) => console.error(TAG, 'restore failed:', messageOf(failure)));
    await openManagement();
  } catch (failure) {
    // a quit during the start-up is no failure of it: the quit's own shutdown ends the process with 0
    if (state.quitting) return;
    console.error(TAG, 'start-up failed:', failure instanceof Error ? (failure.stack ?? failure.message) : String(failure));
    if (!switches.smokeTest) {
      app.errorBox(STARTUP_FAILED_TITLE, messageOf(failure));
      if (!headless) await showStartupFailure(state.browser, messageOf(failure), () => startBrowser({ userData }));
    }
    app.exit(1);
  }
}

/** What the error box needs of a browser. */
export type StartupBrowser = Pick<ShellBrowser, 'headed' | 'partition' | 'close'>;

/**
 * With a display the failure is also shown as a window, in the browser the start-up made or, when it
 * failed before one existed, in one started for the box.
 */
export async function showStartupFailure(
  started: StartupBrowser | null,
  message: string,
  start: () => Promise<StartupBrowser>,
): Promise<void> {
  let browser = started;
  try {
    browser ??= await start();
    if (!browser.headed) return;
    await createDialogs({ browser }).showMessageBox(null, { type: 'error', title: STARTUP_FAILED_TITLE, message, buttons: [ERROR_BOX_BUTTON] });
  } catch (failure) {
    console.error(TAG, 'error box failed:', messageOf(failure));
  } finally {
    await closeBrowser(browser);
  }
}

async function closeBrowser(browser: Pick<ShellBrowser, 'close'> | null): Promise<void> {
  if (!browser) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // a browser that will not close must not keep the process from ending
  await Promise.race([browser.close().catch(() => undefined), new Promise((settle) => (timer = setTimeout(settle, BROWSER_CLOSE_MS)))]);
  clearTimeout(timer);
}

// Started as a program. Imported, the module starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startDesktop().catch((failure: unknown) => {
    console.error(TAG, 'start failed:', messageOf(failure));
    process.exit(1);
  });
}
