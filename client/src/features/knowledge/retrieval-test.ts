// The retrieval test of the selected version: the question form, and the run it answers with its
// preprocessing, timings, warnings, hits and first-stage candidates. It owns the test in flight;
// a reset (another version selected) drops its answer.
import type { Elements } from '../../shared/ui/kit.js';
import { scoreParts } from './result-score.js';
import type { RetrievalHit, RetrievalRun, WorkbenchTab } from './routes.js';
import { contentText, count, listOf, showLine, sourceText, type WorkbenchView } from './workbench-view.js';
import { messageOf } from '../../shared/failure.js';

const RESET = '输入问题后查看本版本召回结果。';
const NO_HITS = '没有符合条件的切片。请检查有效文件、实际检索文本和过滤阈值。';
/**
 * The order here is the order of the lines on screen. Keys are those of the run's `preprocess`
 * record.
 */
const PREPROCESS: ReadonlyArray<[keyof RetrievalRun['preprocess'], string]> = [
  ['original', '原始问题：'],
  ['translated', '翻译：'],
  ['rewritten', '改写：'],
  ['search_query', '实际检索：'],
];

/**
 * Keeps `toFixed` from being called on a missing or non-numeric score, and NaN from being shown.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A system label followed by customer content that stays untranslated. */
function labelled(kit: Elements, tag: string, label: string, value: unknown, className: string): HTMLElement {
  const node = kit.el(tag, label, className);
  node.append(contentText(kit, 'span', value ?? ''));
  return node;
}

function hitCard(kit: Elements, hit: RetrievalHit, rank: number): HTMLElement {
  const { el } = kit;
  const card = el('article', undefined, 'kb-hit');
  // The click listener on the results reads this id from the nearest card, so the button itself
  // does not need to carry it.
  if (hit.document_id) card.dataset.kbDocument = hit.document_id;

  const head = el('div', `${rank}. `, 'kb-chunk-head');
  head.append(hit.filename ? contentText(kit, 'span', hit.filename, '') : '来源未知', ' · ');
  head.append(hit.source ? sourceText(kit, hit.source) : '正文');
  head.append(` · #${finite(hit.position) ? hit.position : '—'}`);

  // Each label its own text node, the numbers beside them, so that the labels translate whole.
  const [name, value] = scoreParts(hit);
  const score = el('div', name, 'kb-line');
  score.append(` ${value}`);
  if (hit.context_expanded) score.append(' · ', '已补充同段上下文');
  // The rerank part appears only when there is a number; a score of 0 still shows, as 0.0000.
  if (finite(hit.rerank_score)) score.append(' · ', '重排分', ` ${hit.rerank_score.toFixed(4)}`);
  score.append(' · ', '切片修订', ` ${finite(hit.revision) ? hit.revision : '—'}`);

  const source = kit.plainButton('查看当前来源', 'btn kb-small');
  source.dataset.kbAction = 'source';
  // Without a document id there is nothing to open; the card still shows its text.
  source.disabled = !hit.document_id;
  const actions = el('div', undefined, 'kb-row-actions');
  actions.append(source);

  card.append(head, score, contentText(kit, 'div', hit.content, 'kb-text kb-chunk-text'), actions);
  return card;
}

function hitCards(kit: Elements, hits: RetrievalHit[]): HTMLElement[] {
  // Serves both the final hits and the candidates, so an empty list of either kind shows the same
  // hint. Ranks count from 1.
  return hits.length > 0 ? hits.map((hit, index) => hitCard(kit, hit, index + 1)) : [kit.el('p', NO_HITS, 'empty')];
}

/** The result area's content for a run. */
function runBlocks(kit: Elements, run: RetrievalRun): HTMLElement[] {
  const { el } = kit;
  const preprocess = el('div', undefined, 'kb-preprocess');
  // A step the run does not carry shows the question as asked. An empty string is kept, because
  // `??` replaces only null and undefined.
  for (const [key, label] of PREPROCESS) preprocess.append(labelled(kit, 'p', label, run.preprocess?.[key] ?? run.query, 'kb-line'));
  const blocks: HTMLElement[] = [preprocess];
  // Timings of `{ vector: 12, rerank: 30 }` give "vector: 12 ms · rerank: 30 ms"; without timings
  // the line is left out.
  const timings = Object.entries(run.timings ?? {}).map(([name, ms]) => `${name}: ${ms} ms`);
  if (timings.length > 0) blocks.push(el('p', timings.join(' · '), 'kb-line'));
  for (const warning of listOf(run.warnings)) blocks.push(contentText(kit, 'p', warning, 'kb-warning kb-text'));
  blocks.push(...hitCards(kit, listOf(run.results)));
  const candidates = listOf(run.candidates);
  const more = el('details', undefined, 'kb-details');
  more.append(el('summary', `查看初步匹配资料（${candidates.length} 条）`));
  const inside = el('div', undefined, 'kb-results');
  inside.append(...hitCards(kit, candidates));
  more.append(inside);
  blocks.push(more);
  return blocks;
}

export interface RetrievalTest {
  /** Clears the result and drops a test still on its way. */
  reset(): void;
  /** Shows the test scoped to a document and puts the focus on the question. */
  focusOn(documentId: string): void;
}

type TestView = Pick<WorkbenchView, 'kit' | 'api' | 'signal' | 'find' | 'selectedId'>;

export interface TestHooks {
  showTab(tab: WorkbenchTab): void;
  openDocument(documentId: string, opener: Element): void;
}

export function mountRetrievalTest(view: TestView, hooks: TestHooks): RetrievalTest {
  const { kit, find, signal } = view;
  const form = find<HTMLFormElement>('kb-test-form');
  const query = find<HTMLTextAreaElement>('kb-query');
  const context = find<HTMLTextAreaElement>('kb-context');
  const scope = find<HTMLSelectElement>('kb-test-doc');
  const submit = find<HTMLButtonElement>('kb-test-submit');
  const results = find('kb-results');
  const meta = find('kb-result-meta');
  // The number of the latest test. Both a submit and a reset raise it, and an answer counts only
  // while its own ticket still equals it: if test 3 is under way and a reset makes this 4, the
  // answer of 3 is dropped.
  let tests = 0;

  const reset = () => {
    tests += 1;
    results.replaceChildren(kit.el('p', RESET, 'empty'));
    showLine(meta, '');
    // The reset has to free the button itself, because the dropped test is no longer current and
    // its `finally` leaves the button alone.
    submit.disabled = false;
  };

  form.addEventListener(
    'submit',
    async (event) => {
      event.preventDefault();
      // The disabled button doubles as the busy flag, so a submit that arrives during a test is
      // ignored.
      if (submit.disabled) return;
      const ticket = ++tests;
      const versionId = view.selectedId();
      // An answer may touch the page only if the panel is still mounted, no later test or reset
      // has taken over, and the same version is selected. It is a function because all three can
      // change during the await.
      const current = () => !signal.aborted && ticket === tests && versionId === view.selectedId();
      submit.disabled = true;
      showLine(meta, '正在检索…');
      try {
        // An empty `document_id` stands for the whole version.
        const run = (await view.api('/api/knowledge/search', {
          version_id: versionId,
          query: query.value,
          history: context.value,
          document_id: scope.value,
        })) as RetrievalRun;
        // The `finally` below still runs after this return, but its own check then fails, so an
        // outdated test cannot enable the button of a newer one.
        if (!current()) return;
        // Reached only on success. After a failure the previous result stays in place, with the
        // message in the line above it.
        results.replaceChildren(...runBlocks(kit, run));
        showLine(
          meta,
          `v${run.version_number} / 修订 ${run.version_revision} · ${listOf(run.results).length} 条 · ${count(run.elapsed_ms)} ms`,
        );
      } catch (failure) {
        if (current()) showLine(meta, messageOf(failure), true);
      } finally {
        if (current()) submit.disabled = false;
      }
    },
    { signal },
  );

  results.addEventListener(
    'click',
    (event) => {
      // One listener on the container serves all cards, since each run replaces them. The target
      // may be an element inside the button, hence `closest`.
      const control = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-kb-action="source"]') : null;
      const id = control?.closest<HTMLElement>('[data-kb-document]')?.dataset.kbDocument;
      if (control && !control.disabled && id) hooks.openDocument(id, control);
    },
    { signal },
  );

  return {
    reset,
    focusOn(documentId) {
      // A document not offered (disabled or unfinished) leaves no choice selected: the whole version is searched.
      scope.value = documentId;
      hooks.showTab('test');
      // Comes after the tab is shown, because an element that is not rendered cannot take the
      // focus.
      query.focus();
    },
  };
}
