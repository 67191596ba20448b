// The records and the scripted route function that the workbench screen's tests share.
import type { DocumentView, KnowledgePayload, LabItem, VersionView } from '../../../../client/src/features/knowledge/routes.js';

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const rowOf = (id: string) => document.querySelector<HTMLTableRowElement>(`#kb-versions tr[data-kb-version="${id}"]`)!;
export const buttons = (row: Element) => Array.from(row.querySelectorAll('button'), (b) => [b.textContent, b.disabled]);
export const click = (node: Element | null | undefined) => (node as HTMLElement).click();
export const buttonIn = (row: Element, label: string) => Array.from(row.querySelectorAll<HTMLElement>('button, a')).find((b) => b.textContent === label);
/** Lets every answer already given reach the screen. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function version(id: string, number: number, state: VersionView['state'], extra: Partial<VersionView> = {}): VersionView {
  return {
    id, revision: 3, name: `资料${number}`, number, state, config: {} as VersionView['config'],
    file_count: 1, chunk_count: 4, processing: 0, active_calls: 0, ...extra,
  };
}

export function documentView(id: string, extra: Partial<DocumentView> = {}): DocumentView {
  return {
    id, revision: 2, version_id: 'v1', filename: `${id}.md`, enabled: true, bytes: 2048, status: 'ready', progress: '',
    error: '', warnings: [], chunk_count: 3, modified_count: 0, chunk_mode: 'ai', can_resume: false, analysis: null, ...extra,
  };
}

interface Held {
  path: string;
  payload: KnowledgePayload | undefined;
  resolve(value: unknown): void;
  reject(failure: Error): void;
}

/** A write's answer: a record, or one made from the payload. */
type WriteAnswer = unknown | ((payload: KnowledgePayload) => unknown);

/**
 * A route function answering from `versions`, `documents`, `details` (document reads by id) and
 * `labs` (the items of the lab read by version); writes answer from `writes` by route, else {};
 * paths listed in `hold` wait for the test.
 */
export function scripted(
  versions: VersionView[],
  documents: Record<string, DocumentView[]> = {},
  details: Record<string, unknown> = {},
  labs: Record<string, LabItem[]> = {},
) {
  const calls: Array<[string, KnowledgePayload | undefined]> = [];
  const held: Held[] = [];
  const hold = new Set<string>();
  const writes = new Map<string, WriteAnswer>();
  const state = { configured: true };
  /** Routes that fail, with their messages. */
  const fail = new Map<string, string>();
  const answer = (path: string, payload?: KnowledgePayload): unknown => {
    const [route, query = ''] = path.split('?');
    if (fail.has(route!)) throw new Error(fail.get(route!));
    if (payload) {
      const write = writes.get(route!);
      return typeof write === 'function' ? write(payload) : writes.has(route!) ? write : {};
    }
    if (route === '/api/knowledge') return state.configured ? { configured: true, versions } : { versions };
    const id = new URLSearchParams(query).get('version_id') ?? new URLSearchParams(query).get('id') ?? '';
    if (route === '/api/knowledge/files') return { version: versions.find((v) => v.id === id), documents: documents[id] ?? [] };
    if (route === '/api/knowledge/original') return { file: new Blob(['原文']), filename: `原件-${id}.md` };
    if (route === '/api/knowledge/document' && details[id]) return details[id];
    if (route === '/api/knowledge/lab' && labs[id]) return { version: versions.find((v) => v.id === id), items: labs[id] };
    throw new Error('知识库操作不存在');
  };
  const api = async (path: string, payload?: KnowledgePayload) => {
    calls.push([path, payload]);
    if ([...hold].some((prefix) => path.startsWith(prefix))) {
      return new Promise((resolve, reject) => held.push({ path, payload, resolve, reject }));
    }
    return answer(path, payload);
  };
  const release = (index = 0) => {
    const [entry] = held.splice(index, 1);
    try {
      entry!.resolve(answer(entry!.path, entry!.payload));
    } catch (failure) {
      entry!.reject(failure as Error);
    }
  };
  return {
    api, calls, held, hold, writes, fail, release, state,
    reads: (route: string) => calls.filter(([path, payload]) => !payload && path.split('?')[0] === route).length,
    /** The writes posted so far, as [path, payload]. */
    posted: () => calls.filter(([, payload]) => payload) as Array<[string, KnowledgePayload]>,
  };
}
