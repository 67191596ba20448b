// The retrieval configuration and the small record rules that the browser knowledge service,
// its document processing and its evaluation share. Pure: no storage, no page, nothing at import.
import type { StoreCheck, StoreOperation, StoredRecord } from '../../shared/storage/local-store.js';

import type { RetrievalConfig } from '../../shared/records/knowledge-rows.js';

export type { QueryMode, RetrievalConfig, RetrievalLanguage, RetrievalMode } from '../../shared/records/knowledge-rows.js';

/** What `retrievalConfig` reads: any of the eight fields, of any type, checked there. */
export type RetrievalInput = { readonly [K in keyof RetrievalConfig]?: unknown };

export const defaultRetrieval: Readonly<RetrievalConfig> = Object.freeze({
  language: 'zh',
  top_k: 15,
  top_n: 7,
  similarity_threshold: 0,
  rerank_threshold: 0.1,
  retrieval_mode: 'hybrid',
  query_mode: 'direct',
  rerank: false,
});

const FIELDS = Object.keys(defaultRetrieval) as (keyof RetrievalConfig)[];

export const BAD_LANGUAGE = '资料语言无效';
export const BAD_COUNT = '召回数量无效';
export const COUNT_ORDER = '最终返回数量不能大于初步召回数量';
export const BAD_THRESHOLD = '筛选门槛必须为 0–1';
export const BAD_MODE = '检索模式无效';

/** The base with every field of the input that holds a value (null included) in its place. */
function overlay(base: RetrievalInput, input: RetrievalInput | null | undefined): RetrievalInput {
  const merged: { -readonly [K in keyof RetrievalConfig]?: unknown } = { ...base };
  for (const field of FIELDS) {
    const given = input?.[field];
    if (given !== undefined) merged[field] = given;
  }
  return merged;
}

function wholeIn(value: unknown, low: number, high: number): value is number {
  return Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
}

function unitInterval(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/**
 * A new, checked retrieval configuration: the defaults with every field the input carries put in
 * their place (a null counts as carried and fails its rule), the first broken rule failing.
 */
export function retrievalConfig(value: RetrievalInput | null = {}): RetrievalConfig {
  const { language, top_k, top_n, similarity_threshold, rerank_threshold, retrieval_mode, query_mode, rerank } =
    overlay(defaultRetrieval, value);
  if (language !== 'zh' && language !== 'ja') throw new Error(BAD_LANGUAGE);
  if (!wholeIn(top_k, 1, 50) || !wholeIn(top_n, 1, 20)) throw new Error(BAD_COUNT);
  if (top_n > top_k) throw new Error(COUNT_ORDER);
  if (!unitInterval(similarity_threshold) || !unitInterval(rerank_threshold)) throw new Error(BAD_THRESHOLD);
  if (
    (retrieval_mode !== 'hybrid' && retrieval_mode !== 'vector') ||
    (query_mode !== 'direct' && query_mode !== 'enhanced') ||
    typeof rerank !== 'boolean'
  ) {
    throw new Error(BAD_MODE);
  }
  return { language, top_k, top_n, similarity_threshold, rerank_threshold, retrieval_mode, query_mode, rerank };
}

/** The fields of a browser version that decide its effective configuration. */
export interface ConfiguredVersion {
  language?: unknown;
  config?: unknown;
}

/**
 * The configuration a browser version works under. Versions stored without one (the older direct
 * path) count as vector retrieval with enhanced query preparation and rerank.
 */
export function effectiveConfig(version: ConfiguredVersion): RetrievalConfig {
  const stored = version.config !== null && typeof version.config === 'object' ? (version.config as RetrievalInput) : {};
  const base = { language: version.language ?? 'zh', retrieval_mode: 'vector', query_mode: 'enhanced', rerank: true };
  return retrievalConfig(overlay(base, stored));
}

/** A user text field: trimmed, not blank, at most `limit` UTF-16 units as given (before trimming). */
export function text(value: unknown, label: string, limit: number): string {
  if (typeof value === 'string' && value.length <= limit) {
    const trimmed = value.trim();
    if (trimmed !== '') return trimmed;
  }
  throw new Error(`${label}需为 1–${limit} 字`);
}

/** A document or evaluation job still waiting for or in its background work. */
export function isActive(record: { status?: unknown } | null | undefined): boolean {
  return record?.status === 'queued' || record?.status === 'processing';
}

/** SHA-256 of the bytes as 64 lowercase hexadecimal characters. */
export async function digest(bytes: BufferSource): Promise<string> {
  const hash = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A moment as ISO UTC text with milliseconds: text stays as it is, epoch milliseconds are written
 * out, and anything else (missing, or a number no date can hold) is the current time, so a bad
 * stamp never throws.
 */
export function moment(value?: string | number | null): string {
  if (typeof value === 'string') return value;
  const date = new Date(typeof value === 'number' ? value : NaN);
  return (Number.isNaN(date.getTime()) ? new Date() : date).toISOString();
}

/** Puts the whole record under its `id`. */
export function putOperation(store: string, value: StoredRecord): StoreOperation {
  return { store, value };
}

export function deleteOperation(store: string, id: string): StoreOperation {
  return { store, id, delete: true };
}

/** Holds a commit to the record's `revision` as it was read (null for a record without one). */
export function guard(store: string, record: { id: string; revision?: number | null }): StoreCheck {
  return { store, id: record.id, revision: record.revision ?? null };
}
