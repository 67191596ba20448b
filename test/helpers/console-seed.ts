// One customer's business records in the development cloud, as the console finds them after some use:
// the platform catalogue, two bound phones and an unbound one, catalogue templates, knowledge, draft,
// ready, waiting and finished outbound tasks, an answering schedule with its incoming calls, jobs,
// charges and points. Ids are fixed so that tests can name what they look at.
import type { Cloud } from '../../dev/cloud/core.js';
import { consoleCatalogue } from '../../dev/cloud/console-reads.js';
import { records } from '../../dev/cloud/records.js';
import { wallets } from '../../dev/cloud/wallets.js';

export const SEED_POINTS = 500;

export const seedIds = {
  lineA: 'dev-a',
  lineB: 'dev-b',
  oldPhone: 'dev-old',
  base: 'kb-1',
  published: 'kv-published',
  purpose: 'tpl-purpose',
  receptionPurpose: 'tpl-reception-purpose',
  strategy: 'tpl-strategy',
  persona: 'persona-1',
  roster: 'list-1',
  draftFromVersion: 'task-draft-version',
  draftOwn: 'task-draft-own',
  running: 'task-running',
  waiting: 'task-waiting',
  finished: 'task-finished',
  reception: 'task-reception',
  incoming: 'call-in-1',
  connectedCall: 'call-out-1',
} as const;

/**
 * Writes the rows for one owner and returns the shared seedIds object. Rows refer to each other by
 * plain id strings, so an id changed in one must be changed in the others.
 */
export function seedConsole(cloud: Cloud, owner: string): typeof seedIds {
  const store = records(cloud);
  // Read once, so the offsets below count seconds from one instant and stay consistent even if the
  // clock moves while rows are written.
  const now = cloud.seconds();
  // Takes the id before the fields, the reverse of store.create, and fixes the owner.
  const make = (resource: string, id: string, fields: Record<string, unknown>) => store.create(owner, resource, fields, id);
  const ids = seedIds;

  // Two call rules differ only in age and rate: 8 points from 100 seconds ago and 10 points from
  // now. A reader that takes the first match instead of the newest gets 8.
  consoleCatalogue(cloud).set({
    channels: [{ id: 'doubao', name: '豆包实时语音', default_model: 'doubao-realtime' }],
    rules: [
      { service_type: 'call', channel_id: 'doubao', model: 'doubao-realtime', language: 'zh', rate_points: 8, created_at: now - 100 },
      { service_type: 'call', channel_id: 'doubao', model: 'doubao-realtime', language: 'zh', rate_points: 10, created_at: now },
      { service_type: 'summary', rate_points: 1, created_at: now },
      { service_type: 'data', rate_points: 3, created_at: now },
    ],
    voices: { doubao: { voices: ['v-f'], voice_labels: { 'v-f': '温柔女声' }, speed: { min: -50, max: 100, value: 0 } } },
  });

  make('devices', ids.lineA, { name: '前台一号', status: 'bound' });
  // Bound like the first phone but given no row in device-connections below, so status alone does
  // not tell whether a phone is connected.
  make('devices', ids.lineB, { name: '前台二号', status: 'bound' });
  make('devices', ids.oldPhone, { name: '旧手机', status: 'unbound' });
  make('device-connections', 'conn-a', {
    device_id: ids.lineA,
    terminal_id: 'term-1',
    last_seen_at: now,
    disconnected_at: null,
    activity: 'idle',
    phone_connected: true,
  });

  make('knowledge-bases', ids.base, { name: '产品手册', status: 'active' });
  make('knowledge-versions', ids.published, { knowledge_base_id: ids.base, version_no: 2, status: 'published', removed_at: null });
  // The draft has the higher number, 3 against 2, so picking the latest version without looking at
  // status returns unpublished knowledge.
  make('knowledge-versions', 'kv-draft', { knowledge_base_id: ids.base, version_no: 3, status: 'draft', removed_at: null });

  // kv-gone has no knowledge version row in this seed, so one of the two ids resolves and the
  // other does not.
  make('business-templates', ids.purpose, {
    kind: 'purpose',
    status: 'active',
    name: '回访满意度',
    configuration: { goal: '了解满意度', opening: '您好', fieldsText: '满意度', knowledge_version_ids: [ids.published, 'kv-gone'] },
  });
  make('business-templates', 'tpl-archived', { kind: 'purpose', status: 'archived', name: '旧目的', configuration: {} });
  // Holds knowledge as a handwritten label where the purpose template above holds version ids, so
  // both shapes have to be read.
  make('business-templates', ids.receptionPurpose, {
    kind: 'receptionPurpose',
    status: 'active',
    name: '前台接待',
    configuration: { goal: '登记来电', opening: '您好，这里是前台', knowledge: ['手写标签'] },
  });
  make('business-templates', ids.strategy, {
    kind: 'receptionStrategy',
    status: 'active',
    name: '工作日接听',
    configuration: { purposeConfig: { receptionPurpose: '前台接待', goal: '登记来电', knowledge_version_ids: [ids.published] } },
  });

  make('personas', ids.persona, { name: '温和客服', status: 'active' });
  make('persona-versions', 'pv-1', { persona_id: ids.persona, version_no: 1, configuration: { role: '旧', ui: { persona: '旧', style: '旧' } } });
  // The task versions below point at this one. configuration.voice is the catalogue's v-f while
  // ui.voice is the string 0, and ui.model joins channel and model with a colon, so the two levels
  // are not interchangeable.
  make('persona-versions', 'pv-2', {
    persona_id: ids.persona,
    version_no: 2,
    configuration: { role: '耐心', language: 'zh', voice: 'v-f', speed: 1.1, ui: { persona: '温和客服', style: '耐心', model: 'doubao:doubao-realtime', voice: '0' } },
  });
  make('personas', 'persona-snap', { name: '任务快照 · 温和客服', status: 'active' });

  make('contact-lists', ids.roster, { name: '老客户', status: 'active' });
  // Position 2 is written before position 1, so insertion order is not list order. Filtering on
  // active and sorting by position gives c-1, then c-2 with its empty name; c-x drops out by
  // status.
  make('contacts', 'c-2', { contact_list_id: ids.roster, status: 'active', position: 2, name: '', phone: '13800000002' });
  make('contacts', 'c-1', { contact_list_id: ids.roster, status: 'active', position: 1, name: '王先生', phone: '13800000001' });
  make('contacts', 'c-x', { contact_list_id: ids.roster, status: 'removed', position: 3, name: '删掉', phone: '13800000003' });
  make('contact-lists', 'list-snap', { name: '任务快照 · 老客户', status: 'active' });

  // The given fields are spread last and replace a default as a whole, not key by key, so a
  // caller's paid_options must name both summary and data. devices and business_config have no
  // default and must be passed.
  const version = (id: string, task: string, fields: Record<string, unknown>) =>
    make('task-versions', id, {
      task_id: task,
      version_no: 1,
      persona_version_id: 'pv-2',
      paid_options: { summary: true, data: false },
      channel_public_id: 'doubao',
      knowledge: [],
      schedules: [],
      ...fields,
    });
  // line is the phone's display name, not its id, and has to agree with the device the same
  // version lists, such as 前台二号 with lineB.
  const outboundConfig = (line: string) => ({ model: 'doubao-realtime', goal: '回访', opening: '您好', result_fields: ['满意度'], max_attempts: 2, retry_interval_seconds: 600, ui: { line } });

  // a draft task that kept no draft of its own, only its version
  make('tasks', ids.draftFromVersion, { type: 'outbound', status: 'draft', name: '草稿回访', current_version_id: null, draft_config: {} });
  // The task's current_version_id is null, so this version can be found only through its task_id.
  // Its second knowledge id again has no row.
  version('tv-draft', ids.draftFromVersion, {
    devices: [{ device_id: ids.lineB }],
    knowledge: [{ knowledge_version_id: ids.published }, { knowledge_version_id: 'kv-gone' }],
    business_config: outboundConfig('前台二号'),
  });
  make('task-contacts', 'tc-draft', { task_version_id: 'tv-draft', position: 1, name_snapshot: '李女士', phone_snapshot: '13900000001', attempts: 0 });
  // The opposite case: everything is in draft_config and no version or contact row is written,
  // with the roster kept as raw text.
  make('tasks', ids.draftOwn, {
    type: 'outbound',
    status: 'draft',
    name: '自有草稿',
    current_version_id: null,
    draft_config: { purpose: { purpose: '自有草稿', goal: '问候' }, roster: { roster: '名单', contactsText: '13700000000' } },
  });

  // running on line A: one finished connected call and one in progress
  make('tasks', ids.running, { type: 'outbound', status: 'ready', name: '回访满意度', current_version_id: 'tv-running' });
  version('tv-running', ids.running, { devices: [{ device_id: ids.lineA }], business_config: outboundConfig('前台一号') });
  make('task-contacts', 'tc-1', { task_version_id: 'tv-running', position: 1, name_snapshot: '王先生', phone_snapshot: '13800000001', attempts: 1 });
  make('task-contacts', 'tc-2', { task_version_id: 'tv-running', position: 2, name_snapshot: '', phone_snapshot: '13800000002', attempts: 1 });
  make('task-runs', 'run-out', { task_version_id: 'tv-running', device_id: ids.lineA, status: 'running', started_at: now - 600 });
  // The times agree with each other: from now - 490 to now - 400 is 90 seconds, the 90000 in
  // duration_ms, and all of it falls after the run's start at now - 600.
  make('calls', ids.connectedCall, {
    direction: 'outgoing',
    task_run_id: 'run-out',
    task_contact_id: 'tc-1',
    state: 'completed',
    number: '13800000001',
    created_at: now - 500,
    started_at: now - 490,
    ended_at: now - 400,
    duration_ms: 90000,
    business_result: { summary: { summary: '客户满意' }, data: { fields: { 满意度: '高' } } },
    transcripts: [{ offset_ms: 1000, role: 'agent', item_key: 'k:opening', text: '您好' }],
  });
  make('calls', 'call-out-2', { direction: 'outgoing', task_run_id: 'run-out', task_contact_id: 'tc-2', state: 'active', number: '13800000002', created_at: now - 30, started_at: now - 20 });
  make('processing-jobs', 'job-1', { call_id: ids.connectedCall, kind: 'summary', state: 'saved' });
  make('processing-jobs', 'job-2', { call_id: ids.connectedCall, kind: 'data', state: 'pending' });
  make('billing-items', 'bill-1', { call_id: ids.connectedCall, charged_points: 15 });
  make('billing-items', 'bill-2', { call_id: ids.connectedCall, charged_points: 1 });

  // ready on line B, which has no connection
  make('tasks', ids.waiting, { type: 'outbound', status: 'ready', name: '预约提醒', current_version_id: 'tv-waiting' });
  version('tv-waiting', ids.waiting, { devices: [{ device_id: ids.lineB }], business_config: outboundConfig('前台二号') });

  make('tasks', ids.finished, { type: 'outbound', status: 'completed', name: '上月回访', current_version_id: 'tv-finished' });
  version('tv-finished', ids.finished, { devices: [{ device_id: ids.lineA }], business_config: outboundConfig('前台一号') });
  make('task-runs', 'run-finished', { task_version_id: 'tv-finished', device_id: ids.lineA, status: 'completed', started_at: now - 9000, ended_at: now - 8000 });

  // the answering schedule: both phones, one window, and a call it answered
  make('tasks', ids.reception, { type: 'reception', status: 'ready', name: '前台接听', current_version_id: 'tv-reception' });
  // Counted from midnight, 540 to 1080 is 09:00 to 18:00. paid_options replaces the helper's
  // default so that data is on too. ui.line names one phone although devices lists both.
  version('tv-reception', ids.reception, {
    devices: [{ device_id: ids.lineA }, { device_id: ids.lineB }],
    schedules: [{ start_minute: 540, end_minute: 1080, all_day: false }],
    paid_options: { summary: true, data: true },
    business_config: {
      model: 'doubao-realtime',
      goal: '登记来电',
      opening: '您好，这里是前台',
      result_fields: ['姓名', '事由'],
      strategy_id: ids.strategy,
      ui: { line: '前台一号', receptionPurpose: { receptionPurpose: '前台接待', goal: '登记来电' } },
    },
  });
  // Runs on line A at the same time as run-out, so a device id alone does not pick out one running
  // run.
  make('task-runs', 'run-in', { task_version_id: 'tv-reception', device_id: ids.lineA, status: 'running', started_at: now - 3600 });
  // Has no task_contact_id; the person is described by caller_identity instead. The number keeps
  // its plus sign and spaces, unlike the outbound ones.
  make('calls', ids.incoming, {
    direction: 'incoming',
    task_run_id: 'run-in',
    state: 'completed',
    number: '+81 90 0000 0000',
    caller_identity: { display_name: '田中', source: 'hfp_clip' },
    created_at: now - 1200,
    started_at: now - 1190,
    ended_at: now - 1100,
    duration_ms: 90000,
  });
  make('billing-items', 'bill-in', { call_id: ids.incoming, charged_points: 12 });

  // The billing rows above add up to 15 + 1 + 12 = 28 points, but they are plain records and no
  // matching debit is made here.
  wallets(cloud).credit(owner, SEED_POINTS, { kind: 'admin_credit', note: '开户赠送' });
  return ids;
}

/** A whole answering profile, all-day watch, that a slot can be saved under. */
export function seedAnsweringProfile(cloud: Cloud, owner: string, id: string): void {
  // Unlike tpl-strategy, which has only purposeConfig, this one also carries personaConfig and
  // billingOptions. The caller chooses the id, so it can name the profile afterwards.
  records(cloud).create(
    owner,
    'business-templates',
    {
      kind: 'receptionStrategy',
      status: 'active',
      name: '全天值守',
      configuration: {
        purposeConfig: { receptionPurpose: '值守', goal: '记录来电', opening: '您好', fieldsText: '', knowledge: [] },
        personaConfig: { persona: '温和客服', style: '耐心', model: 'doubao:doubao-realtime', language: '中文', voice: '0', speed: 1, speed_unit: 'multiplier', tone: '' },
        billingOptions: { summary: true, data: false },
      },
    },
    id,
  );
}
