// The cloud's business rows as the console reads them, and the bodies of the console's writes.
// Rows come as the cloud keeps them: anything but the id may be missing or null, and a status the
// console does not know passes through as it came.
import type { BillingOptions, OutboundDraft, OutboundPersona, OutboundPurpose, ReceptionPurpose, StoredDraft } from './draft-records.js';
import type { VoiceSpeedOption } from './voice-speed.js';

// Rows

/** Unix seconds. */
export type CloudTime = number;

interface TemplateRowBase {
  id: string;
  /** "active" rows are shown. */
  status?: string;
  name?: string;
  revision?: number;
}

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

export type BusinessTemplateRow = TemplateRowBase &
  (
    | { kind: 'purpose' | 'receptionPurpose'; configuration?: PurposeTemplateConfiguration | null }
    | { kind: 'receptionStrategy'; configuration?: StrategyConfiguration | null }
  );

export interface PersonaRow {
  id: string;
  name?: string;
  status?: string;
  revision?: number;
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
  id: string;
  persona_id?: string;
  /** The highest is the persona's current version. */
  version_no?: number;
  configuration?: Partial<PersonaRecord> | null;
}

export interface ContactListRow {
  id: string;
  name?: string;
  status?: string;
  revision?: number;
}

/** A `contacts` row: one contact of a saved contact list. */
export interface ListContactRow {
  contact_list_id?: string;
  status?: string;
  position?: number;
  name?: string;
  phone?: string;
}

export interface KnowledgeBaseRow {
  id: string;
  name?: string;
  status?: string;
}

export interface KnowledgeVersionRow {
  id: string;
  knowledge_base_id?: string;
  version_no?: number;
  status?: string;
  removed_at?: CloudTime | null;
}

export interface DeviceRow {
  id: string;
  name?: string;
  /** "bound" devices are usable. */
  status?: string;
}

export interface TaskRow {
  id: string;
  /** "outbound" or "reception". */
  type?: string;
  /** "draft", "ready", "paused", "completed", "cancelled". */
  status?: string;
  name?: string;
  revision?: number;
  current_version_id?: string | null;
  draft_config?: StoredDraft | null;
  created_at?: CloudTime | null;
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
  id: string;
  task_id?: string;
  version_no?: number;
  persona_version_id?: string | null;
  paid_options?: BillingOptions | null;
  business_config?: TaskBusinessConfig | null;
}

/** A day's answering window, in minutes after midnight. */
export interface VersionSchedule {
  start_minute?: number;
  end_minute?: number;
  all_day?: boolean;
}

/** The single read `task-versions/<id>`. */
export interface TaskVersionDetail extends TaskVersionRow {
  devices?: Array<{ device_id?: string }> | null;
  schedules?: VersionSchedule[] | null;
  knowledge?: Array<{ knowledge_version_id?: string }> | null;
  channel_public_id?: string | null;
}

export interface TaskContactRow {
  id: string;
  task_version_id?: string;
  position?: number;
  name_snapshot?: string;
  phone_snapshot?: string;
  /** The cloud's dial count. */
  attempts?: number | null;
  next_attempt_at?: CloudTime | null;
}

export interface TaskRunRow {
  id: string;
  task_version_id?: string;
  device_id?: string | null;
  /** "running", "waiting", "awaiting_recovery", "paused", "completed". */
  status?: string;
  started_at?: CloudTime | null;
  ended_at?: CloudTime | null;
}

export interface CallerIdentityRecord {
  display_name?: string;
  source?: string;
  match_status?: string;
  raw_identifier?: string;
  contact_snapshot?: { name?: string; data?: Record<string, unknown> } | null;
}

export interface CallBusinessResult {
  summary?: { summary?: string } | null;
  data?: { fields?: Record<string, unknown> | null } | null;
}

export interface CallRow {
  id: string;
  /** "incoming" for answered calls. */
  direction?: string;
  task_run_id?: string | null;
  task_contact_id?: string | null;
  /** "authorized" and "active" are open calls. */
  state?: string;
  number?: string;
  caller_identity?: CallerIdentityRecord | null;
  created_at?: CloudTime | null;
  dialed_at?: CloudTime | null;
  /** Set once connected. */
  started_at?: CloudTime | null;
  ended_at?: CloudTime | null;
  duration_ms?: number | null;
  business_result?: CallBusinessResult | null;
}

export interface TranscriptRecord {
  offset_ms?: number;
  /** "remote", "interrupt"; any other role is the AI. */
  role?: string;
  item_key?: string;
  text?: string;
}

/** The cloud's reference to a recording that stays on the desktop. */
export interface CloudRecordingReference {
  recording_key?: string;
  track?: string;
  filename?: string;
  storage_mode?: string;
}

/** The single read `calls/<id>`. */
export interface CallDetail extends CallRow {
  transcripts?: TranscriptRecord[] | null;
  recordings?: CloudRecordingReference[] | null;
}

export interface ProcessingJobRow {
  id?: string;
  call_id?: string;
  /** The knowledge version a document job worked on. */
  knowledge_version_id?: string | null;
  /** "summary" or "data". */
  kind?: string;
  state?: string;
}

export interface BillingItemRow {
  call_id?: string;
  charged_points?: number;
}

export interface DeviceConnectionRow {
  device_id?: string;
  /** Empty while the connection is open. */
  disconnected_at?: CloudTime | null;
  last_seen_at?: CloudTime | null;
  /** "busy", "unknown", else idle. */
  activity?: string | null;
  phone_connected?: boolean | null;
}

export interface ChannelVoice {
  id: string;
  name?: string;
  /** Call-language codes. */
  languages?: string[];
}

/** A model an admin configured on a channel, with its own price and voices. */
export interface ChannelModel {
  model: string;
  name?: string;
  rate_points?: number;
  /** Call-language codes. */
  languages?: string[];
  voices?: ChannelVoice[];
}

export interface ChannelItem {
  id: string;
  name?: string;
  unavailable_reason?: string | null;
  preview_transport?: string | null;
  default_model?: string | null;
  /** When present, prices and voices come from here and pricing rules are ignored. */
  models?: ChannelModel[] | null;
}

/** Newest first. */
export interface PricingRule {
  /** "call", "summary", "data", "knowledge". */
  service_type?: string;
  channel_id?: string;
  model?: string;
  /** A call-language code. */
  language?: string;
  /** Credit points per minute for calls. */
  rate_points?: number;
}

/** A channel's entry of `/api/voice-options`. */
export interface VoiceOption {
  /** Provider voice ids. */
  voices?: string[];
  voice_labels?: Record<string, string>;
  /** A minimum below 0 means a percent offset, otherwise a multiplier. */
  speed?: VoiceSpeedOption | null;
  error?: string | null;
}

/** Channel id to its voice option. */
export type VoiceOptions = Record<string, VoiceOption | undefined>;

export interface Wallet {
  /** Credit points. */
  available?: number;
}

/** Kept whole for the device screens. */
export type DevicePolicy = Record<string, unknown>;

// Writes

/** The answer of a create: the new record. */
export interface CreatedRecord {
  id: string;
  revision: number;
}

export interface PersonaCreateBody {
  name: string;
}

export interface PersonaUpdateBody {
  name: string;
  expected_revision: number;
}

export interface PersonaVersionBody {
  configuration: PersonaRecord;
}

export interface ContactListCreateBody {
  name: string;
}

export interface ContactEntryBody {
  name: string;
  phone: string;
}

export interface ContactListReplaceBody {
  name: string;
  contacts: ContactEntryBody[];
  expected_revision: number;
}

/** What an answering profile runs with. */
export interface StrategyExecution {
  channel_id: string;
  persona: PersonaRecord;
  business_config: { model: string };
}

export type BusinessTemplateBody =
  | { name: string; kind: 'purpose' | 'receptionPurpose'; configuration: PurposeTemplateConfiguration }
  | { name: string; kind: 'receptionStrategy'; configuration: StrategyConfiguration; execution: StrategyExecution };

export type BusinessTemplateUpdateBody = BusinessTemplateBody & { expected_revision: number };

export interface BusinessTemplateAnswer extends CreatedRecord {
  /** The answering schedules the cloud brought up to date from this template. */
  synced_task_ids?: string[];
}

export interface TaskCreateBody {
  name: string;
  type: 'outbound';
}

export interface TaskDraftBody {
  name: string;
  configuration: OutboundDraft;
  expected_revision: number;
}

/** A day's answering window as a task body sends it. */
export interface ScheduleBody {
  timezone: 'Asia/Tokyo';
  start_minute: number;
  end_minute: number;
  all_day: boolean;
}

/** `console/tasks`: a task with its first version. */
export interface ConsoleTaskBody {
  type: 'outbound' | 'reception';
  name: string;
  persona_name: string;
  persona: PersonaRecord;
  channel_id: string;
  device_ids: string[];
  knowledge_version_ids: string[];
  paid_options: BillingOptions;
  business_config: TaskBusinessConfig;
  /** Outbound. */
  contacts?: ContactEntryBody[];
  roster_name?: string;
  /** Reception. */
  schedules?: ScheduleBody[];
  replace_task_id?: string;
  expected_revision?: number;
}

export interface ConsoleTaskAnswer {
  version: { id: string };
}
