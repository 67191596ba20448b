// The console's load and refreshes over a scripted business client: one request set per load, the
// order of lists and reads, partial failures, the version cache, what the state is rebuilt into, and
// the view refresh's skips and patches.
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { RuntimeData } from '../../../../client/src/features/calls/task-runtime.js';
import { ApiError, type ApiFunction } from '../../../../client/src/shared/api/api.js';
import type { BusinessClient } from '../../../../client/src/shared/api/business.js';
import { createConsoleData, type ConsoleScreens } from '../../../../client/src/features/console/console-data.js';
import { createConsoleState, type ConsoleState } from '../../../../client/src/features/console/console-state.js';
import { createConsoleStore, type ConsoleStore } from '../../../../client/src/features/console/store.js';
import { outboundDraft } from '../../../../client/src/features/console/setup-draft.js';
import { outboundKnowledge, outboundLines, reviewPointPrices } from '../../../../client/src/features/console/tables.js';

type Rows = Array<Record<string, unknown>>;

/**
 * A promise the test opens by hand, used to hold a scripted answer until the moment under test has
 * been checked.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // open starts as an empty function so that it has a value for the type checker. The executor
  // runs synchronously and replaces it with resolve before the return, so callers get the real
  // one. Opening twice does no harm, since a settled promise ignores further calls.
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** A business client and API function over in-memory lists and answers, logging every request. */
function scripted(lists: Record<string, Rows>, answers: Record<string, unknown>) {
  const log: string[] = [];
  // failures and gates are keyed by the bare list name or path, while log lines carry a prefix
  // such as list or item. A test can therefore hold or fail a request without naming the method
  // that makes it.
  const failures = new Map<string, Error>();
  const gates = new Map<string, Gate>();
  const options: unknown[] = [];
  const answer = async (request: string, key: string, value: () => unknown) => {
    // Logged before the gate is awaited, so a held request already shows in log. The failure and
    // the value are looked up after the gate, so what a test changes while a request is held still
    // counts for that request.
    log.push(request);
    await gates.get(key)?.promise;
    const failure = failures.get(key);
    if (failure) throw failure;
    // A clone on each answer keeps the code under test from sharing objects with the lists. Rows
    // that did not change still arrive as new objects, so kept identity must come from comparing
    // their content.
    return structuredClone(value());
  };
  const business: Pick<BusinessClient, 'get' | 'item' | 'list'> = {
    // A list the test did not set up answers as empty, so a fixture names just the lists it cares
    // about.
    list: (name: string) => answer(`list ${name}`, name, () => lists[name] ?? []) as Promise<any>,
    get: (path: string) => answer(`get ${path}`, path, () => answers[path]) as Promise<any>,
    // item hands back what is inside the envelope, and undefined when no answer was scripted for
    // the path.
    item: (path: string) => answer(`item ${path}`, path, () => (answers[path] as { item?: unknown } | undefined)?.item) as Promise<any>,
  };
  const api = (async (path: string, _payload?: unknown, _onEvent?: unknown, given?: unknown) => {
    // The fourth argument is kept apart from the log so that the load test can check the timeout
    // it carries.
    options.push(given);
    return answer(`api ${path}`, path, () => answers[path]);
  }) as ApiFunction;
  return { business, api, log, failures, gates, options, lists, answers };
}

const bound = (id: string, name: string) => ({ id, name, status: 'bound' });

/**
 * Two phones are bound and d3 is not. Tests use d3 to see what happens to things tied to a phone
 * that was given up.
 */
function baseLists(): Record<string, Rows> {
  return {
    devices: [bound('d1', '一号'), bound('d2', '二号'), { id: 'd3', name: '旧', status: 'unbound' }],
    tasks: [],
    'task-versions': [],
  };
}

/**
 * The two summary rules carry no date and differ in price. A load keeps the first, 4, and not 9.
 */
function baseAnswers(): Record<string, unknown> {
  return {
    channels: { items: [] },
    'pricing-rules': { items: [{ service_type: 'summary', rate_points: 4 }, { service_type: 'summary', rate_points: 9 }] },
    '/api/voice-options': {},
    wallet: { available: 42 },
    'device-policy': { max_bound_devices: 2 },
  };
}

let store: ConsoleStore;
let state: Readonly<ConsoleState>;
let update: Mock<(data: RuntimeData, models?: unknown) => void>;
let screens: ConsoleScreens;
let view: { serial: number; dialog: boolean; hidden: boolean };

/**
 * setup picks up store, update and screens at the time of the call, so a test that wants its own
 * store has to replace it before calling setup. The lists and answers are passed on by reference,
 * and later changes to them reach the next request.
 */
function setup(lists = baseLists(), answers = baseAnswers()) {
  const script = scripted(lists, answers);
  const data = createConsoleData({
    business: script.business,
    api: script.api,
    store,
    runtime: { update },
    content: () => null,
    // The view fields are read through functions at the time of use, so a test can raise the
    // serial or open a dialog after data was created.
    serial: () => view.serial,
    dialogOpen: () => view.dialog,
    screens,
    hidden: () => view.hidden,
  });
  return { ...script, data };
}

beforeEach(() => {
  store = createConsoleStore();
  // This reference belongs to the store made just above. A test that makes another store must take
  // its state again.
  state = store.state;
  update = vi.fn();
  screens = { refreshResults: vi.fn(), renderTasks: vi.fn(), refreshReceptionRecords: vi.fn(), refreshWallet: vi.fn() };
  view = { serial: 1, dialog: false, hidden: false };
});

/**
 * The order matters: the first load test compares the log with this array entry by entry.
 */
const LISTS = [
  'business-templates', 'personas', 'persona-versions', 'contact-lists', 'contacts', 'knowledge-bases', 'knowledge-versions',
  'devices', 'tasks', 'task-versions', 'task-contacts', 'task-runs', 'calls', 'processing-jobs', 'billing-items', 'device-connections',
];
const READS = ['get channels', 'get pricing-rules', 'api /api/voice-options', 'get wallet', 'get device-policy'];

describe('load', () => {
  it('asks once for two loads at the same moment, every list before the five reads', async () => {
    const { data, log, gates, options } = setup();
    const held = gate();
    // One gate holds all the lists, so the log can be checked at a point where none of them has
    // been answered.
    for (const name of LISTS) gates.set(name, held);
    const first = data.load();
    const second = data.load();
    // toBe asks for the very same promise, so the second caller joins the load under way and does
    // not get a wrapper around it.
    expect(second).toBe(first);
    await Promise.resolve();
    expect(log).toEqual(LISTS.map((name) => `list ${name}`));
    held.open();
    await first;
    // Both sides are sorted because the five reads may start in any order. What counts is that
    // they come after the lists.
    expect(log.slice(LISTS.length).sort()).toEqual([...READS].sort());
    // Just the voice options go through api, so exactly one set of options is recorded for the
    // whole load.
    expect(options).toEqual([expect.objectContaining({ timeoutMs: 20000 })]);
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith(data.records, data.models);
    expect(state.wallet).toEqual({ available: 42 });
    expect(data.records.devicePolicy).toEqual({ max_bound_devices: 2 });
    expect(state.deviceInventory.map((device) => device.id)).toEqual(['d1', 'd2']);
    expect(outboundLines).toEqual(['一号', '二号']);
    // Kinds without a pricing rule get the price 0 and are not left undefined.
    expect(reviewPointPrices).toMatchObject({ summary: 4, data: 0, knowledge: 0 });

    // settled, the next call starts a new load
    await data.load();
    // Sixteen lists and five reads make 21 requests, so two loads log 42.
    expect(log).toHaveLength(2 * (LISTS.length + READS.length));
  });

  it('keeps the records as they were when a list fails, and the old catalogue and views when a read fails', async () => {
    const lists = baseLists();
    lists.tasks = [{ id: 't1', type: 'outbound', status: 'completed', name: '旧', current_version_id: null }];
    const { data, failures, answers } = setup(lists);
    await data.load();
    const loaded = data.records;
    // The array itself is kept so that toBe can later show the views were not rebuilt.
    const finished = state.tasks;
    expect(finished.map((task) => task.title)).toEqual(['旧']);

    lists.tasks = [{ id: 't2', type: 'outbound', status: 'completed', name: '新', current_version_id: null }];
    // The tasks list already answers with t2 here. That the old records object stays shows that
    // the lists are taken over together, and not one by one as they arrive.
    failures.set('calls', new ApiError('列表失败', 500));
    await expect(data.load()).rejects.toThrow('列表失败');
    expect(data.records).toBe(loaded);
    failures.clear();

    // a row of the wrong shape refuses its list like a failed read, and says which field
    lists.calls = [{ id: 'c1', started_at: 'yesterday' }];
    await expect(data.load()).rejects.toThrow('云端记录格式异常：calls[0].started_at');
    expect(data.records).toBe(loaded);
    // With the key gone, the script answers calls as an empty list again.
    delete lists.calls;

    answers.channels = { items: [{ id: 'c-new', name: '新通道' }] };
    // Now the lists succeed and one of the five reads fails. The records move on to t2, but the
    // new channel is not taken over although its own read succeeded, and the views stay the same
    // array.
    failures.set('wallet', new ApiError('余额失败', 500));
    await expect(data.load()).rejects.toThrow('余额失败');
    expect(data.records.tasks.map((task) => task.id)).toEqual(['t2']);
    expect(data.records.channels).toEqual([]);
    expect(state.tasks).toBe(finished);
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('reads each version once through the cache, encoded, and asks again after a failed read', async () => {
    const lists = baseLists();
    // The ids contain a slash, so an unencoded path would not match the scripted v%2F1 and the
    // version would come back undefined.
    lists.tasks = [{ id: 't/1', type: 'outbound', status: 'ready', name: '外呼', current_version_id: 'v/1' }];
    lists['task-versions'] = [{ id: 'v/1', task_id: 't/1', version_no: 1 }];
    lists['business-templates'] = [{ id: 'p1', kind: 'purpose', status: 'active', name: '目的', configuration: {} }];
    const { data, log, failures, answers } = setup(lists);
    answers['task-versions/v%2F1'] = { item: { id: 'v/1', devices: [{ device_id: 'd1' }] } };
    failures.set('task-versions/v%2F1', new ApiError('版本失败', 500));

    await expect(data.load()).rejects.toThrow('版本失败');
    // what came before the failed read is rebuilt, what comes after it is not
    expect(state.purposeTemplates.map((template) => template.purpose)).toEqual(['目的']);
    expect(state.queued).toEqual([]);
    expect(update).not.toHaveBeenCalled();

    failures.clear();
    await data.load();
    await data.load();
    // One line is the failed read of the first load and the other the good read of the second. The
    // third load adds none, so a failure is not cached and a success is.
    expect(log.filter((line) => line.startsWith('item'))).toEqual(['item task-versions/v%2F1', 'item task-versions/v%2F1']);
    // The task is ready and its phone d1 is bound, but there is no connection row, so it waits for
    // the device to connect.
    expect(state.queued[0]?.queueStatus).toMatchObject({ label: '等待设备连接' });
    expect(await data.getVersion('v/1')).toMatchObject({ id: 'v/1' });
  });

  it('builds the catalogue templates with knowledge labels, a lost version as 已失效知识关联', async () => {
    const lists = baseLists();
    // The versions below differ in one point each: published in an active base, removed, in an
    // archived base, or still a draft. Only the first may be offered for new choices.
    lists['knowledge-bases'] = [
      { id: 'kb', name: '手册', status: 'active' },
      { id: 'kb-off', name: '停用', status: 'archived' },
    ];
    lists['knowledge-versions'] = [
      { id: 'kv-pub-aaaaaa', knowledge_base_id: 'kb', version_no: 2, status: 'published' },
      { id: 'kv-gone-bbbbbb', knowledge_base_id: 'kb', version_no: 3, status: 'published', removed_at: 10 },
      { id: 'kv-off-cccccc', knowledge_base_id: 'kb-off', version_no: 1, status: 'published' },
      { id: 'kv-draft-dddd', knowledge_base_id: 'kb', version_no: 4, status: 'draft' },
    ];
    // p0 is archived and must be left out. r1 holds typed-in knowledge and no version ids, so its
    // text has to survive as it is.
    lists['business-templates'] = [
      { id: 'p1', kind: 'purpose', status: 'active', name: '回访', configuration: { goal: 'g', knowledge_version_ids: ['kv-draft-dddd', 'nope'] } },
      { id: 'p0', kind: 'purpose', status: 'archived', name: '旧', configuration: {} },
      { id: 'r1', kind: 'receptionPurpose', status: 'active', name: '接待', revision: 3, configuration: { knowledge: ['手写'] } },
      { id: 's1', kind: 'receptionStrategy', status: 'active', name: '策略', revision: 2, configuration: { purposeConfig: { goal: 'x', knowledge_version_ids: ['kv-pub-aaaaaa'] } } },
    ];
    lists.personas = [
      { id: 'pe', name: '客服', status: 'active' },
      { id: 'ps', name: '任务快照 · 客服', status: 'active' },
    ];
    lists['persona-versions'] = [
      { id: 'pv2', persona_id: 'pe', version_no: 2, configuration: { ui: { style: '新' } } },
      { id: 'pv1', persona_id: 'pe', version_no: 1, configuration: { ui: { style: '旧' } } },
    ];
    lists['contact-lists'] = [{ id: 'l1', name: '名单', status: 'active' }];
    // Positions are out of order, one contact has no name and one is removed, to show the sorting,
    // the phone-only line and the filter.
    lists.contacts = [
      { contact_list_id: 'l1', status: 'active', position: 2, name: '', phone: '222' },
      { contact_list_id: 'l1', status: 'active', position: 1, name: '甲', phone: '111' },
      { contact_list_id: 'l1', status: 'removed', position: 0, name: '乙', phone: '000' },
    ];
    const { data } = setup(lists);
    await data.load();

    // A label is the base name, the version number and the last six characters of the id, so
    // kv-draft-dddd ends in t-dddd. A draft version still gets its label here although it is not
    // offered for choice; the unknown id nope gets the fixed text.
    expect(state.purposeTemplates).toEqual([{ goal: 'g', knowledge_version_ids: ['kv-draft-dddd', 'nope'], knowledge: ['手册 · v4 · t-dddd', '已失效知识关联'], purpose: '回访' }]);
    expect(state.receptionPurposeTemplates).toEqual([{ knowledge: ['手写'], receptionPurpose: '接待', template_id: 'r1', template_revision: 3 }]);
    expect(state.receptionStrategies).toEqual([
      { id: 's1', name: '策略', revision: 2, purposeConfig: { goal: 'x', knowledge_version_ids: ['kv-pub-aaaaaa'], knowledge: ['手册 · v2 · aaaaaa'] } },
    ]);
    // Version 2 wins over version 1, and the fields under ui are spread next to the persona's
    // name.
    expect(state.personaTemplates).toEqual([{ style: '新', persona: '客服' }]);
    expect(state.rosterTemplates).toEqual([{ roster: '名单', contactsText: '甲, 111\n222' }]);
    expect(data.catalogRows.purpose.map((row) => row.id)).toEqual(['p1']);
    // ps is active too, but its name begins with the task snapshot prefix, and such personas are
    // kept out of the catalogue.
    expect(data.catalogRows.persona.map((row) => row.id)).toEqual(['pe']);
    expect(data.records.published.map((version) => version.id)).toEqual(['kv-pub-aaaaaa']);
    expect(outboundKnowledge).toEqual(['手册 · v2 · aaaaaa']);
  });

  it('gives every draft task a stored draft: its own, one rebuilt from its newest version, or a fresh one', async () => {
    const lists = baseLists();
    // The three tasks take the three ways: a filled draft_config is used, an empty object counts
    // as no draft and is rebuilt from a version, and null without a version gives a blank draft.
    lists.tasks = [
      { id: 'own', type: 'outbound', status: 'draft', name: '自有', draft_config: { purpose: { goal: '问候' }, roster: { roster: '名单' } } },
      { id: 'rebuilt', type: 'outbound', status: 'draft', name: '重建', draft_config: {} },
      { id: 'bare', type: 'outbound', status: 'draft', name: '空白', draft_config: null },
    ];
    // The newest version is listed last here. The rebuild must pick version_no 2, and the log
    // check below makes sure that v1 is not even read.
    lists['task-versions'] = [
      { id: 'v1', task_id: 'rebuilt', version_no: 1 },
      { id: 'v2', task_id: 'rebuilt', version_no: 2 },
    ];
    lists['task-contacts'] = [{ id: 'c1', task_version_id: 'v2', position: 1, name_snapshot: '甲', phone_snapshot: '111' }];
    const { data, log, answers } = setup(lists);
    answers['task-versions/v2'] = {
      item: {
        id: 'v2',
        task_id: 'rebuilt',
        channel_public_id: 'doubao',
        devices: [{ device_id: 'd2' }],
        knowledge: [{ knowledge_version_id: 'missing' }],
        paid_options: { summary: true },
        business_config: { model: 'm1', goal: '回访', result_fields: ['姓名', '电话'], max_attempts: 3, retry_interval_seconds: 600 },
      },
    };
    await data.load();
    expect(log).toContain('item task-versions/v2');
    expect(log).not.toContain('item task-versions/v1');

    const [own, rebuilt, bare] = state.pending;
    // A stored draft may lack fields. They are filled from the blank draft, here opening,
    // knowledge and contactsText, so the forms need not handle missing values.
    expect(own).toMatchObject({ taskId: 'own', purpose: { goal: '问候', opening: '', knowledge: [] }, roster: { roster: '名单', contactsText: '' } });
    // The rebuild turns stored values into form values: max_attempts 3 becomes the text '3', 600
    // seconds become '10' minutes, the result fields are joined with 、, d2 becomes its name, and
    // channel and model join to doubao:m1.
    expect(rebuilt).toMatchObject({
      taskId: 'rebuilt',
      purpose: { purpose: '重建', goal: '回访', fieldsText: '姓名、电话', knowledge: ['已失效知识关联'] },
      persona: { model: 'doubao:m1', speed_unit: 'multiplier' },
      roster: { roster: '重建', contactsText: '甲, 111' },
      line: '二号',
      retry: { enabled: true, maxAttempts: '3', intervalMinutes: '10' },
      billingOptions: { summary: true },
      rosterTemplate: '',
    });
    expect(bare).toEqual({ ...outboundDraft(), taskId: 'bare' });
  });

  it('splits outbound tasks into running, queued and finished, and updates the open task in place', async () => {
    const lists = baseLists();
    // The version id follows from the task id, so the versions list and the scripted answers below
    // can be built from the task rows.
    const outbound = (id: string, status: string) => ({ id, type: 'outbound', status, name: id, current_version_id: `v-${id}` });
    lists.tasks = [
      outbound('run', 'ready'),
      outbound('wait', 'ready'),
      outbound('pause', 'paused'),
      outbound('done', 'completed'),
      outbound('stop', 'cancelled'),
      outbound('draft', 'draft'),
      { id: 'in', type: 'reception', status: 'ready', name: 'in', current_version_id: 'v-in' },
    ];
    lists['task-versions'] = lists.tasks.map((task) => ({ id: task.current_version_id, task_id: task.id, version_no: 1 }));
    lists['task-runs'] = [
      { id: 'r1', task_version_id: 'v-run', device_id: 'd1', status: 'running' },
      { id: 'r2', task_version_id: 'v-wait', device_id: 'd1', status: 'waiting' },
    ];
    const { data, answers } = setup(lists);
    // d9 is not among the devices, so a version that names it points to a phone the account no
    // longer has. The wait task gets its label from this.
    for (const id of ['run', 'wait', 'in', 'draft']) answers[`task-versions/v-${id}`] = { item: { id: `v-${id}`, devices: [{ device_id: 'd9' }] } };
    await data.load();

    const ids = (views: Array<{ id: string }>) => views.map((view) => view.id);
    // A ready task counts as running when its run is running. With a waiting run it stays queued,
    // next to the paused task. The draft and the reception task appear in none of the three lists.
    expect(ids(state.running)).toEqual(['run']);
    expect(ids(state.queued)).toEqual(['wait', 'pause']);
    expect(ids(state.tasks)).toEqual(['done', 'stop']);
    // Review numbers run through all three lists together, so five views get 1 to 5 with none used
    // twice.
    expect([...state.running, ...state.queued, ...state.tasks].map((view) => view.reviewNumber).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(state.queued[0]!.queueStatus).toMatchObject({ label: '设备已解绑' });
    // A paused task has no queueStatus key at all, which is more than holding null or undefined.
    // hasOwn tells these apart.
    expect(Object.hasOwn(state.queued[1]!, 'queueStatus')).toBe(false);

    const open = state.queued[0]!;
    // A field set by hand that a freshly built view does not have, to see whether it outlives the
    // next load.
    open.active = { rowId: 'x' };
    store.dispatch({ type: 'taskOpened', task: open, detail: state.detail });
    // Index 1 is the wait task, the one that is open.
    lists.tasks[1] = { ...lists.tasks[1], status: 'paused', name: '改名' };
    await data.load();
    // The open view keeps its identity, so code that holds it sees the new title and status. Keys
    // the new view lacks are deleted; otherwise the old queue label would stay on a task that is
    // now paused.
    expect(state.task).toBe(open);
    expect(open).toMatchObject({ status: 'paused', title: '改名' });
    expect(Object.hasOwn(open, 'queueStatus')).toBe(false);
    expect(Object.hasOwn(open, 'active')).toBe(false);
    expect(state.queued[0]).toBe(open);
  });

  it('builds the answering windows and keeps the schedule on a bound phone', async () => {
    const lists = baseLists();
    lists.tasks = [
      { id: 'in', type: 'reception', status: 'ready', name: '接听', current_version_id: 'v-in' },
      { id: 'off', type: 'reception', status: 'paused', name: '停用', current_version_id: 'v-off' },
    ];
    // The schedule starts out on d3, which is not bound, with an open editor and a draft for it.
    // The draft for the bound d2 is there to show that only the stale one goes.
    store = createConsoleStore({
      ...createConsoleState(),
      receptionDeviceId: 'd3',
      receptionEditor: { rule: { id: 'in', deviceId: 'd3', type: 'daily', allDay: false, startTime: '', endTime: '', strategyId: '' } },
      receptionDrafts: new Map([
        ['d2', { rule: { id: '', deviceId: 'd2', type: 'daily', allDay: true, startTime: '', endTime: '', strategyId: '' } }],
        ['d3', { rule: { id: '', deviceId: 'd3', type: 'daily', allDay: true, startTime: '', endTime: '', strategyId: '' } }],
      ]),
    });
    // The reference from beforeEach points to the store just replaced, so it is taken again.
    state = store.state;
    const { data, answers } = setup(lists);
    answers['task-versions/v-in'] = {
      item: { id: 'v-in', devices: [{ device_id: 'd2' }, { device_id: 'd3' }], schedules: [{ start_minute: 545, end_minute: 1439 }], business_config: { strategy_id: 's1' } },
    };
    await data.load();

    // One version with two phones gives two entries with the same id. Minute 545 is nine hours and
    // five minutes, so 09:05, and 1439 is 23:59. The unbound d3 keeps its entry and name but is
    // marked unavailable, and the paused task gives no entry.
    expect(state.receptionRules).toEqual([
      { id: 'in', deviceId: 'd2', deviceName: '二号', deviceUnavailable: false, type: 'daily', strategyId: 's1', startTime: '09:05', endTime: '23:59', allDay: false },
      { id: 'in', deviceId: 'd3', deviceName: '旧', deviceUnavailable: true, type: 'daily', strategyId: 's1', startTime: '09:05', endTime: '23:59', allDay: false },
    ]);
    // d3 cannot stay selected, so the choice falls to d1, the first bound phone. The editor open
    // for d3 is closed with it.
    expect(state.receptionDeviceId).toBe('d1');
    expect(state.receptionEditor).toBeNull();
    expect([...state.receptionDrafts.keys()]).toEqual(['d2']);
  });
});

describe('the lighter refreshes', () => {
  // Of the three calls just a/1 belongs in the reception records: b is outgoing and c has no run
  // that leads to a task. The slash in a/1 checks the encoding of the detail path.
  function receptionFixture() {
    const lists = baseLists();
    lists.tasks = [{ id: 'in', type: 'reception', status: 'ready', name: '接听', current_version_id: 'v-in' }];
    lists['task-versions'] = [
      { id: 'v-in', task_id: 'in', paid_options: { data: true }, business_config: { opening: '您好', result_fields: ['姓名'], ui: { receptionPurpose: { goal: '登记' } } } },
    ];
    lists['task-runs'] = [{ id: 'run', task_version_id: 'v-in', device_id: 'd1', status: 'running' }];
    lists.calls = [
      { id: 'a/1', direction: 'incoming', task_run_id: 'run', state: 'completed', number: '090', created_at: 100, started_at: 110, ended_at: 200, duration_ms: 5000, caller_identity: { display_name: '田中' } },
      { id: 'b', direction: 'outgoing', task_run_id: 'run', state: 'completed' },
      { id: 'c', direction: 'incoming', task_run_id: null, state: 'completed' },
    ];
    return lists;
  }

  it('refreshes the reception records from seven lists and the wallet, with the open record\'s detail', async () => {
    const lists = receptionFixture();
    const { data, log, answers } = setup(lists);
    answers['task-versions/v-in'] = { item: { id: 'v-in' } };
    await data.load();
    expect(state.incoming).toHaveLength(1);
    // started_at is in seconds and becomes 110,000 ms, shifted by nine hours. The end is the start
    // plus duration_ms, 110,000 + 5,000 = 115,000, and not the ended_at of 200 seconds.
    expect(state.incoming[0]).toMatchObject({
      id: 'a/1',
      line: '一号',
      deviceId: 'd1',
      deviceUnavailable: false,
      caller: '090',
      callerName: '田中',
      configuredOpening: '您好',
      startedAt: 110_000 + 9 * 3600_000,
      endedAt: 115_000 + 9 * 3600_000,
      strategy: { knowledge: [], goal: '登记', personaSnapshot: {}, name: '接听', fieldsText: '姓名' },
      billingOptions: { data: true },
      transcript: [],
    });

    // Setting the length empties the array the script keeps writing to. A new array would no
    // longer receive the requests.
    log.length = 0;
    update.mockClear();
    // Opened before the refresh, so that the refresh also has a detail to fetch.
    store.dispatch({ type: 'receptionRecordOpened', id: 'a/1' });
    answers['calls/a%2F1'] = { item: { id: 'a/1', transcripts: [{ offset_ms: 62_000, role: 'remote', text: '喂' }] } };
    answers.wallet = { available: 7 };
    await data.refreshReceptionData();
    // Seven of the sixteen lists, one read and one detail. An extra list would make the comparison
    // fail, so this pins how light the refresh is.
    expect(log.sort()).toEqual(
      [...['calls', 'task-runs', 'task-versions', 'tasks', 'processing-jobs', 'billing-items', 'devices'].map((name) => `list ${name}`), 'get wallet', 'item calls/a%2F1'].sort(),
    );
    // 62,000 ms is one minute and two seconds, shown as 01:02.
    expect(state.incoming[0]!.transcript).toEqual([['01:02', '对方', '喂']]);
    expect(state.wallet).toEqual({ available: 7 });
    expect(screens.refreshWallet).toHaveBeenCalled();
    expect(update).toHaveBeenCalledWith(data.records, data.models);
  });

  it('hydrates the open record alone in the records view, and every attempt of the open task elsewhere without a second load', async () => {
    const lists = receptionFixture();
    lists.tasks!.push({ id: 'out', type: 'outbound', status: 'completed', name: '外呼', current_version_id: 'v-out' });
    lists['task-versions']!.push({ id: 'v-out', task_id: 'out' });
    lists['task-contacts'] = [
      { id: 'tc1', task_version_id: 'v-out', position: 1 },
      { id: 'tc2', task_version_id: 'v-out', position: 2 },
    ];
    lists.calls!.push({ id: 'x1', task_contact_id: 'tc1' }, { id: 'x2', task_contact_id: 'tc2' });
    const { data, log, answers } = setup(lists);
    answers['task-versions/v-in'] = { item: { id: 'v-in' } };
    answers['calls/a%2F1'] = { item: { id: 'a/1' } };
    answers['calls/x1'] = { item: { id: 'x1', transcripts: [{ offset_ms: 0, role: 'agent', text: '您好' }] } };
    answers['calls/x2'] = { item: { id: 'x2' } };
    await data.load();
    log.length = 0;

    // The records view is shown but no record is open, so there is nothing to fetch and the log
    // stays empty.
    store.dispatch({ type: 'viewShown', view: 'receptionRecords' });
    await data.hydrateCalls();
    expect(log).toEqual([]);
    store.dispatch({ type: 'receptionRecordOpened', id: 'a/1' });
    await data.hydrateCalls();
    expect(log).toEqual(['item calls/a%2F1']);
    expect(data.details.has('a/1')).toBe(true);

    log.length = 0;
    store.dispatch({ type: 'viewShown', view: 'results' });
    // Outside the records view the open task decides what is read: both contacts' calls, and a/1
    // no longer matters.
    store.dispatch({ type: 'taskOpened', task: state.tasks[0]!, detail: state.detail });
    await data.hydrateCalls();
    // the view opens with the rows it has; the details fill it as they come
    await vi.waitFor(() => expect(state.task!.rows[0]!.attempts[0]!.transcript).toEqual([['00:00', 'AI', '您好']]));
    // No list request stands between them, so hydrating works from the rows already loaded. These
    // calls carry no created_at, and they are read in list order.
    expect(log).toEqual(['item calls/x1', 'item calls/x2']);
    expect(screens.refreshResults).toHaveBeenCalled();

    // read once: a second hydration of unchanged rows asks nothing
    log.length = 0;
    await data.hydrateCalls();
    await data.hydrateCalls();
    expect(log).toEqual([]);
  });
});

describe('call details of the open task', () => {
  // x2 was created after x1, which decides the order of the detail reads. Both rows carry a
  // revision, so that a later change can be expressed by raising it.
  function batch() {
    const lists = baseLists();
    lists.tasks = [{ id: 'out', type: 'outbound', status: 'completed', name: '外呼', current_version_id: 'v-out' }];
    lists['task-versions'] = [{ id: 'v-out', task_id: 'out' }];
    lists['task-contacts'] = [
      { id: 'tc1', task_version_id: 'v-out', position: 1 },
      { id: 'tc2', task_version_id: 'v-out', position: 2 },
    ];
    lists.calls = [
      { id: 'x1', task_contact_id: 'tc1', revision: 1, created_at: 10 },
      { id: 'x2', task_contact_id: 'tc2', revision: 1, created_at: 20 },
    ];
    return lists;
  }
  // The polls log their list requests too, so the detail reads are picked out by prefix.
  const reads = (log: string[]) => log.filter((line) => line.startsWith('item calls/'));

  it('opens without waiting or failing for them; the polls retry a failed read alone, skip one in flight and reread a changed row', async () => {
    const { data, log, gates, failures, answers, lists } = setup(batch());
    answers['calls/x1'] = { item: { id: 'x1', transcripts: [{ offset_ms: 0, role: 'remote', text: '喂' }] } };
    answers['calls/x2'] = { item: { id: 'x2' } };
    await data.load();
    store.dispatch({ type: 'viewShown', view: 'results' });
    store.dispatch({ type: 'taskOpened', task: state.tasks[0]!, detail: state.detail });
    // x1 stays in flight and x2 fails, so the next poll meets one call it has to skip and one it
    // has to retry.
    const held = gate();
    gates.set('calls/x1', held);
    failures.set('calls/x2', new ApiError('Failed to fetch'));

    // This resolves while x1 is still held and x2 has an error in store, so opening the task
    // depends on neither.
    await expect(data.hydrateCalls()).resolves.toBeUndefined();
    // the newest attempt first
    expect(reads(log)).toEqual(['item calls/x2', 'item calls/x1']);
    // The single tasks list comes from the load at the start; hydrating added no second one.
    expect(log.filter((line) => line === 'list tasks')).toHaveLength(1);

    failures.clear();
    log.length = 0;
    await data.refreshView();
    await vi.waitFor(() => expect(data.details.has('x2')).toBe(true));
    // x1 is missing here because its first read is still held, and x2 is asked again because its
    // failure left no detail.
    expect(reads(log)).toEqual(['item calls/x2']);

    held.open();
    await vi.waitFor(() => expect(state.task!.rows[0]!.attempts[0]!.transcript).toEqual([['00:00', '对方', '喂']]));
    log.length = 0;
    await data.refreshView();
    // Both details are in and neither row changed, so this poll reads its lists but no detail.
    expect(reads(log)).toEqual([]);

    // Index 1 is x2. Raising its revision makes the stored detail count as out of date, while x1
    // stays as read.
    lists.calls![1] = { ...lists.calls![1], revision: 2 };
    await data.refreshView();
    await vi.waitFor(() => expect(reads(log)).toEqual(['item calls/x2']));
  });
});

describe('task views across loads', () => {
  it('keeps the rows of an unchanged batch, and makes them anew when a row or a detail changed', async () => {
    // Every row starts with a revision, and the tests below raise it along with the field they
    // change, the way a real change would arrive.
    const lists = baseLists();
    lists.tasks = [{ id: 'out', type: 'outbound', status: 'ready', name: '外呼', current_version_id: 'v-out', revision: 1 }];
    lists['task-versions'] = [{ id: 'v-out', task_id: 'out', revision: 1 }];
    lists['task-contacts'] = [{ id: 'tc1', task_version_id: 'v-out', position: 1, revision: 1 }];
    lists['task-runs'] = [{ id: 'run', task_version_id: 'v-out', status: 'running', revision: 1 }];
    lists.calls = [{ id: 'x1', task_contact_id: 'tc1', task_run_id: 'run', state: 'active', revision: 1 }];
    const { data, answers, gates } = setup(lists);
    answers['task-versions/v-out'] = { item: { id: 'v-out', devices: [] } };
    await data.load();
    const first = state.running[0]!;
    // An active call without started_at is still dialing. The same call counts as talking once
    // started_at is set further down.
    expect(first.rows[0]!.state).toBe('dialing');
    // The version names no device, so the line cannot be determined and the label says that it
    // needs checking.
    expect(first.queueStatus).toMatchObject({ label: '线路待核对' });

    await data.load();
    // The scripted rows are new clones on each load, so getting the same array back means that the
    // content was compared and the view's rows reused.
    expect(state.running[0]!.rows).toBe(first.rows);
    expect(state.running[0]!.queueStatus).toMatchObject({ label: '线路待核对' });

    // a detail read while the rows stay the same reaches the kept rows, through a load held meanwhile too
    answers['calls/x1'] = { item: { id: 'x1', transcripts: [{ offset_ms: 0, role: 'remote', text: '喂' }] } };
    store.dispatch({ type: 'viewShown', view: 'results' });
    store.dispatch({ type: 'taskOpened', task: state.running[0]!, detail: state.detail });
    const held = gate();
    gates.set('calls/x1', held);
    await data.hydrateCalls();
    // The second gate makes the load start before the detail arrives and end after it. The detail
    // must not be lost to a load that began without it.
    const loadHeld = gate();
    gates.set('tasks', loadHeld);
    const loading = data.load();
    held.open();
    await vi.waitFor(() => expect(data.details.has('x1')).toBe(true));
    loadHeld.open();
    await loading;
    // The array is still the first one, yet it now holds the transcript, so the detail was written
    // into the kept rows and did not replace them.
    expect(state.running[0]!.rows).toBe(first.rows);
    expect(state.running[0]!.rows[0]!.attempts[0]!.transcript).toEqual([['00:00', '对方', '喂']]);

    lists.calls = [{ ...lists.calls[0], started_at: 5, revision: 2 }];
    await data.load();
    expect(state.running[0]!.rows[0]!.state).toBe('talking');

    // The call row itself is unchanged and active. The run's new status alone moves the task from
    // running to queued and turns the row to needs-review.
    lists['task-runs'] = [{ ...lists['task-runs'][0], status: 'awaiting_recovery', revision: 2 }];
    await data.load();
    expect(state.queued[0]!.rows[0]!.state).toBe('needs-review');
  });
});

describe('refreshView', () => {
  // Each arrange function changes the shared view object just before the refresh. The functions
  // given to createConsoleData read it then, and the value the assignment returns is ignored.
  it.each([
    ['a dialog is open', () => (view.dialog = true)],
    ['the page is hidden', () => (view.hidden = true)],
  ])('changes nothing while %s', async (_case, arrange) => {
    const { data, log } = setup();
    store.dispatch({ type: 'viewShown', view: 'tasks' });
    arrange();
    await data.refreshView();
    expect(log).toEqual([]);
  });

  it('skips while a load runs', async () => {
    const { data, log, gates } = setup();
    const held = gate();
    gates.set('tasks', held);
    const loading = data.load();
    store.dispatch({ type: 'viewShown', view: 'tasks' });
    // Taken after the load has sent its first requests, so a difference could come only from the
    // refresh.
    const before = log.length;
    // The tasks gate is still closed at this point, so the refresh returns at once and does not
    // wait for the load under way.
    await data.refreshView();
    expect(log).toHaveLength(before);
    held.open();
    await loading;
  });

  it.each([
    ['tasks', 'renderTasks'],
    ['results', 'refreshResults'],
    ['receptionRecords', 'refreshReceptionRecords'],
  ] as const)('%s: patches with %s unless a render came meanwhile', async (name, patch) => {
    const { data, gates } = setup();
    store.dispatch({ type: 'viewShown', view: name });
    // With the serial unchanged from start to end, the refresh may patch the page once.
    await data.refreshView();
    expect(screens[patch]).toHaveBeenCalledTimes(1);

    const held = gate();
    gates.set('devices', held);
    const refresh = data.refreshView();
    // The serial rises while the refresh waits for the devices list, as it would if the view had
    // been drawn again meanwhile. The late patch is then dropped and the count stays at one.
    view.serial += 1;
    held.open();
    await refresh;
    expect(screens[patch]).toHaveBeenCalledTimes(1);
  });

  it('reloads for billing and devices without drawing, and leaves the other views alone', async () => {
    const { data, log } = setup();
    for (const name of ['billing', 'devices']) {
      store.dispatch({ type: 'viewShown', view: name });
      await data.refreshView();
    }
    // One reload for each of the two views. No detail is read, since neither view has an open task
    // or record to fill.
    expect(log.filter((line) => line === 'list tasks')).toHaveLength(2);
    expect(log.filter((line) => line.startsWith('item'))).toEqual([]);
    log.length = 0;
    for (const name of ['setup', 'editor', 'reception', 'knowledge', 'purpose']) {
      store.dispatch({ type: 'viewShown', view: name });
      await data.refreshView();
    }
    // These views get no request at all, not just no drawing, so whatever is being edited in them
    // is left in peace.
    expect(log).toEqual([]);
    expect(screens.renderTasks).not.toHaveBeenCalled();
    expect(screens.refreshResults).not.toHaveBeenCalled();
  });
});

it('starts the state on the setup view and the bill on the current month in Japan', () => {
  // Month index 0 is January. 15:00 UTC on the 31st is midnight in Japan, nine hours ahead, so the
  // bill opens on February; one minute earlier it is still 23:59 on 31 January there.
  const fresh = createConsoleState(Date.UTC(2026, 0, 31, 15, 0));
  expect(fresh.billing).toEqual({ month: '2026-02', direction: '', tab: 'usage' });
  expect(createConsoleState(Date.UTC(2026, 0, 31, 14, 59)).billing.month).toBe('2026-01');
  expect(fresh).toMatchObject({ view: 'setup', taskTab: 'finished', task: null, wallet: { available: 0 }, draft: outboundDraft() });
  expect(fresh.receptionRecordSelection).toBeInstanceOf(Set);
  expect(fresh.receptionDrafts).toBeInstanceOf(Map);
});
