// The cloud's rows as they cross its API, one type and one decoder each: the console, the billing
// screens, the device screens, the task runtime and the development cloud all read them from here.
// Rows come as the cloud keeps them: anything but the id may be missing or null, and a status the
// client does not know passes through as it came.
import { listOf, nested, rowDecoder, RowError, texts, type RowDecoder } from './decode.js';
import { isRecord } from './is-record.js';
import type { BillingOptions, OutboundPersona, OutboundPurpose, ReceptionPurpose, StoredDraft } from './drafts.js';
import {
  decodeChunkRow,
  decodeDocumentRow,
  decodeFileRow,
  decodeKnowledgeRunRow,
  decodePublication,
  decodeTestCaseRow,
  recordOf,
  type ChunkRow,
  type CloudPublication,
  type DocumentAnalysis,
  type DocumentRow,
  type FileRow,
  type KnowledgeRunRow,
  type OpenFields,
  type RetrievalConfig,
  type TestCaseRow,
} from './knowledge-rows.js';

/** Unix seconds. */
export type CloudTime = number;

// ---- catalogues: templates, personas, contact lists, knowledge -------------------------------------

/** A saved outbound or answering purpose. */
export interface PurposeTemplateConfiguration extends Partial<OutboundPurpose>, Partial<Pick<ReceptionPurpose, 'receptionPurpose'>> {
  knowledge_version_ids?: string[];
}

/** An answering profile. */
export interface StrategyConfiguration {
  purposeConfig?: Partial<ReceptionPurpose> & { knowledge_version_ids?: string[]; template_id?: string; template_revision?: number };
  personaConfig?: Partial<OutboundPersona>;
  personaTemplate?: string;
  receptionPurposeTemplate?: string;
  billingOptions?: BillingOptions;
}

/** A `business-templates` row. */
export type BusinessTemplateRow = {
  readonly id: string;
  /** "active" rows are shown. */
  readonly status?: string;
  readonly name?: string;
  readonly revision?: number;
} & (
  | { readonly kind: 'purpose' | 'receptionPurpose'; readonly configuration?: PurposeTemplateConfiguration | null }
  | { readonly kind: 'receptionStrategy'; readonly configuration?: StrategyConfiguration | null }
);

export interface PersonaRow {
  readonly id: string;
  readonly name?: string;
  readonly status?: string;
  readonly revision?: number;
}

/** A persona as the cloud runs it: sent as a persona version's configuration and in a task body. */
export interface PersonaRecord {
  /** Identity and speaking requirements. */
  role: string;
  /** A call-language code. */
  language: string;
  /** The provider's voice id. */
  voice: string;
  /** In the provider's unit: a multiplier, or a percent offset. */
  speed: number;
  speaking_style: 'default';
  /** The persona draft itself. */
  ui: Partial<OutboundPersona>;
}

export interface PersonaVersionRow {
  readonly id: string;
  readonly persona_id?: string;
  /** The highest is the persona's current version. */
  readonly version_no?: number;
  readonly configuration?: Partial<PersonaRecord> | null;
}

export interface ContactListRow {
  readonly id: string;
  readonly name?: string;
  readonly status?: string;
  readonly revision?: number;
}

/** A `contacts` row: one contact of a saved contact list. */
export interface ListContactRow {
  readonly contact_list_id?: string;
  readonly status?: string;
  readonly position?: number;
  readonly name?: string;
  readonly phone?: string;
}

export interface KnowledgeBaseRow {
  readonly id: string;
  readonly name?: string;
  /** Only "active" bases count. */
  readonly status?: string;
  readonly language?: string;
}

export interface KnowledgeVersionRow {
  readonly id: string;
  readonly knowledge_base_id: string;
  /** Empty for the base's name. */
  readonly name?: string;
  readonly version_no?: number;
  /** "draft", "published", "paused", "archived". */
  readonly status?: string;
  readonly revision?: number;
  /** Overlays the default retrieval settings. */
  readonly retrieval_config?: Partial<RetrievalConfig> | null;
  readonly removed_at?: CloudTime | null;
  readonly publication?: CloudPublication | null;
}

// ---- devices ---------------------------------------------------------------------------------------

/** A `devices` row. */
export interface DeviceRow {
  readonly id: string;
  readonly name?: string;
  /** "bound" devices are usable. */
  readonly status?: string;
  readonly bluetooth_name?: string | null;
  readonly hardware_uid?: string | null;
  readonly phone_note?: string | null;
  readonly created_at?: CloudTime;
}

/** What the desktop last reported of a device's USB side. */
export interface ConnectionObservation {
  readonly observed_at?: unknown;
  readonly usb_connected?: unknown;
  readonly controller_lost?: unknown;
  readonly query_result?: unknown;
}

/** A `device-connections` row: the lease's claim answer without its token, then each heartbeat answer. */
export interface DeviceConnectionRow {
  readonly id: string;
  readonly device_id?: string;
  readonly terminal_id?: string | null;
  /** Empty while the connection is open. */
  readonly disconnected_at?: CloudTime | null;
  readonly last_seen_at?: CloudTime | null;
  /** "busy", "unknown", else idle. */
  readonly activity?: string | null;
  readonly phone_connected?: boolean | null;
  readonly unfinished_call_id?: string | null;
  readonly settled_call_id?: string | null;
  readonly control_ttl_ms?: number;
  readonly connection_observation?: ConnectionObservation | null;
}

/** The account's `device-policy` record: kept whole for the device screens. */
export type DevicePolicy = Readonly<Record<string, unknown>>;

// ---- tasks -----------------------------------------------------------------------------------------

export interface TaskRow {
  readonly id: string;
  /** "outbound" or "reception". */
  readonly type?: string;
  /** "draft", "ready", "paused", "completed", "cancelled". */
  readonly status?: string;
  readonly name?: string;
  readonly revision?: number;
  readonly current_version_id?: string | null;
  readonly draft_config?: StoredDraft | null;
  readonly created_at?: CloudTime | null;
}

export interface TaskBusinessConfig {
  /** The provider model id. */
  model?: string;
  goal?: string;
  opening?: string;
  result_fields?: string[];
  max_seconds?: number;
  max_attempts?: number;
  retry_interval_seconds?: number;
  device_id?: string;
  strategy_id?: string;
  strategy_revision?: number;
  /** The draft the task was made from; for reception its `receptionPurpose` and `line`. */
  ui?: StoredDraft | null;
}

export interface TaskVersionRow {
  readonly id: string;
  readonly task_id?: string;
  readonly version_no?: number;
  readonly persona_version_id?: string | null;
  readonly paid_options?: BillingOptions | null;
  readonly business_config?: TaskBusinessConfig | null;
}

/** A day's answering window, in minutes after midnight. */
export interface VersionSchedule {
  readonly start_minute?: number;
  readonly end_minute?: number;
  readonly all_day?: boolean;
}

/** The single read `task-versions/<id>`. */
export interface TaskVersionDetail extends TaskVersionRow {
  readonly devices?: ReadonlyArray<{ readonly device_id?: string }> | null;
  readonly schedules?: readonly VersionSchedule[] | null;
  readonly knowledge?: ReadonlyArray<{ readonly knowledge_version_id?: string }> | null;
  readonly channel_public_id?: string | null;
}

/** A `task-contacts` row, and the contact `task-runs/<id>/next` hands out. */
export interface TaskContactRow {
  readonly id: string;
  readonly task_version_id?: string;
  /** Its place in the task's list, from 1. */
  readonly position?: number;
  readonly name_snapshot?: string;
  readonly phone_snapshot?: string;
  /** The cloud's dial count. */
  readonly attempts?: number | null;
  readonly next_attempt_at?: CloudTime | null;
}

export interface TaskRunRow {
  readonly id: string;
  readonly task_version_id: string;
  readonly device_id?: string | null;
  /** "running", "waiting", "awaiting_recovery", "paused", "completed". */
  readonly status: string;
  readonly started_at?: CloudTime | null;
  readonly ended_at?: CloudTime | null;
}

// ---- calls -----------------------------------------------------------------------------------------

export interface CallerIdentityRecord {
  readonly display_name?: string;
  readonly source?: string;
  readonly match_status?: string;
  readonly raw_identifier?: string;
  readonly contact_snapshot?: { readonly name?: string; readonly data?: Readonly<Record<string, unknown>> } | null;
}

export interface CallBusinessResult {
  readonly summary?: { readonly summary?: string } | null;
  readonly data?: { readonly fields?: Readonly<Record<string, unknown>> | null } | null;
}

/** A `calls` row. */
export interface CallRow {
  readonly id: string;
  /** "incoming" for answered calls. */
  readonly direction?: string;
  readonly task_run_id?: string | null;
  readonly task_contact_id?: string | null;
  /** "authorized" and "active" are open calls. */
  readonly state?: string;
  readonly number?: string;
  readonly caller_identity?: CallerIdentityRecord | null;
  readonly created_at?: CloudTime | null;
  readonly dialed_at?: CloudTime | null;
  /** Set once connected. */
  readonly started_at?: CloudTime | null;
  readonly ended_at?: CloudTime | null;
  readonly duration_ms?: number | null;
  readonly business_result?: CallBusinessResult | null;
}

export interface TranscriptRecord {
  readonly offset_ms?: number;
  /** "remote", "interrupt"; any other role is the AI. */
  readonly role?: string;
  readonly item_key?: string;
  readonly text?: string;
}

/** The cloud's reference to a recording that stays on the desktop. */
export interface CloudRecordingReference {
  readonly recording_key?: string;
  readonly track?: string;
  readonly filename?: string;
  readonly storage_mode?: string;
}

/** One event the runtime reported on a call, as the single read gives it back. */
export interface CallEventRow {
  readonly event_id?: string;
  /** "connected", "ended", "cancelled", "failed", "connection_lost", … */
  readonly type?: string;
  /** Unix seconds. */
  readonly occurred_at?: number;
}

/** The single read `calls/<id>`. */
export interface CallDetail extends CallRow {
  readonly transcripts?: readonly TranscriptRecord[] | null;
  readonly recordings?: readonly CloudRecordingReference[] | null;
  readonly events?: readonly CallEventRow[] | null;
}

/** A document's entry in a document processing job's result. */
export interface JobResultDocument {
  readonly document_id?: string;
  readonly warnings?: readonly string[];
  readonly report?: DocumentAnalysis;
}

export interface ProcessingJobRow {
  readonly id?: string;
  readonly call_id?: string;
  /** The knowledge version a document job worked on. */
  readonly knowledge_version_id?: string | null;
  /** "summary" or "data" for a call; "knowledge" for document processing; "generate", "audit", "judge" for evaluation. */
  readonly kind?: string;
  readonly state?: string;
  readonly document_ids?: readonly string[];
  readonly created_at?: CloudTime;
  readonly chunk_mode?: string;
  readonly can_resume?: boolean;
  readonly progress?: string;
  /** Document id to its progress. */
  readonly document_progress?: Readonly<Record<string, { readonly percent?: number; readonly message?: string }>>;
  /** Document processing: its `documents`; audit: `issues`; judge: a retrieval run and `assessment`. */
  readonly result?: ({ readonly documents?: readonly JobResultDocument[]; readonly issues?: readonly unknown[] } & OpenFields) | null;
  readonly error?: string;
  readonly input_snapshot?: OpenFields | null;
}

/** A processing job as the knowledge screens read it: always with its id. */
export interface KnowledgeJobRow extends ProcessingJobRow {
  readonly id: string;
}

export interface BillingItemRow {
  readonly call_id?: string;
  readonly charged_points?: number;
}

// ---- the platform's catalogue and the wallet -------------------------------------------------------

export interface ChannelVoice {
  readonly id: string;
  readonly name?: string;
  /** Call-language codes. */
  readonly languages?: readonly string[];
}

/** A model an admin configured on a channel, with its own price and voices. */
export interface ChannelModel {
  readonly model: string;
  readonly name?: string;
  readonly rate_points?: number;
  /** Call-language codes. */
  readonly languages?: readonly string[];
  readonly voices?: readonly ChannelVoice[];
}

/** An entry of the `channels` record. */
export interface ChannelItem {
  readonly id: string;
  readonly name?: string;
  readonly unavailable_reason?: string | null;
  readonly preview_transport?: string | null;
  readonly default_model?: string | null;
  /** When present, prices and voices come from here and pricing rules are ignored. */
  readonly models?: readonly ChannelModel[] | null;
}

/** An entry of the `pricing-rules` record; newest first. */
export interface PricingRule {
  /** "call", "summary", "data", "knowledge". */
  readonly service_type?: string;
  readonly channel_id?: string;
  readonly model?: string;
  /** A call-language code. */
  readonly language?: string;
  /** Credit points per minute for calls. */
  readonly rate_points?: number;
}

/** A provider's speed setting. When `min` is below 0 all three numbers are percent offsets. */
export interface VoiceSpeedOption {
  readonly min: number;
  readonly max: number;
  readonly value: number;
  readonly note?: string;
}

/** A channel's entry of `/api/voice-options`. */
export interface VoiceOption {
  /** Provider voice ids. */
  readonly voices?: readonly string[];
  readonly voice_labels?: Readonly<Record<string, string>>;
  /** A minimum below 0 means a percent offset, otherwise a multiplier. */
  readonly speed?: VoiceSpeedOption | null;
  readonly error?: string | null;
}

/** Channel id to its voice option. */
export type VoiceOptions = Readonly<Record<string, VoiceOption | undefined>>;

/** The `wallet` record. */
export interface Wallet {
  /** Credit points. */
  readonly available?: number;
}

// ---- decoders --------------------------------------------------------------------------------------

const catalogueRow = { id: 'id!', name: 'text', status: 'text', revision: 'number' } as const;

export const decodeBusinessTemplateRow = rowDecoder<BusinessTemplateRow>('business-templates', {
  ...catalogueRow,
  kind: 'text!',
  configuration: 'record',
});

export const decodePersonaRow = rowDecoder<PersonaRow>('personas', catalogueRow);

export const decodePersonaVersionRow = rowDecoder<PersonaVersionRow>('persona-versions', {
  id: 'id!',
  persona_id: 'text',
  version_no: 'number',
  configuration: 'record',
});

export const decodeContactListRow = rowDecoder<ContactListRow>('contact-lists', catalogueRow);

export const decodeListContactRow = rowDecoder<ListContactRow>('contacts', {
  contact_list_id: 'text',
  status: 'text',
  position: 'number',
  name: 'text',
  phone: 'text',
});

export const decodeKnowledgeBaseRow = rowDecoder<KnowledgeBaseRow>('knowledge-bases', { id: 'id!', name: 'text', status: 'text', language: 'text' });

export const decodeKnowledgeVersionRow = rowDecoder<KnowledgeVersionRow>('knowledge-versions', {
  id: 'id!',
  knowledge_base_id: 'text!',
  name: 'text',
  version_no: 'number',
  status: 'text',
  revision: 'number',
  retrieval_config: 'record',
  removed_at: 'number',
  publication: decodePublication,
});

export const decodeDeviceRow = rowDecoder<DeviceRow>('devices', {
  id: 'id!',
  name: 'text',
  status: 'text',
  bluetooth_name: 'text',
  hardware_uid: 'text',
  phone_note: 'text',
  created_at: 'number',
});

export const decodeDeviceConnectionRow = rowDecoder<DeviceConnectionRow>('device-connections', {
  id: 'id!',
  device_id: 'text',
  terminal_id: 'text',
  disconnected_at: 'number',
  last_seen_at: 'number',
  activity: 'text',
  phone_connected: 'boolean',
  unfinished_call_id: 'text',
  settled_call_id: 'text',
  control_ttl_ms: 'number',
  connection_observation: 'record',
});

export const decodeTaskRow = rowDecoder<TaskRow>('tasks', {
  ...catalogueRow,
  type: 'text',
  current_version_id: 'text',
  draft_config: 'record',
  created_at: 'number',
});

const versionRow = {
  id: 'id!',
  task_id: 'text',
  version_no: 'number',
  persona_version_id: 'text',
  paid_options: 'record',
  business_config: nested<TaskBusinessConfig>({
    model: 'text',
    goal: 'text',
    opening: 'text',
    result_fields: texts,
    max_seconds: 'number',
    max_attempts: 'number',
    retry_interval_seconds: 'number',
    device_id: 'text',
    strategy_id: 'text',
    strategy_revision: 'number',
    ui: 'record',
  }),
} as const;

export const decodeTaskVersionRow = rowDecoder<TaskVersionRow>('task-versions', versionRow);

export const decodeTaskVersionDetail = rowDecoder<TaskVersionDetail>('task-versions', {
  ...versionRow,
  devices: listOf(nested<{ device_id?: string }>({ device_id: 'text' })),
  schedules: listOf(nested<VersionSchedule>({ start_minute: 'number', end_minute: 'number', all_day: 'boolean' })),
  knowledge: listOf(nested<{ knowledge_version_id?: string }>({ knowledge_version_id: 'text' })),
  channel_public_id: 'text',
});

export const decodeTaskContactRow = rowDecoder<TaskContactRow>('task-contacts', {
  id: 'id!',
  task_version_id: 'text',
  position: 'number',
  name_snapshot: 'text',
  phone_snapshot: 'text',
  attempts: 'number',
  next_attempt_at: 'number',
});

export const decodeTaskRunRow = rowDecoder<TaskRunRow>('task-runs', {
  id: 'id!',
  task_version_id: 'text!',
  device_id: 'text',
  status: 'text!',
  started_at: 'number',
  ended_at: 'number',
});

const callRow = {
  id: 'id!',
  direction: 'text',
  task_run_id: 'text',
  task_contact_id: 'text',
  state: 'text',
  number: 'text',
  caller_identity: 'record',
  created_at: 'number',
  dialed_at: 'number',
  started_at: 'number',
  ended_at: 'number',
  duration_ms: 'number',
  business_result: 'record',
} as const;

export const decodeCallRow = rowDecoder<CallRow>('calls', callRow);

export const decodeCallDetail = rowDecoder<CallDetail>('calls', {
  ...callRow,
  transcripts: listOf(nested<TranscriptRecord>({ offset_ms: 'number', role: 'text', item_key: 'text', text: 'text' })),
  recordings: listOf(nested<CloudRecordingReference>({ recording_key: 'text', track: 'text', filename: 'text', storage_mode: 'text' })),
  events: listOf(nested<CallEventRow>({ event_id: 'text', type: 'text', occurred_at: 'number' })),
});

const jobRow = {
  id: 'text',
  call_id: 'text',
  knowledge_version_id: 'text',
  kind: 'text',
  state: 'text',
  document_ids: texts,
  created_at: 'number',
  chunk_mode: 'text',
  can_resume: 'boolean',
  progress: 'text',
  document_progress: recordOf(nested<{ percent?: number; message?: string }>({ percent: 'number', message: 'text' })),
  result: nested<{ documents?: readonly JobResultDocument[]; issues?: readonly unknown[] }>({
    documents: listOf(nested<JobResultDocument>({ document_id: 'text', warnings: texts, report: 'record' })),
    issues: 'list',
  }),
  error: 'text',
  input_snapshot: 'record',
} as const;

export const decodeProcessingJobRow = rowDecoder<ProcessingJobRow>('processing-jobs', jobRow);

export const decodeKnowledgeJobRow = rowDecoder<KnowledgeJobRow>('processing-jobs', { ...jobRow, id: 'id!' });

export const decodeBillingItemRow = rowDecoder<BillingItemRow>('billing-items', { call_id: 'text', charged_points: 'number' });

export const decodeChannelItem = rowDecoder<ChannelItem>('channels', {
  id: 'id!',
  name: 'text',
  unavailable_reason: 'text',
  preview_transport: 'text',
  default_model: 'text',
  models: listOf(
    nested<ChannelModel>({
      model: 'text!',
      name: 'text',
      rate_points: 'number',
      languages: texts,
      voices: listOf(nested<ChannelVoice>({ id: 'text!', name: 'text', languages: texts })),
    }),
  ),
});

export const decodePricingRule = rowDecoder<PricingRule>('pricing-rules', {
  service_type: 'text',
  channel_id: 'text',
  model: 'text',
  language: 'text',
  rate_points: 'number',
});

export const decodeVoiceOption = rowDecoder<VoiceOption>('voice-options', {
  voices: texts,
  voice_labels: 'record',
  speed: 'record',
  error: 'text',
});

/** The whole `/api/voice-options` answer: each channel's entry read as a voice option. */
export const decodeVoiceOptions = (value: unknown, where = 'voice-options'): VoiceOptions => {
  if (!isRecord(value)) throw new RowError(where);
  for (const [channel, option] of Object.entries(value)) if (option !== undefined) decodeVoiceOption(option, `${where}.${channel}`);
  return value as VoiceOptions;
};

export const decodeWallet = rowDecoder<Wallet>('wallet', { available: 'number' });

export const decodeDevicePolicy = rowDecoder<DevicePolicy>('device-policy', {});

// ---- by resource -----------------------------------------------------------------------------------

/** The row type of each listed resource under `/api/v1/`. */
export interface CloudRows {
  'business-templates': BusinessTemplateRow;
  personas: PersonaRow;
  'persona-versions': PersonaVersionRow;
  'contact-lists': ContactListRow;
  contacts: ListContactRow;
  'knowledge-bases': KnowledgeBaseRow;
  'knowledge-versions': KnowledgeVersionRow;
  devices: DeviceRow;
  tasks: TaskRow;
  'task-versions': TaskVersionRow;
  'task-contacts': TaskContactRow;
  'task-runs': TaskRunRow;
  calls: CallRow;
  'processing-jobs': ProcessingJobRow;
  'billing-items': BillingItemRow;
  'device-connections': DeviceConnectionRow;
  documents: DocumentRow;
  chunks: ChunkRow;
  files: FileRow;
  'knowledge-runs': KnowledgeRunRow;
  'test-cases': TestCaseRow;
}

export type CloudResource = keyof CloudRows;

/** The decoder of each listed resource's rows. */
export const ROW_DECODERS: { readonly [R in CloudResource]: RowDecoder<CloudRows[R]> } = {
  'business-templates': decodeBusinessTemplateRow,
  personas: decodePersonaRow,
  'persona-versions': decodePersonaVersionRow,
  'contact-lists': decodeContactListRow,
  contacts: decodeListContactRow,
  'knowledge-bases': decodeKnowledgeBaseRow,
  'knowledge-versions': decodeKnowledgeVersionRow,
  devices: decodeDeviceRow,
  tasks: decodeTaskRow,
  'task-versions': decodeTaskVersionRow,
  'task-contacts': decodeTaskContactRow,
  'task-runs': decodeTaskRunRow,
  calls: decodeCallRow,
  'processing-jobs': decodeProcessingJobRow,
  'billing-items': decodeBillingItemRow,
  'device-connections': decodeDeviceConnectionRow,
  documents: decodeDocumentRow,
  chunks: decodeChunkRow,
  files: decodeFileRow,
  'knowledge-runs': decodeKnowledgeRunRow,
  'test-cases': decodeTestCaseRow,
};
