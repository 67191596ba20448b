// The rows this cloud keeps, by resource: the client's own row types, plus what the cloud keeps beside
// them that no client reads as a row (a call's events and price hold, the connection a run is served by).
import type {
  CallDetail,
  CallEventRow,
  KnowledgeJobRow,
  CloudRecordingReference,
  TranscriptRecord,
  CloudResource,
  CloudRows,
  TaskContactRow,
  TaskRunRow,
  TaskVersionDetail,
} from '../../client/src/shared/records/cloud-rows.js';
import type { ChunkRow, KnowledgeRunRow } from '../../client/src/shared/records/knowledge-rows.js';
import type { PriceSnapshot } from './billing.js';

/** One event a call reported, as kept on the call: the client's event row, always whole, and its details. */
export interface CallEventRecord extends Required<CallEventRow> {
  readonly duration_ms?: unknown;
  readonly reason?: unknown;
  readonly model_diagnostic?: unknown;
}

/** A caller identity as the runtime reported it, kept whole. */
export interface CallerIdentityReport {
  readonly event_id?: unknown;
  readonly raw_identifier?: unknown;
  readonly source?: unknown;
  readonly [field: string]: unknown;
}

export interface KeptCall extends CallDetail {
  readonly task_version_id: string;
  readonly device_id?: string;
  /** The device connection the call was authorised on. */
  readonly connection_id: string;
  readonly channel_id?: string;
  readonly local_id?: string | null;
  readonly incoming_context?: unknown;
  readonly expires_at?: number;
  /** Made empty with the call, like its transcripts and recordings. */
  readonly events: readonly CallEventRecord[];
  readonly caller_identities: readonly CallerIdentityReport[];
  readonly transcripts: readonly TranscriptRecord[];
  readonly recordings: readonly CloudRecordingReference[];
  readonly sealed?: boolean;
  readonly end_reason?: string;
  readonly price_snapshot?: PriceSnapshot;
  readonly reserved_points?: number;
  readonly model_event_count?: number;
}

export interface KeptRun extends TaskRunRow {
  readonly task_id: string;
  /** The device connection serving the run. */
  readonly connection_id: string;
}

export interface KeptChunk extends ChunkRow {
  readonly knowledge_version_id: string;
  readonly metadata?: ({ source?: string; pipeline?: string; refs?: unknown; category?: unknown } & { [field: string]: unknown }) | null;
}

export interface KeptJob extends KnowledgeJobRow {
  /** What an evaluation job was asked: a count and scenario, or a question with its history. */
  readonly input_snapshot?: { readonly count?: number; readonly scenario?: string; readonly question?: string; readonly history?: string; readonly [field: string]: unknown } | null;
  readonly replace_document_id?: string;
}

export interface KeptRunRecord extends KnowledgeRunRow {
  readonly knowledge_version_id?: string;
}

/** A quote for processing a version's documents, accepted once. */
export interface KeptQuote {
  readonly knowledge_version_id: string;
  readonly status?: string;
  readonly quantity?: number;
  readonly quoted_points?: number;
  readonly price_snapshot: PriceSnapshot;
}

export interface KeptContact extends TaskContactRow {
  /** "pending" until dialled, then "calling" and its outcome. */
  readonly status?: string;
}

/** Resources whose kept row differs from the client's row type, or which have no such type. */
interface KeptRows {
  calls: KeptCall;
  'task-runs': KeptRun;
  'task-contacts': KeptContact;
  /** The single read's fields are kept on the version itself. */
  'task-versions': TaskVersionDetail;
  'processing-jobs': KeptJob;
  chunks: KeptChunk;
  'knowledge-runs': KeptRunRecord;
  'billing-quotes': KeptQuote;
}

/** The row type kept under `resource`; one without a type of its own has only the store's fields. */
export type KeptRow<R extends string> = R extends keyof KeptRows ? KeptRows[R] : R extends CloudResource ? CloudRows[R] : unknown;
