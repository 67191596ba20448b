// The console's operations against the development cloud over loopback, from a seeded account: what
// the cloud answers is what the operations read, and the reload shows what they wrote.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createConsoleApp } from '../../../../../client/src/features/console/frame/console-app.js';
import { createConsoleData } from '../../../../../client/src/features/console/console-data.js';
import { createConsoleStore } from '../../../../../client/src/features/console/store.js';
import { outboundDraft } from '../../../../../client/src/features/console/setup-draft.js';
import { accounts } from '../../../../../dev/cloud/accounts.js';
import { signIn, startTestCloud } from '../../../../helpers/cloud.js';
import { seedConsole } from '../../../../helpers/console-seed.js';

/**
 * One cloud serves the whole file. It is assigned in beforeAll, so it must not be read while the
 * file is being loaded.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

it('saves a profile, a window, a contact list and starts a stored draft, each seen by the next load', async () => {
  // Seeds the cloud directly under the customer's account id, before the load that brings the rows
  // into state. The returned ids are what later checks compare with.
  const ids = seedConsole(cloud.cloud, accounts(cloud.cloud).findByEmail(cloud.customer.email)!.id);
  const { api, business } = await signIn(cloud.origin, cloud.customer);
  const store = createConsoleStore();
  const { state } = store;
  const data = createConsoleData({ business, api, store, runtime: { update() {} }, content: () => null, serial: () => 0, dialogOpen: () => false, screens: {} });
  // Records the version ids it is given instead of starting anything. The window step below reads
  // the last one back.
  const runtime = { startVersion: vi.fn(async (_versionId: string) => {}), tick: vi.fn(async () => {}) };
  const notices: string[] = [];
  const app = createConsoleApp({
    store,
    data,
    business,
    api,
    runtime,
    notify: (message) => notices.push(message),
    go: async () => {},
    render: () => {},
    syncURL: () => {},
    root: { querySelector: () => null } as never,
    queue: { open: async () => {} },
  });
  // Has to come first: the operations below take their strategy and drafts from the state this
  // fills.
  await data.load();

  const persona = { ...outboundDraft().persona, persona: '小美', model: 'doubao:doubao-realtime', language: '中文', voice: '0', speed: '1', speed_unit: 'multiplier' };
  const profile = state.receptionStrategies[0]!;
  // the seeded strategy names its purpose and goal
  const stored = profile.purposeConfig!;
  const receptionPurpose = { ...stored, receptionPurpose: stored.receptionPurpose!, goal: stored.goal!, opening: '', fieldsText: '姓名' };
  const draft = { ...outboundDraft(), strategyName: profile.name, receptionPurpose, persona };
  // Getting the seeded id back shows that the strategy was updated in place and not saved as a
  // second one.
  expect(await app.saveStrategy({ id: profile.id, draft })).toBe(ids.strategy);
  expect(notices).toEqual(['策略已保存，已同步 1 个接听排期；正在进行的通话保持原配置']);

  // An empty id asks for a new window. This one runs past midnight, from 20:00 to 08:00, and the
  // end is kept as entered.
  await app.saveRule({ id: '', deviceId: ids.lineA, type: 'daily', allDay: false, startTime: '20:00', endTime: '08:00', strategyId: ids.strategy });
  const night = state.receptionRules.find((rule) => rule.startTime === '20:00');
  expect(night).toMatchObject({ deviceId: ids.lineA, endTime: '08:00', strategyId: ids.strategy });
  // Saving the window also started a version. Its task_id is the id of the new window, which ties
  // the two together.
  const [versionId] = runtime.startVersion.mock.calls.at(-1)!;
  expect((await data.getVersion(versionId)).task_id).toBe(night!.id);

  await app.saveCatalog('roster', undefined, { roster: '新名单', contactsText: '13700000001' });
  expect(state.rosterTemplates.map((list) => list.roster)).toEqual(['老客户', '新名单']);

  // Puts the seeded draft into the editor state first, because the setup below is built from
  // state.draft.
  store.dispatch({ type: 'draftReplaced', draft: state.pending.find((stored) => stored.taskId === ids.draftOwn)! });
  const setup = { ...state.draft, persona, purpose: { ...state.draft.purpose, knowledge: [] } };
  await app.start({ setup, line: '前台一号', billingOptions: { summary: true, data: true }, contacts: [{ name: '', phone: '13700000000' }] });
  // The started draft has left the pending list and the other seeded one remains.
  expect(state.pending.map((stored) => stored.taskId)).toEqual([ids.draftFromVersion]);
  // The new task may be waiting or already running by the time of the reload, so both lists are
  // searched.
  expect([...state.queued, ...state.running].map((task) => task.title)).toContain('自有草稿');
  expect(notices.at(-1)).toBe('任务已创建，按设备和接听排期执行');
  // the task's snapshot list stays out of the catalogue
  expect(state.rosterTemplates).toHaveLength(2);
});
