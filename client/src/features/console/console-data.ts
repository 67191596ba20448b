// The console's data: the full load of the customer's records and what is rebuilt from them, the
// lighter refreshes (reception records, call details, the platform's channel catalogue), the channel
// notice of the setup form and the refresh of the visible view.
import { ApiError, type ApiFunction } from '../../shared/api/api.js';
import type { BusinessClient } from '../../shared/api/business.js';
import { elements } from '../../shared/ui/kit.js';
import type { AgentRuntime } from '../devices/agent-runtime.js';
import {
  boundDevices,
  catalogTemplates,
  emptyRecords,
  LISTED_RESOURCES,
  newest,
  pendingDraft,
  publishedLabels,
  publishedVersions,
  receptionRecords,
  type CatalogRows,
  type ConsoleLists,
  type ConsoleRecords,
  type ListedResource,
} from './console-records.js';
import type { ConsoleStore } from './store.js';
import {
  buildModels,
  indexCalls,
  mapAttempt,
  modelReady,
  outboundQueueStatus,
  taskView,
  type CallIndex,
  type CallModel,
  type OutboundTaskView,
} from './model.js';
import { createCallDetailReads, rowKey, type ListedCall } from './call-details.js';
import { receptionRulesForVersion } from './reception/profiles.js';
import { isRecord } from '../../shared/records/is-record.js';
import { decodeRows, type RowDecoder } from '../../shared/records/decode.js';
import {
  decodeCallDetail,
  decodeChannelItem,
  decodeDevicePolicy,
  decodePricingRule,
  decodeTaskVersionDetail,
  decodeVoiceOptions,
  decodeWallet,
  ROW_DECODERS,
  type CallDetail,
  type CloudRows,
  type PricingRule,
  type TaskVersionDetail,
} from '../../shared/records/cloud-rows.js';

/** A hung voice listing would otherwise hold the single-flight load, and every refresh behind it, for ever. */
export const VOICE_OPTIONS_TIMEOUT_MS = 20000;
export const VOICE_OPTIONS_PATH = '/api/voice-options';
export const VERSION_UNREADABLE_MESSAGE = '任务版本数据异常，请刷新后重试';
export const CATALOG_UPDATE_EVENT = 'outbound-catalog-update';

/** The open forms that take a changed catalogue. */
const CATALOG_FORMS = '.outbound-setup, .setup-catalog-editor, .reception-strategy-setup';

export const CHANNEL_NOTICES = {
  none: '当前没有已启用的通道，请联系管理员完成接入。',
  voices: '通道已启用，音色尚未就绪，请检查服务连接。',
  prices: '通道已启用，尚未配置模型和语言价格；请联系管理员在通道树表中补齐。',
} as const;

/** The patches of the screens that own them; each is left out until its screen exists. */
export interface ConsoleScreens {
  /** Patches the mounted results view in place. */
  refreshResults?: () => void;
  /** Draws the task lists again. */
  renderTasks?: () => void;
  /** Patches the mounted reception records view in place. */
  refreshReceptionRecords?: () => void;
  /** Writes the header's wallet button from the state's wallet. */
  refreshWallet?: () => void;
}

export interface ConsoleDataOptions {
  business: Pick<BusinessClient, 'get' | 'item' | 'list'>;
  api: ApiFunction;
  store: Pick<ConsoleStore, 'state' | 'dispatch'>;
  runtime: Pick<AgentRuntime, 'update'>;
  /** The console's content area. */
  content: () => HTMLElement | null | undefined;
  /** The render serial: it moves on with every render. */
  serial: () => number;
  /** Whether a dialog is open in the console root (the device screen's own dialogs do not count). */
  dialogOpen: () => boolean;
  screens: ConsoleScreens;
  /** Whether the page is hidden; the document's visibility unless given. */
  hidden?: () => boolean;
  /** The clock of the detail fill's pacing, epoch ms; `Date.now` unless given. */
  now?: () => number;
}

export interface ConsoleData {
  /** The current loaded records; a full load puts a new set in place. */
  readonly records: ConsoleRecords;
  /** The call model catalogue of the current records. */
  readonly models: Record<string, CallModel>;
  /** Call id to its detail item; entries are added and replaced, never removed. */
  readonly details: Map<string, CallDetail>;
  /** The stored rows behind each catalogue template list. */
  readonly catalogRows: CatalogRows;
  load(): Promise<void>;
  getVersion(id: string): Promise<TaskVersionDetail>;
  mapIncoming(): void;
  refreshReceptionData(): Promise<void>;
  /**
   * Reads the details the visible view needs. The open record's call is awaited; the open task's calls
   * are read in the background, at most a few at a time, and the results view fills as they come.
   */
  hydrateCalls(): Promise<void>;
  updateChannelNotice(): void;
  /** Never fails: a failed refresh keeps the catalogue it had. */
  refreshCatalogue(): Promise<void>;
  refreshView(): Promise<void>;
  dispose(): void;
}

/** The lists the outbound task views are made from. */
const TASK_VIEW_LISTS = [
  'tasks', 'task-versions', 'task-contacts', 'task-runs', 'calls', 'processing-jobs', 'billing-items', 'devices', 'persona-versions', 'personas',
] as const;

/** Resources the reception refresh lists again. */
const RECEPTION_LISTS = ['calls', 'task-runs', 'task-versions', 'tasks', 'processing-jobs', 'billing-items', 'devices'] as const;

/** The entries of a record read {`items`}, each read with `decode`; none when the record has no list. */
const itemsOf = <T>(decode: RowDecoder<T>, answer: unknown): T[] =>
  isRecord(answer) && Array.isArray(answer.items) ? decodeRows(decode, answer.items) : [];

const present = (value: unknown) => value !== null && value !== undefined && value !== '';

const documentHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** The after-call prices of the pricing rules: the first rule of each service, else 0. */
function afterCallPrices(rules: readonly PricingRule[]) {
  const price = (service: string) => {
    const points = Number(rules.find((rule) => rule.service_type === service)?.rate_points);
    return Number.isFinite(points) ? points : 0;
  };
  return { summary: price('summary'), data: price('data'), knowledge: price('knowledge') };
}

const signatureOf = (channels: unknown, rules: unknown, voices: unknown) => JSON.stringify([channels, rules, voices]);

/** While details arrive, the task views are mapped again and the results view patched at most this often. */
export const DETAIL_FILL_INTERVAL_MS = 1000;

export function createConsoleData(options: ConsoleDataOptions): ConsoleData {
  const { business, api, store, runtime, content, serial, dialogOpen, screens } = options;
  const { state, dispatch } = store;
  const hidden = options.hidden ?? documentHidden;
  const now = options.now ?? Date.now;
  let records = emptyRecords();
  let models: Record<string, CallModel> = {};
  const details = new Map<string, CallDetail>();
  const versions = new Map<string, Promise<TaskVersionDetail>>();
  const catalogRows: CatalogRows = { purpose: [], receptionPurpose: [], persona: [], roster: [], receptionStrategy: [] };
  let signature = '';
  let loading: Promise<void> | null = null;
  let refreshingCatalogue = false;
  let disposed = false;

  const voiceOptions = () => api<unknown>(VOICE_OPTIONS_PATH, undefined, null, { timeoutMs: VOICE_OPTIONS_TIMEOUT_MS });
  let filledAt = -Infinity;
  // details read since the task views were made or last took them in
  const arrived = new Set<string>();
  const reads = createCallDetailReads({
    read: (id) => business.item(`calls/${encodeURIComponent(id)}`).then((item) => (isRecord(item) ? decodeCallDetail(item) : undefined)),
    store: (id, detail) => {
      if (!isRecord(detail)) return;
      details.set(id, detail);
      arrived.add(id);
    },
    settled: (busy) => {
      if (!busy || now() - filledAt >= DETAIL_FILL_INTERVAL_MS) fillTaskDetails();
    },
  });

  /** Lists one resource to its end into `into`; one row of the wrong shape refuses the whole list. */
  async function listRows<R extends ListedResource>(into: { [P in R]: CloudRows[P][] }, name: R): Promise<void> {
    into[name] = decodeRows(ROW_DECODERS[name], await business.list(name));
  }

  function takeList<R extends ListedResource>(from: { [P in R]: CloudRows[P][] }, into: { [P in R]: CloudRows[P][] }, name: R): void {
    into[name] = from[name];
  }

  function getVersion(id: string): Promise<TaskVersionDetail> {
    const kept = versions.get(id);
    if (kept) return kept;
    const read = business.item(`task-versions/${encodeURIComponent(id)}`).then((item) => {
      if (!isRecord(item)) throw new ApiError(VERSION_UNREADABLE_MESSAGE);
      return decodeTaskVersionDetail(item);
    });
    versions.set(id, read);
    // a failed read leaves the cache, so that the next request asks again
    read.catch(() => {
      if (versions.get(id) === read) versions.delete(id);
    });
    return read;
  }

  /** Hands the screens the catalogue, the knowledge choices, the lines and the after-call prices. */
  function configureScreens(): void {
    dispatch({
      type: 'catalogueConfigured',
      snapshot: {
        models,
        knowledge: publishedLabels(records),
        lines: boundDevices(records).map((device) => device.name ?? ''),
        prices: afterCallPrices(records.rules),
      },
    });
  }

  function mapIncoming(): void {
    dispatch({ type: 'incomingMapped', incoming: receptionRecords(records, details) });
  }

  // the calls of the loaded lists by contact, made again only when one of its four lists was replaced
  let indexed: { from: readonly unknown[]; index: CallIndex } | null = null;
  function callIndex(): CallIndex {
    const from = [records.calls, records['task-runs'], records['processing-jobs'], records['billing-items']];
    if (indexed && indexed.from.every((list, at) => list === from[at])) return indexed.index;
    const index = indexCalls(records.calls, records['task-runs'], records['processing-jobs'], records['billing-items']);
    indexed = { from, index };
    return index;
  }

  /**
   * What the task views were made from: every row of their lists by id and revision. A poll of an idle batch
   * lists the same rows again, and mapping thousands of rows anew would hold the page.
   */
  function taskViewSource(): string {
    const parts: string[] = [];
    for (const name of TASK_VIEW_LISTS) {
      parts.push(name);
      for (const row of records[name] as readonly ListedCall[]) parts.push(row.id, rowKey(row));
    }
    return parts.join('\u0000');
  }
  // the task views as `taskView` made them, before the open task took one of them in; later views share their rows
  let made: { source: string; views: OutboundTaskView[] } | null = null;

  /**
   * Maps again, in place, the attempts whose details came in since: only a detail changes an attempt
   * between two loads of the same rows. Gives whether any attempt changed.
   */
  function takeArrived(): boolean {
    if (arrived.size === 0 || !made) {
      arrived.clear();
      return false;
    }
    const index = callIndex();
    const calls = new Map(records.calls.map((call) => [call.id, call]));
    let changed = false;
    for (const view of made.views) {
      for (const row of view.rows) {
        for (const attempt of row.attempts) {
          if (!arrived.has(attempt.id)) continue;
          const call = calls.get(attempt.id);
          if (!call) continue;
          const run = present(call.task_run_id) ? index.runs.get(String(call.task_run_id)) : undefined;
          Object.assign(attempt, mapAttempt(call, index.jobs.get(call.id), index.bills.get(call.id), details.get(call.id), run));
          changed = true;
        }
      }
    }
    arrived.clear();
    return changed;
  }

  function makeTaskViews(): OutboundTaskView[] {
    const source = taskViewSource();
    if (made?.source === source) {
      takeArrived();
      const at = Date.now();
      return made.views.map((view) => ({ ...view, nextAt: at }));
    }
    // every detail read so far is mapped here
    arrived.clear();
    const calls = callIndex();
    const outbound = records.tasks.filter((task) => task.type === 'outbound' && task.status !== 'draft');
    const views = outbound.map((task, index) => {
      const version = records['task-versions'].find((row) => row.id === task.current_version_id);
      const personaVersion = version?.persona_version_id
        ? records['persona-versions'].find((row) => row.id === version.persona_version_id)
        : undefined;
      const persona = personaVersion ? records.personas.find((row) => row.id === personaVersion.persona_id) : undefined;
      const view = taskView(
        task,
        version,
        records['task-contacts'],
        calls,
        records['task-runs'],
        records['processing-jobs'],
        records['billing-items'],
        details,
        records.devices,
        index,
        personaVersion,
        persona,
      );
      return view;
    });
    made = { source, views: views.map((view) => ({ ...view })) };
    return views;
  }

  function setTaskViews(ready: Map<string, TaskVersionDetail>): void {
    const views = makeTaskViews();
    for (const view of views) {
      if (view.status !== 'ready') continue;
      const task = records.tasks.find((row) => row.id === view.id);
      const detail = task?.current_version_id ? ready.get(task.current_version_id) : undefined;
      view.queueStatus = outboundQueueStatus(detail, { devices: records.devices, connections: records['device-connections'] });
    }

    const ended = (view: OutboundTaskView) => view.status === 'completed' || view.status === 'cancelled';
    const running = (view: OutboundTaskView) =>
      view.status === 'ready' &&
      records['task-runs'].some((run) => run.task_version_id === view.versionId && run.status === 'running');
    dispatch({
      type: 'tasksMapped',
      running: views.filter(running),
      queued: views.filter((view) => !ended(view) && !running(view)),
      tasks: views.filter(ended),
    });
  }

  async function runLoad(): Promise<void> {
    // every list at once; a failure here leaves the loaded records as they were
    const next: ConsoleRecords = { ...records };
    await Promise.all(LISTED_RESOURCES.map((name) => listRows(next, name)));
    records = next;

    // then the platform's catalogue, the wallet and the device policy; a failure from here on keeps the
    // new lists and what was rebuilt before it, and the adapter keeps its previous records
    const [channels, rules, voices, wallet, policy] = await Promise.all([
      business.get('channels'),
      business.get('pricing-rules'),
      voiceOptions(),
      business.get('wallet'),
      business.get('device-policy'),
    ]);
    records.channels = itemsOf(decodeChannelItem, channels);
    records.rules = itemsOf(decodePricingRule, rules);
    records.voices = isRecord(voices) ? decodeVoiceOptions(voices) : {};
    records.devicePolicy = isRecord(policy) ? decodeDevicePolicy(policy) : {};
    if (isRecord(wallet)) dispatch({ type: 'walletLoaded', wallet: decodeWallet(wallet) });

    const bound = boundDevices(records);
    dispatch({ type: 'devicesLoaded', devices: bound });
    models = buildModels(records.channels, records.rules, records.voices);
    records.published = publishedVersions(records);
    const templates = catalogTemplates(records);
    Object.assign(catalogRows, templates.rows);
    dispatch({
      type: 'templatesLoaded',
      templates: {
        purposeTemplates: templates.purposeTemplates,
        receptionPurposeTemplates: templates.receptionPurposeTemplates,
        personaTemplates: templates.personaTemplates,
        rosterTemplates: templates.rosterTemplates,
        receptionStrategies: templates.receptionStrategies,
      },
    });

    // stored drafts, each from its task's newest version where it kept none of its own
    const drafts = records.tasks.filter((task) => task.type === 'outbound' && task.status === 'draft');
    const draftVersions = await Promise.all(
      drafts.map((task) => {
        const version = newest(records['task-versions'].filter((row) => row.task_id === task.id));
        return version ? getVersion(version.id) : undefined;
      }),
    );
    dispatch({ type: 'draftsLoaded', pending: drafts.map((task, index) => pendingDraft(records, task, draftVersions[index])) });

    // the current versions of the ready tasks
    const readyIds = [
      ...new Set(
        records.tasks
          .filter((task) => task.status === 'ready' && task.current_version_id)
          .map((task) => task.current_version_id!),
      ),
    ];
    const ready = new Map<string, TaskVersionDetail>();
    (await Promise.all(readyIds.map(getVersion))).forEach((version, index) => ready.set(readyIds[index]!, version));

    setTaskViews(ready);

    // the schedule stays on a bound phone
    dispatch({
      type: 'receptionRulesLoaded',
      rules: records.tasks
        .filter((task) => task.type === 'reception' && task.status === 'ready' && task.current_version_id)
        .flatMap((task) => receptionRulesForVersion(task, ready.get(task.current_version_id!), records.devices)),
      bound: bound.map((device) => device.id),
    });

    mapIncoming();
    configureScreens();
    signature = signatureOf(records.channels, records.rules, records.voices);
    screens.refreshWallet?.();
    runtime.update(records, models);
  }

  function load(): Promise<void> {
    if (loading) return loading;
    const pending = runLoad().finally(() => {
      if (loading === pending) loading = null;
    });
    loading = pending;
    return pending;
  }

  async function refreshReceptionData(): Promise<void> {
    const lists: ConsoleLists = { ...records };
    const [, wallet] = await Promise.all([Promise.all(RECEPTION_LISTS.map((name) => listRows(lists, name))), business.get('wallet')]);
    for (const name of RECEPTION_LISTS) takeList(lists, records, name);
    dispatch({ type: 'devicesLoaded', devices: boundDevices(records) });
    await readOpenRecord();
    mapIncoming();
    if (isRecord(wallet)) dispatch({ type: 'walletLoaded', wallet: decodeWallet(wallet) });
    screens.refreshWallet?.();
    runtime.update(records, models);
  }

  /** The listed row of a call, or the bare id when the lists do not hold it. */
  const listedCall = (id: string): ListedCall => records.calls.find((call) => call.id === id) ?? { id };

  /** The open record's call, awaited; a failed read leaves the record without its detail until the next refresh. */
  async function readOpenRecord(): Promise<void> {
    if (state.receptionRecordId) await reads.request([listedCall(state.receptionRecordId)]);
  }

  /** Starts the reads of the open task's calls: the pinned attempt first, then the newest. */
  function readOpenTask(): void {
    const task = state.task;
    if (!task) return;
    const attempts = task.rows.flatMap((row) => row.attempts);
    attempts.sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
    const pinned = state.detail ? state.detail.attemptId : undefined;
    const byId = new Map(records.calls.map((call) => [call.id, call]));
    const ordered = pinned ? [...attempts.filter((a) => a.id === pinned), ...attempts.filter((a) => a.id !== pinned)] : attempts;
    void reads.request(ordered.map((attempt) => byId.get(attempt.id) ?? { id: attempt.id }));
  }

  /**
   * Details came in: the attempts that have one are mapped again in place (a batch may hold thousands of
   * rows, and the rest of each row stays as the last load made it), and a shown results view takes them.
   * A load running meanwhile takes them itself.
   */
  function fillTaskDetails(): void {
    filledAt = now();
    if (disposed || loading || arrived.size === 0) return;
    if (takeArrived() && state.task && state.view === 'results' && !dialogOpen()) screens.refreshResults?.();
  }

  async function hydrateCalls(): Promise<void> {
    if (state.view === 'receptionRecords') {
      await readOpenRecord();
      mapIncoming();
    } else {
      readOpenTask();
    }
  }

  function updateChannelNotice(): void {
    const area = content();
    if (!area) return;
    const existing = area.querySelector<HTMLElement>('[data-channel-notice]');
    const catalogue = Object.values(models);
    if (!area.querySelector('#setup-model') || catalogue.some(modelReady)) {
      existing?.remove();
      return;
    }
    let message: string;
    if (records.channels.length === 0) message = CHANNEL_NOTICES.none;
    else if (catalogue.some((model) => Object.keys(model.rates ?? {}).length > 0)) message = CHANNEL_NOTICES.voices;
    else message = CHANNEL_NOTICES.prices;
    const notice = existing ?? elements(area.ownerDocument).el('p', undefined, 'panel management-empty');
    notice.dataset.channelNotice = '';
    notice.setAttribute('role', 'status');
    if (notice.textContent !== message) notice.textContent = message;
    if (area.firstChild !== notice) area.prepend(notice);
  }

  async function refreshCatalogue(): Promise<void> {
    if (disposed || hidden() || loading || refreshingCatalogue) return;
    refreshingCatalogue = true;
    try {
      const [channelAnswer, ruleAnswer, voiceAnswer] = await Promise.all([
        business.get('channels'),
        business.get('pricing-rules'),
        voiceOptions(),
      ]);
      const channels = itemsOf(decodeChannelItem, channelAnswer);
      const rules = itemsOf(decodePricingRule, ruleAnswer);
      const voices = isRecord(voiceAnswer) ? decodeVoiceOptions(voiceAnswer) : {};
      const next = signatureOf(channels, rules, voices);
      if (disposed || next === signature) return;
      signature = next;
      records.channels = channels;
      records.rules = rules;
      records.voices = voices;
      models = buildModels(channels, rules, voices);
      configureScreens();
      runtime.update(records, models);
      const area = content();
      for (const form of area?.querySelectorAll(CATALOG_FORMS) ?? []) form.dispatchEvent(new Event(CATALOG_UPDATE_EVENT));
      updateChannelNotice();
    } catch {
      // the previous catalogue stands until a refresh succeeds
    } finally {
      refreshingCatalogue = false;
    }
  }

  async function refreshView(): Promise<void> {
    if (disposed || hidden() || loading || dialogOpen()) return;
    const view = state.view;
    const rendered = serial();
    const unchanged = () => !disposed && state.view === view && serial() === rendered;
    if (view === 'receptionRecords') {
      await refreshReceptionData();
      if (unchanged()) screens.refreshReceptionRecords?.();
      return;
    }
    if (view !== 'tasks' && view !== 'results' && view !== 'billing' && view !== 'devices') return;
    await load();
    if (view === 'billing' || view === 'devices') return;
    // the lists are fresh from this load: calls whose rows changed are read again, in the background
    readOpenTask();
    if (!unchanged()) return;
    if (view === 'results') screens.refreshResults?.();
    else screens.renderTasks?.();
  }

  return {
    get records() {
      return records;
    },
    get models() {
      return models;
    },
    details,
    catalogRows,
    load,
    getVersion,
    mapIncoming,
    refreshReceptionData,
    hydrateCalls,
    updateChannelNotice,
    refreshCatalogue,
    refreshView,
    dispose() {
      disposed = true;
      reads.dispose();
    },
  };
}
