// What the browser knowledge service turns older data into when it starts: chunks kept by hand
// without a document get one plain-text document per version, and evaluation records from before
// jobs existed become jobs. Both run inside the data lock; each conversion is one commit guarded by
// the records it read.
import { randomUUID } from '../../shared/api/business.js';
import { MANUAL_SOURCE } from './engine.js';
import { raised, type KnowledgeStore, type StoredChunk, type StoredDocument, type StoredVersion, type SuiteRecord } from './local-records.js';
import { isRecord } from '../../shared/records/is-record.js';
import { runView } from './local-views.js';
import { digest, guard, moment, putOperation } from './rules.js';

export const MANUAL_FILE = '人工维护资料.txt';
export const RESTORED_PROGRESS = '从浏览器已有记录恢复';

type Store = Pick<KnowledgeStore, 'list' | 'commit'>;

/** One ready document per version for its chunks that have none, highest version number first. */
export async function gatherManualChunks(storage: Store): Promise<void> {
  const [versions, chunks] = await Promise.all([storage.list<StoredVersion>('versions'), storage.list<StoredChunk>('chunks')]);
  const loose = chunks.filter((chunk) => !chunk.document_id);
  for (const version of versions.sort((a, b) => b.number - a.number)) {
    const own = loose.filter((chunk) => chunk.version_id === version.id).sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
    if (own.length === 0) continue;
    const content = own.map((chunk) => chunk.content).join('\n\n');
    const bytes = new TextEncoder().encode(content);
    const document: StoredDocument = {
      id: randomUUID(),
      version_id: version.id,
      filename: MANUAL_FILE,
      file: new File([bytes], MANUAL_FILE, { type: 'text/plain' }),
      digest: await digest(bytes),
      sections: [{ source: MANUAL_SOURCE, text: content }],
      status: 'ready',
      enabled: true,
      revision: 1,
      created_at: Date.now(),
    };
    await storage.commit(
      [
        putOperation('documents', document),
        putOperation('versions', { ...version, revision: raised(version) }),
        ...own.map((chunk) => putOperation('chunks', { ...chunk, document_id: document.id, revision: raised(chunk) })),
      ],
      [guard('versions', version), ...own.map((chunk) => guard('chunks', chunk))],
    );
  }
}

const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** The job fields every converted record gets, its own values kept where it has them. */
function jobFields(record: SuiteRecord) {
  return {
    ui_format: 1,
    revision: typeof record.revision === 'number' ? record.revision : 1,
    version_revision: typeof record.version_revision === 'number' ? record.version_revision : 0,
    created_at: moment(record.created_at),
  };
}

/**
 * An audit keeps its findings; a scenario becomes its finished question set under its own id and
 * a run job of those questions with the results it had. Other older kinds stay as they are.
 */
export async function convertSuites(storage: Store): Promise<void> {
  for (const record of await storage.list<SuiteRecord>('suites')) {
    if (record.ui_format !== undefined) continue;
    const fields = jobFields(record);
    if (record.kind === 'audit') {
      const data = { issues: Array.isArray(record.issues) ? record.issues : [], progress: RESTORED_PROGRESS };
      await storage.commit([putOperation('suites', { ...record, ...fields, data })], [guard('suites', record)]);
    } else if (record.kind === 'scenario') {
      const scenario = typeof record.scenario === 'string' ? record.scenario : '';
      const older = listOf(record.cases);
      const cases = older.map((old) => ({
        id: randomUUID(),
        question: typeof old.question === 'string' ? old.question : '',
        history: typeof old.history === 'string' ? old.history : '',
      }));
      const suite = { ...record, ...fields, kind: 'generate', status: 'done', data: { mode: 'scenario-v2', scenario, cases } };
      const run = {
        id: randomUUID(),
        version_id: record.version_id,
        ...fields,
        revision: 1,
        kind: 'run',
        status: record.status,
        error: typeof record.error === 'string' ? record.error : '',
        data: {
          mode: 'retrieval-fit-v2',
          scenario,
          suite_id: record.id,
          suite_revision: fields.revision,
          cases,
          results: older.map((old, i) => ({ ...old, case: cases[i], run: isRecord(old.run) ? runView(old.run) : null })),
        },
      };
      await storage.commit([putOperation('suites', suite), putOperation('suites', run)], [guard('suites', record)]);
    }
  }
}
