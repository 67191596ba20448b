// One full console load against the development cloud over loopback, from a seeded account.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createConsoleData } from '../../../../client/src/features/console/console-data.js';
import { createConsoleStore } from '../../../../client/src/features/console/store.js';
import { modelReady } from '../../../../client/src/features/console/model.js';
import { outboundKnowledge, outboundLines, reviewPointPrices } from '../../../../client/src/features/console/tables.js';
import { accounts } from '../../../../dev/cloud/accounts.js';
import { signIn, startTestCloud } from '../../../helpers/cloud.js';
import { SEED_POINTS, seedConsole } from '../../../helpers/console-seed.js';

/**
 * One cloud serves the whole file: it is started before the test and closed after it, and the
 * seeded rows live in it.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

it('loads a seeded account into records, catalogue, templates, drafts, task views, windows and reception records', async () => {
  // The seed rows need an owner, so the account id is looked up by the email of the customer that
  // later signs in. Seeding has to come before the load, which reads what is there at that moment.
  const owner = accounts(cloud.cloud).findByEmail(cloud.customer.email)!.id;
  const ids = seedConsole(cloud.cloud, owner);
  const { api, business } = await signIn(cloud.origin, cloud.customer);
  const store = createConsoleStore();
  // state is taken once, before the load, and read after it. This works only as long as the store
  // changes this same object and does not put a new one in its place.
  const { state } = store;
  const update = vi.fn();
  const data = createConsoleData({
    business,
    api,
    store,
    runtime: { update },
    // There is no page here, and no screens are given either, so the load must finish without
    // drawing anything.
    content: () => null,
    serial: () => 0,
    dialogOpen: () => false,
    screens: {},
  });
  await data.load();

  expect(update).toHaveBeenCalledWith(data.records, data.models);
  expect(state.wallet).toMatchObject({ available: SEED_POINTS });
  expect(data.records.devicePolicy).toEqual({ max_bound_devices: 1 });
  // the newer rule's price stands
  expect(Object.values(data.models).filter(modelReady).map((model) => model.rates)).toEqual([{ 中文: 10 }]);
  // the seeded newer rule sets data; knowledge comes from the platform's service price list
  expect(reviewPointPrices).toMatchObject({ summary: 1, data: 3, knowledge: 1 });
  expect(outboundLines).toEqual(['前台一号', '前台二号']);
  expect(outboundKnowledge).toEqual([expect.stringMatching(/^产品手册 · v2 · /)]);

  // The first link resolves to the label of a known version. The second points to a version that
  // cannot be found and gets the fixed text for a lost link, so the entry is kept and not dropped.
  expect(state.purposeTemplates).toMatchObject([{ purpose: '回访满意度', knowledge: [outboundKnowledge[0], '已失效知识关联'] }]);
  expect(state.personaTemplates).toEqual([{ persona: '温和客服', style: '耐心', model: 'doubao:doubao-realtime', voice: '0' }]);
  expect(state.rosterTemplates).toEqual([{ roster: '老客户', contactsText: '王先生, 13800000001\n13800000002' }]);
  expect(state.receptionStrategies.map((strategy) => strategy.id)).toEqual([ids.strategy]);

  expect(state.pending.map((draft) => [draft.taskId, draft.roster.contactsText, draft.purpose.knowledge])).toEqual([
    [ids.draftFromVersion, '李女士, 13900000001', [outboundKnowledge[0], '已失效知识关联']],
    [ids.draftOwn, '13700000000', []],
  ]);

  expect(state.running.map((task) => task.id)).toEqual([ids.running]);
  expect(state.queued.map((task) => [task.id, task.queueStatus?.label])).toEqual([[ids.waiting, '等待设备连接']]);
  expect(state.tasks.map((task) => task.id)).toEqual([ids.finished]);
  // The two rows show two stages of one task: the first has collected data, a bill of 16 points
  // and a data job still queued, while the second is in a call.
  const [first, second] = state.running[0]!.rows;
  expect(first).toMatchObject({ state: 'connected', collected: { 满意度: '高' } });
  expect(first!.attempts[0]).toMatchObject({ summary: '客户满意', bill: { points: 16 }, billingJobs: { data: { state: 'queued' } } });
  expect(second!.state).toBe('talking');
  // The running task carries queueStatus as null, while the waiting one above carries a label.
  expect(state.running[0]!.queueStatus).toBeNull();

  // An entry belongs to one phone, so the same hours and strategy on two lines give two entries.
  expect(state.receptionRules.map((rule) => [rule.deviceId, rule.startTime, rule.endTime, rule.strategyId])).toEqual([
    [ids.lineA, '09:00', '18:00', ids.strategy],
    [ids.lineB, '09:00', '18:00', ids.strategy],
  ]);
  expect(state.receptionDeviceId).toBe(ids.lineA);
  // Matching against an array also fixes its length, so exactly one incoming record is expected.
  expect(state.incoming).toMatchObject([
    { id: ids.incoming, line: '前台一号', callerName: '田中', strategy: { name: '前台接听', goal: '登记来电', fieldsText: '姓名、事由' }, bill: { points: 12 } },
  ]);
});
