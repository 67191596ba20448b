// Runs in plain Node: the view records must load and build without a DOM.
import { describe, expect, it } from 'vitest';
import {
  buildModels,
  indexCalls,
  knowledgeLabel,
  languageCodes,
  languageNames,
  mapAttempt,
  modelLabel,
  modelReady,
  outboundAttemptCount,
  outboundQueueStatus,
  outboundRowState,
  taskDraft,
  taskView,
  type AttemptView,
  type CallModel,
  type RowStateTask,
} from '../../../../client/src/features/console/model.js';
import { clock } from '../../../../client/src/shared/ui/tokyo-time.js';
import { escapeHTML } from '../../../../client/src/shared/ui/escape.js';
import * as languages from '../../../../client/src/shared/languages.js';
import type { CallRow } from '../../../../client/src/shared/records/cloud-rows.js';

it('loads without a DOM and passes the call languages on', () => {
  // Fails if this file is ever run in a DOM environment, where the check on loading would prove
  // nothing.
  expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
  // Compares by identity: the model must pass on the shared tables themselves, not copies that
  // could drift apart.
  expect(languageNames).toBe(languages.languageNames);
  expect(languageCodes).toBe(languages.languageCodes);
});

describe('call model catalogue', () => {
  // Keyed by channel id. The label for v2 is missing on purpose, so its id has to stand in, and c2
  // reports an error although its configured model brings its own voice.
  const voices = {
    c1: { voices: ['v1', 'v2'], voice_labels: { v1: '晓晓' }, speed: { min: 0.5, max: 2, value: 1 } },
    c2: { voices: ['x'], error: '音色接口超时' },
  };
  // Each channel stands for one case: priced by rules, configured models, an empty model list, no
  // price, no model at all, and a stated reason for being unavailable.
  const channels = [
    { id: 'c1', name: '通道一', default_model: 'm1', preview_transport: 'realtime' },
    {
      id: 'c2',
      name: '通道二',
      models: [{ model: 'gpt', name: 'GPT 实时', rate_points: 7, languages: ['zh', 'xx'], voices: [{ id: 'alloy', name: 'Alloy', languages: ['en', 'zh'] }] }],
    },
    { id: 'c3', name: '通道三', default_model: 'd3', models: [] },
    { id: 'c4', name: '通道四', default_model: 'd4' },
    { id: 'c5', name: '通道五' },
    { id: 'c6', name: '通道六', default_model: 'd6', unavailable_reason: '维护中' },
  ];
  // The first matching rule counts, so zh costs 3 and the later 9 is ignored. The summary rule,
  // the unknown language xx, the rule for the configured c2 and the one for a channel that does
  // not exist must all leave no trace.
  const rules = [
    { service_type: 'call', channel_id: 'c1', model: 'm1', language: 'zh', rate_points: 3 },
    { service_type: 'summary', channel_id: 'c1', model: 'm1', language: 'en', rate_points: 1 },
    { service_type: 'call', channel_id: 'c1', model: 'm1', language: 'zh', rate_points: 9 },
    { service_type: 'call', channel_id: 'c1', model: 'm1', language: 'ja', rate_points: 4 },
    { service_type: 'call', channel_id: 'c1', model: 'm1', language: 'xx', rate_points: 5 },
    { service_type: 'call', channel_id: 'c2', model: 'gpt', language: 'ja', rate_points: 99 },
    { service_type: 'call', channel_id: 'c3', model: 'd3', language: 'zh', rate_points: 1 },
    { service_type: 'call', channel_id: 'gone', model: 'm', language: 'zh', rate_points: 1 },
  ];

  it('prices rule-priced channels by the newest rule and configured models by their own price', () => {
    const models = buildModels(channels, rules, voices);
    // The catalogue follows the order of the channels. A channel without any model still gets an
    // entry under a placeholder key, so it can be listed with its reason.
    expect(Object.keys(models)).toEqual(['c1:m1', 'c2:gpt', 'c3:d3', 'c4:d4', 'c5:__pending__', 'c6:d6']);
    expect(models['c1:m1']).toEqual({
      name: '通道一 · m1',
      channel_id: 'c1',
      model: 'm1',
      rates: { 中文: 3, 日语: 4 },
      option: voices.c1,
      voices: ['晓晓', 'v2'],
      voice_ids: ['v1', 'v2'],
      preview_transport: 'realtime',
    });
    // The price of 7 applies to each language the model lists. The code xx has no name and drops
    // out, which leaves 中文, and the 99 from the rules is not used.
    const configured = models['c2:gpt']!;
    expect(configured).toMatchObject({
      name: 'GPT 实时',
      rate_points: 7,
      rates: { 中文: 7 },
      voices: { alloy: 'Alloy' },
      voice_ids: { alloy: 'alloy' },
      voice_languages: { alloy: ['英语', '中文'] },
    });
    // the configured model's voices stand; the shared voice options are left as they came
    expect(configured.option?.error).toBeFalsy();
    // The error is cleared for the configured model alone; changing the shared options in place
    // would hide the failure from everything else that reads them.
    expect(voices.c2.error).toBe('音色接口超时');
    // The channel c3 has a price of 1, yet its empty model list keeps it from being ready. Its
    // neighbour c4 has no list at all and gets as far as the missing price.
    expect(Object.values(models).map((model) => [modelReady(model), modelLabel(model)])).toEqual([
      [true, '通道一 · m1'],
      [true, 'GPT 实时'],
      [false, '通道三 · d3 · 待启用模型'],
      [false, '通道四 · d4 · 待配置价格'],
      [false, '通道五 · 待配置模型'],
      [false, '通道六 · d6 · 维护中'],
    ]);
    // Without a price the rates are an empty object rather than undefined, so a lookup by language
    // needs no extra check.
    expect(models['c4:d4']?.rates).toEqual({});
  });

  it('gives an empty catalogue for nothing loaded', () => {
    expect(buildModels(undefined, null, undefined)).toEqual({});
  });

  it('labels a model by the first reason it cannot be chosen', () => {
    const ready: CallModel = { name: 'M', channel_id: 'c', model: 'm', rates: { 中文: 1 }, voices: ['a'], voice_ids: ['a'], option: {} };
    // Most rows carry several faults to fix the priority: stated reason, missing model, missing
    // price, failed voice list, then no voices. Voice ids may be a list or an object, so both
    // empty forms are tried.
    const cases: Array<[Partial<CallModel>, string]> = [
      [{}, 'M'],
      [{ unavailable_reason: '停用', model: '', rates: {} }, 'M · 停用'],
      [{ model: '', rates: {} }, 'M · 待配置模型'],
      [{ rates: {}, option: { error: 'x' } }, 'M · 待配置价格'],
      [{ option: { error: 'x' }, voice_ids: [] }, 'M · 音色读取失败'],
      [{ voice_ids: [] }, 'M · 待配置音色'],
      [{ voice_ids: {} }, 'M · 待配置音色'],
    ];
    for (const [change, label] of cases) expect(modelLabel({ ...ready, ...change })).toBe(label);
  });
});

describe('attempts', () => {
  it('reads the state of a call from its own state, its connection and its run', () => {
    // The columns are the call state, its connection time, the run status and the expected view
    // state. A run awaiting recovery turns a call that is still open into needs-review, but a
    // completed call stays connected. An unknown state without a connection reads as no-answer.
    const cases: Array<[string, number | null, string | undefined, string]> = [
      ['authorized', null, 'running', 'dialing'],
      ['active', 100, 'running', 'talking'],
      ['active', 100, undefined, 'talking'],
      ['active', 100, 'awaiting_recovery', 'needs-review'],
      ['authorized', null, 'awaiting_recovery', 'needs-review'],
      ['completed', 100, 'awaiting_recovery', 'connected'],
      ['failed', null, 'running', 'no-answer'],
      ['whatever', null, undefined, 'no-answer'],
    ];
    for (const [state, started, run, expected] of cases) {
      const view = mapAttempt({ id: 'k', state, started_at: started }, [], [], null, run ? { status: run } : null);
      // The inputs are part of the comparison so that a failure shows which case broke.
      expect([state, started, run, view.state]).toEqual([state, started, run, expected]);
    }
  });

  it('maps times, results, jobs, charges and the transcript of one call', () => {
    // Row times are in seconds and the view's are in milliseconds, so 1001 becomes 1001000. Start
    // and end are 98 seconds apart; the expected 98.5 can come only from duration_ms.
    const call: CallRow = {
      id: 'k1',
      state: 'completed',
      created_at: 1000,
      dialed_at: 1001,
      started_at: 1002,
      ended_at: 1100,
      duration_ms: 98500,
      business_result: { summary: { summary: '客户同意' }, data: { fields: { 预算: '10万' } } },
    };
    // The later of the two data jobs wins, so saved replaces running. Pending is shown as queued,
    // and the job of the other call must not leak in.
    const jobs = [
      { call_id: 'k1', kind: 'summary', state: 'pending' },
      { call_id: 'k1', kind: 'data', state: 'running' },
      { call_id: 'k1', kind: 'data', state: 'saved' },
      { call_id: 'k2', kind: 'summary', state: 'failed' },
    ];
    // Charges of the same call add up, 3 and 2 to 5, while the 50 belongs to another call.
    const bills = [
      { call_id: 'k1', charged_points: 3 },
      { call_id: 'k2', charged_points: 50 },
      { call_id: 'k1', charged_points: 2 },
    ];
    // Offsets print as minutes and seconds without hours: 3725000 ms is 62:05 and 6000000 ms is
    // 100:00. Fractions are cut, so 5999 ms is still 00:05. Lines keep the order they came in, and
    // an interruption shows a fixed text in place of its own.
    const transcripts = [
      { offset_ms: 3725000, role: 'remote', text: '喂' },
      { offset_ms: 0, role: 'agent_opening', item_key: 'resp-1:opening', text: '您好' },
      { offset_ms: 5999, role: 'interrupt', text: 'cut' },
      { offset_ms: 6000, role: 'agent_generated', item_key: 'resp-2', text: '好的' },
      { offset_ms: 6000000, role: 'remote', text: '还在' },
    ];
    // The strict comparison also fails on keys that are present but undefined, so the exact shape
    // of the view is fixed.
    expect(mapAttempt(call, jobs, bills, { transcripts })).toStrictEqual({
      id: 'k1',
      state: 'connected',
      at: 1000000,
      dialedAt: 1001000,
      time: '1970/1/1 09:16:40',
      duration: 98.5,
      connectedAt: 1002000,
      endedAt: 1100000,
      summary: '客户同意',
      collected: { 预算: '10万' },
      billingJobs: { summary: { call_id: 'k1', kind: 'summary', state: 'queued' }, data: { call_id: 'k1', kind: 'data', state: 'saved' } },
      transcript: [
        ['62:05', '对方', '喂'],
        ['00:00', 'AI · 开场白', '您好'],
        ['00:05', '事件', '打断事件'],
        ['00:06', 'AI', '好的'],
        ['100:00', '对方', '还在'],
      ],
      bill: { id: 'k1', points: 5 },
    });
    // The change to queued must happen on a copy, because the same job rows are read again for
    // other views.
    expect(jobs[0]?.state).toBe('pending');
  });

  it('reads a bare call row without throwing, leaving out what it lacks', () => {
    // The keys at, endedAt and collected must be absent, whereas dialedAt and connectedAt are
    // present as null. A missing creation time prints as the epoch, which is 09:00 in Tokyo.
    expect(mapAttempt({ id: 'bare' }, undefined, undefined)).toStrictEqual({
      id: 'bare',
      state: 'no-answer',
      dialedAt: null,
      time: '1970/1/1 09:00:00',
      duration: 0,
      connectedAt: null,
      summary: '',
      billingJobs: {},
      transcript: [],
      bill: { id: 'bare', points: 0 },
    });
  });
});

describe('task views', () => {
  const task = { id: 't1', type: 'outbound', status: 'cancelled', name: '回访', created_at: 500 };
  // The saved ui holds older wording than the task and the business settings, so the expected
  // setup shows which source wins. Opening is missing from the business settings, and the old text
  // survives for that reason.
  const version = {
    id: 'v1',
    persona_version_id: 'pv1',
    paid_options: { summary: true, data: false },
    business_config: {
      goal: '约时间',
      result_fields: ['预算', '时间'],
      device_id: 'd2',
      ui: {
        purposeTemplate: '1',
        line: '',
        purpose: { purpose: '旧名', goal: '旧目标', opening: '旧开场', fieldsText: '预算', knowledge: ['库 · v1 · abcdef'] },
        persona: { persona: '旧人设', model: 'c1:m1', voice: '0', tone: '' },
      },
    },
  };
  // Listed out of position order and with one contact of another version, which the view must
  // leave out.
  const contacts = [
    { id: 'b', task_version_id: 'v1', position: 2, name_snapshot: '', phone_snapshot: '090' },
    { id: 'old', task_version_id: 'v0', position: 0, name_snapshot: '旧', phone_snapshot: '1' },
    { id: 'a', task_version_id: 'v1', position: 1, name_snapshot: '张三', phone_snapshot: '080', attempts: 2, next_attempt_at: 2000 },
  ];
  // Newest first, so the view has to sort contact a's attempts itself: k1 was created at 200 and
  // k2 at 300.
  const calls: CallRow[] = [
    { id: 'k2', task_contact_id: 'a', task_run_id: 'r1', state: 'completed', created_at: 300, started_at: 301, business_result: { data: { fields: { 预算: '5万' } } } },
    { id: 'k3', task_contact_id: 'b', task_run_id: 'r1', state: 'completed', created_at: 250, started_at: 251 },
    { id: 'k1', task_contact_id: 'a', task_run_id: 'r1', state: 'failed', created_at: 200 },
  ];
  // The running r0 belongs to another version; if it were counted, the task would not show the
  // times of r1.
  const runs = [
    { id: 'r0', task_version_id: 'v0', status: 'running' },
    { id: 'r1', task_version_id: 'v1', device_id: 'd1', status: 'completed', started_at: 100, ended_at: 900 },
  ];
  const devices = [
    { id: 'd1', name: '线路一', status: 'bound' },
    { id: 'd2', name: '线路二', status: 'bound' },
  ];
  // The call k3 connected but has no extracted data, so this skipped job is what lets the task
  // count as organized.
  const skipped = [{ call_id: 'k3', kind: 'data', state: 'skipped' }];
  const personaVersion = { id: 'pv1', configuration: { role: '客服', language: 'ja', voice: 'alloy', speed: 1.1, ui: { persona: '草稿名' } } };
  const persona = { id: 'p1', name: '任务快照 · 小美' };
  const details = new Map([['k2', { id: 'k2', transcripts: [{ offset_ms: 1000, role: 'remote', text: '在' }] }]]);

  it('builds rows by position with attempts by creation, the run times and the saved setup', () => {
    const view = taskView(task, version, contacts, calls, runs, skipped, [], details, devices, 4, personaVersion, persona, 12345);
    // Contact a has position 1 and comes first although it is last in the list. One connected
    // attempt makes its row connected despite the earlier failure.
    expect(view.rows.map((row) => [row.id, row.attempts.map((attempt) => attempt.id), row.state])).toEqual([
      ['a', ['k1', 'k2'], 'connected'],
      ['b', ['k3'], 'connected'],
    ]);
    expect(view.rows[0]).toMatchObject({ name: '张三', phone: '080', attemptCount: 2, nextAttemptAt: 2000000, collected: { 预算: '5万' } });
    expect(view.rows[0]?.attempts[1]?.transcript).toEqual([['00:01', '对方', '在']]);
    expect(view.rows[1]).toMatchObject({ name: '', nextAttemptAt: null });
    // The key must be absent rather than zero or undefined: a recorded count of 0 means something
    // else than no count, where the attempts are counted instead.
    expect('attemptCount' in view.rows[1]!).toBe(false);
    // The index 4 passed in becomes the number 5, and the start and end times come from r1, 100
    // and 900 seconds turned into milliseconds.
    expect(view).toMatchObject({
      id: 't1',
      title: '回访',
      status: 'cancelled',
      reviewNumber: 5,
      versionId: 'v1',
      needsReview: false,
      startedAt: 100000,
      completedAt: 900000,
      organized: true,
      nextAt: 12345,
      waitingReception: false,
    });
    // The line is that of the run's device d1, although the settings name d2. The purpose and goal
    // follow the task and the settings, the persona name loses its snapshot prefix, and ja becomes
    // 日语.
    expect(view.config).toEqual({
      purpose: '回访',
      fields: ['预算', '时间'],
      line: '线路一',
      billingOptions: { summary: true, data: false },
      retry: { maxAttempts: 1, intervalMinutes: 5 },
      setup: {
        purposeTemplate: '1',
        line: '',
        purpose: { purpose: '回访', goal: '约时间', opening: '旧开场', fieldsText: '预算', knowledge: ['库 · v1 · abcdef'] },
        persona: { persona: '小美', style: '客服', language: '日语', voice: 'alloy', model: 'c1:m1', tone: '' },
      },
      contacts: [
        { name: '张三', phone: '080' },
        { name: '', phone: '090' },
      ],
    });
  });

  it("builds the same rows from the load's index of calls as from the lists, each attempt with its own run, jobs and charges", () => {
    // Adds the awkward calls: k4 ties with k2 on creation time, k5 belongs to a contact of another
    // version, and k6 has no contact at all.
    const listed: CallRow[] = [
      ...calls,
      // same creation time as k2: list order stands
      { id: 'k4', task_contact_id: 'a', task_run_id: 'r2', state: 'active', created_at: 300, started_at: 302 },
      { id: 'k5', task_contact_id: 'old', task_run_id: 'r0', state: 'completed', created_at: 1 },
      { id: 'k6', task_run_id: 'r1', state: 'completed', created_at: 5 },
    ];
    // The run r2 appears twice with different states. The first must win in both ways of building,
    // which makes k4 needs-review instead of talking.
    const runList = [...runs, { id: 'r2', task_version_id: 'v1', status: 'awaiting_recovery' }, { id: 'r2', task_version_id: 'v1', status: 'running' }];
    // The last job names no call, so it must not attach to any attempt.
    const jobs = [
      ...skipped,
      { call_id: 'k2', kind: 'summary', state: 'pending' },
      { call_id: 'k2', kind: 'summary', state: 'saved' },
      { call_id: 'k4', kind: 'data', state: 'pending' },
      { kind: 'data', state: 'saved' },
    ];
    const bills = [
      { call_id: 'k2', charged_points: 3 },
      { call_id: 'k4', charged_points: 2 },
      { call_id: 'k2', charged_points: 4 },
    ];
    const fromLists = taskView(task, version, contacts, listed, runList, jobs, bills, details, devices, 0, null, null, 1);
    const index = indexCalls(listed, runList, jobs, bills);
    // Jobs and charges are passed empty here because the index already carries them; the equal
    // result proves that they are read from there.
    const fromIndex = taskView(task, version, contacts, index, runList, [], [], details, devices, 0, null, null, 1);
    expect(fromIndex).toEqual(fromLists);
    const attempts = fromIndex.rows[0]!.attempts;
    // The charges of k2 are 3 and 4, so it shows 7, and k4 keeps its own 2. Its two summary jobs
    // collapse into one, in the state of the later.
    expect(attempts.map((attempt) => [attempt.id, attempt.state, attempt.bill.points, Object.keys(attempt.billingJobs)])).toEqual([
      ['k1', 'no-answer', 0, []],
      ['k2', 'connected', 7, ['summary']],
      ['k4', 'needs-review', 2, ['data']],
    ]);
    expect(attempts[1]!.billingJobs.summary!.state).toBe('saved');
    expect(attempts[2]!.billingJobs.data!.state).toBe('queued');
    expect(fromIndex.needsReview).toBe(true);
    // one index serves every task of the load
    expect(index.byContact.get('old')!.map((call) => call.id)).toEqual(['k5']);
  });

  it('counts a task as organized only when every connected contact has its data or a skipped extraction', () => {
    const organized = (jobList: typeof skipped, callList = calls) =>
      taskView(task, version, contacts, callList, runs, jobList, [], details, devices, 0).organized;
    expect(organized(skipped)).toBe(true);
    // A saved job is not enough by itself: k3 carries no data fields, so its contact still lacks a
    // result.
    expect(organized([{ call_id: 'k3', kind: 'data', state: 'saved' }])).toBe(false);
    // With the failed k1 as the one call left, no contact is connected, and a task without any
    // connection does not count as organized.
    expect(organized(skipped, calls.filter((call) => call.id === 'k1'))).toBe(false);
  });

  it('names the persona from its row, else its stored draft, else its role', () => {
    const name = (row: { id: string; name?: string } | null, ui?: { persona?: string }) =>
      taskView(task, version, [], [], [], [], [], null, [], 0, { id: 'pv', configuration: { role: '客服', ui } }, row).config.setup.persona.persona;
    // The snapshot prefix is removed where it exists, and a plain name stays as it is. An empty
    // name in the row counts as missing; with no stored draft either, the role is used.
    expect([
      name({ id: 'p', name: '任务快照 · 小美' }, { persona: '草稿名' }),
      name({ id: 'p', name: '小林' }),
      name(null, { persona: '草稿名' }),
      name({ id: 'p', name: '' }),
    ]).toEqual(['小美', '小林', '草稿名', '客服']);
  });

  it('reads a task without version, runs or calls as empty, running and with redial defaults', () => {
    const view = taskView({ id: 't', status: 'ready' }, undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, 0);
    expect(view).toMatchObject({ versionId: '', rows: [], organized: false, config: { line: '', retry: { maxAttempts: 1, intervalMinutes: 5 } } });
    // The key itself must be missing, because a contact's state treats a task with a completion
    // time as ended.
    expect('completedAt' in view).toBe(false);
    // Without a run, the line comes from the device in the settings, d2. The interval goes back
    // from 120 seconds to 2 minutes.
    const { config } = taskView({ id: 't', status: 'paused', created_at: 7 }, { id: 'v', business_config: { device_id: 'd2', max_attempts: 3, retry_interval_seconds: 120 } }, [], [], [], [], [], null, devices, 0);
    expect([config.line, config.retry]).toEqual(['线路二', { maxAttempts: 3, intervalMinutes: 2 }]);
  });
});

describe('rebuilt drafts', () => {
  const devices = [
    { id: 'd1', name: '线路一', status: 'bound' },
    { id: 'd2', name: '线路二', status: 'bound' },
  ];
  // In reverse order on purpose, since the rebuilt text must follow the positions.
  const contacts = [
    { id: 'c2', task_version_id: 'v9', position: 2, name_snapshot: '', phone_snapshot: '060' },
    { id: 'c1', task_version_id: 'v9', position: 1, name_snapshot: '李四', phone_snapshot: '070' },
  ];

  it('rebuilds purpose, persona, roster, line, options and redial from the version', () => {
    // Device d2 is listed first, so it gives the line even though d1 is bound too. The public
    // channel id and the model together form the key pub:gpt.
    const version = {
      id: 'v9',
      channel_public_id: 'pub',
      paid_options: null,
      devices: [{ device_id: 'd2' }, { device_id: 'd1' }],
      business_config: { model: 'gpt', goal: 'g', opening: 'o', result_fields: ['甲', '乙'], max_attempts: 3, retry_interval_seconds: 600 },
    };
    const draft = taskDraft({ id: 't9', status: 'draft', name: '新客' }, version, contacts, devices, { id: 'pv', configuration: { role: '顾问', language: 'zh', voice: 'v', speed: 1.2 } }, { id: 'p', name: '小美' }, ['库 · v2 · 123456']);
    // Numbers turn back into the strings of the form: 600 seconds into '10' minutes, and speed 1.2
    // into a multiplier. Three attempts mean that redialling was on, and a contact without a name
    // becomes a line holding just the phone.
    expect(draft).toEqual({
      purpose: { purpose: '新客', goal: 'g', opening: 'o', fieldsText: '甲、乙', knowledge: ['库 · v2 · 123456'] },
      persona: { persona: '小美', style: '顾问', language: '中文', voice: 'v', model: 'pub:gpt', speed: '1.2', speed_unit: 'multiplier' },
      roster: { roster: '新客', contactsText: '李四, 070\n060' },
      line: '线路二',
      billingOptions: {},
      retry: { enabled: true, maxAttempts: '3', intervalMinutes: '10' },
    });
  });

  it('falls back to speed 1, one attempt every 5 minutes, no knowledge and no line', () => {
    // With no attempts stored the limit is 1, and redialling therefore reads as off.
    const draft = taskDraft({ id: 't9', name: '新客' }, { id: 'v9', business_config: { model: 'gpt' } }, [], devices, { id: 'pv', configuration: {} }, null);
    expect([draft.persona.speed, draft.retry, draft.purpose.knowledge, draft.line, draft.roster.contactsText]).toEqual([
      '1',
      { enabled: false, maxAttempts: '1', intervalMinutes: '5' },
      [],
      '',
      '',
    ]);
  });
});

describe('queue status', () => {
  const now = 10000;
  const devices = ['d1', 'd3', 'd4', 'd5', 'd6', 'd7'].map((id) => ({ id, name: id, status: 'bound' })).concat({ id: 'd2', name: 'd2', status: 'unbound' });
  const idle = { id: 'c', activity: 'idle', phone_connected: true, disconnected_at: null };
  // Fixes the age limit in seconds: a connection seen 60 seconds ago still counts, one seen 61
  // seconds ago does not. The first entry of d1 is fresh but already disconnected, so the second
  // has to be the one that is used. Device d7 has no connection at all.
  const connections = [
    { ...idle, device_id: 'd1', last_seen_at: now, disconnected_at: 9000 },
    { ...idle, device_id: 'd1', last_seen_at: now - 60 },
    { ...idle, device_id: 'd3', last_seen_at: now - 61 },
    { ...idle, device_id: 'd4', last_seen_at: now, activity: 'unknown' },
    { ...idle, device_id: 'd5', last_seen_at: now, phone_connected: false },
    { ...idle, device_id: 'd6', last_seen_at: now, activity: 'busy' },
  ];
  const status = (...ids: string[]) => outboundQueueStatus({ devices: ids.map((device_id) => ({ device_id })) }, { devices, connections, now });

  it('gives the first reason of the first device, or none while one device can dial', () => {
    // One usable device is enough, so d2 with d1 gives no reason although d2 is unbound. If none
    // can dial, the reason of the first device is shown: d3 before d2 reports the missing
    // connection, not the unbound phone.
    const cases: Array<[string[], string | null]> = [
      [[], '线路待核对'],
      [['d1'], null],
      [['d3'], '等待设备连接'],
      [['d7'], '等待设备连接'],
      [['d2', 'd1'], null],
      [['d2', 'gone'], '设备已解绑'],
      [['d3', 'd2'], '等待设备连接'],
      [['d4'], '等待设备状态恢复'],
      [['d5'], '等待手机连接'],
      [['d6'], '等待通话结束'],
    ];
    for (const [ids, label] of cases) expect([ids, status(...ids)?.label ?? null]).toEqual([ids, label]);
  });

  it('offers the device screen for every reason but a busy line and a task without devices', () => {
    expect(status('d2')).toEqual({ label: '设备已解绑', detail: '任务关联的设备已不可用，请重新配置任务。', action: 'devices' });
    // No action is expected here, as a busy line frees itself when the call ends.
    expect(status('d6')).toEqual({ label: '等待通话结束', detail: '同一线路正在通话，结束后重新调度。' });
    expect(outboundQueueStatus(undefined, { devices, connections, now })).toEqual({ label: '线路待核对', detail: '未读取到任务关联设备，请重新检查任务配置。' });
  });
});

describe('contact state', () => {
  const attempt = (state: string, connectedAt: number | null = null) => ({ state, connectedAt }) as AttemptView;
  // The limit of 3 leaves one dial open after the two failures below, which is what makes the row
  // wait instead of being final.
  const ready: RowStateTask = { status: 'ready', config: { retry: { maxAttempts: 3 } } };
  const cancelled: RowStateTask = { ...ready, status: 'cancelled' };
  const paused: RowStateTask = { ...ready, status: 'paused' };
  const ended: RowStateTask = { ...ready, completedAt: 1 };
  const failed = [attempt('no-answer'), attempt('no-answer')];

  it('follows running calls first, then connection, dial count, redial limit and the task status', () => {
    // The third column is the stored dial count, which outranks the list: two failed attempts with
    // a count of 0 are still queued, and no attempts with a count of 3 have used up the limit. A
    // task without redial settings has a limit of 1, so a single failure is final. A connection
    // time alone makes a row connected, whatever the attempt's state says.
    const cases: Array<[RowStateTask, AttemptView[], number | undefined, string]> = [
      [ready, failed, undefined, 'waiting'],
      [cancelled, failed, undefined, 'retry-stopped'],
      [ended, failed, undefined, 'retry-stopped'],
      [paused, failed, undefined, 'retry-paused'],
      [ready, [...failed, attempt('no-answer')], undefined, 'no-answer'],
      [{ status: 'ready' }, [attempt('no-answer')], undefined, 'no-answer'],
      [cancelled, [attempt('no-answer'), attempt('dialing')], undefined, 'dialing'],
      [cancelled, [attempt('talking')], undefined, 'talking'],
      [ready, [attempt('connected'), attempt('needs-review')], undefined, 'needs-review'],
      [ready, [attempt('connected'), attempt('no-answer')], undefined, 'connected'],
      [ready, [attempt('no-answer', 5000)], undefined, 'connected'],
      [ready, [], undefined, 'queued'],
      [cancelled, [], undefined, 'unstarted'],
      [ready, failed, 0, 'queued'],
      [ended, failed, 0, 'unstarted'],
      [ready, [], 2, 'waiting'],
      [ready, [], 3, 'no-answer'],
    ];
    for (const [task, attempts, attemptCount, expected] of cases) {
      // Leaves the key out when there is no count, matching how taskView builds its rows.
      const row = attemptCount === undefined ? { attempts } : { attempts, attemptCount };
      expect([task, attempts.map((a) => a.state), attemptCount, outboundRowState(task, row)]).toEqual([task, attempts.map((a) => a.state), attemptCount, expected]);
    }
    // A count of 0 must be kept and not replaced by the length of the list, which would give 2.
    expect([outboundAttemptCount({ attempts: failed, attemptCount: 0 }), outboundAttemptCount({ attempts: failed })]).toEqual([0, 2]);
  });
});

describe('formatters', () => {
  it('print Tokyo time on a 24-hour clock, an empty value as the epoch', () => {
    expect([undefined, null, ''].map(clock)).toEqual(Array(3).fill('1970/1/1 09:00:00'));
    // The clock takes seconds, so the milliseconds are divided. Tokyo is nine hours ahead, which
    // moves 15:00:05 to the next day, and midnight has to print as 00, not 24.
    expect(clock(Date.UTC(2026, 0, 1, 15, 0, 5) / 1000)).toBe('2026/1/2 00:00:05');
  });

  it('label knowledge versions by base, number and the end of the id', () => {
    const version = { id: 'kv-0123456789', version_no: 3 };
    // The label takes the last six characters of the id, so 0123456789 gives 456789. A version
    // whose base is missing still gets a general name.
    expect([knowledgeLabel({ name: '产品库' }, version), knowledgeLabel(null, version)]).toEqual(['产品库 · v3 · 456789', '知识库 · v3 · 456789']);
  });

  it('escape nothing to the empty text and 0 to "0"', () => {
    // Zero is falsy, so a plain truth test would blank out a real number.
    expect([escapeHTML(null), escapeHTML(undefined), escapeHTML(0)]).toEqual(['', '', '0']);
  });
});
