// The bodies of the console's writes to the cloud's business records, and what the cloud answers them.
// The rows it reads are the cloud's own (shared/records/cloud-rows).
import type { BillingOptions, OutboundDraft } from '../../shared/records/drafts.js';
import type { PersonaRecord, PurposeTemplateConfiguration, StrategyConfiguration, TaskBusinessConfig } from '../../shared/records/cloud-rows.js';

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
