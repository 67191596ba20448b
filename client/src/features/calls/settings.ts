// The browser-run workspace's call limits and the per-direction drafts that outlive a change of page.
import type { CallDirection } from './call-attempt.js';
import { DEFAULT_MAX_SECONDS } from './call-records.js';

/** The call limits, in seconds, that may be stored and chosen. */
export const CALL_LIMITS: readonly number[] = [60, 120, 180, 300, 600, 900, 1200];

type LimitRow = Readonly<Record<string, unknown>> | null | undefined;

const isLimit = (value: unknown): value is number => typeof value === 'number' && CALL_LIMITS.includes(value);

/** The direction row's limit, else the general row's (older rows shared one), else 900; only values of `CALL_LIMITS` count. */
export function callLimit(task: LimitRow, general: LimitRow): number {
  for (const value of [task?.max_seconds, general?.max_seconds]) if (isLimit(value)) return value;
  return DEFAULT_MAX_SECONDS;
}

/** What the customer typed on a call page and did not save. */
export interface CallDraft {
  number: string;
  task: string;
  opening: string;
}

export type CallDrafts = Map<CallDirection, CallDraft>;

/** A workspace's unsaved drafts, one per direction; they live as long as the workspace. */
export function callDrafts(): CallDrafts {
  return new Map();
}
