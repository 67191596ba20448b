// @vitest-environment happy-dom
// The workbench under the English and Japanese interface: every text it writes translates whole, while
// the customer's content (file names, item text, questions) stays as written.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { knowledgeMarkup } from '../../../../client/src/features/knowledge/markup.js';
import type { ChunkView, DocumentDetail, RetrievalRun } from '../../../../client/src/features/knowledge/routes.js';
import { mountKnowledge, type KnowledgeScreen } from '../../../../client/src/features/knowledge/ui.js';
import { observeTranslations, setLocale } from '../../../../client/src/shared/i18n/index.js';
import { chineseLeft } from '../../../helpers/untranslated-dom.js';
import { $, click, documentView, scripted, settle, version } from './workbench-fixture.js';

/**
 * mount fills both variables and afterEach reads them back. A second mount in one test would
 * overwrite the first pair, leaving that observer and screen running. The no-op start value lets
 * afterEach call stop even when mount threw early.
 */
let screen: KnowledgeScreen | undefined;
let stop: () => void = () => {};

beforeEach(() => {
  location.hash = '#knowledge';
});
// The observer stops before the screen goes and before the locale returns to zh-CN, so neither
// step is translated into a page that is being taken down. Resetting the locale keeps one test's
// language out of the next.
afterEach(() => {
  stop();
  screen?.dispose();
  screen = undefined;
  setLocale('zh-CN', { persist: false });
});

/**
 * Disabled, modified, part 1 of 2, with an issue, a reference and one history entry, so the edit
 * dialog has something to write for each of these. The reference's id 3 comes back as the source
 * unit number in the Japanese test.
 */
const item: ChunkView = {
  id: 'c1', document_id: 'd1', revision: 2, position: 1, content: '七天内可退', original_content: '七天内可退', source: '第 1 节',
  enabled: false, modified: true,
  metadata: { title: '退货期限', part: 1, parts: 2, issues: [{ message: '期限待确认' }], refs: [{ source: '退换货规则.md', id: 3, text: '七天内可退' }] },
  history: [{ created_at: '2024-05-01T00:00:00Z', revision: 1, content: '旧文' }],
};
/**
 * The four preprocess texts differ, so each label can be matched to its own field. The rerank
 * score has five decimals on purpose: 0.91234 must appear as 0.9123, while 0.0328 appears
 * unchanged.
 */
const run: RetrievalRun = {
  query: '能退吗', history: '', version_id: 'v1', version_number: 1, version_revision: 3, created_at: '2024-05-01T00:00:00Z',
  elapsed_ms: 182, preprocess: { original: '能退吗', translated: '可以退货吗', rewritten: '退货条件', search_query: '退货' },
  timings: {}, warnings: [],
  results: [{
    id: 'h1', document_id: 'd1', position: 2, revision: 4, content: '七天内可退', source: '第 2 节', filename: '退换货规则.md',
    score_kind: 'hybrid', score: 0.0328, rerank_score: 0.91234, context_expanded: true,
  }],
  candidates: [{ id: 'h2', document_id: 'd1', position: 3, revision: 1, content: '价目', source: '', keyword_score: 2 }],
};

/**
 * The locale, the markup and the observer are in place before the screen mounts, so texts written
 * during mounting are covered too. The three versions and three documents each have a different
 * state, which gives the state labels something to translate.
 */
function mount(locale: 'en' | 'ja') {
  const versions = [version('v1', 1, 'draft'), version('v2', 2, 'published'), version('v3', 3, 'paused')];
  const documents = {
    v1: [
      documentView('d1', { filename: '退换货规则.md', modified_count: 2 }),
      documentView('d2', { filename: '价目.txt', status: 'error', processing_state: 'waiting_funds', can_resume: true, chunk_count: 2 }),
      documentView('d3', { filename: '排队.md', status: 'queued' }),
    ],
  };
  // The detail spreads d1, whose chunk_count is 3, but carries a single chunk; the information
  // line is expected to say "1 chunk".
  const details: Record<string, DocumentDetail> = {
    d1: {
      ...documents.v1[0]!, version: versions[0]!, chunks: [item],
      analysis: { algorithm: 'knowledge-items-v1', topic_count: 4, covered_units: 10, unit_count: 12, issue_count: 1 },
    },
  };
  const route = scripted(versions, documents, details);
  route.writes.set('/api/knowledge/search', run);
  setLocale(locale, { persist: false });
  document.body.innerHTML = `<div data-i18n-scope="knowledge">${knowledgeMarkup}</div>`;
  stop = observeTranslations(document.body, 'knowledge');
  screen = mountKnowledge($('panel-knowledge'), route.api, { initialVersion: 'v1' }, () => {});
  return route;
}

/**
 * Needs a mounted screen. Each click starts a read whose answer must be drawn before the next
 * element exists, hence a settle after each step.
 */
async function walkThrough() {
  await settle();
  click(document.querySelector('#kb-files tr[data-kb-document="d1"] [data-kb-action="view"]'));
  await settle();
  (document.querySelector<HTMLButtonElement>('#kb-chunks [data-kb-action="edit"]'))!.click();
  await settle();
  $<HTMLTextAreaElement>('kb-query').value = '能退吗';
  $<HTMLFormElement>('kb-test-form').requestSubmit();
  await settle();
  await settle();
}

describe('knowledge workbench in another language', () => {
  it('leaves no Chinese outside the customer content in English: versions, files, dialogs and a retrieval run', async () => {
    mount('en');
    await walkThrough();
    expect(chineseLeft(document.body)).toEqual([]);
    expect(Array.from(document.querySelectorAll('#kb-results .kb-preprocess p'), (p) => p.textContent)).toEqual([
      'Original question: 能退吗',
      'Translation: 可以退货吗',
      'Rewrite: 退货条件',
      'Search text: 退货',
    ]);
    expect(document.querySelector('#kb-results .kb-hit .kb-line')!.textContent).toBe(
      'Hybrid rank score (RRF) 0.0328 · Context from the same section added · Rerank score 0.9123 · Chunk revision 4',
    );
    // The figures come from the analysis in mount: 4 topics, 10 of 12 units covered, 1 issue. The
    // singular "1 chunk" and "1 notice" also check the English plural forms.
    expect($('kb-document-info').textContent).toBe('v1 · 1 chunk · Organized into standalone items · 4 topics · Source coverage 10/12 · 1 notice');
  });

  it('reads the run labels, score names and the version and processing states in Japanese', async () => {
    mount('ja');
    await walkThrough();
    expect(Array.from(document.querySelectorAll('#kb-results .kb-preprocess p'), (p) => p.textContent)).toEqual([
      '元の質問：能退吗',
      '翻訳：可以退货吗',
      '書き換え：退货条件',
      '実際の検索：退货',
    ]);
    const text = document.body.textContent!;
    // These labels come from the fixture's states: the hybrid score kind, the paused, published
    // and draft versions, the document waiting for funds and the queued one.
    for (const shown of ['ハイブリッド順位スコア（RRF）', '利用一時停止中', '公開版', '下書き', 'ポイント不足（進捗は保持）', '待機中', 'チャンク']) {
      expect(text).toContain(shown);
    }
    expect($('kb-chunk-sources').textContent).toContain('退换货规则.md · 原文単位 3');
  });
});
