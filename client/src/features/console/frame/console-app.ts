// The console application object: the state, the shared helpers, navigation with a prepared state,
// and the operations with which the screens write the customer's catalogue, drafts, tasks, answering
// profiles and answering windows. Every write is followed by a full reload of the records.
import { ApiError, type ApiFunction } from '../../../shared/api/api.js';
import type { BusinessClient } from '../../../shared/api/business.js';
import type { Notify } from '../../../shared/ui/notice.js';
import { previewVoice } from '../../channels/voice-preview.js';
import type { AgentRuntime } from '../../devices/agent-runtime.js';
import type { ConsoleApp, RuleInput, StartConfig, StrategyEditorInput } from '../app.js';
import { execution, knowledgeIds, personaConfig, personaModel, SNAPSHOT_PREFIX, type ExecutionDraft } from '../console-bodies.js';
import type { ConsoleData, ConsoleScreens } from '../console-data.js';
import type { ConsoleStore } from '../store.js';
import { icon } from '../icons.js';
import {
  type BusinessTemplateAnswer,
  type BusinessTemplateBody,
  type ConsoleTaskAnswer,
  type CreatedRecord,
  type OutboundTaskView,
} from '../model.js';
import { escapeHTML } from '../../../shared/ui/escape.js';
import type { TaskQueue } from '../outbound-queue.js';
import { outboundContactPreview, outboundDraft } from '../setup-draft.js';
import { outboundGroups, type OutboundGroupKey, type OutboundGroupValues } from '../tables.js';
import { receptionDevice, receptionSchedule } from '../reception/profiles.js';
import { type OutboundDraft, type OutboundPersona, type ReceptionPurpose } from '../../../shared/records/drafts.js';

export { execution, knowledgeIds, personaConfig } from '../console-bodies.js';

/**
 * Texts shown to the user: some are thrown inside an ApiError, others go straight to notify.
 * `taskStartFailed` ends in a colon because `start` appends the failure's own message to it.
 */
export const APP_MESSAGES = {
  saving: '正在保存，请稍候',
  nameMissing: '请填写名称',
  nameTaken: '名称已存在，请换一个名称',
  strategyNameMissing: '请填写策略名称',
  strategyMissing: '请选择接听策略',
  /** A stored row the editor names is no longer among the loaded ones. */
  stale: '记录已被修改，请刷新后重试',
  taskStarted: '任务已创建，按设备和接听排期执行',
  taskStartFailed: '任务已保存，设备就绪后执行：',
  taskStopped: '任务已停止，不再拨打后续号码；已开始的拨号或通话继续处理，异常中断由系统自动结算。',
  organizing: '数据整理已提交，结果保存成功后扣费',
} as const;

/**
 * Name under which `saveDraft` stores a draft whose purpose text is missing or only spaces, so the
 * name it sends is not blank.
 */
export const UNNAMED_DRAFT = '未命名外呼';

/**
 * What the console object is built from. The Pick types name the few members used here, so a
 * smaller object with just those members is enough.
 */
export interface ConsoleAppOptions {
  store: Pick<ConsoleStore, 'state' | 'dispatch' | 'subscribe'>;
  data: Pick<ConsoleData, 'records' | 'models' | 'catalogRows' | 'load' | 'hydrateCalls'>;
  business: Pick<BusinessClient, 'post'>;
  api: ApiFunction;
  runtime: Pick<AgentRuntime, 'startVersion' | 'tick'>;
  notify: Notify;
  /** Navigation and rendering of the controller. */
  go(view: string): Promise<void>;
  render(focus?: boolean): void;
  syncURL(): void;
  /** The console root, holding the header's wallet button. */
  root: ParentNode;
  /** The line queue dialog. */
  queue: Pick<TaskQueue, 'open'>;
  /** The in-place patch of the reception records view, once that view exists. */
  screens?: Pick<ConsoleScreens, 'refreshReceptionRecords'>;
}

/**
 * Turns anything that is not a string into '', so the name checks below can trim a missing field
 * without throwing.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Copes with a thrown value of any kind, null included. An absent or empty message falls back to
 * String(failure), so the notice is never built from undefined.
 */
const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(failure);
};

/**
 * Only the id is encoded, which keeps it one path segment: 'tasks', 'a/b', 'cancel' gives
 * tasks/a%2Fb/cancel.
 */
const path = (resource: string, id: string, action: string) => `${resource}/${encodeURIComponent(id)}/${action}`;

const walletDigits = new Intl.NumberFormat('zh-CN');

/**
 * Keys of the busy set, one for each operation that `single` guards.
 */
type WriteName = 'saveCatalog' | 'saveDraft' | 'start' | 'saveStrategy' | 'saveRule' | 'removeRule' | 'stopTask';

/**
 * Builds the console object over one store. The writes share a pattern: check the input, post,
 * reload through `data.load`, then report or navigate. Checks that fail throw an ApiError to the
 * caller, while `navigate` and the queue calls turn failures into notices themselves.
 */
export function createConsoleApp(options: ConsoleAppOptions): ConsoleApp {
  const { store, data, business, api, runtime, notify, go, render, syncURL, root, queue, screens } = options;
  const busy = new Set<WriteName>();
  // `state` is taken once and read throughout, also after a dispatch or an await, so this code
  // depends on the store keeping that object current rather than handing out a new one for each
  // change.
  const { state, dispatch } = store;

  const error = (failure: unknown) => notify(messageOf(failure), true);
  // For callers that don't wait for the view to appear: a failed navigation ends as an error
  // notice instead of an unhandled rejection.
  const navigate = (view: string) => void go(view).catch(error);

  /** One run at a time per operation; a call while it runs is refused and changes nothing. */
  function single<A extends unknown[], R>(name: WriteName, run: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return async (...args: A) => {
      // No await lies between this check and the add below, so two quick clicks cannot both pass.
      // As the wrapper is async, the refusal arrives as a rejected promise, not as a synchronous
      // throw.
      if (busy.has(name)) throw new ApiError(APP_MESSAGES.saving);
      busy.add(name);
      try {
        // The await is needed: returning the bare promise would run the finally block at once and
        // release the name while the write is still under way.
        return await run(...args);
      } finally {
        busy.delete(name);
      }
    };
  }

  // The lookup object is built on each call, so it picks up the lists the state holds at that
  // moment.
  const templatesOf = (group: OutboundGroupKey): readonly object[] =>
    ({
      purpose: state.purposeTemplates,
      receptionPurpose: state.receptionPurposeTemplates,
      persona: state.personaTemplates,
      roster: state.rosterTemplates,
    })[group];

  // ---- writes ---------------------------------------------------------------------------------

  async function saveCatalog<G extends OutboundGroupKey>(group: G, index: number | undefined, values: OutboundGroupValues[G]): Promise<void> {
    // An entry keeps its name under the key of its own group: a persona's name is in
    // `values.persona`, a roster's in `values.roster`.
    const named: Partial<Record<OutboundGroupKey, unknown>> = values;
    const name = text(named[group]).trim();
    if (!name) throw new ApiError(APP_MESSAGES.nameMissing);
    const rows: ReadonlyArray<{ id: string; name?: string; revision?: number }> = data.catalogRows[group];
    // The row being edited is left out, so saving it under its unchanged name passes. For a new
    // entry `index` is undefined and every row is compared. Names are trimmed first and must match
    // exactly, so 'A ' clashes with 'A' but 'a' does not.
    if (rows.some((row, at) => at !== index && text(row.name).trim() === name)) throw new ApiError(APP_MESSAGES.nameTaken);
    // an index whose row a reload took away saves a new entry
    const row = index === undefined ? undefined : rows[index];
    let synced = 0;

    if (group === 'persona') {
      // Built ahead of the first request, so a persona that cannot be turned into a configuration
      // throws before anything is written.
      const configuration = personaConfig(data, values as OutboundPersona);
      const id = row ? row.id : (await business.post<CreatedRecord>('personas', { name })).id;
      // a rename goes before the version, and only when the name changed
      if (row && text(row.name) !== name) await business.post(path('personas', id, 'update'), { name, expected_revision: row.revision });
      await business.post(path('personas', id, 'versions'), { configuration });
    } else if (group === 'roster') {
      const preview = outboundContactPreview((values as OutboundGroupValues['roster']).contactsText);
      if (preview.error) throw new ApiError(preview.error);
      // Either the loaded row or the fresh answer supplies both the id and the revision, so the
      // replace call below is the same for an old and a new list.
      const list = row ?? (await business.post<CreatedRecord>('contact-lists', { name }));
      await business.post(path('contact-lists', list.id, 'replace'), { name, contacts: preview.contacts, expected_revision: list.revision });
    } else {
      const record = values as OutboundGroupValues['purpose' | 'receptionPurpose'];
      const kind = group as 'purpose' | 'receptionPurpose';
      // The computed `knowledge_version_ids` come after the spread and so win over a field of that
      // name in the record.
      const body: BusinessTemplateBody = { name, kind, configuration: { ...record, knowledge_version_ids: knowledgeIds(data, record) } };
      const answer = row
        ? await business.post<BusinessTemplateAnswer>(path('business-templates', row.id, 'update'), { ...body, expected_revision: row.revision })
        : await business.post<BusinessTemplateAnswer>('business-templates', body);
      if (kind === 'receptionPurpose') {
        // the entry is tied to the saved template from now on
        const tied = record as NonNullable<OutboundDraft['receptionPurpose']>;
        // Writes into the object the caller passed in, not into a copy, so the form's own values
        // carry the template's id and revision after the save.
        tied.template_id = answer.id;
        tied.template_revision = answer.revision;
        // An answer without a list of synced tasks counts as 0, which leaves the shorter notice
        // below.
        synced = Array.isArray(answer.synced_task_ids) ? answer.synced_task_ids.length : 0;
        dispatch({ type: 'catalogSynced', count: synced });
      }
    }

    await data.load();
    dispatch({ type: 'catalogSaved', notice: synced > 0 ? `已保存「${name}」，已同步 ${synced} 个接听排期` : `已保存「${name}」` });
    // Reads back the text that the dispatch above handed to the store, so the notice and the state
    // show the same words. With three synced windows and the name A it is 已保存「A」，已同步 3 个接听排期.
    notify(state.catalogNotice);
  }

  async function saveDraft(): Promise<void> {
    const draft = state.draft;
    const name = text(draft.purpose?.purpose).trim() || UNNAMED_DRAFT;
    let task: { id: string; revision?: number } | undefined;
    // A draft without a task needs one created first, because the draft is stored under a task id.
    // One that has a task takes its revision from the loaded rows instead.
    if (!draft.taskId) task = await business.post<CreatedRecord>('tasks', { name, type: 'outbound' });
    else task = data.records.tasks.find((row) => row.id === draft.taskId);
    if (!task) throw new ApiError(APP_MESSAGES.stale);
    // The store gets the id before the second request. Should that request fail, the draft can
    // already name the existing task, and a later save then takes the lookup branch instead of
    // creating another.
    dispatch({ type: 'draftStored', taskId: task.id });
    await business.post(path('tasks', task.id, 'draft'), { name, configuration: draft, expected_revision: task.revision });
    await data.load();
    syncURL();
  }

  async function start(config: StartConfig): Promise<void> {
    const base = state.draft;
    // Later entries win: the chosen setup overrides the stored draft, and line and billing options
    // override both. `retry` is put back from the stored draft, so a value in `config.setup` has
    // no effect.
    const working: OutboundDraft = {
      ...base,
      ...config.setup,
      line: config.line,
      billingOptions: config.billingOptions,
      retry: base.retry,
    };
    // Made before the first request, so a draft that `execution` rejects leaves the old draft task
    // and the store as they were.
    const body = execution(data, working);
    const answer = await business.post<ConsoleTaskAnswer>('console/tasks', {
      ...body,
      contacts: config.contacts,
      roster_name: SNAPSHOT_PREFIX + body.name,
    });
    // the draft task is replaced only once the new task exists
    if (base.taskId) await business.post(path('tasks', base.taskId, 'cancel'), {});
    await data.load();
    dispatch({ type: 'outboundStarted', draft: outboundDraft() });
    navigate('tasks');
    try {
      // The task exists by now, so a failure here is shown as a notice and not thrown. The promise
      // from `start` still resolves, and the caller does not take the whole operation as failed.
      await runtime.startVersion(answer.version.id);
      // replaces the adapter's own notice for a desktop that is not there
      notify(APP_MESSAGES.taskStarted);
    } catch (failure) {
      notify(APP_MESSAGES.taskStartFailed + messageOf(failure), true);
    }
    // Second load, after the start attempt whether it worked or not, so the records include what
    // changed in the meantime.
    await data.load();
  }

  async function saveStrategy(editor: StrategyEditorInput): Promise<string> {
    const draft = editor.draft;
    const name = text(draft.strategyName).trim();
    if (!name) throw new ApiError(APP_MESSAGES.strategyNameMissing);
    const persona = personaConfig(data, draft.persona);
    const model = personaModel(data, draft.persona);
    const stored = editor.id ? state.receptionStrategies.find((strategy) => strategy.id === editor.id) : undefined;
    // Only an id that no longer matches a strategy is refused. An editor without an id goes on and
    // creates a new one.
    if (editor.id && !stored) throw new ApiError(APP_MESSAGES.stale);
    const purpose: Partial<ReceptionPurpose> = draft.receptionPurpose ?? {};
    const body: BusinessTemplateBody = {
      name,
      kind: 'receptionStrategy',
      configuration: {
        purposeConfig: { ...purpose, knowledge_version_ids: knowledgeIds(data, purpose) },
        personaConfig: draft.persona,
        ...(draft.personaTemplate === undefined ? {} : { personaTemplate: draft.personaTemplate }),
        ...(draft.receptionPurposeTemplate === undefined ? {} : { receptionPurposeTemplate: draft.receptionPurposeTemplate }),
        billingOptions: draft.billingOptions,
      },
      execution: { channel_id: model.channel_id, persona, business_config: { model: model.model } },
    };
    const answer = stored
      ? await business.post<BusinessTemplateAnswer>(path('business-templates', stored.id, 'update'), { ...body, expected_revision: stored.revision })
      : await business.post<BusinessTemplateAnswer>('business-templates', body);
    const synced = Array.isArray(answer.synced_task_ids) ? answer.synced_task_ids.length : 0;
    // Says something only when windows were synced. A plain save stays silent here, and the caller
    // learns of it from the returned id.
    if (synced > 0) notify(`策略已保存，已同步 ${synced} 个接听排期；正在进行的通话保持原配置`);
    await data.load();
    return answer.id;
  }

  async function saveRule(rule: RuleInput): Promise<void> {
    // A missing id and an id that matches no loaded strategy both end in the same message below.
    const strategy = rule.strategyId ? state.receptionStrategies.find((row) => row.id === rule.strategyId) : undefined;
    if (!strategy) throw new ApiError(APP_MESSAGES.strategyMissing);
    const device = receptionDevice(data.records.devices, rule.deviceId);
    const draft: ExecutionDraft = {
      receptionPurpose: strategy.purposeConfig,
      persona: strategy.personaConfig ?? {},
      deviceId: device.id,
      line: text(device.name),
      strategyName: strategy.name,
      billingOptions: strategy.billingOptions ?? {},
    };
    const body = execution(data, draft, 'reception');
    // Keeps what `execution` put into `business_config` and adds the strategy's id and revision,
    // recording which state of the strategy the window was made from.
    body.business_config = { ...body.business_config, strategy_id: strategy.id, strategy_revision: strategy.revision };
    body.schedules = [receptionSchedule(rule)];
    if (rule.id) {
      // one request replaces the window's task; the cloud keeps the old one when it refuses
      const task = data.records.tasks.find((row) => row.id === rule.id);
      if (!task) throw new ApiError(APP_MESSAGES.stale);
      body.replace_task_id = task.id;
      body.expected_revision = task.revision;
    }
    const answer = await business.post<ConsoleTaskAnswer>('console/tasks', { ...body });
    await data.load();
    // Runs after the reload, so the window is already saved and loaded. Unlike in `start`, a
    // failure is passed on to the caller.
    await runtime.startVersion(answer.version.id);
  }

  async function removeRule(id: string): Promise<void> {
    // Pauses the window's task, whereas `stopTask` cancels one.
    await business.post(path('tasks', id, 'pause'), {});
    await data.load();
  }

  async function stopTask(id: string): Promise<void> {
    await business.post(path('tasks', id, 'cancel'), {});
    const tasks = data.records.tasks;
    const index = tasks.findIndex((task) => task.id === id);
    // Marks the loaded row as cancelled before the reload, so the records show it even while that
    // request runs or if it fails. The row is replaced by a copy, not changed in place.
    if (index >= 0) tasks[index] = { ...tasks[index]!, status: 'cancelled' };
    await data.load();
    dispatch({ type: 'taskStopped' });
    render();
    notify(APP_MESSAGES.taskStopped);
  }

  // ---- other requests -------------------------------------------------------------------------

  async function preview(persona: Partial<OutboundPersona>): Promise<string> {
    const record = personaConfig(data, persona);
    const model = personaModel(data, persona);
    // `model` comes last, so the name from `personaModel` replaces one that the persona's
    // configuration may hold.
    const settings = { ...record, model: model.model };
    return previewVoice(api, model, settings);
  }

  async function retryProcessing(taskId: string): Promise<void> {
    await business.post(path('tasks', taskId, 'organize'), {});
    notify(APP_MESSAGES.organizing);
    await data.load();
    render();
  }

  // ---- navigation -----------------------------------------------------------------------------

  function openEditor(group: OutboundGroupKey, index?: number): void {
    const template = index === undefined ? undefined : templatesOf(group)[index];
    const draft = outboundDraft();
    // Defaults come first and the template over them, so a field the template lacks gets its
    // default. A new entry has no template, and spreading undefined adds nothing. The clone keeps
    // edits away from the stored template and the shared defaults.
    Object.assign(draft, { [group]: structuredClone({ ...outboundGroups[group].defaults, ...template }) });
    dispatch({ type: 'editorOpened', editor: index === undefined ? { group, draft } : { group, index, draft } });
    navigate('editor');
  }

  function openDraft(index: number): void {
    const stored = state.pending[index];
    if (!stored) return;
    // The editor works on a clone, so changes made in the setup form don't reach the listed draft
    // before it is saved.
    dispatch({ type: 'draftReplaced', draft: structuredClone(stored) });
    navigate('setup');
  }

  async function openReceptionRecord(id: string): Promise<void> {
    // Selection and URL change before the calls are fetched, so the record opens at once and its
    // details follow.
    dispatch({ type: 'receptionRecordOpened', id });
    syncURL();
    try {
      await data.hydrateCalls();
      // The user may have moved on during the fetch. If record A is opened and then B, A's
      // completion finds B selected and patches nothing. The optional calls cover a view that has
      // not set its patch.
      if (state.view === 'receptionRecords' && state.receptionRecordId === id) screens?.refreshReceptionRecords?.();
    } catch (failure) {
      error(failure);
    }
  }

  async function openTask(index: number, running: boolean): Promise<void> {
    // `index` counts within the list that `running` selects. The task is taken before the await,
    // so a list that changes meanwhile cannot swap it for another.
    const task = (running ? state.running : state.tasks)[index];
    if (!task) return;
    dispatch({ type: 'taskOpened', task, detail: null });
    // Awaited before navigating, so the results view is drawn after the calls have been fetched. A
    // failure rejects to the caller and the view is not opened.
    await data.hydrateCalls();
    await go('results');
  }

  async function openTaskRecords(id: string): Promise<void> {
    // Looks through all three lists, since the caller knows only the id. If an id appears in more
    // than one, queued wins over running, and running over the rest.
    const task = [...state.queued, ...state.running, ...state.tasks].find((view: OutboundTaskView) => view.id === id);
    if (!task) return;
    dispatch({ type: 'taskOpened', task, detail: null });
    await go('results');
  }

  function newBatch(): void {
    // With a task open, the new batch starts from its setup and billing options; otherwise it
    // starts from a blank draft.
    const open = state.task;
    dispatch({
      type: 'batchBegun',
      draft: open ? outboundDraft({ ...open.config.setup, billingOptions: open.config.billingOptions }) : outboundDraft(),
    });
    navigate('setup');
  }

  function showBill(id: string): void {
    dispatch({ type: 'billShown', callId: id });
    navigate('billing');
  }

  function refreshWallet(): void {
    const button = root.querySelector<HTMLElement>('[data-review-wallet]');
    if (!button) return;
    // A wallet not yet loaded gives NaN and is shown as 0. An amount of 12345 reads 可用积分 12,345.
    const points = Number(state.wallet?.available);
    const label = `可用积分 ${walletDigits.format(Number.isFinite(points) ? points : 0)}`;
    // Touches the button only when the text differs, so repeated refreshes with the same balance
    // leave the page alone.
    if (button.textContent !== label) button.textContent = label;
  }

  // Wrapped once for all groups, so they share one busy name: while a persona is being saved,
  // saving a roster is refused too.
  const catalogSave = single('saveCatalog', saveCatalog<OutboundGroupKey>);

  return {
    // A getter, so each read asks the store again instead of keeping the value from creation time.
    get state() {
      return store.state;
    },
    dispatch,
    subscribe: store.subscribe,
    escape: escapeHTML,
    icon,
    error,
    notice: (message) => notify(message, false),
    syncURL,
    go,
    render,
    saveCatalog: (group, index, values) => catalogSave(group, index, values),
    saveDraft: single('saveDraft', saveDraft),
    start: single('start', start),
    saveStrategy: single('saveStrategy', saveStrategy),
    saveRule: single('saveRule', saveRule),
    removeRule: single('removeRule', removeRule),
    stopTask: single('stopTask', stopTask),
    preview,
    retryProcessing,
    openEditor,
    openDraft,
    openReceptionRecord,
    openTask,
    openTaskRecords,
    openQueue: (id) => void queue.open(id).catch(error),
    newBatch,
    showBill,
    refreshWallet,
    // Returns without waiting; a failed tick shows up as an error notice.
    updateQueues: () => void runtime.tick().catch(error),
  };
}
