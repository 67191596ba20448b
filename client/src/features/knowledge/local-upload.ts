// The upload route of the browser knowledge service: one file per call, checked in a fixed order (a
// refusal or a duplicate stores nothing), stored with its version in one guarded commit, and then
// handed to the background processing.
import { randomUUID } from '../../shared/api/business.js';
import { bytesOfBase64 } from './file-data.js';
import { BAD_CHUNK_MODE, raised, type StoredDocument } from './local-records.js';
import type { KnowledgePayload } from './routes.js';
import { digest, guard, isActive, putOperation, text } from './rules.js';
import type { KnowledgeServiceHost } from './service-host.js';

/**
 * 10 × 1024 × 1024 is 10,485,760 bytes, counted on the file itself and not on its longer base64
 * text.
 */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const FILE_TOO_LARGE = '文件最多 10MB';
export const FILE_TYPE_UNSUPPORTED = '仅支持 TXT、MD、PDF、DOCX';
export const SAME_NAME = '同名文件已存在，请使用替换文件或允许同名保存';
export const FILES_FULL = '版本文件数已达上限';
export const REPLACED_CHANGED = '文件已变化或正在处理';
export const WAITING = '等待整理';

export type UploadHost = Pick<KnowledgeServiceHost, 'storage' | 'defaults' | 'version' | 'commit' | 'schedule'>;

export type UploadAnswer = { id: string } | { id: string; duplicate: true };

/**
 * Looks only at the end of the name, in either letter case: "a.PDF" passes, "a.pdf.zip" does not.
 * The bytes are not examined here.
 */
const FILE_TYPES = /\.(txt|md|pdf|docx)$/i;

/** The configured most documents per version; none when the configuration names no whole number. */
function fileLimit(host: UploadHost): number | undefined {
  // A limit of 0 is a real limit and refuses every new file, while a missing, negative or
  // fractional value means no limit.
  const limit = host.defaults.config?.max_files_per_version;
  return Number.isInteger(limit) && (limit as number) >= 0 ? (limit as number) : undefined;
}

export async function uploadDocument(host: UploadHost, payload: KnowledgePayload): Promise<UploadAnswer> {
  const version = await host.version(payload.version_id, { writable: true });
  const bytes = bytesOfBase64(payload.data, MAX_FILE_BYTES, FILE_TOO_LARGE);
  const filename = text(payload.filename, '文件名称', 200);
  if (!FILE_TYPES.test(filename)) throw new Error(FILE_TYPE_UNSUPPORTED);
  // An empty or non-string id counts as no replacement, so the call adds a new document.
  const replaceId = typeof payload.replace_id === 'string' && payload.replace_id !== '' ? payload.replace_id : undefined;
  const hash = await digest(bytes);
  const documents = (await host.storage.list<StoredDocument>('documents')).filter((d) => d.version_id === version.id);
  // Twins are looked for within this version only. The document being replaced is left out, so
  // sending its own bytes again processes it afresh instead of answering duplicate.
  const twin = documents.find((d) => d.id !== replaceId && d.digest === hash);
  if (twin) return { id: twin.id, duplicate: true };
  // A replacement skips both checks, since it may keep its name and adds nothing to the count.
  // With a limit of 3, a version holding 3 documents refuses a fourth but still lets one be
  // replaced.
  if (!replaceId) {
    if (payload.allow_same_name !== true && documents.some((d) => d.filename === filename)) throw new Error(SAME_NAME);
    const limit = fileLimit(host);
    if (limit !== undefined && documents.length >= limit) throw new Error(FILES_FULL);
  }
  const replaced = replaceId ? await host.storage.get<StoredDocument>('documents', replaceId) : undefined;
  // The caller must name the revision it last saw, so a replacement based on an outdated view is
  // refused, as is one for a document of another version or one still being worked on.
  if (replaceId && (!replaced || replaced.version_id !== version.id || replaced.revision !== payload.revision || isActive(replaced))) {
    throw new Error(REPLACED_CHANGED);
  }
  const mode = payload.chunk_mode ?? 'structure';
  if (mode !== 'structure' && mode !== 'ai') throw new Error(BAD_CHUNK_MODE);
  // A replacement keeps its id, creation time and enabled switch, and its revision goes from, say,
  // 4 to 5.
  const base: StoredDocument = replaced
    ? { ...replaced, revision: raised(replaced) }
    : { id: randomUUID(), version_id: version.id, filename, enabled: true, revision: 1, created_at: Date.now() };
  const document: StoredDocument = {
    ...base,
    version_id: version.id,
    filename,
    file: new File([bytes], filename),
    digest: hash,
    status: 'queued',
    progress: WAITING,
    error: '',
    // The saved work of an earlier file belongs to its bytes, not to these.
    sections: null,
    pending_chunks: null,
    pending_report: null,
    organization_checkpoint: null,
    warnings: [],
    chunk_mode: mode,
    chunk_size: 500,
    overlap: 0,
  };
  // The version is guarded and raised even though only a document changes, so its revision also
  // reflects changes to its files.
  const checks = [guard('versions', version)];
  if (replaced) checks.push(guard('documents', replaced));
  await host.commit([putOperation('documents', document), putOperation('versions', { ...version, revision: raised(version) })], checks);
  // Comes after the commit, so a refused commit schedules nothing and the processing can find the
  // record by its id.
  host.schedule('document', document.id);
  return { id: document.id };
}
