// The item dialog: one knowledge item with its first text, sources, points to verify and history,
// editable only in a draft version's finished document. It owns the item being edited and the save.
import type { Elements } from '../../shared/ui/kit.js';
import type { ChunkIssue, ChunkView, DocumentDetail } from './routes.js';
import { contentText, listOf, modal, showLine, type WorkbenchView } from './workbench-view.js';
import { messageOf } from '../../shared/failure.js';

const HINT = '修改会保存历史记录并使旧向量失效，立即参与关键词召回。需要新向量时请重新切片并确认报价。';
const NO_REFERENCE = '旧版切片没有逐句引用记录，可下载原文件对照。';

/** The points to verify of an item on one line, none without any: the label translates, the model's words do not. */
export function issueNodes(kit: Elements, issues: readonly ChunkIssue[] | undefined): (string | Node)[] {
  return (Array.isArray(issues) ? issues : []).flatMap((issue, index) => [
    ...(index > 0 ? ['；'] : []),
    '待核实：',
    contentText(kit, 'span', issue?.message ?? '', ''),
  ]);
}

/** A labelled head over customer text: the label translates, the text keeps its form. */
function headedBlock(kit: Elements, className: string, head: readonly (string | Node)[], body: unknown): HTMLElement {
  const block = kit.el('div', undefined, className);
  const line = kit.el('div', undefined, 'kb-line');
  line.append(...head);
  block.append(line, contentText(kit, 'div', body ?? ''));
  return block;
}

/** True when the item may be changed: a draft version and a document whose processing is done. */
export function isEditable(detail: Pick<DocumentDetail, 'status' | 'version'>): boolean {
  return detail.version?.state === 'draft' && detail.status === 'ready';
}

export interface ItemDialog {
  /** Opens the dialog on `chunk`; `fromLab` when the items tab asked, so no document dialog is read again. */
  open(detail: DocumentDetail, chunk: ChunkView, fromLab: boolean, opener?: Element | null): void;
}

type ItemView = Pick<WorkbenchView, 'kit' | 'root' | 'api' | 'signal' | 'find' | 'reload'>;

/** `reread` reads the document dialog beneath again after a save. */
export function mountItemDialog(view: ItemView, reread: (documentId: string) => Promise<unknown>): ItemDialog {
  const { kit, find, signal } = view;
  const dialog = find<HTMLDialogElement>('kb-chunk-dialog');
  const form = find<HTMLFormElement>('kb-chunk-form');
  const original = find('kb-chunk-original');
  const content = find<HTMLTextAreaElement>('kb-chunk-content');
  const sources = find('kb-chunk-sources');
  const issues = find('kb-chunk-issues');
  const category = find<HTMLInputElement>('kb-chunk-category');
  const note = find<HTMLTextAreaElement>('kb-chunk-review-note');
  const reviewed = find<HTMLInputElement>('kb-chunk-reviewed');
  const enabled = find<HTMLInputElement>('kb-chunk-enabled');
  const submit = find<HTMLButtonElement>('kb-chunk-submit');
  const reset = find<HTMLButtonElement>('kb-chunk-reset');
  const status = find('kb-chunk-status');
  const history = find('kb-chunk-history');

  let editing: ChunkView | null = null;
  let editable = false;
  let fromLab = false;
  let saving = false;
  const shown = modal(dialog, view.root, signal, () => saving);

  const sourceBlocks = (chunk: ChunkView): HTMLElement[] => {
    const refs = listOf(chunk.metadata?.refs);
    if (refs.length > 0) {
      return refs.map((ref) =>
        headedBlock(kit, 'kb-source', [contentText(kit, 'span', ref.source ?? '', ''), ' · ', '原文单元', ` ${ref.id ?? ''}`], ref.text),
      );
    }
    const question = chunk.metadata?.source_question;
    if (chunk.metadata?.source_case_id || question) {
      const line = kit.el('div', '这条知识由运营者针对测试问题人工补充，原问题：', 'kb-source');
      line.append(contentText(kit, 'span', question ?? '', ''));
      return [line];
    }
    return [kit.el('div', NO_REFERENCE, 'kb-source')];
  };

  const open = (detail: DocumentDetail, chunk: ChunkView, asked: boolean, opener?: Element | null) => {
    if (saving) return;
    editing = chunk;
    fromLab = asked;
    editable = isEditable(detail);
    const metadata = chunk.metadata ?? {};
    for (const field of [content, category, note]) field.readOnly = !editable;
    for (const box of [reviewed, enabled]) box.disabled = !editable;
    submit.hidden = !editable;
    reset.hidden = !editable;
    submit.disabled = false;

    original.textContent = chunk.original_content ?? '';
    content.value = chunk.content ?? '';
    category.value = metadata.category ?? '';
    note.value = metadata.review_note ?? '';
    reviewed.checked = metadata.review_status === 'reviewed';
    enabled.checked = chunk.enabled !== false;
    sources.replaceChildren(...sourceBlocks(chunk));
    issues.replaceChildren(...issueNodes(kit, metadata.issues));
    showLine(status, HINT);
    const entries = listOf(chunk.history);
    history.replaceChildren(
      ...entries.map((entry) => headedBlock(kit, 'kb-history', [`${entry.created_at ?? ''} · `, '修订', ` ${entry.revision ?? ''}`], entry.content)),
    );
    shown.show(opener);
  };

  find('kb-chunk-close').addEventListener(
    'click',
    () => {
      if (!saving) shown.close();
    },
    { signal },
  );
  reset.addEventListener(
    'click',
    () => {
      if (editing && editable && !saving) content.value = editing.original_content ?? '';
    },
    { signal },
  );

  form.addEventListener(
    'submit',
    async (event) => {
      event.preventDefault();
      const chunk = editing;
      if (!chunk || !editable || saving) return;
      saving = true;
      submit.disabled = true;
      try {
        await view.api('/api/knowledge/chunk', {
          id: chunk.id,
          revision: chunk.revision,
          content: content.value,
          enabled: enabled.checked,
          reviewed: reviewed.checked,
          review_note: note.value,
          category: category.value,
        });
        if (signal.aborted) return;
        // The card it was opened from is drawn anew by the read below; the focus goes to its successor.
        shown.close(false);
        if (!fromLab) await reread(chunk.document_id);
        if (signal.aborted) return;
        shown.restore();
        await view.reload();
      } catch (failure) {
        if (!signal.aborted) showLine(status, messageOf(failure), true);
      } finally {
        saving = false;
        submit.disabled = false;
      }
    },
    { signal },
  );

  return { open };
}
