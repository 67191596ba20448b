// The document dialog: one document of a version with every item as a card, the door to the item
// dialog and to a test within the document. It owns the open document and drops a read that a
// later one overtook.
import type { Elements } from '../../shared/ui/kit.js';
import { issueNodes, mountItemDialog } from './item-dialog.js';
import type { ChunkView, DocumentAnalysis, DocumentDetail } from './routes.js';
import { STRUCTURE } from './structure.js';
import { contentText, count, listOf, modal, sourceText, type WorkbenchView } from './workbench-view.js';
import { messageOf } from '../../shared/failure.js';

const NO_ITEMS = '尚无可用切片，请检查文件处理状态。';

const KINDS: Readonly<Record<string, string>> = {
  [STRUCTURE]: '原文结构切片',
  'knowledge-items-v1': '独立知识点整理',
};

/** What produced a document's items, as the info line tells it. */
/** The analysis line's parts, each a text of its own so that every part translates whole. */
export function analysisParts(analysis: DocumentAnalysis | null | undefined): string[] {
  if (!analysis?.algorithm) return ['旧版按长度切片'];
  const kind = Object.hasOwn(KINDS, analysis.algorithm) ? KINDS[analysis.algorithm] : '旧版主题整理';
  return [
    kind,
    `${count(analysis.topic_count)} 个主题`,
    `原文覆盖 ${count(analysis.covered_units)}/${count(analysis.unit_count)}`,
    `${count(analysis.issue_count)} 条提醒`,
  ];
}

function infoParts(detail: DocumentDetail, items: number): string[] {
  const parts = [`v${detail.version?.number ?? ''}`, `${items} 个切片`, ...analysisParts(detail.analysis)];
  const warnings = listOf(detail.warnings).join(' ');
  const tail = [warnings, detail.error].filter(Boolean).join(' ');
  return tail ? [...parts, tail] : parts;
}

/** Parts joined by separate " · " nodes. */
const joined = (parts: readonly string[]): string[] => parts.flatMap((part, index) => (index === 0 ? [part] : [' · ', part]));

const isModified = (chunk: ChunkView) => chunk.modified === true || count(chunk.revision) > 1;

function chunkCard(kit: Elements, chunk: ChunkView, draft: boolean): HTMLElement {
  const { el } = kit;
  const metadata = chunk.metadata ?? {};
  const card = el('article', undefined, 'kb-chunk');
  card.dataset.kbChunk = chunk.id;
  if (!chunk.enabled) card.classList.add('is-disabled');

  const head = el('div', `#${chunk.position} · `, 'kb-chunk-head');
  head.append(metadata.title ? contentText(kit, 'span', metadata.title, '') : sourceText(kit, chunk.source));
  const parts = count(metadata.parts);
  if (parts > 1) head.append(`（${count(metadata.part)}/${parts}）`);
  if (isModified(chunk)) head.append(' · ', '人工修改');
  if (!chunk.enabled) head.append(' · ', '已停用');

  const meta = el('div', `${String(chunk.content ?? '').length} 字 · `, 'kb-line');
  meta.append(sourceText(kit, chunk.source));

  card.append(head, meta, contentText(kit, 'div', chunk.content, 'kb-text kb-chunk-text'));
  const issues = issueNodes(kit, metadata.issues);
  if (issues.length > 0) {
    const line = el('p', undefined, 'kb-warning kb-text');
    line.append(...issues);
    card.append(line);
  }

  const actions = el('div', undefined, 'kb-row-actions');
  const edit = kit.plainButton(draft ? '编辑 / 查看原文' : '原文 / 修改记录', 'btn kb-small');
  edit.dataset.kbAction = 'edit';
  const test = kit.plainButton('在当前文件内测试', 'btn kb-small');
  test.dataset.kbAction = 'test';
  actions.append(edit, test);
  card.append(actions);
  return card;
}

export interface DocumentDialog {
  /** Reads the document and shows it, opening the dialog unless it is open; null when the read failed or was overtaken. */
  open(documentId: string, opener?: Element | null): Promise<DocumentDetail | null>;
  /** Opens the item dialog of an item of a document, for the items tab. */
  editor(documentId: string, itemId: string): void;
}

type DocumentPart = Pick<WorkbenchView, 'kit' | 'root' | 'api' | 'signal' | 'find' | 'reload' | 'status'>;

/** `testIn` shows the retrieval test scoped to a document. */
export function mountDocumentDialog(view: DocumentPart, testIn: (documentId: string) => void): DocumentDialog {
  const { kit, find, signal } = view;
  const dialog = find<HTMLDialogElement>('kb-document-dialog');
  const title = find('kb-document-title');
  const info = find('kb-document-info');
  const list = find('kb-chunks');
  const shown = modal(dialog, view.root, signal);

  let detail: DocumentDetail | null = null;
  let chunks: ChunkView[] = [];
  let reads = 0;

  const open = async (documentId: string, opener?: Element | null): Promise<DocumentDetail | null> => {
    const ticket = ++reads;
    const from = opener ?? dialog.ownerDocument.activeElement;
    try {
      const read = (await view.api(`/api/knowledge/document?id=${encodeURIComponent(documentId)}`)) as DocumentDetail;
      if (signal.aborted || ticket !== reads) return null;
      detail = read;
      chunks = listOf(read.chunks).slice().sort((a, b) => count(a.position) - count(b.position));
      title.textContent = read.filename;
      info.replaceChildren(...joined(infoParts(read, chunks.length)));
      const draft = read.version?.state === 'draft';
      list.replaceChildren(...(chunks.length > 0 ? chunks.map((chunk) => chunkCard(kit, chunk, draft)) : [kit.el('p', NO_ITEMS, 'empty')]));
      shown.show(from);
      return read;
    } catch (failure) {
      if (!signal.aborted && ticket === reads) view.status(messageOf(failure), true);
      return null;
    }
  };

  const items = mountItemDialog(view, open);

  find('kb-document-close').addEventListener('click', () => shown.close(), { signal });
  list.addEventListener(
    'click',
    (event) => {
      const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-kb-action]') : null;
      const id = control?.closest<HTMLElement>('[data-kb-chunk]')?.dataset.kbChunk;
      const chunk = chunks.find((c) => c.id === id);
      if (!control || !chunk || !detail) return;
      if (control.dataset.kbAction === 'edit') {
        items.open(detail, chunk, false, control);
      } else if (control.dataset.kbAction === 'test') {
        // The test tab takes the focus, not the card's document row.
        shown.close(false);
        testIn(detail.id);
      }
    },
    { signal },
  );

  const editor = (documentId: string, itemId: string) => {
    const from = dialog.ownerDocument.activeElement;
    void open(documentId, from).then((read) => {
      const chunk = read?.chunks.find((c) => c.id === itemId);
      if (!read || !chunk) return;
      shown.close(false);
      items.open(read, chunk, true, from);
    });
  };

  return { open, editor };
}
