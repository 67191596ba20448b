// One retrieval over a version's usable items with the client's own ranking: the keyword and vector
// lists fused by reciprocal rank ("hybrid"), or the vector list alone ("vector"), with the dev
// embedder's vectors. Pure reads: recording the run is the caller's.
import { defaultRetrieval, moment, type RetrievalConfig } from '../../client/src/features/knowledge/rules.js';
import { hybridRanks } from '../../client/src/features/knowledge/ranking.js';
import { embeddingText } from '../../client/src/features/knowledge/structure.js';
import type { StoredRecord } from './records.js';
import type { KnowledgeBook } from './knowledge-book.js';
import { embed } from './knowledge-embedder.js';

export interface SearchInput {
  query: string;
  history?: string;
  /** Only this document's items; every usable document of the version when empty. */
  documentId?: string;
}

/** The version's configuration with every field it lacks taken from the defaults, unchecked. */
export function versionConfig(version: StoredRecord<'knowledge-versions'>): RetrievalConfig {
  const stored = version.retrieval_config && typeof version.retrieval_config === 'object' ? version.retrieval_config : {};
  return { ...defaultRetrieval, ...stored };
}

/** The usable items as the ranking reads them, each with the vector of its embedding text. */
function rankable(book: KnowledgeBook, owner: string, version: StoredRecord<'knowledge-versions'>, documentId: string) {
  return book.usableItems(owner, version.id, documentId).map(({ chunk, document }) => {
    const row = {
      id: chunk.id,
      document_id: chunk.document_id as string,
      position: chunk.position as number,
      revision: chunk.revision,
      content: chunk.content as string,
      metadata: { ...(chunk.metadata ?? {}), filename: document.name },
    };
    return { ...row, embedding: embed(embeddingText(row)) };
  });
}

/** The retrieval run of one question: `top_n` results, the fused list as candidates. */
export function searchRun(book: KnowledgeBook, owner: string, version: StoredRecord<'knowledge-versions'>, input: SearchInput, now: number): Record<string, unknown> {
  const config = versionConfig(version);
  const mode = config.retrieval_mode === 'vector' ? 'vector' : 'hybrid';
  const chunks = rankable(book, owner, version, input.documentId ?? '');
  // Without query terms the keyword list is empty, which leaves the vector list alone.
  const fused = hybridRanks(mode === 'vector' ? '' : input.query, chunks, embed(input.query), config);
  const hits = fused.map(({ embedding: _vector, metadata, score, score_kind, ...hit }) => ({
    ...hit,
    source: typeof metadata.source === 'string' ? metadata.source : '正文',
    filename: metadata.filename,
    score: mode === 'vector' ? (hit.vector_score ?? 0) : score,
    score_kind: mode === 'vector' ? 'vector' : score_kind,
  }));
  return {
    query: input.query,
    history: input.history ?? '',
    version_id: version.id,
    version_number: version.version_no,
    version_revision: version.revision,
    retrieval_mode: mode,
    config,
    created_at: moment(now),
    elapsed_ms: 0,
    preprocess: { original: input.query, translated: input.query, rewritten: input.query, search_query: input.query },
    timings: {},
    warnings: [],
    results: hits.slice(0, config.top_n),
    candidates: hits,
  };
}
