// One document's processing in the browser knowledge service, run in the background outside the
// data lock: its text, its chunks (structural, or organised by the model endpoint), their vectors
// in groups of ten, and one final commit that swaps the document's chunks. Every step saves its
// result on the document before the next begins, so a retry goes on where a failure stopped; the
// document's chunks and its version change only in the final commit.
import type { StreamEvent } from '../../shared/api/api.js';
import { randomUUID } from '../../shared/api/business.js';
import { EMBED_BATCH, validVector } from './embedding.js';
import { MODEL_PATH } from './engine.js';
import { toBase64 } from '../../shared/base64.js';
import {
  ORIGINAL_MISSING,
  raised,
  type HistoryRecord,
  type StoredChunk,
  type StoredDocument,
} from './local-records.js';
import { isRecord } from '../../shared/records/is-record.js';
import type { DocumentAnalysis } from './routes.js';
import { deleteOperation, guard, isActive, putOperation, type RetrievalConfig } from './rules.js';
import type { KnowledgeServiceHost } from './service-host.js';
import { STRUCTURE, embeddingText, structuralChunks, type SectionInput } from './structure.js';

export const EXTRACT_PATH = '/api/documents/extract';
/** Longest text file, in UTF-16 units. */
export const MAX_TEXT_LENGTH = 300000;
export const SCOPED = 'scoped-upload-v1';
export const WHOLE_TEXT = '全文';

export const EXTRACTING = '提取文字';
export const STRUCTURING = '按原文结构切片';
export const ORGANIZING = '整理独立知识点';
export const EMBEDDING = '生成向量 ';

export const TEXT_INVALID = '文件文字无效或过长，请拆分';
export const NO_FILE_TEXT = '文件没有可用文字';
export const NOTHING_ORGANIZED = '没有整理出可用知识';
export const PROFILE_MIXED = '模型配置已变化，请重新切片';

export type ProcessingHost = Pick<KnowledgeServiceHost, 'storage' | 'cloud' | 'loadDefaults' | 'version' | 'config' | 'embed' | 'commit'>;

type Patch = Partial<Omit<StoredDocument, 'id' | 'revision'>>;

/**
 * The text of a TXT or MD file: UTF-16 after its byte-order mark (FF FE little-endian, FE FF
 * big-endian), else UTF-8, the mark not part of the text; strict, so a broken sequence fails, as
 * do a NUL character and a text above the length limit.
 */
export function documentText(bytes: Uint8Array): string {
  const encoding = bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf-16le' : bytes[0] === 0xfe && bytes[1] === 0xff ? 'utf-16be' : 'utf-8';
  let text: string;
  try {
    text = new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    throw new Error(TEXT_INVALID);
  }
  if (text.includes('\0') || text.length > MAX_TEXT_LENGTH) throw new Error(TEXT_INVALID);
  return text;
}

const isTextFile = (filename: string) => /\.(txt|md)$/i.test(filename);

/** Structural chunking needs the heading paths of DOCX paragraphs, which older extractions lack. */
function needsExtraction(document: StoredDocument, mode: string): boolean {
  const sections: unknown = document.sections;
  if (!Array.isArray(sections)) return true;
  return mode === 'structure' && /\.docx$/i.test(document.filename) && sections.some((s) => !isRecord(s) || !Array.isArray(s.heading_path));
}

/** The organiser's chunks with the fields of a stored chunk, numbered from 1 in its order. */
function pendingChunks(document: StoredDocument, made: unknown): StoredChunk[] {
  const chunks: StoredChunk[] = [];
  for (const chunk of Array.isArray(made) ? made : []) {
    if (!isRecord(chunk) || typeof chunk.content !== 'string' || chunk.content.trim() === '') continue;
    chunks.push({
      id: randomUUID(),
      document_id: document.id,
      version_id: document.version_id,
      position: chunks.length + 1,
      content: chunk.content,
      original_content: chunk.content,
      source: typeof chunk.source === 'string' && chunk.source !== '' ? chunk.source : '正文',
      metadata: isRecord(chunk.metadata) ? chunk.metadata : {},
      enabled: true,
      reviewed: false,
      revision: 1,
    });
  }
  if (chunks.length === 0) throw new Error(NOTHING_ORGANIZED);
  return chunks;
}

function withoutVector(chunk: StoredChunk): StoredChunk {
  const { embedding: _embedding, profile: _profile, ...rest } = chunk;
  return rest;
}

function analysisOf(report: unknown): DocumentAnalysis {
  const fields = isRecord(report) ? report : {};
  return { ...fields, pipeline: fields.algorithm === STRUCTURE ? STRUCTURE : SCOPED };
}

/** The processing of one document; returns at once for a document missing or no longer waiting or at work. */
export async function processDocument(host: ProcessingHost, id: string): Promise<void> {
  const found = await host.storage.get<StoredDocument>('documents', id);
  if (!found || !isActive(found)) return;
  let document: StoredDocument = found;
  // Each save is guarded by the document as last saved, so any other writer stops the processing.
  const save = async (patch: Patch) => {
    const next: StoredDocument = { ...document, ...patch, revision: raised(document) };
    await host.commit([putOperation('documents', next)], [guard('documents', document)]);
    document = next;
  };
  const mode = document.chunk_mode === 'structure' ? 'structure' : 'ai';
  await save({ status: 'processing', progress: EXTRACTING });

  if (needsExtraction(document, mode)) await extract(host, document, save);
  const sections = document.sections as SectionInput[];

  const defaults = await host.loadDefaults();
  const config = host.config(await host.version(document.version_id, { writable: true }));

  if (!Array.isArray(document.pending_chunks) || document.pending_chunks.length === 0) {
    await save({ progress: mode === 'structure' ? STRUCTURING : ORGANIZING });
    const made = mode === 'structure' ? structuralChunks(sections, document.filename) : await organize(host, document, sections, config, save);
    await save({ pending_chunks: pendingChunks(document, made.chunks), pending_report: made.report, organization_checkpoint: null });
  }

  let pending = document.pending_chunks ?? [];
  const expected = typeof defaults.profile === 'string' && defaults.profile !== '' ? defaults.profile : undefined;
  if (expected !== undefined) pending = pending.map((chunk) => (chunk.profile === expected ? chunk : withoutVector(chunk)));
  for (let start = 0; start < pending.length; start += EMBED_BATCH) {
    const missing = pending.slice(start, start + EMBED_BATCH).filter((chunk) => !validVector(chunk.embedding));
    if (missing.length === 0) continue;
    const { vectors, profile } = await host.embed(missing.map(embeddingText), config);
    const made = new Map(missing.map((chunk, i) => [chunk.id, { ...chunk, embedding: vectors[i], profile }]));
    pending = pending.map((chunk) => made.get(chunk.id) ?? chunk);
    await save({ pending_chunks: pending, progress: `${EMBEDDING}${Math.min(start + EMBED_BATCH, pending.length)} / ${pending.length}` });
  }
  const profile = pending[0]?.profile;
  if (typeof profile !== 'string' || profile === '' || pending.some((chunk) => chunk.profile !== profile)) throw new Error(PROFILE_MIXED);

  const version = await host.version(document.version_id, { writable: true });
  const current = (await host.storage.list<StoredChunk>('chunks')).filter((chunk) => chunk.document_id === document.id);
  const now = Date.now();
  const ready: StoredDocument = {
    ...document,
    status: 'ready',
    progress: '',
    error: '',
    pending_chunks: null,
    pending_report: null,
    organization_checkpoint: null,
    analysis: analysisOf(document.pending_report),
    revision: raised(document),
  };
  await host.commit(
    [
      ...current.map((chunk) => putOperation('history', { ...chunk, id: randomUUID(), chunk_id: chunk.id, created_at: now } satisfies HistoryRecord)),
      ...current.map((chunk) => deleteOperation('chunks', chunk.id)),
      ...pending.map((chunk) => putOperation('chunks', chunk)),
      putOperation('documents', ready),
      putOperation('versions', { ...version, profile, search_mode: 'semantic', revision: raised(version) }),
    ],
    [guard('versions', version), guard('documents', document), ...current.map((chunk) => guard('chunks', chunk))],
  );
}

type Save = (patch: Patch) => Promise<void>;

/** The document's sections: a text file decoded here, any other file by the extraction endpoint. */
async function extract(host: ProcessingHost, document: StoredDocument, save: Save): Promise<void> {
  if (!document.file) throw new Error(ORIGINAL_MISSING);
  const bytes = new Uint8Array(await document.file.arrayBuffer());
  if (isTextFile(document.filename)) {
    await save({ sections: [{ source: WHOLE_TEXT, text: documentText(bytes) }] });
    return;
  }
  const answer = await host.cloud(EXTRACT_PATH, { filename: document.filename, data: toBase64(bytes) });
  const given = isRecord(answer) ? answer : {};
  const sections = given.sections;
  if (!Array.isArray(sections) || sections.length === 0) throw new Error(NO_FILE_TEXT);
  const warnings = Array.isArray(given.warnings) ? given.warnings.filter((w): w is string => typeof w === 'string') : [];
  await save({ warnings });
  await save({ sections });
}

/**
 * The model endpoint's organisation, streamed: each progress text and each checkpoint is saved on
 * the document before the next event is read, so a broken stream leaves the last resume point.
 */
async function organize(
  host: ProcessingHost,
  document: StoredDocument,
  sections: SectionInput[],
  config: RetrievalConfig,
  save: Save,
): Promise<{ chunks: unknown; report: unknown }> {
  const onEvent = async (event: StreamEvent) => {
    if (event.type === 'progress' && typeof event.value === 'string') await save({ progress: event.value });
    else if (event.type === 'checkpoint') await save({ organization_checkpoint: event.value ?? null });
  };
  const payload = {
    action: 'organize',
    filename: document.filename,
    sections,
    config,
    stream: true,
    checkpoint: document.organization_checkpoint ?? null,
  };
  const result = await host.cloud(MODEL_PATH, payload, onEvent);
  const given = isRecord(result) ? result : {};
  return { chunks: given.chunks, report: given.report };
}
