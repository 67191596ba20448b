// The console's copy of the customer's business records, and the pure builders that turn it into the
// catalogue templates, the stored drafts and the reception records of the console state.
import type { ReceptionRecordView, ReceptionStrategyView } from './model.js';
import { knowledgeLabel, mapAttempt, taskDraft } from './model.js';
import { JAPAN_OFFSET_MS } from '../../shared/ui/tokyo-time.js';
import type {
  PendingDraft,
  PersonaTemplate,
  PurposeTemplate,
  ReceptionPurposeTemplate,
  ReceptionStrategy,
  RosterTemplate,
} from './console-state.js';
import type { OutboundPersona, StoredDraft } from '../../shared/records/drafts.js';
import { outboundDraft } from './setup-draft.js';
import { receptionRecordDevice } from './reception/profiles.js';
import { isRecord } from '../../shared/records/is-record.js';
import type {
  BillingItemRow,
  CloudRows,
  BusinessTemplateRow,
  CallDetail,
  CallRow,
  ChannelItem,
  ContactListRow,
  DeviceConnectionRow,
  DevicePolicy,
  DeviceRow,
  KnowledgeBaseRow,
  KnowledgeVersionRow,
  ListContactRow,
  PersonaRow,
  PersonaVersionRow,
  PricingRule,
  ProcessingJobRow,
  PurposeTemplateConfiguration,
  StrategyConfiguration,
  TaskBusinessConfig,
  TaskContactRow,
  TaskRow,
  TaskRunRow,
  TaskVersionDetail,
  TaskVersionRow,
  VoiceOptions,
} from '../../shared/records/cloud-rows.js';

/** The resources a full load lists, each to its end. */
export const LISTED_RESOURCES = [
  'business-templates',
  'personas',
  'persona-versions',
  'contact-lists',
  'contacts',
  'knowledge-bases',
  'knowledge-versions',
  'devices',
  'tasks',
  'task-versions',
  'task-contacts',
  'task-runs',
  'calls',
  'processing-jobs',
  'billing-items',
  'device-connections',
] as const;

export type ListedResource = (typeof LISTED_RESOURCES)[number];

/**
 * Each name is tied to its own row type, so a name added to the list above must also be a key of
 * CloudRows, and emptyRecords stops compiling until it supplies an array for it.
 */
export type ConsoleLists = { [R in ListedResource]: CloudRows[R][] };

/** The loaded records: the listed resources under their names, and the platform's catalogue records. */
export interface ConsoleRecords extends ConsoleLists {
  channels: ChannelItem[];
  /** Newest first. */
  rules: PricingRule[];
  voices: VoiceOptions;
  devicePolicy: DevicePolicy;
  /** The published versions of active knowledge bases. */
  published: KnowledgeVersionRow[];
}

export function emptyRecords(): ConsoleRecords {
  return {
    'business-templates': [],
    personas: [],
    'persona-versions': [],
    'contact-lists': [],
    contacts: [],
    'knowledge-bases': [],
    'knowledge-versions': [],
    devices: [],
    tasks: [],
    'task-versions': [],
    'task-contacts': [],
    'task-runs': [],
    calls: [],
    'processing-jobs': [],
    'billing-items': [],
    'device-connections': [],
    channels: [],
    rules: [],
    voices: {},
    devicePolicy: {},
    published: [],
  };
}

/** The stored rows behind each catalogue template list, in the lists' order. */
export interface CatalogRows {
  /**
   * These five arrays run parallel to the template lists: catalogTemplates maps each list from the
   * array here without dropping a row, so index 2 in personaTemplates is persona[2]. The route
   * code finds a row by id and uses its index on the template list, so filtering or sorting just
   * one side would open the wrong record.
   */
  purpose: BusinessTemplateRow[];
  receptionPurpose: BusinessTemplateRow[];
  persona: PersonaRow[];
  roster: ContactListRow[];
  receptionStrategy: BusinessTemplateRow[];
}

export const LOST_KNOWLEDGE = '已失效知识关联';
/**
 * Personas and contact lists whose name begins with this text are kept out of the catalogue by
 * activeOwn.
 */
const SNAPSHOT_PREFIX = '任务快照 · ';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Zero and false count as present; null, undefined and the empty string do not.
 */
const present = (value: unknown) => value !== null && value !== undefined && value !== '';

/**
 * Turns seconds into milliseconds: 12 and "12" both give 12000, and 0 stays 0. The presence check
 * comes first because Number('') and Number(null) are 0, which would turn a missing time into a
 * real one.
 */
const bySeconds = (value: unknown): number | undefined => (present(value) && Number.isFinite(Number(value)) ? Number(value) * 1000 : undefined);

export const boundDevices = (records: Pick<ConsoleRecords, 'devices'>): DeviceRow[] =>
  records.devices.filter((device) => device.status === 'bound');

/** The highest `version_no` of the rows, the first of equals; none for no rows. */
export function newest<T extends { version_no?: number }>(rows: readonly T[]): T | undefined {
  let found: T | undefined;
  for (const row of rows) {
    // A missing number becomes NaN and its row is skipped. The comparison is numeric and strict,
    // so of versions 2, 5 and 5 the first 5 wins.
    const number = Number(row.version_no);
    if (!Number.isFinite(number)) continue;
    if (!found || number > Number(found.version_no)) found = row;
  }
  return found;
}

// ---- Knowledge -------------------------------------------------------------------------------

function labelOf(records: Pick<ConsoleRecords, 'knowledge-bases' | 'knowledge-versions'>, id: unknown): string {
  // The lookup ignores status and removed_at, so a version that is no longer published still gets
  // its own label. A version whose base is not loaded goes to knowledgeLabel with an undefined
  // base.
  const version = present(id) ? records['knowledge-versions'].find((row) => row.id === id) : undefined;
  if (!version) return LOST_KNOWLEDGE;
  return knowledgeLabel(records['knowledge-bases'].find((base) => base.id === version.knowledge_base_id), version);
}

/** The published versions whose knowledge base is loaded and active. */
export function publishedVersions(records: Pick<ConsoleRecords, 'knowledge-bases' | 'knowledge-versions'>): KnowledgeVersionRow[] {
  return records['knowledge-versions'].filter(
    (version) =>
      !present(version.removed_at) &&
      version.status === 'published' &&
      records['knowledge-bases'].some((base) => base.id === version.knowledge_base_id && base.status === 'active'),
  );
}

/**
 * Reads the stored `published` list instead of working it out again, so it is as current as the
 * last assignment of that field. Labels keep the list's order, one per version.
 */
export function publishedLabels(records: Pick<ConsoleRecords, 'knowledge-bases' | 'published'>): string[] {
  return records.published.map((version) =>
    knowledgeLabel(records['knowledge-bases'].find((base) => base.id === version.knowledge_base_id), version),
  );
}

/** A template's knowledge as labels: by its version ids when it keeps them, else its own labels. */
function templateKnowledge(
  records: Pick<ConsoleRecords, 'knowledge-bases' | 'knowledge-versions'>,
  config: { knowledge_version_ids?: unknown; knowledge?: unknown },
): string[] {
  // An id array wins even when it is empty, so labels kept beside it are then ignored. An id that
  // matches nothing becomes LOST_KNOWLEDGE instead of being dropped, which keeps the result as
  // long as the id list.
  if (Array.isArray(config.knowledge_version_ids)) return config.knowledge_version_ids.map((id) => labelOf(records, id));
  return Array.isArray(config.knowledge) ? config.knowledge.map(String) : [];
}

// ---- Catalogue templates ---------------------------------------------------------------------

export interface CatalogTemplates {
  rows: CatalogRows;
  purposeTemplates: PurposeTemplate[];
  receptionPurposeTemplates: ReceptionPurposeTemplate[];
  personaTemplates: PersonaTemplate[];
  rosterTemplates: RosterTemplate[];
  receptionStrategies: ReceptionStrategy[];
}

const activeOwn = <T extends { status?: string; name?: string }>(rows: readonly T[]) =>
  rows.filter((row) => row.status === 'active' && !text(row.name).startsWith(SNAPSHOT_PREFIX));

export function catalogTemplates(records: ConsoleRecords): CatalogTemplates {
  const templates = records['business-templates'].filter((row) => row.status === 'active');
  const ofKind = (kind: BusinessTemplateRow['kind']) => templates.filter((row) => row.kind === kind);
  // A missing or malformed configuration counts as empty. The row then still yields a template
  // with its name, which keeps the list in step with the rows.
  const purposeConfig = (row: BusinessTemplateRow): PurposeTemplateConfiguration =>
    isRecord(row.configuration) ? (row.configuration as PurposeTemplateConfiguration) : {};

  const purpose = ofKind('purpose');
  const receptionPurpose = ofKind('receptionPurpose');
  const receptionStrategy = ofKind('receptionStrategy');
  const persona = activeOwn(records.personas);
  const roster = activeOwn(records['contact-lists']);

  // Roster text has one active contact per line by position, "name, phone" or the phone alone when
  // the name is empty; a missing position sorts as 0. The sort works on the array that filter
  // made, so the loaded contacts keep their order.
  return {
    rows: { purpose, receptionPurpose, persona, roster, receptionStrategy },
    purposeTemplates: purpose.map((row) => {
      const config = purposeConfig(row);
      // The label list and the row's name come after the spread so that they replace any knowledge
      // or purpose held in the configuration.
      return { ...config, knowledge: templateKnowledge(records, config), purpose: text(row.name) };
    }),
    receptionPurposeTemplates: receptionPurpose.map((row) => {
      const config = purposeConfig(row);
      return {
        ...config,
        knowledge: templateKnowledge(records, config),
        receptionPurpose: text(row.name),
        template_id: row.id,
        ...(row.revision === undefined ? {} : { template_revision: row.revision }),
      };
    }),
    personaTemplates: persona.map((row) => {
      // The template takes the `ui` part of the persona's highest version. With no version, or a
      // highest one without that object, it is just the name.
      const version = newest(records['persona-versions'].filter((candidate) => candidate.persona_id === row.id));
      const draft: Partial<OutboundPersona> = isRecord(version?.configuration?.ui) ? version.configuration.ui : {};
      return { ...draft, persona: text(row.name) };
    }),
    rosterTemplates: roster.map((row) => ({
      roster: text(row.name),
      contactsText: records.contacts
        .filter((contact) => contact.contact_list_id === row.id && contact.status === 'active')
        .sort((a, b) => (Number(a.position) || 0) - (Number(b.position) || 0))
        .map((contact) => (text(contact.name) ? `${text(contact.name)}, ${text(contact.phone)}` : text(contact.phone)))
        .join('\n'),
    })),
    receptionStrategies: receptionStrategy.map((row) => {
      const config: StrategyConfiguration = isRecord(row.configuration) ? (row.configuration as StrategyConfiguration) : {};
      const stored = isRecord(config.purposeConfig) ? config.purposeConfig : {};
      return {
        ...config,
        id: row.id,
        name: text(row.name),
        ...(row.revision === undefined ? {} : { revision: row.revision }),
        purposeConfig: { ...stored, knowledge: templateKnowledge(records, stored) },
      };
    }),
  };
}

// ---- Stored drafts ---------------------------------------------------------------------------

const filled = (draft: StoredDraft | null | undefined): draft is StoredDraft => isRecord(draft) && Object.keys(draft).length > 0;

/** The draft task's own draft; else one rebuilt from its newest version; else a fresh one. */
export function pendingDraft(records: ConsoleRecords, task: TaskRow, version: TaskVersionDetail | undefined): PendingDraft {
  let draft: StoredDraft = {};
  // An empty object counts as no draft, so a task with `{}` stored is still rebuilt from its
  // version.
  if (filled(task.draft_config)) draft = task.draft_config;
  else if (version) {
    const personaVersion = present(version.persona_version_id)
      ? records['persona-versions'].find((row) => row.id === version.persona_version_id)
      : undefined;
    const persona = personaVersion ? records.personas.find((row) => row.id === personaVersion.persona_id) : undefined;
    const knowledge = (version.knowledge ?? []).map((entry) => labelOf(records, entry?.knowledge_version_id));
    draft = taskDraft(task, version, records['task-contacts'], records.devices, personaVersion, persona, knowledge);
  }
  // with nothing stored, a fresh draft with its own defaults (both after-call options on)
  const fresh = filled(draft) ? outboundDraft(draft) : outboundDraft();
  // Stored values win over defaults. The plain spread of `draft` would replace whole groups, so
  // the five nested ones are merged again field by field: a stored retry holding one field keeps
  // the other defaults. taskId comes last so that a stored one cannot displace the task's own id.
  return {
    ...fresh,
    ...draft,
    purpose: { ...fresh.purpose, ...draft.purpose },
    persona: { ...fresh.persona, ...draft.persona },
    roster: { ...fresh.roster, ...draft.roster },
    retry: { ...fresh.retry, ...draft.retry },
    billingOptions: { ...fresh.billingOptions, ...draft.billingOptions },
    taskId: task.id,
    // the answering-profile fields an outbound draft never fills pass through as stored
  } as PendingDraft;
}

// ---- Reception records -----------------------------------------------------------------------

/** One incoming call with its line, caller and what it was answered with; its two times in Japan wall-clock time. */
export function receptionRecordView(
  records: ConsoleRecords,
  call: CallRow,
  detail: CallDetail | undefined,
): ReceptionRecordView {
  // Follows the call to its run, the run's version and that version's task. A link that is not
  // loaded leaves the later ones undefined, and the view is then built from an empty configuration
  // and an empty name rather than failing.
  const run = records['task-runs'].find((row) => row.id === call.task_run_id);
  const version = run ? records['task-versions'].find((row) => row.id === run.task_version_id) : undefined;
  const config: TaskBusinessConfig = isRecord(version?.business_config) ? version.business_config : {};
  const task = version ? records.tasks.find((row) => row.id === version.task_id) : undefined;
  // The attempt's own endedAt is taken out because the end is set below just for calls that have
  // ended_at; left in, it would show through the spread for the others.
  const { endedAt: _callEnd, ...attempt } = mapAttempt(call, records['processing-jobs'], records['billing-items'], detail);
  const identity = isRecord(call.caller_identity) ? call.caller_identity : {};
  // Falls back from started_at to created_at to 0, and `??` keeps a genuine 0. The offset is added
  // here once, and endedAt builds on this value, so it must not be shifted again.
  const startedAt = (bySeconds(call.started_at) ?? bySeconds(call.created_at) ?? 0) + JAPAN_OFFSET_MS;
  // The end is the start plus this duration; ended_at itself just decides whether there is an end.
  // With 65000 the call ends 65 seconds after startedAt, and a duration that is not a number makes
  // both times equal.
  const duration = Number(call.duration_ms);
  const stored = isRecord(config.ui) && isRecord(config.ui.receptionPurpose) ? config.ui.receptionPurpose : {};
  // Stored purpose fields are spread last, so they win over the goal, the task's name and the
  // joined result fields.
  const strategy: ReceptionStrategyView = {
    knowledge: [],
    goal: config.goal,
    personaSnapshot: {},
    name: text(task?.name),
    fieldsText: Array.isArray(config.result_fields) ? config.result_fields.join('、') : '',
    ...stored,
  };
  return {
    ...attempt,
    ...receptionRecordDevice(run, config, records.devices),
    configuredOpening: text(config.opening),
    caller: text(call.number),
    callerIdentity: identity,
    callerName: text(identity.display_name),
    startedAt,
    ...(present(call.ended_at) ? { endedAt: startedAt + (Number.isFinite(duration) ? duration : 0) } : {}),
    strategy,
    ...(version?.paid_options ? { billingOptions: version.paid_options } : {}),
  };
}

/** The reception records: every loaded incoming call that belongs to a task run, in list order. */
export function receptionRecords(records: ConsoleRecords, details: ReadonlyMap<string, CallDetail>): ReceptionRecordView[] {
  // A call whose detail has not been loaded yet still gets a record, as the map then gives
  // undefined.
  return records.calls
    .filter((call) => call.direction === 'incoming' && present(call.task_run_id))
    .map((call) => receptionRecordView(records, call, details.get(call.id)));
}
