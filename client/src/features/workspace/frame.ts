// What the workspace's pages share: the settings rows and their guarded saves, the start
// configuration of a call, the status line, the call panels, file saving, the form builders and
// the signal of the page on show, which every page ties its listeners and timers to.
import type { ApiFunction } from '../../shared/api/api.js';
import type { CloudStore } from '../../shared/storage/cloud-store.js';
import type { RecordStore, SettingsRecord } from '../../shared/storage/local-store.js';
import { saveFile, type UIKit } from '../../shared/ui/kit.js';
import type { Notify } from '../../shared/ui/notice.js';
import type { CallAttempt, CallDirection } from '../calls/call-attempt.js';
import { DEFAULT_MAX_SECONDS, type CallStartConfig } from '../calls/call-records.js';
import type { CallEngine } from '../calls/engine.js';
import { callMarkup, type CallPanelName } from '../calls/markup.js';
import { callDrafts, callLimit, type CallDrafts } from '../calls/settings.js';
import type { PhoneDevice } from '../devices/phone-device.js';
import { phoneLinked, ringing } from '../devices/phone-state.js';
import { isRecord } from '../../shared/records/is-record.js';

export const STATUS_REFRESH_MS = 1000;
/** How long a saved file's object URL outlives the click, so the browser has begun reading it. */
export const DOWNLOAD_REVOKE_MS = 10000;
export const TEXT_LIMIT = 4000;
export const FRAME_TAG = '[workspace]';

/** The workspace's record store: the cloud workspace store, or any store with its guarded writes. */
export type WorkspaceStore = RecordStore & Pick<CloudStore, 'namespace' | 'setting' | 'commit'>;

/** What the status line reads of the phone. */
export type FramePhone = Pick<PhoneDevice, 'port' | 'state' | 'on'>;

/** What the status line reads of the engine. */
/** The status line reads only the running attempt's state; the pages only whether one runs. */
export type FrameEngine = Pick<CallEngine, 'seconds' | 'addEventListener' | 'removeEventListener'> & { current: Pick<CallAttempt, 'state'> | null };

/** A settings row as read: its stored fields over the reader's defaults. */
export type SettingRow<T extends object = Record<string, unknown>> = T & Partial<SettingsRecord> & Record<string, unknown>;

/** The start configuration of a call: the direction row's fields and the general choices. */
export type WorkspaceCallConfig = CallStartConfig & Record<string, unknown>;

export interface FormControl<T extends HTMLElement> {
  wrap: HTMLLabelElement;
  input: T;
}

export interface FrameParts<P extends FramePhone = FramePhone, E extends FrameEngine = FrameEngine>
  extends Pick<UIKit, 'el' | 'card' | 'button' | 'plainButton'> {
  storage: WorkspaceStore;
  api: ApiFunction;
  notify: Notify;
  render: () => Promise<void>;
  phone: P;
  engine: E;
  /** The unsaved call drafts; a fresh pair when not given. */
  drafts?: CallDrafts;
}

export interface WorkspaceFrame<P extends FramePhone = FramePhone, E extends FrameEngine = FrameEngine> extends FrameParts<P, E> {
  drafts: CallDrafts;
  /** The settings row `id`, its stored fields over `defaults` (`defaults` alone without a row). */
  setting<T extends object = Record<string, unknown>>(id: string, defaults?: T): Promise<SettingRow<T>>;
  /** A guarded replace of the row, against the `revision` that `data` was read at (0 without one); gives the stored row. */
  save(id: string, data: Record<string, unknown>): Promise<SettingsRecord>;
  callConfig(direction: CallDirection): Promise<WorkspaceCallConfig>;
  /** Writes the status line into `node` once. */
  showStatus(node: HTMLElement): void;
  /** Keeps the status line in `node` current until `signal` aborts; writes it once when already aborted. */
  liveStatus(node: HTMLElement, signal: AbortSignal): void;
  /** A new element of the call panel `name`. */
  panel(name: CallPanelName): HTMLElement;
  /** Saves `file` for the user under `name`. */
  download(file: Blob, name: string): void;
  /** Browser-local date and time of a time in milliseconds. */
  date(ms: number): string;
  /** A labelled text area of 5 rows. */
  area(label: string, value?: unknown, maxLength?: number): FormControl<HTMLTextAreaElement>;
  /** A labelled input, of type text unless given. */
  input(label: string, value?: unknown, type?: string): FormControl<HTMLInputElement>;
  /** A labelled selector of [value, text] pairs, set to the text form of `value`. */
  select(label: string, options: ReadonlyArray<readonly [unknown, unknown]>, value?: unknown): FormControl<HTMLSelectElement>;
  /**
   * Aborted when the page on show is disposed. A page reads it before its first await: read later,
   * it may already be the next page's.
   */
  readonly signal: AbortSignal;
  /** Aborts the signal of the page on show; the next page gets a fresh one. */
  dispose(): void;
}

const CALL_STATES: Readonly<Record<string, string>> = {
  preparing: '准备模型',
  dialing: '等待接听',
  answering: '正在接听',
  talking: '通话中',
};

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Runs `teardown` when `signal` aborts, or at once when it already has: an aborted signal fires no more. */
export function onAbort(signal: AbortSignal, teardown: () => void): void {
  if (signal.aborted) teardown();
  else signal.addEventListener('abort', teardown, { once: true });
}

/** The status line: device, phone, the call's state or the phone's, and the seconds since connection. */
export function statusLine(phone: FramePhone, engine: Pick<FrameEngine, 'current' | 'seconds'>): string {
  const parts = [`设备：${phone.port ? 'USB 已连接' : '未连接'}`, `手机：${phoneLinked(phone.state) ? '蓝牙已连接' : '未连接'}`];
  const call = engine.current;
  if (call) {
    parts.push(Object.hasOwn(CALL_STATES, call.state) ? CALL_STATES[call.state]! : text(call.state));
    parts.push(`接通 ${Math.floor(engine.seconds())} 秒`);
  } else {
    parts.push(ringing(phone.state) ? '有来电' : '空闲');
  }
  return parts.join(' · ');
}

export function createFrame<P extends FramePhone, E extends FrameEngine>(parts: FrameParts<P, E>): WorkspaceFrame<P, E> {
  const { storage, el, phone, engine } = parts;
  let page = new AbortController();

  const dispose = () => {
    const controller = page;
    page = new AbortController();
    controller.abort();
  };

  const setting = async <T extends object>(id: string, defaults?: T): Promise<SettingRow<T>> => {
    const row = await storage.get('settings', id);
    return { ...(defaults ?? {}), ...(row ?? {}) } as SettingRow<T>;
  };

  const save = (id: string, data: Record<string, unknown>) =>
    storage.setting(id, data, typeof data.revision === 'number' ? data.revision : 0);

  const callConfig = async (direction: CallDirection): Promise<WorkspaceCallConfig> => {
    const [general, row, hotwords] = await Promise.all([
      setting('general', { max_seconds: DEFAULT_MAX_SECONDS, voices: {} }),
      setting(direction),
      setting('hotwords'),
    ]);
    const config: WorkspaceCallConfig = { ...row };
    delete config.channel_id;
    const channel = typeof general.channel_id === 'string' && general.channel_id ? general.channel_id : undefined;
    if (channel) config.channel_id = channel;
    config.max_seconds = callLimit(row, general);
    const voices = isRecord(general.voices) ? general.voices : {};
    const voice = channel && Object.hasOwn(voices, channel) ? voices[channel] : undefined;
    config.voice = isRecord(voice) ? { ...voice } : {};
    config.hotwords = typeof hotwords.content === 'string' ? hotwords.content : '';
    return config;
  };

  const showStatus = (node: HTMLElement) => {
    node.textContent = statusLine(phone, engine);
  };

  const liveStatus = (node: HTMLElement, signal: AbortSignal) => {
    const write = () => showStatus(node);
    write();
    if (signal.aborted) return;
    const off = phone.on('state', write);
    engine.addEventListener('change', write, { signal });
    const timer = setInterval(write, STATUS_REFRESH_MS);
    onAbort(signal, () => {
      off();
      clearInterval(timer);
    });
  };

  const panel = (name: CallPanelName): HTMLElement => {
    // The panels are constant markup holding no outside value; parsed inert, then adopted.
    const template = el('template');
    template.innerHTML = callMarkup[name];
    const node = template.ownerDocument.importNode(template.content, true).firstElementChild;
    return node as HTMLElement;
  };

  const download = (file: Blob, name: string) => saveFile(el('a').ownerDocument, file, name, DOWNLOAD_REVOKE_MS);

  const date = (ms: number) => new Date(ms).toLocaleString('zh-CN');

  const labelled = <T extends HTMLElement>(label: string, input: T): FormControl<T> => {
    const wrap = el('label', label, 'ws-field');
    wrap.append(input);
    return { wrap, input };
  };

  const area = (label: string, value: unknown = '', maxLength = TEXT_LIMIT) => {
    const input = el('textarea');
    input.rows = 5;
    input.maxLength = maxLength;
    input.value = text(value);
    return labelled(label, input);
  };

  const input = (label: string, value: unknown = '', type = 'text') => {
    const node = el('input');
    node.type = type;
    node.value = text(value);
    return labelled(label, node);
  };

  const select = (label: string, options: ReadonlyArray<readonly [unknown, unknown]>, value?: unknown) => {
    const node = el('select');
    for (const [optionValue, optionText] of options) {
      const option = el('option', text(optionText));
      option.value = text(optionValue);
      node.append(option);
    }
    node.value = text(value);
    return labelled(label, node);
  };

  // Only the named parts: the kit's own `date` takes seconds and must not stand in for the frame's.
  return {
    storage,
    api: parts.api,
    el,
    card: parts.card,
    button: parts.button,
    plainButton: parts.plainButton,
    notify: parts.notify,
    render: parts.render,
    phone,
    engine,
    drafts: parts.drafts ?? callDrafts(),
    setting,
    save,
    callConfig,
    showStatus,
    liveStatus,
    panel,
    download,
    date,
    area,
    input,
    select,
    get signal() {
      return page.signal;
    },
    dispose,
  };
}
