// The development cloud's console writes over loopback: flat answers, replays of a request_id, a task
// made with its first version, contacts and snapshots in one step, the three refusals of a window's
// replacement that leave the old task in force, the re-sync of answering windows, and the task actions.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BusinessClient } from '../../../client/src/shared/api/business.js';
import { accounts } from '../../../dev/cloud/accounts.js';
import { records } from '../../../dev/cloud/records.js';
import { signIn, startTestCloud } from '../../helpers/cloud.js';
import { seedConsole, seedIds as ids } from '../../helpers/console-seed.js';
import { startLeaseCloud } from '../../helpers/lease-cloud.js';
import { failureOf } from '../../helpers/failure.js';
import type { StrategyConfiguration } from '../../../client/src/shared/records/cloud-rows.js';

/**
 * Sends the console's writes through a signed-in client, then looks at the stored records behind
 * the answers. Each test starts from a fresh cloud seeded for the customer's account, so the
 * seeded ids and revisions are the same each time. Revisions matter throughout: a write that names
 * expected_revision has to follow the count left by the write before it. The last test starts a
 * second cloud of its own, in which a terminal carries out a task that the customer made.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let business: BusinessClient;
let owner: string;

beforeEach(async () => {
  cloud = await startTestCloud();
  // The owner's id has to be known before seeding, since the seeded records are stored under it;
  // the client then signs in as the same customer and can reach them.
  owner = accounts(cloud.cloud).findByEmail(cloud.customer.email)!.id;
  seedConsole(cloud.cloud, owner);
  ({ business } = await signIn(cloud.origin, cloud.customer));
});
afterEach(() => cloud.close());

/**
 * Reads the owner's record straight from the store, past the HTTP routes, to show effects that an
 * answer doesn't carry. The type parameter keeps the resource name literal, so the row's type can
 * follow from it.
 */
const stored = <R extends string>(resource: R, id: string) => records(cloud.cloud).get(owner, resource, id);

const persona = { role: '耐心', language: 'zh', voice: 'v-f', speed: 0, speaking_style: 'default', ui: { model: 'doubao:doubao-realtime' } };

/** A reception task body of one window on line A, in minutes after midnight. */
const windowBody = (start: number, end: number, extra: Record<string, unknown> = {}) => ({
  type: 'reception',
  name: '夜间接听',
  persona_name: '小美',
  persona,
  channel_id: 'doubao',
  device_ids: [ids.lineA],
  knowledge_version_ids: [ids.published],
  paid_options: { summary: true, data: false },
  business_config: { model: 'doubao-realtime', goal: '登记', strategy_id: ids.strategy, strategy_revision: 1, ui: { line: '前台一号' } },
  schedules: [{ timezone: 'Asia/Tokyo', start_minute: start, end_minute: end, all_day: false }],
  ...extra,
});

describe('catalogue', () => {
  it('answers flat records: personas with their versions, contact lists with their contents, templates', async () => {
    const made = await business.post('personas', { name: ' 小丽 ' });
    expect(made).toMatchObject({ id: expect.any(String), revision: 1, name: '小丽', status: 'active' });
    // The generic routes wrap a record in an item field; the console's own routes answer the
    // record itself.
    expect(made).not.toHaveProperty('item');
    // This update takes the persona from revision 1 to 2, which makes the next one, still
    // expecting 1, stale and answered with 409.
    expect(await business.post(`personas/${encodeURIComponent(made.id)}/update`, { name: '小红', expected_revision: 1 })).toMatchObject({ revision: 2 });
    expect(await failureOf(business.post(`personas/${made.id}/update`, { name: '旧', expected_revision: 1 }))).toEqual({
      message: '记录已被修改，请刷新后重试',
      status: 409,
    });
    // Versions are added without an expected_revision and numbered from 1 in the order they are
    // made, so the loop has to await each post before sending the next.
    for (const role of ['一', '二']) await business.post(`personas/${made.id}/versions`, { configuration: { role } });
    expect((await business.list('persona-versions', { persona_id: made.id })).map((v) => [v.version_no, v.configuration.role])).toEqual([
      [1, '一'],
      [2, '二'],
    ]);

    const list = await business.post('contact-lists', { name: '新名单' });
    const contacts = [{ name: '王先生', phone: '13800000001' }, { name: '', phone: '13800000002' }];
    await business.post(`contact-lists/${list.id}/replace`, { name: '新名单', contacts, expected_revision: 1 });
    // The first replacement raised the list from revision 1 to 2, so this one expects 2 and leaves
    // 3. It sends just the second contact, whose position starts again at 1, and the two earlier
    // rows are no longer listed.
    await business.post(`contact-lists/${list.id}/replace`, { name: '改名', contacts: contacts.slice(1), expected_revision: 2 });
    expect(await business.list('contacts', { contact_list_id: list.id })).toMatchObject([{ position: 1, phone: '13800000002', status: 'active' }]);
    expect(stored('contact-lists', list.id)).toMatchObject({ name: '改名', revision: 3 });

    const template = await business.post('business-templates', { name: '售后', kind: 'purpose', configuration: { goal: '回访' } });
    expect(template).toMatchObject({ kind: 'purpose', status: 'active', revision: 1, synced_task_ids: [] });
  });

  it('keeps every console record out of the generic writes', async () => {
    // The first four rows try to create a record and the last three to update one. The running
    // task does stand at revision 1, so its 404 comes from the route being closed, not from a
    // stale revision, which would answer 409.
    for (const [path, body] of [
      ['persona-versions', { persona_id: ids.persona }],
      ['contacts', { contact_list_id: ids.roster }],
      ['task-versions', { task_id: ids.running }],
      ['task-contacts', { task_version_id: 'tv-running' }],
      [`tasks/${ids.running}/update`, { status: 'completed', expected_revision: 1 }],
      [`task-versions/tv-running/update`, { devices: [], expected_revision: 1 }],
      [`contact-lists/${ids.roster}/update`, { name: 'x', expected_revision: 1 }],
    ] as const) {
      expect(await failureOf(business.post(path, body))).toEqual({ message: '接口不存在', status: 404 });
    }
    expect(stored('tasks', ids.running)).toMatchObject({ status: 'ready', revision: 1 });
    // The seed holds five task versions; a sixth would mean that the refused post had still stored
    // one.
    expect(await business.list('task-versions')).toHaveLength(5);
  });
});

describe('tasks with their first version', () => {
  it('makes an outbound task, its version, contacts and snapshots once for one request_id', async () => {
    // Built on the reception body with the outbound fields laid over it. The undefined schedules
    // field drops out when the body becomes JSON, and the stored version then shows an empty list.
    const body = {
      ...windowBody(0, 0),
      type: 'outbound',
      name: '回访',
      schedules: undefined,
      business_config: { model: 'doubao-realtime', goal: '回访', max_seconds: 900, ui: { persona: { model: 'doubao:doubao-realtime' } } },
      contacts: [{ name: '王先生', phone: '13800000001' }, { name: '', phone: '13800000002' }],
      roster_name: '任务快照 · 回访',
      request_id: 'start-1',
    };
    const before = (await business.list('tasks')).length;
    // The awaits inside the array run one after the other, so the second post starts once the
    // first has been answered. It is a plain replay of request_id start-1, not a race, and it must
    // add no second task.
    const [first, again] = [await business.post('console/tasks', body), await business.post('console/tasks', body)];
    expect(again).toEqual(first);
    expect(await business.list('tasks')).toHaveLength(before + 1);

    expect(first).toMatchObject({ type: 'outbound', status: 'ready', name: '回访', current_version_id: first.version.id, revision: 1 });
    // The answer carries the version's id, and the full version is read separately. Its
    // business_config has gained a device_id, which the posted body didn't put there; it is the
    // one phone in device_ids.
    const version = await business.item(`task-versions/${first.version.id}`);
    expect(version).toMatchObject({
      task_id: first.id,
      devices: [{ device_id: ids.lineA }],
      schedules: [],
      knowledge: [{ knowledge_version_id: ids.published }],
      channel_public_id: 'doubao',
      business_config: { goal: '回访', device_id: ids.lineA },
    });
    // Positions count from 1 in the order sent, and a contact without a name keeps the empty
    // string as its snapshot.
    expect((await business.list('task-contacts', { task_version_id: version.id })).map((c) => [c.position, c.name_snapshot, c.phone_snapshot, c.status]))
      .toEqual([
        [1, '王先生', '13800000001', 'pending'],
        [2, '', '13800000002', 'pending'],
      ]);
    // Follows the links from task version to persona version to persona. The persona made for the
    // task is named after persona_name with the snapshot prefix, while the contact list takes
    // roster_name as it was sent.
    const snapshotPersona = stored('personas', stored('persona-versions', version.persona_version_id)!.persona_id!);
    expect(snapshotPersona?.name).toBe('任务快照 · 小美');
    expect(stored('contact-lists', version.contact_list_id)?.name).toBe('任务快照 · 回访');
  });

  it('refuses a window that overlaps another ready window of the phone, and one on an unbound phone', async () => {
    // the seeded window is 09:00–18:00 on both lines; 20:00–08:00 runs past midnight and misses it
    expect(await failureOf(business.post('console/tasks', windowBody(17 * 60, 19 * 60)))).toEqual({ message: '与已有接听时段重叠', status: 409 });
    // This window wraps past midnight: 1200 to 600 covers the minutes 0 to 600 of the next day and
    // so meets the seeded 540 to 1080 between 540 and 600. The window before it, 1020 to 1140,
    // meets it between 1020 and 1080.
    expect(await failureOf(business.post('console/tasks', windowBody(20 * 60, 10 * 60)))).toEqual({ message: '与已有接听时段重叠', status: 409 });
    expect(await failureOf(business.post('console/tasks', windowBody(20 * 60, 8 * 60, { device_ids: [ids.oldPhone] })))).toMatchObject({ status: 409 });
    // On line A, 1200 to 480 ends an hour before 540 and is accepted. The window is stored as one
    // row whose end is smaller than its start, not split at midnight, so code that reads schedules
    // has to handle the wrap.
    const made = await business.post('console/tasks', windowBody(20 * 60, 8 * 60));
    expect((await business.item(`task-versions/${made.version.id}`)).schedules).toEqual([
      { timezone: 'Asia/Tokyo', start_minute: 1200, end_minute: 480, all_day: false },
    ]);
  });

  it('replaces a window in one step, and leaves the old task in force after each of the three refusals', async () => {
    const night = await business.post('console/tasks', windowBody(20 * 60, 8 * 60));
    // A run in progress under the old window, there to show what a successful replacement does to
    // it.
    const run = records(cloud.cloud).create(owner, 'task-runs', { task_version_id: night.version.id, device_id: ids.lineA, status: 'running' });
    const tasksBefore = (await business.list('tasks')).length;
    // The fields are spread last in windowBody, so a schedules entry among them takes the place of
    // the window built from start and end.
    const replace = (start: number, end: number, fields: Record<string, unknown>) =>
      business.post('console/tasks', windowBody(start, end, fields));

    // Each row fails for its own reason. Revision 0 is stale against 1; 420 to 600 meets the
    // seeded window from 540; the seeded reception task holds several windows. In that last row
    // 21:00–07:00 also overlaps the night task, yet the answer names the several windows, so that
    // reason is the one reported.
    for (const [fields, message] of [
      [{ replace_task_id: night.id, expected_revision: 0 }, '记录已被修改，请刷新后重试'],
      [{ replace_task_id: night.id, expected_revision: 1, schedules: [{ start_minute: 7 * 60, end_minute: 10 * 60 }] }, '与已有接听时段重叠'],
      [{ replace_task_id: ids.reception, expected_revision: 1 }, '该接听任务包含多个时段，不能只保存其中一个'],
    ] as const) {
      expect(await failureOf(replace(21 * 60, 7 * 60, fields))).toEqual({ message, status: 409 });
    }
    // The refusals must leave no half-made task behind: the count, the night task's status and its
    // revision are as they were.
    expect(await business.list('tasks')).toHaveLength(tasksBefore);
    expect(stored('tasks', night.id)).toMatchObject({ status: 'ready', revision: 1 });
    expect(stored('tasks', ids.reception)).toMatchObject({ status: 'ready' });

    // its own window does not count as an overlap
    const moved = await replace(19 * 60, 7 * 60, { replace_task_id: night.id, expected_revision: 1 });
    expect(stored('tasks', moved.id)).toMatchObject({ status: 'ready', type: 'reception' });
    // Replacing makes a new task and keeps the old one as cancelled with a pointer to its
    // successor; the run still open under the old version is completed along with it.
    expect(stored('tasks', night.id)).toMatchObject({ status: 'cancelled', replaced_by_task_id: moved.id });
    expect(stored('task-runs', run.id)).toMatchObject({ status: 'completed' });
  });
});

describe('re-syncing answering windows', () => {
  it('brings the windows of a saved profile, and of a purpose a profile took, up to date in new versions', async () => {
    // a second window on line B under the same profile
    const second = await business.post('console/tasks', windowBody(20 * 60, 8 * 60, { device_ids: [ids.lineB] }));
    const profile = stored('business-templates', ids.strategy)!;
    // Two changes go in at once. The execution part carries a persona with a new role, and
    // template_id ties the profile to the reception purpose. Without that tie the purpose update
    // further down would reach neither window.
    const answer = await business.post(`business-templates/${ids.strategy}/update`, {
      name: profile.name,
      kind: 'receptionStrategy',
      configuration: { ...profile.configuration, purposeConfig: { ...(profile.configuration as StrategyConfiguration).purposeConfig, template_id: ids.receptionPurpose } },
      execution: { channel_id: 'doubao', persona: { ...persona, role: '热情' }, business_config: { model: 'doubao-realtime' } },
      expected_revision: 1,
    });
    expect(answer).toMatchObject({ id: ids.strategy, revision: 2 });
    // The order of the synced ids is not part of the check, so both sides are sorted; the answer
    // is copied first because sort works in place.
    expect([...answer.synced_task_ids].sort()).toEqual([ids.reception, second.id].sort());
    // The current version is looked up again after each sync, since a sync leaves the old version
    // alone and points the task at a new one.
    const synced = await business.item(`task-versions/${stored('tasks', second.id)!.current_version_id}`);
    // The second version keeps its own phone, line B, although both windows took the same profile,
    // and records the profile's new revision 2.
    expect(synced).toMatchObject({ version_no: 2, devices: [{ device_id: ids.lineB }], business_config: { strategy_revision: 2 } });
    expect(stored('persona-versions', synced.persona_version_id)?.configuration?.role).toBe('热情');

    const purpose = await business.post(`business-templates/${ids.receptionPurpose}/update`, {
      name: '前台接待',
      kind: 'receptionPurpose',
      configuration: { receptionPurpose: '前台接待', goal: '登记姓名和事由', fieldsText: '姓名、事由', knowledge: [] },
      expected_revision: 1,
    });
    // The purpose reaches the windows through the profile that took it, so both tasks are synced
    // again although neither names the purpose itself.
    expect(purpose.synced_task_ids).toHaveLength(2);
    // The profile holds its own copy of the purpose, refreshed here along with the purpose's
    // revision 2. That write moves the profile from revision 2 to 3, which is the
    // strategy_revision found in the new task version.
    expect((stored('business-templates', ids.strategy)!.configuration as StrategyConfiguration).purposeConfig).toMatchObject({ goal: '登记姓名和事由', template_revision: 2 });
    const again = await business.item(`task-versions/${stored('tasks', second.id)!.current_version_id}`);
    // The fields text 姓名、事由 is split at the mark 、 into two result fields.
    expect(again.business_config).toMatchObject({ goal: '登记姓名和事由', result_fields: ['姓名', '事由'], strategy_revision: 3 });

    const other = await business.post('business-templates', { name: '无关', kind: 'receptionPurpose', configuration: {} });
    // No profile took this purpose, so saving it syncs nothing and answers an empty list rather
    // than leaving the field out.
    expect((await business.post(`business-templates/${other.id}/update`, { name: '无关', configuration: {}, expected_revision: 1 })).synced_task_ids).toEqual([]);
  });
});

describe('task actions', () => {
  it('stores a draft, cancels, pauses and resubmits the after-call data', async () => {
    const draft = await business.post('tasks', { name: '草稿', type: 'outbound' });
    expect(draft).toMatchObject({ type: 'outbound', status: 'draft', revision: 1 });
    const configuration = { purpose: { purpose: '草稿' } };
    expect(await business.post(`tasks/${draft.id}/draft`, { name: '草稿', configuration, expected_revision: 1 })).toMatchObject({
      draft_config: configuration,
      revision: 2,
    });

    expect(await business.post(`tasks/${ids.running}/cancel`, {})).toMatchObject({ status: 'cancelled' });
    // Cancelling the task also ends its open run and stamps the time; pausing, further down,
    // leaves the run in place as paused.
    expect(stored('task-runs', 'run-out')).toMatchObject({ status: 'completed', ended_at: expect.any(Number) });
    expect(await failureOf(business.post(`tasks/${ids.running}/draft`, { name: 'x', configuration, expected_revision: 2 }))).toMatchObject({ status: 409 });

    expect(await business.post(`tasks/${ids.reception}/pause`, {})).toMatchObject({ status: 'paused' });
    expect(stored('task-runs', 'run-in')).toMatchObject({ status: 'paused' });
    expect(await failureOf(business.post(`tasks/${ids.finished}/pause`, {}))).toMatchObject({ status: 409 });

    // the seeded connected call's data job is still pending: nothing new; once it failed, one new job
    records(cloud.cloud).update(owner, 'calls', ids.connectedCall, { task_version_id: 'tv-running' });
    // The task was cancelled above, but its after-call work can still be asked for. The call
    // counts as the task's through the version id just written to it.
    expect((await business.post(`tasks/${ids.running}/organize`, {})).processing_job_ids).toEqual([]);
    records(cloud.cloud).update(owner, 'processing-jobs', 'job-2', { state: 'failed' });
    const [job] = (await business.post(`tasks/${ids.running}/organize`, {})).processing_job_ids;
    expect(stored('processing-jobs', job)).toMatchObject({ call_id: ids.connectedCall, kind: 'data', state: 'pending' });
  });
});

it('serves a task made by the console to the task runtime: its version starts on the device, hands out its contact and closes once it was called', async () => {
  // This cloud is separate from the one that afterEach closes, so the finally block has to close
  // it even when an expectation fails.
  const lease = await startLeaseCloud();
  try {
    const { business: customer } = lease.customer;
    const made = await customer.post('console/tasks', {
      type: 'outbound',
      name: '回访',
      persona_name: '小美',
      persona,
      channel_id: 'gemini',
      device_ids: [lease.deviceId],
      knowledge_version_ids: [],
      paid_options: {},
      business_config: { goal: '回访', max_seconds: 900 },
      contacts: [{ name: '王先生', phone: '13800000001' }],
      roster_name: '任务快照 · 回访',
    });
    const agent = lease.business(lease.terminal);
    // Connecting gives the terminal both a connection id and a control token. The id goes into the
    // start request; the token travels as a header with the start, the call and its events, while
    // the reads of the next contact go without it.
    const connection = await agent.post(`devices/${lease.deviceId}/connect`, { terminal_id: lease.terminal.id });
    const control = { headers: { 'X-Device-Control': connection.control_token } };
    const run = await agent.post(`task-versions/${made.version.id}/start`, { connection_id: connection.id }, true, control);
    expect(run).toMatchObject({ task_id: made.id, status: 'running' });
    const { contact } = await agent.get(`task-runs/${run.id}/next`);
    expect(contact).toMatchObject({ name_snapshot: '王先生', phone_snapshot: '13800000001' });

    // the call connects and ends; with no contact left the run and its batch are over
    const { call } = await agent.post(`task-runs/${run.id}/calls`, { task_contact_id: contact.id }, true, control);
    // The event id is built from the type, so connected and ended count as two events. The time is
    // sent in seconds, hence the division by 1000.
    const event = (type: string) =>
      agent.post(`calls/${call.id}/events`, { event_id: `${type}-1`, type, occurred_at: Date.now() / 1000, duration_ms: 1000 }, true, control);
    // The one contact has been handed to a call that is still open, so there is nothing more to
    // give out, but the task must stay ready until that call ends.
    expect(await agent.get(`task-runs/${run.id}/next`)).toEqual({});
    expect(await customer.item(`tasks/${made.id}`)).toMatchObject({ status: 'ready' });
    expect(await event('connected')).toMatchObject({ state: 'active', started_at: expect.any(Number) });
    await event('ended');
    expect(await agent.get(`task-runs/${run.id}/next`)).toEqual({});
    // By now the call has ended and the terminal has asked for a contact once more; run and task
    // must both be closed after these two steps.
    expect(await agent.item(`task-runs/${run.id}`)).toMatchObject({ status: 'completed', ended_at: expect.any(Number) });
    expect(await customer.item(`tasks/${made.id}`)).toMatchObject({ status: 'completed' });
  } finally {
    await lease.close();
  }
});
