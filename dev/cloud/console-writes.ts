// The console's writes: personas with their versions, contact lists with their contents, purpose
// templates and answering profiles (an update brings the ready answering windows made from them up to
// date), draft tasks, a task created with its first version in one step, and stopping, pausing and
// re-submitting a task. Answers are the records themselves, not {item}. These records change only here.
import { randomUUID } from 'node:crypto';
import { CloudError, type Cloud, type Context, json } from './core.js';
import { CONFLICT_MESSAGE, MISSING_MESSAGE, records, type StoredRecord } from './records.js';
import { NO_DEVICE_MESSAGE, UNBOUND_MESSAGE } from './devices.js';
import { resultFields, SNAPSHOT_PREFIX } from '../../client/src/features/console/console-bodies.js';
import { isRecord } from '../../client/src/shared/records/is-record.js';

/**
 * Checks the console's requests and turns them into records, scoped to the calling account. Tasks
 * point at their current version, versions point at persona, devices, windows and knowledge, and
 * runs point at a version, so a change to a live answering window means a new version, a moved
 * pointer and the end of the old runs. Template updates follow that path from purpose to profile
 * to window. The helpers parse and refuse before anything is stored, and handlers rely on that
 * order: read the body, check state, then write.
 */
export const CONSOLE_RESOURCES = [
  'personas', 'persona-versions', 'contact-lists', 'contacts', 'business-templates', 'tasks', 'task-versions', 'task-contacts',
];

export const CONSOLE_WRITE_MESSAGES = {
  name: '请填写名称',
  revision: '缺少记录版本 expected_revision',
  kind: '模板类型无效',
  type: '任务类型无效',
  body: '请求内容无效',
  channel: '请选择通话模型',
  devices: '请选择电话设备',
  knowledge: '关联的知识库已暂停或变更，请重新选择',
  contacts: '拨打名单为空或联系人无效',
  schedules: '接听时段无效',
  notDraft: '任务已不是草稿，不能再保存草稿',
  notRunning: '任务不在执行中，不能暂停',
  overlap: '与已有接听时段重叠',
  severalSlots: '该接听任务包含多个时段，不能只保存其中一个',
} as const;

/**
 * Only the two reception kinds feed answering windows: a receptionStrategy directly, a
 * receptionPurpose through the profiles that took it over. A plain purpose reaches no existing
 * task.
 */
const TEMPLATE_KINDS = new Set(['purpose', 'receptionPurpose', 'receptionStrategy']);
/** Runs a stop or pause ends; a run awaiting recovery is the lease's to settle. */
const LIVE_RUNS = new Set(['running', 'waiting']);
const DAY_MINUTES = 24 * 60;
/** After-call data jobs that are still on their way or done. */
const DATA_JOB_BUSY: ReadonlySet<unknown> = new Set(['pending', 'queued', 'running', 'saved']);

const bad = (message: string) => new CloudError(400, message);

function nameOf(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name) throw bad(CONSOLE_WRITE_MESSAGES.name);
  return name;
}

/**
 * Checks only that a whole number was sent. The comparison with the stored revision happens where
 * the result is used, in the store's update or in replaced.
 */
function revisionOf(body: Record<string, unknown>): number {
  const expected = body.expected_revision;
  if (!Number.isInteger(expected)) throw bad(CONSOLE_WRITE_MESSAGES.revision);
  return expected as number;
}

function recordOf(value: unknown): Record<string, any> {
  if (!isRecord(value)) throw bad(CONSOLE_WRITE_MESSAGES.body);
  return value;
}

/**
 * One bad entry refuses the whole list. An empty array passes here, because a contact list may be
 * replaced by nothing; creating an outbound task refuses it separately. A missing name becomes an
 * empty string, but a null name is refused.
 */
function contactsOf(value: unknown): Array<{ name: string; phone: string }> {
  if (!Array.isArray(value)) throw bad(CONSOLE_WRITE_MESSAGES.contacts);
  return value.map((entry) => {
    const phone = isRecord(entry) && typeof entry.phone === 'string' ? entry.phone.trim() : '';
    if (!phone || (entry.name !== undefined && typeof entry.name !== 'string')) throw bad(CONSOLE_WRITE_MESSAGES.contacts);
    return { name: String(entry.name ?? '').trim(), phone };
  });
}

/**
 * Minutes count from midnight. An end smaller than the start runs into the next day, and an
 * all-day window carries 0 for both, so all_day must be looked at before the minutes.
 */
export interface Schedule {
  timezone: 'Asia/Tokyo';
  start_minute: number;
  end_minute: number;
  all_day: boolean;
}

/**
 * Accepts 0 to 1439. Midnight as an end is therefore written 0, not 1440: 22:00 to midnight is
 * 1320 and 0.
 */
const minuteOfDay = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) < DAY_MINUTES;

function schedulesOf(value: unknown): Schedule[] {
  if (!Array.isArray(value) || value.length === 0) throw bad(CONSOLE_WRITE_MESSAGES.schedules);
  return value.map((entry) => {
    if (!isRecord(entry) || (entry.timezone ?? 'Asia/Tokyo') !== 'Asia/Tokyo') throw bad(CONSOLE_WRITE_MESSAGES.schedules);
    if (entry.all_day === true) return { timezone: 'Asia/Tokyo', start_minute: 0, end_minute: 0, all_day: true };
    const { start_minute: start, end_minute: end } = entry;
    // Equal start and end are refused because spans would read them as the whole day: 600 to 600
    // would become 600–1440 and 0–600. A full day has to be asked for with all_day.
    if (!minuteOfDay(start) || !minuteOfDay(end) || start === end) throw bad(CONSOLE_WRITE_MESSAGES.schedules);
    return { timezone: 'Asia/Tokyo', start_minute: start, end_minute: end, all_day: false };
  });
}

/** A window as half-open minute spans of one day; one past midnight is two. */
function spans(schedule: Record<string, any>): Array<[number, number]> {
  if (schedule.all_day) return [[0, DAY_MINUTES]];
  const start = Number(schedule.start_minute);
  const end = Number(schedule.end_minute);
  // From 1320 to 60 gives 1320–1440 and 0–60. An end of 0 gives a second span 0–0, which is empty
  // and overlaps nothing.
  return end > start ? [[start, end]] : [[start, DAY_MINUTES], [0, end]];
}

/**
 * Windows that merely touch do not overlap: 540–600 and 600–660 fail the test start < to, as 600 <
 * 600 is false. A window 1320–60 does clash with 30–90, through its part after midnight.
 */
export function schedulesOverlap(a: Record<string, any>, b: Record<string, any>): boolean {
  return spans(a).some(([from, to]) => spans(b).some(([start, end]) => from < end && start < to));
}

/**
 * A missing version or a devices value that is not a list gives no ids, so such a task matches no
 * device.
 */
const deviceIdsOf = (version: StoredRecord<'task-versions'> | undefined): string[] =>
  (Array.isArray(version?.devices) ? version.devices : []).map((entry) => String(entry?.device_id ?? ''));

export function registerConsoleWrites(cloud: Cloud): void {
  const store = records(cloud);
  store.own(...CONSOLE_RESOURCES);
  const owner = async (ctx: Context) => (await ctx.requireCaller()).user.id;

  const currentVersion = (account: string, task: StoredRecord<'tasks'>) =>
    task.current_version_id ? store.get(account, 'task-versions', String(task.current_version_id)) : undefined;

  /** Ends or pauses the live runs of these versions. */
  function settleRuns(account: string, versionIds: ReadonlySet<string>, status: 'completed' | 'paused'): void {
    // Runs in any other status keep it. Only a completed run gets ended_at, since a paused one is
    // not over.
    for (const run of store.all(account, 'task-runs', (row) => versionIds.has(row.task_version_id) && LIVE_RUNS.has(row.status))) {
      store.update(account, 'task-runs', run.id, status === 'completed' ? { status, ended_at: cloud.seconds() } : { status });
    }
  }

  // Takes in the superseded versions too, so cancelling or pausing a task also reaches a run that
  // began under an earlier one.
  const versionIdsOf = (account: string, taskId: string) =>
    new Set(store.all(account, 'task-versions', (row) => row.task_id === taskId).map((row) => row.id));

  // Goes by the highest number, not the count, so a gap never leads to a number being used twice:
  // versions 1 and 3 give 4, and no versions give 1. A version_no that is not a number counts as
  // 0.
  function nextVersionNo(account: string, resource: string, field: string, id: unknown): number {
    const numbers = store.all(account, resource, (row) => row[field] === id).map((row) => Number(row.version_no) || 0);
    return Math.max(0, ...numbers) + 1;
  }

  // Replaces the contents wholesale, so contacts get new records even when name and phone are
  // unchanged. On a list just created the first loop finds nothing. Positions start at 1 and
  // follow the order given.
  function fillList(account: string, listId: string, contacts: Array<{ name: string; phone: string }>): void {
    for (const old of store.all(account, 'contacts', (row) => row.contact_list_id === listId)) store.remove(account, 'contacts', old.id);
    contacts.forEach((contact, index) =>
      store.create(account, 'contacts', { contact_list_id: listId, status: 'active', position: index + 1, ...contact }),
    );
  }

  // ---- personas and contact lists --------------------------------------------------------------

  for (const resource of ['personas', 'contact-lists']) {
    cloud.route('POST', `/api/v1/${resource}`, async (ctx) => {
      const account = await owner(ctx);
      return json(store.create(account, resource, { name: nameOf(ctx.body.name), status: 'active' }));
    });
  }

  cloud.route('POST', '/api/v1/personas/:id/update', async (ctx) => {
    const account = await owner(ctx);
    const name = nameOf(ctx.body.name);
    return json(store.update(account, 'personas', ctx.params.id!, { name }, revisionOf(ctx.body)));
  });

  cloud.route('POST', '/api/v1/personas/:id/versions', async (ctx) => {
    const account = await owner(ctx);
    const persona = store.require(account, 'personas', ctx.params.id!);
    const configuration = recordOf(ctx.body.configuration);
    const version_no = nextVersionNo(account, 'persona-versions', 'persona_id', persona.id);
    // Appends and leaves earlier versions alone, so a task that holds an older persona_version_id
    // goes on speaking with that one.
    return json(store.create(account, 'persona-versions', { persona_id: persona.id, version_no, configuration }));
  });

  cloud.route('POST', '/api/v1/contact-lists/:id/replace', async (ctx) => {
    const account = await owner(ctx);
    const name = nameOf(ctx.body.name);
    // Parsed before the list is touched, so one invalid phone leaves both the name and the old
    // contacts in place.
    const contacts = contactsOf(ctx.body.contacts);
    // the revision is checked before the contents change
    const list = store.update(account, 'contact-lists', ctx.params.id!, { name }, revisionOf(ctx.body));
    fillList(account, list.id, contacts);
    return json(list);
  });

  // ---- templates ---------------------------------------------------------------------------------

  /** The answering profiles that took their purpose from this template, brought up to it. */
  function profilesOfPurpose(account: string, purpose: StoredRecord): StoredRecord[] {
    const { template_id: _id, template_revision: _revision, ...fields } = isRecord(purpose.configuration) ? purpose.configuration : {};
    return store
      .all(account, 'business-templates', (row) => row.kind === 'receptionStrategy' && row.configuration?.purposeConfig?.template_id === purpose.id)
      .map((profile) => {
        const strategy = profile.kind === 'receptionStrategy' ? profile.configuration : null;
        // The purpose's fields win over the profile's own, and keys the purpose does not have
        // survive. No expected revision is passed, because the one the caller sent belongs to the
        // purpose template, not to this profile. The new profile revision later ends up in the
        // windows as strategy_revision.
        return store.update(account, 'business-templates', profile.id, {
          configuration: {
            ...strategy,
            purposeConfig: {
              ...strategy?.purposeConfig,
              ...fields,
              receptionPurpose: purpose.name,
              template_id: purpose.id,
              template_revision: purpose.revision,
            },
          },
        });
      });
  }

  /** A new version of an answering window's task with what its profile now says; its runs end so the next one runs it. */
  function syncWindow(account: string, task: StoredRecord, old: StoredRecord, profile: StoredRecord): void {
    const configuration = isRecord(profile.configuration) ? profile.configuration : {};
    const run = isRecord(profile.execution) ? profile.execution : {};
    const purpose = isRecord(configuration.purposeConfig) ? configuration.purposeConfig : {};
    const business = isRecord(old.business_config) ? old.business_config : {};
    let personaVersionId = old.persona_version_id;
    const snapshot = personaVersionId ? store.get(account, 'persona-versions', String(personaVersionId)) : undefined;
    if (snapshot && isRecord(run.persona)) {
      // The copied persona gets a further version rather than an edit, so the old task version
      // still shows what it spoke with. Without a persona in the profile's execution, the new task
      // version keeps the old persona version.
      const version_no = nextVersionNo(account, 'persona-versions', 'persona_id', snapshot.persona_id);
      personaVersionId = store.create(account, 'persona-versions', { persona_id: snapshot.persona_id, version_no, configuration: run.persona }).id;
    }
    // The knowledge ids are split off because the version keeps them in its own knowledge field,
    // one object per id; the remaining fields go to the ui part. If the profile has no id list,
    // the old knowledge stays, whereas an empty list clears it.
    const { knowledge_version_ids: knowledgeIds, ...purposeFields } = purpose;
    // Starts from the old version, so the task id, devices and schedules carry over, and lays the
    // profile's values on top. Channel, model, paid options and knowledge fall back to the old
    // values, but goal and opening do not: a purpose without them empties them.
    const version = store.create(account, 'task-versions', {
      ...old,
      version_no: (Number(old.version_no) || 0) + 1,
      persona_version_id: personaVersionId ?? null,
      channel_public_id: run.channel_id ?? old.channel_public_id,
      paid_options: configuration.billingOptions ?? old.paid_options,
      knowledge: Array.isArray(knowledgeIds) ? knowledgeIds.map((id: unknown) => ({ knowledge_version_id: id })) : old.knowledge,
      business_config: {
        ...business,
        model: (isRecord(run.business_config) ? run.business_config.model : undefined) ?? business.model,
        goal: purpose.goal ?? '',
        opening: purpose.opening ?? '',
        result_fields: resultFields(purpose.fieldsText),
        strategy_revision: profile.revision,
        ui: {
          ...(isRecord(business.ui) ? business.ui : {}),
          receptionPurpose: { ...(isRecord(business.ui) && isRecord(business.ui.receptionPurpose) ? business.ui.receptionPurpose : {}), ...purposeFields },
          persona: configuration.personaConfig,
          billingOptions: configuration.billingOptions,
          strategyName: profile.name,
        },
      },
    });
    // From here currentVersion answers with the new version. Only then are the runs of the version
    // it replaced ended.
    store.update(account, 'tasks', task.id, { current_version_id: version.id });
    settleRuns(account, new Set([old.id]), 'completed');
  }

  /** Brings every ready answering window made from the template up to it; gives their task ids. */
  function syncWindows(account: string, template: StoredRecord): string[] {
    let profiles: StoredRecord[] = [];
    // A purpose takes two hops: its profiles are updated first, and the windows are then built
    // from the updated profiles. Handing over the profiles as they were before would give the
    // windows the old purpose.
    if (template.kind === 'receptionStrategy') profiles = [template];
    else if (template.kind === 'receptionPurpose') profiles = profilesOfPurpose(account, template);
    const synced: string[] = [];
    // Paused and cancelled windows are left on the version they have; only ready ones follow the
    // template.
    for (const task of store.all(account, 'tasks', (row) => row.type === 'reception' && row.status === 'ready')) {
      const version = currentVersion(account, task);
      // The link is the strategy_id in the version's business_config. A window without one, or
      // made from another profile, is skipped.
      const profile = profiles.find((row) => row.id === version?.business_config?.strategy_id);
      if (!version || !profile) continue;
      syncWindow(account, task, version, profile);
      synced.push(task.id);
    }
    return synced;
  }

  // An execution sent with a kind other than receptionStrategy is dropped without an error, while
  // a receptionStrategy without one is refused.
  function templateFields(body: Record<string, any>, kind: string) {
    return {
      name: nameOf(body.name),
      configuration: recordOf(body.configuration),
      ...(kind === 'receptionStrategy' ? { execution: recordOf(body.execution) } : {}),
    };
  }

  cloud.route('POST', '/api/v1/business-templates', async (ctx) => {
    const account = await owner(ctx);
    const kind = String(ctx.body.kind ?? '');
    if (!TEMPLATE_KINDS.has(kind)) throw bad(CONSOLE_WRITE_MESSAGES.kind);
    const made = store.create(account, 'business-templates', { kind, status: 'active', ...templateFields(ctx.body, kind) });
    // Nothing can have been made from a template that did not exist yet; the empty list gives this
    // answer the same shape as an update's.
    return json({ ...made, synced_task_ids: [] });
  });

  cloud.route('POST', '/api/v1/business-templates/:id/update', async (ctx) => {
    const account = await owner(ctx);
    const stored = store.require(account, 'business-templates', ctx.params.id!);
    // The kind is fixed once stored, since it decides which fields are required and which windows
    // are synced. It may be left out, but a different one is refused.
    if (ctx.body.kind !== undefined && ctx.body.kind !== stored.kind) throw bad(CONSOLE_WRITE_MESSAGES.kind);
    const fields = templateFields(ctx.body, stored.kind);
    const updated = store.update(account, 'business-templates', stored.id, fields, revisionOf(ctx.body));
    // Works from the updated record, so the windows are stamped with the new revision. With a
    // stale revision the update above refuses first and no window changes.
    return json({ ...updated, synced_task_ids: syncWindows(account, updated) });
  });

  // ---- tasks -------------------------------------------------------------------------------------

  cloud.route('POST', '/api/v1/tasks', async (ctx) => {
    const account = await owner(ctx);
    // Drafts exist only for outbound tasks, which is also the default type. Reception tasks are
    // made ready at once, through the console route below.
    if ((ctx.body.type ?? 'outbound') !== 'outbound') throw bad(CONSOLE_WRITE_MESSAGES.type);
    const name = nameOf(ctx.body.name);
    return json(store.create(account, 'tasks', { type: 'outbound', status: 'draft', name, current_version_id: null, draft_config: {} }));
  });

  cloud.route('POST', '/api/v1/tasks/:id/draft', async (ctx) => {
    const account = await owner(ctx);
    const task = store.require(account, 'tasks', ctx.params.id!);
    const fields = { name: nameOf(ctx.body.name), draft_config: recordOf(ctx.body.configuration) };
    const expected = revisionOf(ctx.body);
    // Once ready, a task runs from its version and its draft_config is null, so a late draft save
    // must not write to it.
    if (task.status !== 'draft') throw new CloudError(409, CONSOLE_WRITE_MESSAGES.notDraft);
    return json(store.update(account, 'tasks', task.id, fields, expected));
  });

  /** The reception task a body replaces: the one it read, ready, with a single window. */
  function replaced(account: string, body: Record<string, any>): { task: StoredRecord; version: StoredRecord } {
    const task = store.get(account, 'tasks', String(body.replace_task_id));
    if (!task || task.type !== 'reception') throw new CloudError(404, MISSING_MESSAGE);
    // Both a stale revision and a task no longer ready count as a conflict: either way the caller
    // decided on a state that has passed.
    if (revisionOf(body) !== task.revision || task.status !== 'ready') throw new CloudError(409, CONFLICT_MESSAGE);
    const version = currentVersion(account, task);
    const schedules = Array.isArray(version?.schedules) ? version!.schedules : [];
    // The replaced task is cancelled as a whole. With two windows or two devices, saving one of
    // them would silently end the others, so only a task with exactly one of each can be replaced.
    if (!version || deviceIdsOf(version).length !== 1 || schedules.length !== 1) throw new CloudError(409, CONSOLE_WRITE_MESSAGES.severalSlots);
    return { task, version };
  }

  /** Refuses a window that overlaps one of another ready reception task on the same device. */
  function refuseOverlap(account: string, deviceIds: readonly string[], schedules: readonly Schedule[], except: string | undefined): void {
    // The task being replaced is left out because it is still ready at this point; its successor,
    // often with nearly the same window, would otherwise be refused for clashing with it.
    for (const task of store.all(account, 'tasks', (row) => row.type === 'reception' && row.status === 'ready' && row.id !== except)) {
      const version = currentVersion(account, task);
      // Windows compete only for a shared device; the same hours on different devices are fine.
      if (!deviceIdsOf(version).some((id) => deviceIds.includes(id))) continue;
      const theirs: unknown[] = Array.isArray(version?.schedules) ? version!.schedules : [];
      if (theirs.some((their) => isRecord(their) && schedules.some((mine) => schedulesOverlap(mine, their)))) {
        throw new CloudError(409, CONSOLE_WRITE_MESSAGES.overlap);
      }
    }
  }

  // A task with its first version, its contacts and its snapshots, in one step: every check comes first,
  // so a refusal writes nothing and leaves a replaced task in force.
  cloud.route('POST', '/api/v1/console/tasks', async (ctx) => {
    const account = await owner(ctx);
    const body = ctx.body;
    const type = body.type;
    if (type !== 'outbound' && type !== 'reception') throw bad(CONSOLE_WRITE_MESSAGES.type);
    const name = nameOf(body.name);
    const persona = recordOf(body.persona);
    const personaName = typeof body.persona_name === 'string' && body.persona_name.trim() ? body.persona_name.trim() : name;
    const channel = typeof body.channel_id === 'string' ? body.channel_id : '';
    if (!channel) throw bad(CONSOLE_WRITE_MESSAGES.channel);
    const business = recordOf(body.business_config);
    const paid = body.paid_options === undefined ? {} : recordOf(body.paid_options);

    const deviceIds = Array.isArray(body.device_ids) ? body.device_ids : [];
    if (deviceIds.length === 0 || deviceIds.some((id: unknown) => typeof id !== 'string')) throw bad(CONSOLE_WRITE_MESSAGES.devices);
    for (const id of deviceIds) {
      // Looked up under the caller's account, so a device of another account answers 404 like one
      // that does not exist.
      const device = store.get(account, 'devices', id);
      if (!device) throw new CloudError(404, NO_DEVICE_MESSAGE);
      if (device.status !== 'bound') throw new CloudError(409, UNBOUND_MESSAGE);
    }
    const knowledge = body.knowledge_version_ids ?? [];
    if (!Array.isArray(knowledge)) throw bad(CONSOLE_WRITE_MESSAGES.knowledge);
    for (const id of knowledge) {
      // An id that is not a string is treated like an unknown version and gets the same 409.
      // Leaving the list out simply means no knowledge.
      const version = typeof id === 'string' ? store.get(account, 'knowledge-versions', id) : undefined;
      if (!version || version.status !== 'published' || version.removed_at) throw new CloudError(409, CONSOLE_WRITE_MESSAGES.knowledge);
    }

    // Each type fills only its own list. The other stays empty, so a reception task stores no
    // contacts and an outbound version has no schedules.
    let contacts: Array<{ name: string; phone: string }> = [];
    let schedules: Schedule[] = [];
    let old: ReturnType<typeof replaced> | undefined;
    if (type === 'outbound') {
      if (body.replace_task_id !== undefined) throw bad(CONSOLE_WRITE_MESSAGES.body);
      contacts = contactsOf(body.contacts);
      if (contacts.length === 0) throw bad(CONSOLE_WRITE_MESSAGES.contacts);
    } else {
      schedules = schedulesOf(body.schedules);
      if (body.replace_task_id !== undefined) old = replaced(account, body);
      refuseOverlap(account, deviceIds, schedules, old?.task.id);
    }

    // every check passed: nothing below refuses
    const snapshot = store.create(account, 'personas', { name: SNAPSHOT_PREFIX + personaName, status: 'active' });
    // The persona goes into a record of its own at version 1, so later versions of the persona it
    // was taken from do not reach this task.
    const personaVersion = store.create(account, 'persona-versions', { persona_id: snapshot.id, version_no: 1, configuration: persona });
    let listId: string | null = null;
    if (type === 'outbound') {
      const given = typeof body.roster_name === 'string' ? body.roster_name.trim() : '';
      // Adds the prefix only if it is not there yet, so a name that already carries it does not
      // get it twice. A blank roster name falls back to the task's name.
      const listName = given.startsWith(SNAPSHOT_PREFIX) ? given : SNAPSHOT_PREFIX + (given || name);
      listId = store.create(account, 'contact-lists', { name: listName, status: 'active' }).id;
      fillList(account, listId, contacts);
    }
    // The id is drawn ahead because the version and the task contacts must name the task before it
    // is stored. The same id is handed to the task's create below.
    const taskId = randomUUID();
    // Devices are recorded twice: business_config.device_id holds the first one, over any the body
    // sent, and devices holds them all. The overlap check reads the full list.
    const version = store.create(account, 'task-versions', {
      task_id: taskId,
      version_no: 1,
      persona_version_id: personaVersion.id,
      paid_options: paid,
      business_config: { ...business, device_id: deviceIds[0] },
      devices: deviceIds.map((id: string) => ({ device_id: id })),
      schedules,
      knowledge: knowledge.map((id: string) => ({ knowledge_version_id: id })),
      channel_public_id: channel,
      contact_list_id: listId,
    });
    // Name and phone are copied into the task, so replacing the contacts of a list later does not
    // change whom this task dials.
    contacts.forEach((contact, index) =>
      store.create(account, 'task-contacts', {
        task_id: taskId,
        task_version_id: version.id,
        position: index + 1,
        name_snapshot: contact.name,
        phone_snapshot: contact.phone,
        attempts: 0,
        next_attempt_at: null,
        status: 'pending',
      }),
    );
    // Stored after its version and contacts, so a task is not found as ready before the version it
    // points at exists.
    const task = store.create(
      account,
      'tasks',
      { type, status: 'ready', name, current_version_id: version.id, draft_config: null, ...(old ? { replaces_task_id: old.task.id } : {}) },
      taskId,
    );
    if (old) {
      // The old task gives way only once the new one is stored. The two name each other, through
      // replaces_task_id and replaced_by_task_id.
      store.update(account, 'tasks', old.task.id, { status: 'cancelled', replaced_by_task_id: taskId });
      settleRuns(account, new Set([old.version.id]), 'completed');
    }
    return json({ ...task, version });
  });

  cloud.route('POST', '/api/v1/tasks/:id/cancel', async (ctx) => {
    const account = await owner(ctx);
    const task = store.require(account, 'tasks', ctx.params.id!);
    // A repeated cancel answers with the record as it is, keeping the first cancelled_at; a
    // completed task is not turned into a cancelled one.
    if (task.status === 'cancelled' || task.status === 'completed') return json(task);
    const cancelled = store.update(account, 'tasks', task.id, { status: 'cancelled', cancelled_at: cloud.seconds() });
    // no further contact is dialled; a call already begun finishes on its own
    settleRuns(account, versionIdsOf(account, task.id), 'completed');
    return json(cancelled);
  });

  cloud.route('POST', '/api/v1/tasks/:id/pause', async (ctx) => {
    const account = await owner(ctx);
    const task = store.require(account, 'tasks', ctx.params.id!);
    if (task.status === 'paused') return json(task);
    // A repeated pause was answered above, so this refuses drafts and tasks that are cancelled or
    // completed.
    if (task.status !== 'ready') throw new CloudError(409, CONSOLE_WRITE_MESSAGES.notRunning);
    const paused = store.update(account, 'tasks', task.id, { status: 'paused' });
    settleRuns(account, versionIdsOf(account, task.id), 'paused');
    return json(paused);
  });

  // each connected call whose data job failed, was cancelled or never ran gets a new one
  cloud.route('POST', '/api/v1/tasks/:id/organize', async (ctx) => {
    const account = await owner(ctx);
    const task = store.require(account, 'tasks', ctx.params.id!);
    // Calls are tied to a version, not to the task, so calls made under earlier versions are found
    // as well.
    const versions = versionIdsOf(account, task.id);
    const connected = (call: StoredRecord<'calls'>) =>
      Boolean(call.started_at) || (Array.isArray(call.events) && call.events.some((event) => event?.type === 'connected'));
    const jobs: string[] = [];
    for (const call of store.all(account, 'calls', (row) => versions.has(row.task_version_id) && connected(row))) {
      const last = store.all(account, 'processing-jobs', (job) => job.call_id === call.id && job.kind === 'data').at(-1);
      // Only the last data job of the call decides: failed and then saved is skipped, saved and
      // then failed gets a new one. A job in waiting_funds is not in the busy set, so its call
      // gets a new one too.
      if (last && DATA_JOB_BUSY.has(last.state)) continue;
      // Only queues the work. processAfterCall answers and charges pending jobs, and only for a
      // call that is over and sealed.
      jobs.push(store.create(account, 'processing-jobs', { call_id: call.id, kind: 'data', state: 'pending' }).id);
    }
    return json({ ...task, processing_job_ids: jobs });
  });
}
