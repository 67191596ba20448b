// The development cloud's books over loopback, read the way the console reads them: a dial counts in the
// contact's attempts (and the results' CSV), a call is held for at its price when authorised and refused
// without the points, settles per started minute into the statement, the wallet and the admin ledger, and a
// connected call whose task asks for a summary or extracted fields gets them after the call, charged.
import { afterEach, expect, it } from 'vitest';
import { outboundExportColumns, outboundResultsCsv } from '../../../client/src/features/console/outbound/export.js';
import { taskView } from '../../../client/src/features/console/model.js';
import { accounts, generatePassword } from '../../../dev/cloud/accounts.js';
import { consoleCatalogue } from '../../../dev/cloud/console-reads.js';
import { NOT_ENOUGH_POINTS } from '../../../dev/cloud/billing.js';
import { wallets } from '../../../dev/cloud/wallets.js';
import { signIn } from '../../helpers/cloud.js';
import { failureOf } from '../../helpers/failure.js';
import { startLeaseCloud, type LeaseCloud } from '../../helpers/lease-cloud.js';

let lease: LeaseCloud;
afterEach(() => lease?.close());

/**
 * The language matters to the books: `zh` selects the rule of 10 points a minute.
 */
const persona = { role: '耐心', language: 'zh', voice: 'v-f', speed: 0, speaking_style: 'default', ui: { model: 'gemini:gemini-live' } };

/**
 * Opens a cloud with a leased device and gives its owner `points`. It must run before `dial`,
 * which works on the lease kept here.
 */
async function world(points: number): Promise<LeaseCloud> {
  lease = await startLeaseCloud();
  consoleCatalogue(lease.cloud).set({
    channels: [{ id: 'gemini', name: 'Gemini', default_model: 'gemini-live' }],
    rules: [
      { service_type: 'call', channel_id: 'gemini', model: 'gemini-live', language: 'en', rate_points: 3 },
      { service_type: 'call', channel_id: 'gemini', model: 'gemini-live', language: 'zh', rate_points: 10 },
    ],
  });
  // Credited through the wallet, so the points also appear in the ledger as incoming, which the
  // totals further down rely on.
  if (points) wallets(lease.cloud).credit(lease.owner, points, { kind: 'admin_credit', note: 'test' });
  return lease;
}

/** A console task of one contact, started on the device: gives the dial's authorisation and its helpers. */
async function dial(options: { paid?: Record<string, boolean>; fields?: string[]; maxSeconds?: number } = {}) {
  const { business: customer } = lease.customer;
  const made = await customer.post('console/tasks', {
    type: 'outbound',
    name: '回访',
    persona_name: '小美',
    persona,
    channel_id: 'gemini',
    device_ids: [lease.deviceId],
    knowledge_version_ids: [],
    paid_options: options.paid ?? {},
    business_config: { model: 'gemini-live', goal: '回访预约', max_seconds: options.maxSeconds ?? 120, result_fields: options.fields ?? [] },
    contacts: [{ name: '王先生', phone: '13800001234' }],
    roster_name: '任务快照 · 回访',
  });
  // From here on the terminal acts, not the customer: it connects to the device and receives the
  // control token that the start, the dial and the call's events must carry.
  const agent = lease.business(lease.terminal);
  const connection = await agent.post(`devices/${lease.deviceId}/connect`, { terminal_id: lease.terminal.id });
  const control = { headers: { 'X-Device-Control': connection.control_token } };
  const run = await agent.post(`task-versions/${made.version.id}/start`, { connection_id: connection.id }, true, control);
  const { contact } = await agent.get(`task-runs/${run.id}/next`);
  // Returned as a function and not called here, so that a test can look at the wallet before the
  // dial or expect the dial to be refused.
  const authorise = () => agent.post(`task-runs/${run.id}/calls`, { task_contact_id: contact.id }, true, control);
  // Plays a whole call through the API: connected, the lines, ended, then sealed. The length is
  // reported in `duration_ms`, so a call of 61.5 seconds takes no such time to test.
  const talk = async (callId: string, durationMs: number, lines: string[]) => {
    const event = (type: string) =>
      agent.post(`calls/${callId}/events`, { event_id: `${type}-1`, type, occurred_at: Date.now() / 1000, duration_ms: durationMs }, true, control);
    await event('connected');
    for (const [i, text] of lines.entries()) {
      // Lines alternate, starting with the agent: index 0 is the agent's and index 1 the other
      // party's.
      await agent.post(`calls/${callId}/transcripts`, { item_key: `k${i}`, role: i % 2 ? 'remote' : 'agent', text, offset_ms: i * 1000 }, true, control);
    }
    await event('ended');
    await agent.post(`calls/${callId}/seal-transcripts`, {}, true, control);
  };
  return { made, contact, authorise, talk, customer };
}

/**
 * The statement is asked for by month in Tokyo time, so the month must be taken there too. At
 * 15:00 UTC on 31 January it is already February in Tokyo, and the UTC month would miss the call.
 */
const tokyoMonth = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tokyo', year: 'numeric', month: '2-digit' }).format(new Date()).slice(0, 7);

it('charges a connected call of 61.5 s at 10 points a minute 20 points, alike in the statement, the wallet and the admin ledger; one dial is one attempt', async () => {
  await world(100);
  const { made, contact, authorise, talk, customer } = await dial({ maxSeconds: 120 });
  const { call } = await authorise();
  // two minutes held at the Chinese price, nothing spent yet
  expect(call.price_snapshot).toMatchObject({ service_type: 'call', rate_points: 10, unit_quantity: 60000, rounding_rule: 'ceil_units', language: 'zh' });
  // The hold covers the longest call allowed: 120 seconds are two minutes at 10 points, 20 in all.
  // It lowers what is available, not the balance.
  expect(await customer.get('wallet')).toMatchObject({ balance: 100, reserved: 20, available: 80 });
  await talk(call.id, 61_500, ['您好', '好的']);

  const statement = await customer.get(`billing/statement?month=${tokyoMonth()}&timezone=Asia%2FTokyo&direction=`);
  // 61,500 ms over units of 60,000 is 1.025, rounded up to 2 units at 10 points, so 20 points.
  expect(statement.charged_points).toBe(20);
  expect(statement.items).toEqual([
    expect.objectContaining({ call_id: call.id, service_type: 'call', quantity: 61_500, charged_points: 20, price_snapshot: expect.objectContaining({ rounding_rule: 'ceil_units', unit_quantity: 60000, rate_points: 10 }) }),
  ]);
  expect(await customer.get('wallet')).toMatchObject({ balance: 80, reserved: 0, available: 80 });
  // The wallet's hold is gone, but the call keeps the amount that was reserved for it as a record
  // beside what it was charged.
  expect(await customer.item(`calls/${call.id}`)).toMatchObject({ charged: 20, reserved_points: 20 });
  const auditor = { email: 'finance@example.test', password: generatePassword() };
  await accounts(lease.cloud).create({ ...auditor, role: 'admin' });
  const admin = await signIn(lease.origin, auditor);
  const ledger = await admin.business.get(`admin/financial-ledger?search=${encodeURIComponent(lease.owner)}&type=call`);
  expect(ledger.items).toEqual([
    expect.objectContaining({ kind: 'call', service_type: 'call', delta: -20, balance_after: 80, call_id: call.id, quantity: 61_500, number: '13800001234' }),
  ]);
  // Without the type the credit joins the charge. The net of 100 - 20 must equal the wallet's
  // balance of 80, as all points of this account passed through the ledger.
  const all = await admin.business.get(`admin/financial-ledger?search=${encodeURIComponent(lease.owner)}`);
  expect(all.summary).toMatchObject({ incoming: 100, outgoing: 20, net: 80 });

  // the dial counts in the results and their CSV
  const contacts = await customer.list('task-contacts', { task_id: made.id });
  expect(contacts).toEqual([expect.objectContaining({ id: contact.id, attempts: 1 })]);
  // Builds the view from the same records the console loads, so the CSV is checked along the
  // console's own path and not from values made up here.
  const view = taskView(
    (await customer.item(`tasks/${made.id}`))!,
    await customer.item(`task-versions/${made.version.id}`),
    contacts,
    await customer.list('calls'),
    await customer.list('task-runs'),
    [],
    await customer.list('billing-items'),
    null,
    [],
    0,
  );
  const columns = outboundExportColumns(view);
  const csv = outboundResultsCsv(columns, view.rows, (text) => text).split('\r\n');
  const at = columns.findIndex((column) => column.label === '拨打次数');
  expect(csv[1]!.split(',')[at]).toBe('"1"');
});

it('refuses a dial the available points cannot hold for, and changes nothing', async () => {
  await world(15);
  const { made, authorise, customer } = await dial({ maxSeconds: 120 });
  // The dial would hold 20 points for 120 seconds and the wallet has 15, so it is refused before a
  // call exists. The contact stays pending with no attempt counted.
  expect(await failureOf(authorise())).toEqual({ status: 402, message: NOT_ENOUGH_POINTS });
  expect(await customer.get('wallet')).toMatchObject({ balance: 15, reserved: 0, available: 15 });
  expect(await customer.list('task-contacts', { task_id: made.id })).toEqual([expect.objectContaining({ attempts: 0, status: 'pending' })]);
  expect(await customer.list('calls')).toEqual([]);
});

it('summarises and extracts a connected call after it, through the model double, and charges each by its price', async () => {
  await world(100);
  const { authorise, talk, customer } = await dial({ paid: { summary: true, data: true }, fields: ['预约时间'] });
  const { call } = await authorise();
  // The second line is the other party's. It supplies both the closing words of the summary and
  // the value of the extracted field, which comes out without its full stop.
  await talk(call.id, 61_500, ['您好，想和您约回访', '预约时间：周三下午。']);

  const detail = await customer.item(`calls/${call.id}`);
  expect(detail.business_result.summary.summary).toContain('对方最后说：预约时间：周三下午。');
  expect(detail.business_result.data.fields).toEqual({ 预约时间: '周三下午' });
  const jobs = await customer.list('processing-jobs', { call_id: call.id });
  expect(jobs.map((job) => [job.kind, job.state])).toEqual([['summary', 'saved'], ['data', 'saved']]);
  // summary 1 and data 2 points a minute over two started minutes, beside the call's 20
  const bills = await customer.list('billing-items');
  expect(bills.map((row) => [row.service_type, row.charged_points, row.processing_job_id ?? null])).toEqual([
    ['call', 20, null],
    ['summary', 2, jobs[0]!.id],
    ['data', 4, jobs[1]!.id],
  ]);
  // 100 less 20 for the call, 2 for the summary and 4 for the data leaves 74, with nothing still
  // held.
  expect(await customer.get('wallet')).toMatchObject({ balance: 74, reserved: 0 });
});

it('leaves a paid job waiting uncharged when the points cannot pay it', async () => {
  // Exactly the price of the call: its hold takes all 20 points and its settlement spends them, so
  // nothing is left for the summary's 2.
  await world(20);
  const { authorise, talk, customer } = await dial({ paid: { summary: true }, maxSeconds: 120 });
  const { call } = await authorise();
  await talk(call.id, 61_500, ['您好', '好的']);
  expect(await customer.list('processing-jobs', { call_id: call.id })).toEqual([expect.objectContaining({ kind: 'summary', state: 'waiting_funds' })]);
  // The job is kept in `waiting_funds` and the call shows no result, so unpaid work is neither
  // delivered nor charged, and the balance stops at 0.
  expect((await customer.item(`calls/${call.id}`)).business_result ?? null).toBeNull();
  expect(await customer.get('wallet')).toMatchObject({ balance: 0, reserved: 0 });
});
