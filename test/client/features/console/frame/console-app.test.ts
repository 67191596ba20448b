// The console's operations over a scripted business client and data object: the requests of every
// write in order with their bodies, single flight per operation, the notices, and the body builders'
// checks.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../client/src/shared/api/api.js';
import { createConsoleApp, execution, knowledgeIds, personaConfig } from '../../../../../client/src/features/console/frame/console-app.js';
import { emptyRecords, type ConsoleRecords } from '../../../../../client/src/features/console/console-records.js';
import { createConsoleState, type ConsoleState } from '../../../../../client/src/features/console/console-state.js';
import { createConsoleStore, type ConsoleStore } from '../../../../../client/src/features/console/store.js';
import type { CallModel } from '../../../../../client/src/features/console/model.js';
import { outboundDraft } from '../../../../../client/src/features/console/setup-draft.js';
import { type OutboundDraft } from '../../../../../client/src/shared/records/drafts.js';

/**
 * Names the published version in loadedRecords: base name, version number 2, and the last six
 * characters of the id kv-000001. All three must keep matching that row, or the knowledge lookups
 * below refuse the label.
 */
const LABEL = '手册 · v2 · 000001';

/**
 * Keyed by channel id and model joined with a colon, the form a persona keeps in its model field.
 * The two entries differ in how a voice is looked up: a list position for the first, a voice id
 * for the second.
 */
const models: Record<string, CallModel> = {
  // priced by rules: voices by position
  'ch:m': {
    name: '通道',
    channel_id: 'ch',
    model: 'm',
    rates: { 中文: 10 },
    voices: ['女声'],
    voice_ids: ['v-1'],
    option: { voices: ['v-1'], speed: { min: -50, max: 100, value: 0 } },
  },
  // a configured model that says which languages each voice speaks
  'cfg:m2': {
    name: '配置',
    channel_id: 'cfg',
    model: 'm2',
    rates: { 中文: 5, 英语: 5 },
    voices: { a: 'A', b: 'B' },
    voice_ids: { a: 'a', b: 'b' },
    voice_languages: { a: ['中文'], b: ['英语'] },
  },
};

/**
 * Returns a new object on each call, so a test can change one without touching another. Voice '0'
 * is the first position in the voice list of ch:m, and speed is a string as a form field holds it.
 */
const persona = (fields: Record<string, unknown> = {}) => ({
  persona: '小美',
  style: '耐心',
  model: 'ch:m',
  language: '中文',
  voice: '0',
  speed: '1.2',
  speed_unit: 'multiplier',
  tone: '',
  ...fields,
});

/**
 * Holds one bound and one unbound device, and gives the tasks the different revisions 4, 7 and 2,
 * so an expected_revision in a request shows which row it was read from.
 */
function loadedRecords(): ConsoleRecords {
  return {
    ...emptyRecords(),
    'knowledge-bases': [{ id: 'kb', name: '手册', status: 'active' }],
    published: [{ id: 'kv-000001', knowledge_base_id: 'kb', version_no: 2, status: 'published' }],
    devices: [
      { id: 'd1', name: '一号', status: 'bound' },
      { id: 'd2', name: '旧机', status: 'unbound' },
    ],
    tasks: [
      { id: 'draft-1', type: 'outbound', status: 'draft', revision: 4 },
      { id: 'rt-1', type: 'reception', status: 'ready', revision: 7 },
      { id: 'out-1', type: 'outbound', status: 'ready', revision: 2 },
    ],
  };
}

/** A draft that passes every check: line 一号, persona 小美, one knowledge label. */
function readyDraft(): OutboundDraft {
  // Redialling and the paid options keep the defaults of outboundDraft, which the execution test
  // below sees as one attempt and an interval of 300 seconds.
  const draft = outboundDraft();
  draft.purpose = { purpose: '回访', goal: '问满意度', opening: '您好', fieldsText: '满意度', knowledge: [LABEL] };
  draft.persona = persona();
  draft.line = '一号';
  return draft;
}

let store: ConsoleStore;
let state: Readonly<ConsoleState>;
let records: ConsoleRecords;
/**
 * Requests share this list with loads, view changes and URL syncs, so one comparison proves the
 * order across all of them.
 */
let log: string[];
let bodies: Array<[string, Record<string, unknown>]>;
/**
 * Scripted replies by exact path. An Error stored here is thrown instead of returned, and a path
 * without an entry gets a made-up id with revision 1.
 */
let answers: Map<string, unknown>;
/** Requests held until their promise settles. */
let gates: Map<string, Promise<void>>;
let notices: Array<[string, boolean]>;
let runtime: { startVersion: ReturnType<typeof vi.fn>; tick: ReturnType<typeof vi.fn> };
let wallet: { textContent: string };
let renders: number;

/**
 * Has to run inside a test, after beforeEach, because store and runtime are handed over as they
 * stand at the call. The log, bodies, answers and gates are looked up on each request, so a test
 * may still script them after the app exists.
 */
function makeApp() {
  const data = {
    // As a getter it gives the app the current value of the variable at every read, including rows
    // a test pushes or changes later.
    get records() {
      return records;
    },
    models,
    catalogRows: {
      purpose: [],
      receptionPurpose: [{ id: 'rp-1', kind: 'receptionPurpose' as const, name: '前台', revision: 3 }],
      persona: [{ id: 'p-1', name: '小美', revision: 5 }],
      roster: [{ id: 'l-1', name: '老客户', revision: 2 }],
      receptionStrategy: [],
    },
    load: vi.fn(async () => {
      log.push('load');
    }),
    hydrateCalls: vi.fn(async () => {
      log.push('hydrate');
    }),
  };
  const business = {
    post: vi.fn(async (path: string, body: Record<string, unknown> = {}) => {
      // Logged before the gate is awaited, so a request that is still held already counts as sent.
      log.push(path);
      // The copy freezes the body at the moment of sending. Without it, a later change to the same
      // object, such as the template id that a catalogue save writes into its values, would show
      // up in the recorded request.
      bodies.push([path, structuredClone(body)]);
      await gates.get(path);
      const answer = answers.get(path);
      if (answer instanceof Error) throw answer;
      // The default id contains the path, so a follow-up request shows where its id came from:
      // creating under personas leads to personas/new%3Apersonas/versions.
      return structuredClone(answer ?? { id: `new:${path}`, revision: 1 });
    }),
  };
  const app = createConsoleApp({
    store,
    data,
    business: business as never,
    api: vi.fn() as never,
    runtime: runtime as never,
    notify: (message: string, error = false) => notices.push([message, error]),
    go: async (view: string) => {
      log.push(`go ${view}`);
    },
    render: () => {
      renders++;
    },
    // Knows the wallet selector alone and answers null for everything else, so code that looks up
    // another part of the page has to cope with its absence.
    syncURL: () => log.push('syncURL'),
    root: { querySelector: (selector: string) => (selector === '[data-review-wallet]' ? wallet : null) } as never,
    queue: { open: vi.fn(async () => {}) },
  });
  return { app, data, business };
}

/** The loaded catalogue lists as they stand, for a test that replaces one of them. */
const templatesOf = (from: Readonly<ConsoleState>) => ({
  purposeTemplates: from.purposeTemplates,
  receptionPurposeTemplates: from.receptionPurposeTemplates,
  personaTemplates: from.personaTemplates,
  rosterTemplates: from.rosterTemplates,
  receptionStrategies: from.receptionStrategies,
});

/**
 * Finds the first body sent to a path, or undefined if there was none. Where a path is written
 * twice in one test, the later body has to be read from the list itself.
 */
const bodyOf = (path: string) => bodies.find(([sent]) => sent === path)?.[1];

beforeEach(() => {
  records = loadedRecords();
  store = createConsoleStore(createConsoleState());
  // The tests keep this one reference and read it after later dispatches, so they depend on the
  // store keeping the same state object up to date.
  state = store.state;
  const receptionStrategies: ConsoleState['receptionStrategies'] = [
    {
      id: 'st-1',
      name: '工作日',
      revision: 6,
      purposeConfig: { receptionPurpose: '前台', goal: '登记', opening: '您好', fieldsText: '姓名、事由', knowledge: [LABEL] },
      personaConfig: persona({ model: 'cfg:m2', voice: 'a' }),
      billingOptions: { summary: true, data: false },
    },
  ];
  // The action carries all five lists, so the other four are passed back as they stand beside the
  // new one. This needs state to be set already.
  store.dispatch({ type: 'templatesLoaded', templates: { ...templatesOf(state), receptionStrategies } });
  log = [];
  bodies = [];
  answers = new Map();
  gates = new Map();
  notices = [];
  runtime = { startVersion: vi.fn(async () => {}), tick: vi.fn(async () => {}) };
  wallet = { textContent: '' };
  renders = 0;
});

describe('builders', () => {
  // A function, because records is replaced before each test; an object built here once would hold
  // the value from before the first setup.
  const source = () => ({ records, models });

  it('gives the persona record in its field order, the speed in the provider unit', () => {
    const draft = persona({ style: '  ' });
    const record = personaConfig(source(), draft);
    // Key order is compared separately, since toEqual ignores it.
    expect(Object.keys(record)).toEqual(['role', 'language', 'voice', 'speed', 'speaking_style', 'ui']);
    // an empty style falls back to the persona's name; 1.2 times is +20 % where the range is in percent
    expect(record).toEqual({ role: '小美', language: 'zh', voice: 'v-1', speed: 20, speaking_style: 'default', ui: draft });
    // The voice is looked up by its id here, not by position, and the filled style 耐心 becomes the
    // role, where the blank one above gave way to the persona's name.
    expect(personaConfig(source(), persona({ model: 'cfg:m2', voice: 'b', language: '英语' }))).toMatchObject({ role: '耐心', language: 'en', voice: 'b' });
  });

  // Several rows carry more than one fault to fix the order of the checks: model first, then
  // language, then voice. The names constructor and length exist on every plain object and array,
  // so a bare property lookup would find something there and let the persona through.
  it.each([
    ['no such model, whatever else is wrong', { model: 'gone:x', language: '法语', voice: '' }, '该通道的模型价格尚未配置，请联系管理员或重新选择模型'],
    ['an own property of no catalogue', { model: 'constructor' }, '该通道的模型价格尚未配置，请联系管理员或重新选择模型'],
    ['a language the model has no rate for, with no voice either', { language: '英语', voice: '' }, '模型不支持当前通话语言'],
    ['no voice', { voice: '' }, '请选择支持当前通话语言的有效音色'],
    ['a position past the voices', { voice: '1' }, '请选择支持当前通话语言的有效音色'],
    ['a list property for a position', { voice: 'length' }, '请选择支持当前通话语言的有效音色'],
    ['a voice that does not speak the language', { model: 'cfg:m2', voice: 'b' }, '请选择支持当前通话语言的有效音色'],
  ])('refuses a persona with %s', (_case, fields, message) => {
    expect(() => personaConfig(source(), persona(fields))).toThrow(message);
  });

  it('turns knowledge labels into version ids in order, and refuses a label whose version is no longer published', () => {
    // A second published version of the same base lets the next line show that ids follow the
    // order of the labels, not the order of the rows.
    records.published.push({ id: 'kv-000002', knowledge_base_id: 'kb', version_no: 3, status: 'published' });
    expect(knowledgeIds(source(), { knowledge: ['手册 · v3 · 000002', LABEL] })).toEqual(['kv-000002', 'kv-000001']);
    expect(knowledgeIds(source(), {})).toEqual([]);
    // Drops everything from index 1 on, which is the version just pushed. The first label still
    // resolves, so the message has to name the second one alone.
    records.published.splice(1);
    expect(() => knowledgeIds(source(), { knowledge: [LABEL, '手册 · v3 · 000002'] })).toThrow(
      '关联的知识库已暂停或变更，请重新选择：手册 · v3 · 000002',
    );
  });

  it('builds an outbound task body from a draft', () => {
    const draft = readyDraft();
    // Mixes the three separators and repeats 姓名. Splitting gives four parts, and dropping the
    // repeat leaves 姓名, 电话 and 地址 in the order of first appearance.
    draft.purpose.fieldsText = '姓名、电话,姓名\n地址';
    // The data option is left out on purpose; the body must state it as false rather than omit it.
    draft.billingOptions = { summary: true };
    const body = execution(source(), draft);
    expect(Object.keys(body)).toEqual([
      'type', 'name', 'persona_name', 'persona', 'channel_id', 'device_ids', 'knowledge_version_ids', 'paid_options', 'business_config',
    ]);
    expect(body).toEqual({
      type: 'outbound',
      name: '回访',
      persona_name: '小美',
      persona: personaConfig(source(), draft.persona),
      channel_id: 'ch',
      device_ids: ['d1'],
      knowledge_version_ids: ['kv-000001'],
      paid_options: { summary: true, data: false },
      business_config: {
        model: 'm',
        goal: '问满意度',
        opening: '您好',
        result_fields: ['姓名', '电话', '地址'],
        max_seconds: 900,
        max_attempts: 1,
        retry_interval_seconds: 300,
        ui: draft,
      },
    });
  });

  // The interval is typed in minutes and sent in seconds, so 0.5 becomes 30. Text that is no
  // number and an empty field fall back to 300 seconds, whereas a zero counts as a number and is
  // raised to 1 second. Empty attempts become 1, and with redialling off the typed 5 is ignored.
  it.each([
    ['off, whatever the attempts field holds', { enabled: false, maxAttempts: '5', intervalMinutes: '5' }, 1, 300],
    ['on, 3 attempts every half a minute', { enabled: true, maxAttempts: '3', intervalMinutes: '0.5' }, 3, 30],
    ['on with an interval that is no number', { enabled: true, maxAttempts: '2', intervalMinutes: 'abc' }, 2, 300],
    ['on with an empty interval and attempts', { enabled: true, maxAttempts: '', intervalMinutes: '' }, 1, 300],
    ['on with a zero interval', { enabled: true, maxAttempts: '2', intervalMinutes: '0' }, 2, 1],
  ])('sends redialling %s', (_case, retry, attempts, seconds) => {
    const draft = { ...readyDraft(), retry };
    expect(execution(source(), draft).business_config).toMatchObject({ max_attempts: attempts, retry_interval_seconds: seconds });
  });

  it('names the task and persona by their fallbacks, and needs a bound device', () => {
    const draft = readyDraft();
    // A purpose of one space counts as blank, so the task takes its fallback name. Without labels
    // the draft needs no published version either.
    draft.purpose = { ...draft.purpose, purpose: ' ', knowledge: [] };
    draft.persona = persona({ persona: '' });
    expect(execution(source(), draft)).toMatchObject({ name: '外呼任务', persona_name: '任务人设' });
    // The device 旧机 exists in the records but is unbound, and it is refused with the same message
    // as an empty line.
    expect(() => execution(source(), { ...draft, line: '旧机' })).toThrow('请选择已绑定的电话设备');
    expect(() => execution(source(), { ...draft, line: '' })).toThrow('请选择已绑定的电话设备');
    // Reception work finds its phone by device id instead of by line name, and has its own wording
    // for an unbound one.
    expect(() => execution(source(), { receptionPurpose: {}, persona: persona(), deviceId: 'd2' }, 'reception')).toThrow(
      '关联设备已解绑或不可用，请重新选择已绑定的设备',
    );
  });
});

describe('catalogue', () => {
  // Index 0 is the loaded row of 小美, and an undefined index means a new entry. The name and the
  // configuration go out as separate requests, so an unchanged name saves one of them.
  it.each([
    ['a new persona', undefined, '小丽', ['personas', 'personas/new%3Apersonas/versions']],
    ['a renamed one, the rename before the version', 0, '小丽', ['personas/p-1/update', 'personas/p-1/versions']],
    ['one under its own name, without a rename', 0, '小美', ['personas/p-1/versions']],
  ])('saves %s', async (_case, index, name, requests) => {
    const { app } = makeApp();
    await app.saveCatalog('persona', index, persona({ persona: name }));
    expect(log).toEqual([...requests, 'load']);
    // Revision 5 comes from the catalogue row, so the server can tell whether the entry changed
    // since it was loaded.
    if (index === 0 && name !== '小美') expect(bodyOf('personas/p-1/update')).toMatchObject({ name, expected_revision: 5 });
    expect(bodies.at(-1)![1]).toEqual({ configuration: personaConfig({ models }, persona({ persona: name })) });
    expect(notices).toEqual([[`已保存「${name}」`, false]]);
  });

  // Each row fails a different check. Spaces around 老客户 are trimmed before the comparison, so it
  // clashes with the stored list; voice b speaks 英语 while the persona asks for 中文; and contact
  // lines are counted from 1 in the message.
  it.each([
    ['an empty name', 'persona', undefined, persona({ persona: '  ' }), '请填写名称'],
    ['the name of another entry', 'roster', undefined, { roster: ' 老客户 ', contactsText: '' }, '名称已存在，请换一个名称'],
    ['a voice the language cannot use', 'persona', 0, persona({ model: 'cfg:m2', voice: 'b' }), '请选择支持当前通话语言的有效音色'],
    ['a bad contact line', 'roster', 0, { roster: '老客户', contactsText: '13800000000\n张三, 12' }, '第 2 行的号码格式不对，请检查。'],
  ] as const)('refuses %s before any request', async (_case, group, index, values, message) => {
    const { app, data } = makeApp();
    await expect(app.saveCatalog(group, index, values as never)).rejects.toThrow(message);
    // Validation has to finish before the first write. Otherwise a new entry could be created and
    // then left without its contents.
    expect(log).toEqual([]);
    expect(data.load).not.toHaveBeenCalled();
  });

  it('makes a new contact list, then fills it at the revision it was made with', async () => {
    const { app } = makeApp();
    // The slash in the id shows that ids are encoded before they enter a path: l/2 becomes l%2F2.
    answers.set('contact-lists', { id: 'l/2', revision: 1 });
    // A line with a comma gives a name and a phone, and a line with a phone alone gives a contact
    // with an empty name.
    await app.saveCatalog('roster', undefined, { roster: '新名单', contactsText: '王先生, 13800000001\n13800000002' });
    expect(bodies).toEqual([
      ['contact-lists', { name: '新名单' }],
      ['contact-lists/l%2F2/replace', {
        name: '新名单',
        contacts: [{ name: '王先生', phone: '13800000001' }, { name: '', phone: '13800000002' }],
        expected_revision: 1,
      }],
    ]);
  });

  // The last column is the count kept in the state. A reply without synced_task_ids counts as zero
  // and leaves the second half of the notice out.
  it.each([
    ['re-synced into two schedules', ['t1', 't2'], '已保存「前台」，已同步 2 个接听排期', 2],
    ['with none re-synced', undefined, '已保存「前台」', 0],
  ])('saves a stored reception purpose %s, and ties the entry to the saved template', async (_case, synced, notice, count) => {
    const { app } = makeApp();
    answers.set('business-templates/rp-1/update', { id: 'rp-1', revision: 4, synced_task_ids: synced });
    const values = { receptionPurpose: '前台', goal: '登记', opening: '', fieldsText: '', knowledge: [LABEL] };
    const configuration = { ...values, knowledge_version_ids: ['kv-000001'] };
    await app.saveCatalog('receptionPurpose', 0, values);
    expect(bodies).toEqual([[
      'business-templates/rp-1/update',
      { name: '前台', kind: 'receptionPurpose', configuration, expected_revision: 3 },
    ]]);
    // The save writes into the object the caller passed in. The revision is 4 from the reply, not
    // the 3 that was sent, so a later save of these values starts from the stored state.
    expect(values).toMatchObject({ template_id: 'rp-1', template_revision: 4 });
    expect(state.catalogSynced).toBe(count);
    expect(state.catalogNotice).toBe(notice);
    expect(notices).toEqual([[notice, false]]);
  });
});

describe('single flight', () => {
  it('refuses a second save of the same name while it runs, lets another run, and frees the name when it settles', async () => {
    const { app } = makeApp();
    // A placeholder until the promise below is built; its executor runs at once, so release is the
    // real resolver before the first save starts.
    let release = () => {};
    gates.set('personas/p-1/versions', new Promise<void>((resolve) => (release = resolve)));
    // Left unawaited, so the save stays pending at its gate while the next lines run.
    const first = app.saveCatalog('persona', 0, persona());
    await expect(app.saveCatalog('persona', 0, persona())).rejects.toThrow('正在保存，请稍候');
    // One entry proves that the refused save sent nothing.
    expect(log).toEqual(['personas/p-1/versions']);

    answers.set('console/tasks', { id: 'task-9', version: { id: 'v-9' } });
    // Starting a task is a different operation, so it goes through while the persona save is still
    // held.
    await app.start({ setup: readyDraft(), line: '一号', billingOptions: {}, contacts: [{ name: '', phone: '13800000001' }] });
    expect(log).toContain('console/tasks');

    release();
    await first;
    // Getting this server error, and not the busy message, proves that the finished save freed its
    // name. The last save of the test shows that a failed one frees it as well.
    answers.set('personas/p-1/versions', new ApiError('服务暂时不可用', 503));
    await expect(app.saveCatalog('persona', 0, persona())).rejects.toThrow('服务暂时不可用');
    answers.delete('personas/p-1/versions');
    await expect(app.saveCatalog('persona', 0, persona())).resolves.toBeUndefined();
  });
});

describe('drafts and starting', () => {
  it('stores a new draft as a draft task, and a stored one at its loaded revision', async () => {
    const { app } = makeApp();
    answers.set('tasks', { id: 'draft-2', revision: 1 });
    await app.saveDraft();
    expect(state.draft.taskId).toBe('draft-2');
    // The draft has no task yet, so one is created first and its revision 1 is used for the write.
    // The recorded configuration equals the state with taskId draft-2, so the new id was in the
    // draft before the second request left.
    expect(bodies).toEqual([
      ['tasks', { name: '未命名外呼', type: 'outbound' }],
      ['tasks/draft-2/draft', { name: '未命名外呼', configuration: { ...state.draft }, expected_revision: 1 }],
    ]);
    expect(log.slice(-2)).toEqual(['load', 'syncURL']);

    bodies.length = 0;
    // This draft names a task that is already loaded, so no task is created and revision 4 is
    // taken from the loaded row.
    store.dispatch({ type: 'draftReplaced', draft: { ...readyDraft(), taskId: 'draft-1' } });
    await app.saveDraft();
    expect(bodies).toEqual([['tasks/draft-1/draft', { name: '回访', configuration: state.draft, expected_revision: 4 }]]);
  });

  it('starts a stored draft: the task first, then the draft cancelled, then the version started', async () => {
    const { app } = makeApp();
    // The redial settings stand in the stored draft alone. The setup passed to start below keeps
    // the defaults, so 3 attempts and 120 seconds in the body can come from nowhere else.
    store.dispatch({ type: 'draftReplaced', draft: { ...readyDraft(), taskId: 'draft-1', retry: { enabled: true, maxAttempts: '3', intervalMinutes: '2' } } });
    answers.set('console/tasks', { id: 'task-9', version: { id: 'v-9' } });
    // the adapter says its own word when no desktop takes the version
    runtime.startVersion.mockImplementation(async () => {
      log.push('startVersion');
      notices.push(['任务已保存，已连接的桌面执行端会自动获取；尚未连接时请先启动执行端。', false]);
    });
    const contacts = [{ name: '王先生', phone: '13800000001' }];
    const setup = { ...readyDraft(), purpose: { ...readyDraft().purpose, purpose: '新批次' } };
    await app.start({ setup, line: '一号', billingOptions: { summary: false, data: true }, contacts });

    // The draft is cancelled after the new task exists, so a failed creation does not cost the
    // user the draft. The view changes before the version starts, and a second load picks up what
    // the start changed.
    expect(log).toEqual(['console/tasks', 'tasks/draft-1/cancel', 'load', 'go tasks', 'startVersion', 'load']);
    expect(bodyOf('console/tasks')).toMatchObject({
      type: 'outbound',
      name: '新批次',
      device_ids: ['d1'],
      paid_options: { summary: false, data: true },
      business_config: { max_attempts: 3, retry_interval_seconds: 120 },
      contacts,
      roster_name: '任务快照 · 新批次',
    });
    expect(runtime.startVersion).toHaveBeenCalledWith('v-9');
    // The adapter's own notice was pushed during the start, so being last means the app's message
    // comes after it.
    expect(notices.at(-1)).toEqual(['任务已创建，按设备和接听排期执行', false]);
    expect(state.draft.taskId).toBe('');
    expect(state.taskTab).toBe('pending');
  });

  it('keeps the saved task when the version cannot start, with the reason as an error', async () => {
    const { app } = makeApp();
    store.dispatch({ type: 'draftReplaced', draft: readyDraft() });
    answers.set('console/tasks', { id: 'task-9', version: { id: 'v-9' } });
    runtime.startVersion.mockRejectedValue(new ApiError('请先连接本机设备服务', 409));
    // The task is already stored at this point, so a version that cannot start must not reject the
    // whole operation; the caller would take the task for unsaved.
    await expect(app.start({ setup: readyDraft(), line: '一号', billingOptions: {}, contacts: [] })).resolves.toBeUndefined();
    // No cancel request appears because this draft was not stored as a task. The second load runs
    // even though the start failed.
    expect(log).toEqual(['console/tasks', 'load', 'go tasks', 'load']);
    expect(notices).toEqual([['任务已保存，设备就绪后执行：请先连接本机设备服务', true]]);
  });
});

describe('answering profiles and windows', () => {
  it('saves a new profile with its configuration and what it runs with, and tells of re-synced windows on an update', async () => {
    const { app } = makeApp();
    const draft = outboundDraft();
    // The name has spaces around it to show that it is trimmed, and the template positions are
    // kept as strings, with the empty one meaning that no template was chosen.
    Object.assign(draft, {
      strategyName: ' 周末 ',
      receptionPurpose: { receptionPurpose: '前台', goal: '登记', opening: '', fieldsText: '', knowledge: [LABEL] },
      persona: persona(),
      personaTemplate: '0',
      receptionPurposeTemplate: '',
      billingOptions: { summary: true, data: true },
    });
    answers.set('business-templates', { id: 'st-2', revision: 1, synced_task_ids: [] });
    await expect(app.saveStrategy({ id: '', draft })).resolves.toBe('st-2');
    // The configuration keeps the draft as the editor needs it, while execution holds the same
    // choices resolved to a channel, a provider persona and a model. Both go in one request, so
    // they cannot be stored apart.
    expect(bodies).toEqual([['business-templates', {
      name: '周末',
      kind: 'receptionStrategy',
      configuration: {
        purposeConfig: { ...draft.receptionPurpose, knowledge_version_ids: ['kv-000001'] },
        personaConfig: draft.persona,
        personaTemplate: '0',
        receptionPurposeTemplate: '',
        billingOptions: { summary: true, data: true },
      },
      execution: { channel_id: 'ch', persona: personaConfig({ models }, draft.persona), business_config: { model: 'm' } },
    }]]);
    // An empty list of synced tasks on a new profile shows no notice at all.
    expect(notices).toEqual([]);

    answers.set('business-templates/st-1/update', { id: 'st-1', revision: 7, synced_task_ids: ['a', 'b', 'c'] });
    await expect(app.saveStrategy({ id: 'st-1', draft })).resolves.toBe('st-1');
    // Revision 6 belongs to the profile loaded in beforeEach, found by its id.
    expect(bodyOf('business-templates/st-1/update')).toMatchObject({ expected_revision: 6 });
    expect(notices).toEqual([['策略已保存，已同步 3 个接听排期；正在进行的通话保持原配置', false]]);
    expect(log.at(-1)).toBe('load');

    await expect(app.saveStrategy({ id: '', draft: { ...draft, strategyName: ' ' } })).rejects.toThrow('请填写策略名称');
  });

  it.each([
    ['a new window', ''],
    ['a window that replaces its task', 'rt-1'],
  ])('saves %s as one reception task and starts its version', async (_case, id) => {
    const { app } = makeApp();
    answers.set('console/tasks', { id: 'rt-2', version: { id: 'v-r' } });
    // Times become minutes of the day: 22:00 is 1320 and 06:00 is 360. The end lies before the
    // start because the window runs over midnight, and it is sent as it is, without being split or
    // swapped.
    await app.saveRule({ id, deviceId: 'd1', type: 'daily', allDay: false, startTime: '22:00', endTime: '06:00', strategyId: 'st-1' });
    expect(log).toEqual(['console/tasks', 'load']);
    const body = bodyOf('console/tasks')!;
    expect(body).toMatchObject({
      type: 'reception',
      // the profile's name stands before its purpose's
      name: '工作日',
      persona_name: '小美',
      channel_id: 'cfg',
      device_ids: ['d1'],
      knowledge_version_ids: ['kv-000001'],
      paid_options: { summary: true, data: false },
      business_config: {
        model: 'm2',
        goal: '登记',
        result_fields: ['姓名', '事由'],
        strategy_id: 'st-1',
        strategy_revision: 6,
        ui: { line: '一号', deviceId: 'd1', strategyName: '工作日' },
      },
      schedules: [{ timezone: 'Asia/Tokyo', start_minute: 1320, end_minute: 360, all_day: false }],
    });
    // Replacing sends the old task's id and its loaded revision 7 in the same request that creates
    // the new one, so there is no separate write that could leave the phone without a window.
    if (id) expect(body).toMatchObject({ replace_task_id: 'rt-1', expected_revision: 7 });
    else expect(Object.keys(body)).not.toContain('replace_task_id');
    expect(runtime.startVersion).toHaveBeenCalledWith('v-r');
  });

  // Each row overrides one field of a valid rule. The time 9:00 is refused because the hour lacks
  // its leading zero.
  it.each([
    ['no profile', { strategyId: '' }, '请选择接听策略'],
    ['an unbound phone', { deviceId: 'd2' }, '关联设备已解绑或不可用，请重新选择已绑定的设备'],
    ['a malformed time', { startTime: '9:00' }, '时间格式错误'],
  ])('refuses a window with %s before any request', async (_case, fields, message) => {
    const { app } = makeApp();
    const rule = { id: '', deviceId: 'd1', type: 'daily' as const, allDay: false, startTime: '09:00', endTime: '18:00', strategyId: 'st-1', ...fields };
    await expect(app.saveRule(rule)).rejects.toThrow(message);
    expect(log).toEqual([]);
  });

  it('removes a window by pausing its task', async () => {
    const { app } = makeApp();
    await app.removeRule('rt-1');
    // The task is paused, not cancelled. The empty object is also what the scripted client records
    // when no body is passed.
    expect(bodies).toEqual([['tasks/rt-1/pause', {}]]);
    expect(log).toEqual(['tasks/rt-1/pause', 'load']);
  });
});

describe('tasks', () => {
  it('stops a task: cancelled in the loaded rows before the load, the finished tab, a render and the notice', async () => {
    const { app, data } = makeApp();
    store.dispatch({ type: 'viewShown', view: 'tasks' });
    // Starts on the running tab, so the finished tab checked below must come from stopping the
    // task.
    store.dispatch({ type: 'taskTabChosen', tab: 'running' });
    records.tasks.push({ id: 'a/b', type: 'outbound', status: 'ready' });
    // Logs the status of the row at the moment of the load. The result 'load cancelled' shows that
    // the local row was changed first, without waiting for fresh data.
    data.load.mockImplementation(async () => {
      log.push(`load ${records.tasks.at(-1)!.status}`);
    });
    await app.stopTask('a/b');
    expect(log).toEqual(['tasks/a%2Fb/cancel', 'load cancelled']);
    expect(state.taskTab).toBe('finished');
    expect(renders).toBe(1);
    expect(notices).toEqual([['任务已停止，不再拨打后续号码；已开始的拨号或通话继续处理，异常中断由系统自动结算。', false]]);
  });

  it('submits the after-call data of a task again', async () => {
    const { app } = makeApp();
    await app.retryProcessing('out-1');
    expect(log).toEqual(['tasks/out-1/organize', 'load']);
    expect(notices).toEqual([['数据整理已提交，结果保存成功后扣费', false]]);
    expect(renders).toBe(1);
  });
});

describe('navigation and header', () => {
  it('opens a catalogue entry on a copy of its template over the group defaults', async () => {
    const { app } = makeApp();
    // The template fills in two fields only, so speed '0' and the empty voice in the opened draft
    // must come from the group defaults.
    store.dispatch({ type: 'templatesLoaded', templates: { ...templatesOf(state), personaTemplates: [{ persona: '小美', style: '耐心' }] } });
    app.openEditor('persona', 0);
    expect(state.editor).toMatchObject({ group: 'persona', index: 0, draft: { persona: { persona: '小美', style: '耐心', speed: '0', voice: '' } } });
    // Changes the open draft to prove that it shares nothing with the template; otherwise an
    // abandoned edit would alter the catalogue.
    state.editor!.draft.persona.style = '改了';
    expect(state.personaTemplates[0]!.style).toBe('耐心');
    app.openEditor('receptionPurpose');
    // Without an index the editor holds a new entry, and the expected object has no index key.
    expect(state.editor).toEqual({ group: 'receptionPurpose', draft: expect.objectContaining({ receptionPurpose: expect.objectContaining({ knowledge: [] }) }) });
    // openEditor is not awaited above, so this gives pending promise callbacks a turn before the
    // log is read.
    await Promise.resolve();
    expect(log).toEqual(['go editor', 'go editor']);
  });

  it('writes the wallet button with zh-CN digit grouping', () => {
    const { app } = makeApp();
    store.dispatch({ type: 'walletLoaded', wallet: { available: 12345 } });
    app.refreshWallet();
    // Loading the wallet into the state does not touch the button in this test; refreshWallet is
    // what writes the text.
    expect(wallet.textContent).toBe('可用积分 12,345');
  });
});
