// The self-test's console checks: the real console rendered in the desktop view (with the desktop
// marker) and in a plain window (without it), against the fake cloud, before and after a device is
// bound. The agent's cloud address points at the fake cloud only for the length of the checks.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceAgent } from '../../device_agent/service.js';
import type { ShellBrowser } from '../shell/browser.js';
import { createWindow, type ShellWindow } from '../shell/window.js';
import { createManagementWindow, EXECUTOR_DIRECTORY, MANAGEMENT_PATH } from './management-window.js';
import { startSmokeCloud } from './smoke-cloud.js';

export const LOAD_FAILED_PREFIX = '管理网页加载失败：';
export const RENDER_TIMEOUT = '管理网页渲染超时';
export const NO_IDENTITY = '桌面版本标识缺失';
export const TITLE_OVERRIDDEN = '页面覆盖了桌面环境标题';
export const NO_DESKTOP_ADD = '桌面窗口未显示添加设备入口';
export const DESKTOP_NOT_CLEAN = '桌面不应显示下载入口或已移除的头部内容';
export const CLOUD_HAS_CONTROLS = '云端网页不应显示设备操作入口';
export const NO_DOWNLOADS = '网页缺少 Windows 或 Mac 客户端安装包下载入口';
export const CLOUD_STATUS_MISSING = '云端设备状态未同步或暴露操作入口';
export const CLOUD_DETAIL_NOT_READ_ONLY = '云端详情应为只读状态';

export const TITLE_PROBE = '切换页面后的标题';
export const EXPECTED_DOWNLOADS = Object.freeze(['/downloads/MERIDUN-Setup-x64.exe', '/downloads/MERIDUN-macOS-universal.dmg']);
export const REMOVED_HEADER_TEXTS = Object.freeze(['云端查看', '关闭窗口后继续运行']);
export const USB_TEXT = 'USB 已连接';
export const DETAIL_TEXT = '云端设备状态';
export const PLAIN_PARTITION = 'smoke-cloud';
export const SCREENSHOTS = Object.freeze({
  downloads: 'cloud-client-downloads.png',
  desktop: 'desktop-management.png',
  status: 'cloud-device-status.png',
});
export const LOOK_MS = 100;
export const RENDER_WAIT_MS = 10000;
export const TITLE_WAIT_MS = 100;
/** The longest an entrance animation is waited for before a screenshot. */
export const ANIMATION_WAIT_MS = 1000;

export interface SmokeManagementOptions {
  browser: Pick<ShellBrowser, 'partition'>;
  agent: Pick<DeviceAgent, 'cloud'>;
  /** The gateway's origin. */
  url: string;
  /** The user-data folder: the screenshots go there. */
  directory: string;
  /** The management window's fixed title, "<displayName> · v<version>". */
  identityTitle: string;
  /** The folder of the bridge scripts (default: the executor's). */
  bridges?: string;
  /** One line of output (default: standard output). */
  print?: (line: string) => void;
}

export interface IdentityLine {
  desktopIdentity: 'passed';
  badge: string;
  environment: string;
  title: string;
}

export interface ManagementLine {
  managementWindow: 'passed';
  desktopAdd: true;
  cloudReadOnly: true;
  cloudUsbStatus: true;
  webDownload: true;
  desktopHeaderClean: true;
}

/** What the checks read of a rendered console page. */
export interface Inspection {
  addDevice: boolean;
  downloads: string[];
  headerActions: string;
  /** Add-device, connect, unbind and takeover controls together. */
  deviceControls: number;
  desktop: boolean;
  /** The text of the device host's shadow tree. */
  text: string;
}

const pause = (ms: number) => new Promise((settle) => setTimeout(settle, ms));

function inspect(window: ShellWindow): Promise<Inspection> {
  return window.evaluate(() => {
    const root = document.querySelector('[data-device-host]')?.shadowRoot ?? null;
    const marker = (globalThis as { meridunDesktop?: { isDesktop?: unknown } }).meridunDesktop;
    return {
      addDevice: !!root?.querySelector('[data-add-device]'),
      downloads: Array.from(root?.querySelectorAll('a[download]') ?? [], (link) => link.getAttribute('href') ?? ''),
      headerActions: document.querySelector('.topbar-actions')?.textContent ?? '',
      deviceControls: root?.querySelectorAll('[data-add-device], [data-connect], [data-unbind], [data-takeover]').length ?? 0,
      desktop: marker?.isDesktop === true,
      text: root?.textContent ?? '',
    };
  });
}

/** Waits until the device host's shadow tree holds the device list; a notice on the page fails first. */
async function rendered(window: ShellWindow): Promise<void> {
  const deadline = Date.now() + RENDER_WAIT_MS;
  for (;;) {
    const { notice, ready } = await window.evaluate(() => ({
      notice: document.getElementById('notice')?.textContent?.trim() ?? '',
      ready: !!document.querySelector('[data-device-host]')?.shadowRoot?.querySelector('[data-device-list]'),
    }));
    if (notice) throw new Error(`${LOAD_FAILED_PREFIX}${notice}`);
    if (ready) return;
    if (Date.now() >= deadline) throw new Error(RENDER_TIMEOUT);
    await pause(LOOK_MS);
  }
}

/** Waits for the page's fonts, its short entrance animations and two drawn frames, then saves its picture. */
async function screenshot(window: ShellWindow, file: string): Promise<void> {
  await window.evaluate(async (limit) => {
    await document.fonts.ready;
    // a sheet caught halfway through sliding in shows the page through it; endless animations are not waited for
    const finite = document.getAnimations().filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)));
    await Promise.race([Promise.allSettled(finite.map((animation) => animation.finished)), new Promise((settle) => setTimeout(settle, limit))]);
    await new Promise((settle) => requestAnimationFrame(() => requestAnimationFrame(settle)));
  }, ANIMATION_WAIT_MS);
  await writeFile(file, await window.capturePng());
}

export async function smokeManagement(options: SmokeManagementOptions): Promise<void> {
  const { agent, directory, identityTitle } = options;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  // the checks read the console's own Chinese texts, so its windows show zh-CN whatever the machine's language
  const [path, view] = MANAGEMENT_PATH.split('#');
  const page = `${options.url}${path}?lang=zh-CN#${view}`;
  const cloud = await startSmokeCloud();
  const ownCloud = agent.cloud;
  agent.cloud = cloud.origin;
  const windows: ShellWindow[] = [];
  try {
    const desktop = await createManagementWindow(options.browser, {
      url: page,
      directory: options.bridges ?? EXECUTOR_DIRECTORY,
      show: false,
      title: identityTitle,
    });
    windows.push(desktop);
    // no bridge script: the console as any browser shows it
    const plain = await createWindow(options.browser, { show: false, width: 1400, height: 950, partition: PLAIN_PARTITION });
    windows.push(plain);

    await desktop.managementReady;
    await rendered(desktop);

    const identity = await desktop.evaluate(() => ({
      badge: document.querySelector('#meridun-console .desktop-identity')?.textContent ?? '',
      environment: String(
        (globalThis as { MERIDUN_CONFIG?: { desktop?: { environment?: unknown } } }).MERIDUN_CONFIG?.desktop?.environment ?? '',
      ),
    }));
    const edition = identity.environment === 'development' ? '测试版' : '正式版';
    if (!identity.badge.includes(edition) || !identity.badge.includes('v')) throw new Error(NO_IDENTITY);
    await desktop.evaluate((probe) => {
      document.title = probe;
    }, TITLE_PROBE);
    await pause(TITLE_WAIT_MS);
    const title = desktop.getTitle();
    if (!title.startsWith(identityTitle) || !title.includes(TITLE_PROBE)) throw new Error(TITLE_OVERRIDDEN);
    const identityLine: IdentityLine = { desktopIdentity: 'passed', badge: identity.badge, environment: identity.environment, title };
    print(JSON.stringify(identityLine));

    const desktopView = await inspect(desktop);
    if (!desktopView.desktop || !desktopView.addDevice) throw new Error(NO_DESKTOP_ADD);
    if (desktopView.downloads.length > 0 || REMOVED_HEADER_TEXTS.some((text) => desktopView.headerActions.includes(text))) {
      throw new Error(DESKTOP_NOT_CLEAN);
    }

    await plain.load(page);
    await rendered(plain);
    const plainView = await inspect(plain);
    if (plainView.desktop || plainView.deviceControls > 0) throw new Error(CLOUD_HAS_CONTROLS);
    if (plainView.downloads.length !== EXPECTED_DOWNLOADS.length || plainView.downloads.some((href, at) => href !== EXPECTED_DOWNLOADS[at])) {
      throw new Error(NO_DOWNLOADS);
    }
    await screenshot(plain, join(directory, SCREENSHOTS.downloads));

    cloud.bound = true;
    await desktop.reload();
    await rendered(desktop);
    await plain.reload();
    await rendered(plain);

    const deadline = Date.now() + RENDER_WAIT_MS;
    let status = await inspect(plain);
    while (!status.text.includes(USB_TEXT) && Date.now() < deadline) {
      await pause(LOOK_MS);
      status = await inspect(plain);
    }
    if (!status.text.includes(USB_TEXT) || status.deviceControls > 0) throw new Error(CLOUD_STATUS_MISSING);

    const clicked = await plain.evaluate(() => {
      const detail = document.querySelector('[data-device-host]')?.shadowRoot?.querySelector<HTMLElement>('[data-detail]');
      detail?.click();
      return !!detail;
    });
    const detail = await inspect(plain);
    if (!clicked || detail.deviceControls > 0 || !detail.text.includes(DETAIL_TEXT)) throw new Error(CLOUD_DETAIL_NOT_READ_ONLY);

    await screenshot(desktop, join(directory, SCREENSHOTS.desktop));
    await screenshot(plain, join(directory, SCREENSHOTS.status));

    const managementLine: ManagementLine = {
      managementWindow: 'passed',
      desktopAdd: true,
      cloudReadOnly: true,
      cloudUsbStatus: true,
      webDownload: true,
      desktopHeaderClean: true,
    };
    print(JSON.stringify(managementLine));
  } finally {
    // a failed check leaves nothing behind either
    await Promise.all(windows.map((window) => window.destroy().catch(() => undefined)));
    agent.cloud = ownCloud;
    await cloud.close();
  }
}
