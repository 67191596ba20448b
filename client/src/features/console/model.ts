// The console's view records, the records its screens read instead of the cloud's rows, and the
// pure functions that build and judge them. Cloud times are Unix seconds; view times are epoch ms
// unless a field says otherwise.
import { languageNames } from '../../shared/languages.js';
import { clock } from '../../shared/ui/tokyo-time.js';
import type { ContactEntryBody } from './business-records.js';
import type { BillingOptions, OutboundDraft, OutboundPersona, OutboundPurpose, ReceptionPurpose, StoredDraft } from '../../shared/records/drafts.js';
import { isRecord } from '../../shared/records/is-record.js';
import type {
  BillingItemRow,
  CallDetail,
  CallRow,
  CallerIdentityRecord,
  ChannelItem,
  ChannelVoice,
  DeviceConnectionRow,
  DeviceRow,
  KnowledgeBaseRow,
  KnowledgeVersionRow,
  PersonaRow,
  PersonaVersionRow,
  PricingRule,
  ProcessingJobRow,
  TaskBusinessConfig,
  TaskContactRow,
  TaskRow,
  TaskRunRow,
  TaskVersionDetail,
  TaskVersionRow,
  TranscriptRecord,
  VoiceOption,
  VoiceOptions,
} from '../../shared/records/cloud-rows.js';

export type * from './business-records.js';
export { languageCodes, languageNames } from '../../shared/languages.js';
// The escaping and the Tokyo clock live with the shared view helpers; the console's names stay here.
export { escapeHTML } from '../../shared/ui/escape.js';
export { clock } from '../../shared/ui/tokyo-time.js';

// ---- View records -----------------------------------------------------------------------------

/** One entry of the call model catalogue, keyed by channel id, ":" and the provider model id. */
export interface CallModel {
  name: string;
  channel_id: string;
  /** Empty for the placeholder of a channel that names no model. */
  model: string;
  unavailable_reason?: string;
  /** Credit points per minute, by call-language display name. */
  rates: Record<string, number>;
  /** Configured models only. */
  rate_points?: number;
  /** Rule-priced channels: voice labels by position; configured models: voice id to name. */
  voices: string[] | Record<string, string>;
  /** The provider voice id under the same key as `voices`. */
  voice_ids: string[] | Record<string, string>;
  /** Configured models only: voice id to the display names of its languages. */
  voice_languages?: Record<string, string[]>;
  /** The channel's voice options; `speed` is absent when the provider has no speed setting. */
  option?: VoiceOption;
  preview_transport?: string;
}

/** [time since the connection as MM:SS, speaker, text] */
export type TranscriptRow = [time: string, speaker: string, text: string];

/** One call of a task, as the screens read it. */
export interface AttemptView {
  id: string;
  /** One of the ten outcome states. */
  state: string;
  /** The call's creation, epoch ms. */
  at?: number;
  dialedAt: number | null;
  /** The creation as Tokyo date and time. */
  time: string;
  /** Seconds. */
  duration: number;
  connectedAt: number | null;
  /** Absent while the call runs. */
  endedAt?: number;
  summary: string;
  /** Field name to value; absent before the data is extracted. */
  collected?: Record<string, unknown>;
  /** The call's after-call jobs by kind. */
  billingJobs: Record<string, ProcessingJobRow>;
  transcript: TranscriptRow[];
  bill: { id: string; points: number };
}

/** One contact of an outbound task version; `attempts` run oldest first. */
export interface ContactRow {
  id: string;
  name: string;
  phone: string;
  state: string;
  attempts: AttemptView[];
  /** The cloud's dial count, when it gives one. */
  attemptCount?: number;
  nextAttemptAt: number | null;
  /** Of the last connected attempt. */
  collected?: Record<string, unknown>;
}

/** The saved setup form of a task. */
export type TaskSetup = Omit<StoredDraft, 'purpose' | 'persona'> & {
  purpose: Partial<OutboundPurpose> & Pick<OutboundPurpose, 'purpose' | 'goal' | 'opening'>;
  persona: Partial<OutboundPersona>;
};

/** Why a ready task is not dialling; `action` "devices" offers the way to the device screen. */
export interface QueueStatus {
  label: string;
  detail: string;
  action?: 'devices';
}

export interface OutboundTaskView {
  id: string;
  title: string;
  status: string;
  /** The task's number in the console's list, from 1. */
  reviewNumber: number;
  versionId: string;
  needsReview: boolean;
  startedAt?: number;
  /** Only for a task that has ended. */
  completedAt?: number;
  config: {
    purpose: string;
    fields: string[];
    line: string;
    billingOptions: BillingOptions;
    retry: { maxAttempts: number; intervalMinutes: number };
    setup: TaskSetup;
    contacts: ContactEntryBody[];
  };
  rows: ContactRow[];
  organized: boolean;
  /** When the view was made. */
  nextAt: number;
  waitingReception: boolean;
  /** Set by the load for a ready task. */
  queueStatus?: QueueStatus | null;
  /** The contact whose call the batch is on now. */
  active?: { rowId: string };
}

/** What an answering call ran with. */
export type ReceptionStrategyView = Partial<ReceptionPurpose> & {
  knowledge: string[];
  goal?: string;
  personaSnapshot: { persona?: string };
  name: string;
  fieldsText: string;
};

/** One incoming call. Unlike every other view time, its two times are shifted to Japan wall-clock time. */
export interface ReceptionRecordView extends AttemptView {
  deviceId: string;
  line: string;
  deviceUnavailable: boolean;
  configuredOpening: string;
  caller: string;
  callerIdentity: CallerIdentityRecord;
  callerName: string;
  /** Epoch ms plus nine hours. */
  startedAt: number;
  /** `startedAt` plus the call's duration, once the call has ended. */
  endedAt?: number;
  strategy: ReceptionStrategyView;
  billingOptions?: BillingOptions;
}

// ---- Formatters -------------------------------------------------------------------------------

export function knowledgeLabel(
  base: Pick<KnowledgeBaseRow, 'name'> | null | undefined,
  version: Pick<KnowledgeVersionRow, 'id' | 'version_no'>,
): string {
  return `${base?.name || '知识库'} · v${version.version_no ?? ''} · ${String(version.id ?? '').slice(-6)}`;
}

// ---- Small readers ----------------------------------------------------------------------------

function present<T>(value: T | null | undefined | ''): value is T {
  return value !== null && value !== undefined && value !== '';
}

/** Cloud seconds as epoch ms; nothing for an empty or unreadable time. */
function ms(seconds: unknown): number | undefined {
  if (!present(seconds)) return undefined;
  const value = Number(seconds) * 1000;
  return Number.isFinite(value) ? value : undefined;
}

/** A number the cloud may leave out, else the fallback. */
function count(value: unknown, fallback: number): number {
  if (!present(value)) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : present(value) ? String(value) : '');

const snapshotPrefix = '任务快照 · ';

const nameOf = (rows: readonly Pick<DeviceRow, 'id' | 'name'>[], id: unknown): string =>
  present(id) ? (rows.find((row) => row.id === id)?.name ?? '') : '';

function lastConnected(attempts: readonly AttemptView[]): AttemptView | undefined {
  for (let i = attempts.length - 1; i >= 0; i--) if (attempts[i]!.state === 'connected') return attempts[i];
  return undefined;
}

const languageName = (code: string): string => (Object.hasOwn(languageNames, code) ? languageNames[code]! : '');

// ---- Call model catalogue ---------------------------------------------------------------------

const pendingModel = '__pending__';

function voiceCount(ids: CallModel['voice_ids']): number {
  return Array.isArray(ids) ? ids.length : Object.keys(ids).length;
}

function newModel(channel: ChannelItem, model: string, option: VoiceOption | undefined): CallModel {
  const ids = Array.isArray(option?.voices) ? option.voices.map(String) : [];
  const labels = isRecord(option?.voice_labels) ? option.voice_labels : {};
  return {
    name: model ? `${channel.name ?? ''} · ${model}` : (channel.name ?? ''),
    channel_id: channel.id,
    model,
    ...(channel.unavailable_reason ? { unavailable_reason: channel.unavailable_reason } : {}),
    rates: {},
    ...(option ? { option } : {}),
    voices: ids.map((id) => (typeof labels[id] === 'string' && labels[id] ? labels[id] : id)),
    voice_ids: ids,
    ...(channel.preview_transport ? { preview_transport: channel.preview_transport } : {}),
  };
}

/** The call model catalogue, CallModel key to CallModel, in catalogue order. */
export function buildModels(
  channels: readonly ChannelItem[] | null | undefined,
  rules: readonly PricingRule[] | null | undefined,
  voices: VoiceOptions | null | undefined,
): Record<string, CallModel> {
  const catalogue: Record<string, CallModel> = {};
  const list = channels ?? [];
  const optionOf = (channel: ChannelItem) => (voices && Object.hasOwn(voices, channel.id) ? voices[channel.id] : undefined);
  const entry = (channel: ChannelItem, model: string) =>
    (catalogue[`${channel.id}:${model || pendingModel}`] ??= newModel(channel, model, optionOf(channel)));

  for (const rule of rules ?? []) {
    if (rule.service_type !== 'call') continue;
    const channel = list.find((candidate) => candidate.id === rule.channel_id);
    const language = languageName(String(rule.language ?? ''));
    if (!channel || !language || Array.isArray(channel.models)) continue;
    const rates = entry(channel, String(rule.model ?? '')).rates;
    const points = Number(rule.rate_points);
    // rules come newest first: the first price for a language stands
    if (!Object.hasOwn(rates, language) && present(rule.rate_points) && Number.isFinite(points)) rates[language] = points;
  }

  for (const channel of list) {
    if (!Array.isArray(channel.models)) continue;
    for (const configured of channel.models) {
      const model = entry(channel, String(configured.model ?? ''));
      if (configured.name) model.name = configured.name;
      const points = Number(configured.rate_points);
      model.rates = {};
      // a model without a price stays unready rather than offering calls at no known rate
      if (present(configured.rate_points) && Number.isFinite(points)) {
        model.rate_points = points;
        for (const code of configured.languages ?? []) {
          const language = languageName(code);
          if (language) model.rates[language] = points;
        }
      }
      const voiceList: readonly ChannelVoice[] = configured.voices ?? [];
      model.voices = Object.fromEntries(voiceList.map((voice) => [voice.id, voice.name ?? voice.id]));
      model.voice_ids = Object.fromEntries(voiceList.map((voice) => [voice.id, voice.id]));
      model.voice_languages = Object.fromEntries(
        voiceList.map((voice) => [voice.id, (voice.languages ?? []).map((code) => languageName(code) || code)]),
      );
      // the model's own voices stand, so a failed voice listing of the channel does not block it
      if (model.option) model.option = { ...model.option, error: null };
    }
  }

  for (const channel of list) {
    if (Object.values(catalogue).some((model) => model.channel_id === channel.id)) continue;
    const placeholder = entry(channel, String(channel.default_model ?? ''));
    if (Array.isArray(channel.models)) placeholder.unavailable_reason = '待启用模型';
  }
  return catalogue;
}

export function modelReady(model: CallModel): boolean {
  return (
    Boolean(model.model) &&
    !model.unavailable_reason &&
    Object.keys(model.rates ?? {}).length > 0 &&
    !model.option?.error &&
    voiceCount(model.voice_ids ?? []) > 0
  );
}

/** The model's name, with the first reason it cannot be chosen. */
export function modelLabel(model: CallModel): string {
  if (modelReady(model)) return model.name;
  let reason: string;
  if (model.unavailable_reason) reason = model.unavailable_reason;
  else if (!model.model) reason = '待配置模型';
  else if (Object.keys(model.rates ?? {}).length === 0) reason = '待配置价格';
  else if (model.option?.error) reason = '音色读取失败';
  else reason = '待配置音色';
  return `${model.name} · ${reason}`;
}

// ---- Attempts and tasks -----------------------------------------------------------------------

function attemptState(call: CallRow, run: Pick<TaskRunRow, 'status'> | null | undefined): string {
  const connected = present(call.started_at);
  if (call.state === 'authorized' || call.state === 'active') {
    if (run?.status === 'awaiting_recovery') return 'needs-review';
    return connected ? 'talking' : 'dialing';
  }
  return connected ? 'connected' : 'no-answer';
}

/** Whole seconds as MM:SS; minutes are not folded into hours (3600 gives 60:00). */
export function outboundTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

function transcriptRow(item: TranscriptRecord): TranscriptRow {
  const time = outboundTime(Number(item.offset_ms) / 1000);
  if (item.role === 'interrupt') return [time, '事件', '打断事件'];
  if (item.role === 'remote') return [time, '对方', textOf(item.text)];
  const opening = String(item.item_key ?? '').endsWith(':opening');
  return [time, opening ? 'AI · 开场白' : 'AI', textOf(item.text)];
}

export function mapAttempt(
  call: CallRow,
  jobs: readonly ProcessingJobRow[] | null | undefined,
  bills: readonly BillingItemRow[] | null | undefined,
  detail?: Pick<CallDetail, 'transcripts'> | null,
  run?: Pick<TaskRunRow, 'status'> | null,
): AttemptView {
  const billingJobs: Record<string, ProcessingJobRow> = {};
  for (const job of jobs ?? []) {
    if (job.call_id !== call.id || !present(job.kind)) continue;
    billingJobs[job.kind] = job.state === 'pending' ? { ...job, state: 'queued' } : job;
  }
  let points = 0;
  for (const item of bills ?? []) if (item.call_id === call.id) points += Number(item.charged_points) || 0;
  const result = call.business_result;
  const fields = result?.data?.fields;
  const duration = Number(call.duration_ms);
  const at = ms(call.created_at);
  const endedAt = ms(call.ended_at);
  return {
    id: call.id,
    state: attemptState(call, run),
    ...(at === undefined ? {} : { at }),
    dialedAt: ms(call.dialed_at) ?? null,
    time: clock(call.created_at),
    duration: Number.isFinite(duration) ? duration / 1000 : 0,
    connectedAt: ms(call.started_at) ?? null,
    ...(endedAt === undefined ? {} : { endedAt }),
    summary: textOf(result?.summary?.summary),
    ...(isRecord(fields) ? { collected: fields } : {}),
    billingJobs,
    transcript: (detail?.transcripts ?? []).map(transcriptRow),
    bill: { id: call.id, points },
  };
}

const byNumber =
  <T>(key: (row: T) => unknown) =>
  (a: T, b: T) => {
    const left = Number(key(a));
    const right = Number(key(b));
    // rows without the number go last, in list order
    return (Number.isFinite(left) ? left : Infinity) - (Number.isFinite(right) ? right : Infinity) || 0;
  };

/**
 * The loaded calls by contact (each contact's by `created_at` ascending) with their runs, jobs and charges
 * by call: built once per data load, so that a row does not scan every call, job and charge.
 */
export interface CallIndex {
  byContact: ReadonlyMap<string, readonly CallRow[]>;
  runs: ReadonlyMap<string, TaskRunRow>;
  jobs: ReadonlyMap<string, readonly ProcessingJobRow[]>;
  bills: ReadonlyMap<string, readonly BillingItemRow[]>;
}

function groupBy<T>(rows: readonly T[], key: (row: T) => unknown): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const value = key(row);
    if (!present(value)) continue;
    const name = String(value);
    const group = groups.get(name);
    if (group) group.push(row);
    else groups.set(name, [row]);
  }
  return groups;
}

export function indexCalls(
  calls: readonly CallRow[] | null | undefined,
  runs: readonly TaskRunRow[] | null | undefined,
  jobs: readonly ProcessingJobRow[] | null | undefined,
  bills: readonly BillingItemRow[] | null | undefined,
): CallIndex {
  const byContact = groupBy(calls ?? [], (call) => call.task_contact_id);
  // a stable sort of each group in list order, as a sort of the filtered list would give
  for (const group of byContact.values()) group.sort(byNumber((call) => call.created_at));
  const runById = new Map<string, TaskRunRow>();
  // the first run with an id stands, as a search of the list would find it
  for (const run of runs ?? []) if (present(run.id) && !runById.has(run.id)) runById.set(run.id, run);
  return {
    byContact,
    runs: runById,
    jobs: groupBy(jobs ?? [], (job) => job.call_id),
    bills: groupBy(bills ?? [], (item) => item.call_id),
  };
}

const isCallIndex = (calls: readonly CallRow[] | CallIndex): calls is CallIndex => !Array.isArray(calls);

function contactRow(contact: TaskContactRow, index: CallIndex, details: ReadonlyMap<string, CallDetail>): ContactRow {
  const attempts = (index.byContact.get(contact.id) ?? []).map((call) =>
    mapAttempt(
      call,
      index.jobs.get(call.id),
      index.bills.get(call.id),
      details.get(call.id),
      present(call.task_run_id) ? index.runs.get(String(call.task_run_id)) : undefined,
    ),
  );
  const collected = lastConnected(attempts)?.collected;
  const dialCount = present(contact.attempts) ? Number(contact.attempts) : NaN;
  return {
    id: contact.id,
    name: textOf(contact.name_snapshot),
    phone: textOf(contact.phone_snapshot),
    state: attempts.at(-1)?.state ?? 'unstarted',
    attempts,
    ...(Number.isFinite(dialCount) ? { attemptCount: dialCount } : {}),
    nextAttemptAt: ms(contact.next_attempt_at) ?? null,
    ...(collected ? { collected } : {}),
  };
}

function organizedRows(rows: readonly ContactRow[]): boolean {
  let connected = 0;
  for (const row of rows) {
    const last = lastConnected(row.attempts);
    if (!last) continue;
    connected++;
    if (!row.collected && last.billingJobs.data?.state !== 'skipped') return false;
  }
  return connected > 0;
}

function taskSetup(
  task: TaskRow,
  config: TaskBusinessConfig,
  personaVersion: PersonaVersionRow | null | undefined,
  persona: PersonaRow | null | undefined,
): TaskSetup {
  const draft: StoredDraft = isRecord(config.ui) ? config.ui : {};
  const stored = isRecord(draft.purpose) ? draft.purpose : {};
  const purpose = {
    ...stored,
    purpose: textOf(task.name),
    goal: textOf(config.goal ?? stored.goal),
    opening: textOf(config.opening ?? stored.opening),
  };
  const personaDraft: Partial<OutboundPersona> = { ...(isRecord(draft.persona) ? draft.persona : {}) };
  if (personaVersion) {
    const version = isRecord(personaVersion.configuration) ? personaVersion.configuration : {};
    const ownName = textOf(persona?.name);
    const name = ownName.startsWith(snapshotPrefix) ? ownName.slice(snapshotPrefix.length) : ownName;
    personaDraft.persona = name || textOf(version.ui?.persona) || textOf(version.role);
    personaDraft.style = textOf(version.role);
    if (present(version.language)) personaDraft.language = languageName(version.language) || version.language;
    if (present(version.voice)) personaDraft.voice = version.voice;
  }
  return { ...draft, purpose, persona: personaDraft };
}

/**
 * The view of an outbound task that is not a draft; `details` is the call detail cache. `calls` may be
 * the load's `indexCalls` of its calls, runs, jobs and charges, which then stands for `jobs` and `bills`.
 */
export function taskView(
  task: TaskRow,
  version: TaskVersionRow | null | undefined,
  contacts: readonly TaskContactRow[] | null | undefined,
  calls: readonly CallRow[] | CallIndex | null | undefined,
  runs: readonly TaskRunRow[] | null | undefined,
  jobs: readonly ProcessingJobRow[] | null | undefined,
  bills: readonly BillingItemRow[] | null | undefined,
  details: ReadonlyMap<string, CallDetail> | null | undefined,
  devices: readonly DeviceRow[] | null | undefined,
  index: number,
  personaVersion?: PersonaVersionRow | null,
  persona?: PersonaRow | null,
  now: number = Date.now(),
): OutboundTaskView {
  const versionId = version?.id ?? '';
  const config: TaskBusinessConfig = isRecord(version?.business_config) ? version.business_config : {};
  const runList = runs ?? [];
  const run = versionId ? runList.find((candidate) => candidate.task_version_id === versionId) : undefined;
  const rows = versionId
    ? (() => {
        const mine = (contacts ?? []).filter((contact) => contact.task_version_id === versionId);
        if (mine.length === 0) return [];
        const index = calls && isCallIndex(calls) ? calls : indexCalls(calls, runList, jobs, bills);
        const cache = details ?? new Map<string, CallDetail>();
        return mine.sort(byNumber((contact) => contact.position)).map((contact) => contactRow(contact, index, cache));
      })()
    : [];
  const status = textOf(task.status);
  const ended = status === 'completed' || status === 'cancelled';
  const draftLine = isRecord(config.ui) ? textOf(config.ui.line) : '';
  const deviceList = devices ?? [];
  const startedAt = ms(run?.started_at) ?? ms(task.created_at);
  const completedAt = ended ? (ms(run?.ended_at) ?? ms(task.created_at)) : undefined;
  return {
    id: task.id,
    title: textOf(task.name),
    status,
    reviewNumber: index + 1,
    versionId,
    needsReview: rows.some((row) => row.attempts.some((attempt) => attempt.state === 'needs-review')),
    ...(startedAt === undefined ? {} : { startedAt }),
    ...(completedAt === undefined ? {} : { completedAt }),
    config: {
      purpose: textOf(task.name),
      fields: Array.isArray(config.result_fields) ? [...config.result_fields] : [],
      line: draftLine || nameOf(deviceList, run?.device_id) || nameOf(deviceList, config.device_id),
      billingOptions: isRecord(version?.paid_options) ? version.paid_options : {},
      retry: {
        maxAttempts: count(config.max_attempts, 1),
        intervalMinutes: count(config.retry_interval_seconds, 300) / 60,
      },
      setup: taskSetup(task, config, personaVersion, persona),
      contacts: rows.map(({ name, phone }) => ({ name, phone })),
    },
    rows,
    organized: organizedRows(rows),
    nextAt: now,
    waitingReception: run?.status === 'waiting',
  };
}

/** The draft of a draft task rebuilt from its newest version, for a task that kept no draft of its own. */
export function taskDraft(
  task: TaskRow,
  version: TaskVersionDetail,
  contacts: readonly TaskContactRow[] | null | undefined,
  devices: readonly DeviceRow[] | null | undefined,
  personaVersion?: PersonaVersionRow | null,
  persona?: PersonaRow | null,
  knowledge?: readonly string[] | null,
): TaskSetup & Pick<OutboundDraft, 'purpose' | 'roster' | 'line' | 'billingOptions' | 'retry'> {
  const view = taskView(task, version, contacts, [], [], [], [], new Map(), devices, 0, personaVersion, persona);
  const { setup } = view.config;
  const config: TaskBusinessConfig = isRecord(version.business_config) ? version.business_config : {};
  const channel = textOf(version.channel_public_id);
  const model = textOf(config.model);
  const speed = personaVersion?.configuration?.speed;
  const maxAttempts = view.config.retry.maxAttempts;
  return {
    ...setup,
    purpose: {
      ...setup.purpose,
      knowledge: [...(knowledge ?? [])],
      fieldsText: Array.isArray(config.result_fields) ? config.result_fields.join('、') : '',
    },
    persona: {
      ...setup.persona,
      model: channel && model ? `${channel}:${model}` : textOf(setup.persona.model),
      speed: String(present(speed) ? speed : 1),
      speed_unit: 'multiplier',
    },
    roster: {
      roster: textOf(task.name),
      contactsText: view.rows.map((row) => (row.name ? `${row.name}, ${row.phone}` : row.phone)).join('\n'),
    },
    line: nameOf(devices ?? [], version.devices?.[0]?.device_id),
    billingOptions: isRecord(version.paid_options) ? version.paid_options : {},
    retry: {
      enabled: maxAttempts > 1,
      maxAttempts: String(maxAttempts),
      intervalMinutes: String(view.config.retry.intervalMinutes),
    },
  };
}

// ---- Queue status and contact state ----------------------------------------------------------

/** A device whose last heartbeat is older than this counts as not connected. */
const heartbeatSeconds = 60;

function deviceReason(
  id: string,
  devices: readonly DeviceRow[],
  connections: readonly DeviceConnectionRow[],
  now: number,
): QueueStatus | null {
  const device = devices.find((row) => row.id === id);
  if (!device || device.status !== 'bound') {
    return { label: '设备已解绑', detail: '任务关联的设备已不可用，请重新配置任务。', action: 'devices' };
  }
  const connection = connections.find((row) => row.device_id === id && !present(row.disconnected_at));
  const seen = Number(connection?.last_seen_at);
  if (!connection || !present(connection.last_seen_at) || !(now - seen <= heartbeatSeconds)) {
    return { label: '等待设备连接', detail: '设备未连接或心跳已中断，请到设备管理连接 USB。', action: 'devices' };
  }
  if (connection.activity === 'unknown') {
    return { label: '等待设备状态恢复', detail: '请在设备管理重新读取硬件状态，确认手机当前是否空闲。', action: 'devices' };
  }
  if (connection.phone_connected !== true) {
    return { label: '等待手机连接', detail: '请将手机蓝牙连接到电话设备。', action: 'devices' };
  }
  if (connection.activity === 'busy') return { label: '等待通话结束', detail: '同一线路正在通话，结束后重新调度。' };
  return null;
}

/** Why a ready outbound task is not dialling: none while one of its devices can dial. `now` is in seconds. */
export function outboundQueueStatus(
  version: Pick<TaskVersionDetail, 'devices'> | null | undefined,
  {
    devices,
    connections,
    now = Date.now() / 1000,
  }: { devices?: readonly DeviceRow[] | null; connections?: readonly DeviceConnectionRow[] | null; now?: number },
): QueueStatus | null {
  const ids = (version?.devices ?? []).map((entry) => textOf(entry?.device_id)).filter(Boolean);
  if (ids.length === 0) return { label: '线路待核对', detail: '未读取到任务关联设备，请重新检查任务配置。' };
  let first: QueueStatus | null = null;
  for (const id of ids) {
    const reason = deviceReason(id, devices ?? [], connections ?? [], now);
    if (!reason) return null;
    first ??= reason;
  }
  return first;
}

/** The cloud's dial count when it gives one, else the calls listed. */
export function outboundAttemptCount(row: Pick<ContactRow, 'attempts' | 'attemptCount'>): number {
  return typeof row.attemptCount === 'number' && Number.isFinite(row.attemptCount) ? row.attemptCount : row.attempts.length;
}

export function outboundWasConnected(row: { attempts: readonly Pick<AttemptView, 'state' | 'connectedAt'>[] }): boolean {
  return row.attempts.some((attempt) => present(attempt.connectedAt) || attempt.state === 'connected' || attempt.state === 'talking');
}

export type RowStateTask = Pick<OutboundTaskView, 'status' | 'completedAt'> & {
  config?: { retry?: Partial<OutboundTaskView['config']['retry']> };
};

/** The outcome of a contact within its task. */
export function outboundRowState(task: RowStateTask, row: Pick<ContactRow, 'attempts' | 'attemptCount'>): string {
  const last = row.attempts.at(-1)?.state;
  // a call still running stays visible after its task was stopped
  if (last === 'needs-review' || last === 'dialing' || last === 'talking') return last;
  if (outboundWasConnected(row)) return 'connected';
  const ended = present(task.completedAt) || task.status === 'completed' || task.status === 'cancelled';
  const dials = outboundAttemptCount(row);
  if (!(dials > 0)) return ended ? 'unstarted' : 'queued';
  if (dials >= count(task.config?.retry?.maxAttempts, 1)) return 'no-answer';
  if (ended) return 'retry-stopped';
  if (task.status === 'paused') return 'retry-paused';
  return 'waiting';
}
