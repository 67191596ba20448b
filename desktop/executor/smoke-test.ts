// The self-test's checks after the gateway is bound: the media window's sandbox, the port listing, the
// string encryption, the audio engine with the live worklet, a real WebRTC session whose audio reaches
// this process, the console in the desktop view and in a plain window, and the gateway's console page.
// The first failure ends it with its message.
import { join } from 'node:path';
import type { TransportEvent } from '../../client/src/features/channels/transport.js';
import { SecureAgentStorage } from '../../device_agent/storage.js';
import type { DeviceAgent } from '../../device_agent/service.js';
import type { ShellBrowser } from '../shell/browser.js';
import type { StringEncryption } from '../../device_agent/encryption.js';
import type { ShellWindow } from '../shell/window.js';
import type { MediaTransportClass } from './media-bridge.js';
import { SMOKE_PEER_MODULE } from './media-window.js';
import { SMOKE_TOKEN } from './smoke-cloud.js';
import { smokeManagement } from './smoke-management.js';
import type { SmokeWeb } from './smoke-web.js';

export const MICROPHONE_HELD = '音频进程不应持有隐式麦克风权限';
export const SEALING_FAILED = '凭证加密验证失败';
export const NO_RTC_AUDIO = '真实 RTC 音频未到达主进程';
export const AUDIO_STOPPED = '管理网页刷新期间音频进程停止';
export const BASICS_FAILED = '桌面基础运行检查失败';
export const SMOKE_FOLDER = 'smoke';

export const LIVE_AUTH = Object.freeze({ transport: 'openai-live-webrtc', input_rate: 24000 });
export const LIVE_OPTIONS = Object.freeze({ opening: 'smoke', deferGreeting: true });
/** 20 ms of PCM16 silence at 24000 Hz. */
export const TEST_INPUT = Buffer.alloc(960).toString('base64');
export const FRAME_WAIT_MS = 5000;
export const FRAME_LOOK_MS = 50;
const WORKLET = '/live-audio-worklet.js';

export interface SelfTestOptions {
  agent: Pick<DeviceAgent, 'ports' | 'cloud'>;
  browser: Pick<ShellBrowser, 'partition'>;
  /** The management window's fixed title. */
  identityTitle: string;
  /** The media window now alive. */
  media(): ShellWindow | null;
  MediaTransport: MediaTransportClass;
  encryption: StringEncryption;
  userData: string;
  /** The bound gateway, "http://127.0.0.1:<port>". */
  gatewayOrigin: string;
  web: Pick<SmokeWeb, 'close'>;
  /** One line of output (default: standard output). */
  print?: (line: string) => void;
}

export interface SelfTestSummary {
  smoke: 'passed';
  audio: string;
  rtcFrames: number;
  ports: number;
  management: number;
  ui_source: 'web';
}

const pause = (ms: number) => new Promise((settle) => setTimeout(settle, ms));

function mediaWindow(options: SelfTestOptions): ShellWindow {
  const window = options.media();
  if (!window || window.isDestroyed()) throw new Error('音频进程不可用');
  return window;
}

/** The sealing round trip: the test token written sealed, read back, compared. */
async function checkSealing(userData: string, encryption: StringEncryption): Promise<void> {
  let store: SecureAgentStorage | null = null;
  let read: unknown;
  try {
    store = new SecureAgentStorage(join(userData, SMOKE_FOLDER), encryption);
    await store.put('settings', { id: 'binding', terminal: { terminal_token: SMOKE_TOKEN } });
    const record = await store.get<{ terminal?: { terminal_token?: unknown } }>('settings', 'binding');
    read = record?.terminal?.terminal_token;
  } catch (failure) {
    throw new Error(SEALING_FAILED, { cause: failure });
  } finally {
    store?.close();
  }
  if (read !== SMOKE_TOKEN) throw new Error(SEALING_FAILED);
}

/** A live session against the smoke peer in the media window; counts the frames of its audio. */
async function liveSession(options: SelfTestOptions, check: (frames: () => number) => Promise<number>): Promise<number> {
  let frames = 0;
  let error: Error | null = null;
  const transport = new options.MediaTransport({
    onEvent: async (event: TransportEvent) => {
      if (event.type === 'live.connect') {
        return mediaWindow(options).evaluate(
          async ({ module, sdp }) => ((await import(module)) as { answer(sdp: string): Promise<unknown> }).answer(sdp),
          { module: SMOKE_PEER_MODULE, sdp: String(event.sdp ?? '') },
        );
      }
      if (event.type === 'live.audio' && event.pcm) frames += 1;
      return undefined;
    },
    onError: (failure) => {
      error ??= failure;
    },
    onClose: () => {},
  });
  try {
    await transport.open({ ...LIVE_AUTH }, { ...LIVE_OPTIONS });
    await transport.greet(LIVE_OPTIONS.opening);
    transport.sendAudio(TEST_INPUT);
    const deadline = Date.now() + FRAME_WAIT_MS;
    while (frames === 0 && !error && Date.now() < deadline) await pause(FRAME_LOOK_MS);
    if (error) throw error;
    if (frames === 0) throw new Error(NO_RTC_AUDIO);
    return await check(() => frames);
  } finally {
    transport.close();
    await options
      .media()
      ?.evaluate(async (module) => ((await import(module)) as { close(): void }).close(), SMOKE_PEER_MODULE)
      .catch(() => undefined);
  }
}

export async function runSelfTest(options: SelfTestOptions): Promise<SelfTestSummary> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));

  const permission = await mediaWindow(options).evaluate(
    async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
  );
  if (permission !== 'denied') throw new Error(MICROPHONE_HELD);

  const ports = (await options.agent.ports()).length;
  await checkSealing(options.userData, options.encryption);

  const audio = await mediaWindow(options).evaluate(async (worklet) => {
    const context = new AudioContext({ sampleRate: 48000 });
    try {
      await context.resume();
      await context.audioWorklet.addModule(worklet);
      return context.state;
    } finally {
      await context.close();
    }
  }, WORKLET);

  const rtcFrames = await liveSession(options, async (frames) => {
    const before = frames();
    await smokeManagement({
      browser: options.browser,
      agent: options.agent,
      url: options.gatewayOrigin,
      directory: options.userData,
      identityTitle: options.identityTitle,
      print,
    });
    if (frames() <= before) throw new Error(AUDIO_STOPPED);
    return frames();
  });

  let management = 0;
  try {
    const answer = await fetch(`${options.gatewayOrigin}/console`, { signal: AbortSignal.timeout(20000) });
    management = answer.status;
    await answer.body?.cancel().catch(() => undefined);
  } catch {
    // an unreachable gateway fails below like any other answer
  }
  if (audio !== 'running' || management !== 200) throw new Error(BASICS_FAILED);

  await options.web.close();
  const summary: SelfTestSummary = { smoke: 'passed', audio, rtcFrames, ports, management, ui_source: 'web' };
  print(JSON.stringify(summary));
  return summary;
}
