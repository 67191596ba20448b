// The knowledge items tab: every item of the selected version with a search and two filters, the
// choice of items of a draft, and their split or merge by hand in one text. It learns the version
// and the shown tab through the hooks it sets, and opens an item through the workbench screen's
// editor. One AbortController owns every listener and the periodic refresh; after dispose, answers
// still on their way change nothing.
import { contentOption } from '../../shared/i18n/index.js';
import { elements } from '../../shared/ui/kit.js';
import { isShown, itemCard, itemCategory, summaryText, type StateFilter } from './lab-items.js';
import type { KnowledgeRoute, LabItem, LabView, WorkbenchHooks, WorkbenchLab, WorkbenchTab } from './routes.js';
import { listenerOn, listOf, modal, onKnowledgePage, panelFinder, showLine } from './workbench-view.js';
import { messageOf } from '../../shared/failure.js';

export interface KnowledgeLab {
  /** Stops the periodic refresh and every listener; idempotent. */
  dispose(): void;
}

const REFRESH_MS = 4000;
const SEPARATOR = /^---\s*$/;
/**
 * Joins the chosen items into one text. Items "A" and "B" become "A\n\n---\n\nB", which
 * reshapeParts cuts back into "A" and "B", the blank lines falling to its trim.
 */
const JOINT = '\n\n---\n\n';
const HINT = '一段对应一个完整知识点，用单独一行 --- 分隔。合并时删除分隔线并整理正文。保存后原条目停用留档，原文引用保留；仅支持同一文件。';

/** The parts of the reshape text: cut at each line of exactly three hyphens (and blanks), trimmed, empty ones dropped. */
function reshapeParts(text: string): string[] {
  const parts: string[][] = [[]];
  for (const line of text.split('\n')) {
    // The separator line itself goes into no part. A line with text beside the hyphens, or with
    // four of them, is kept as content.
    if (SEPARATOR.test(line)) parts.push([]);
    else parts[parts.length - 1]!.push(line);
  }
  // Trimming comes before the filter, so a part of blanks only, as after a separator at the very
  // end, is dropped too. A blank text gives an empty list.
  return parts.map((lines) => lines.join('\n').trim()).filter((part) => part !== '');
}

/** What the dialog works on: taken when it opens, so a refresh meanwhile changes nothing of it. */
interface Edit {
  versionId: string;
  revision: number;
  ids: string[];
}

/**
 * Wires the tab and returns at once; nothing is fetched until the hooks name a version and show
 * this tab. Answers flow through refresh into `answer`, from which render and renderCards draw.
 * Filter input and ticks change only the controls and `chosen`, which renderCards reads again.
 */
export function mountKnowledgeLab(root: HTMLElement, api: KnowledgeRoute, ui: WorkbenchHooks): KnowledgeLab {
  const doc = root.ownerDocument;
  const kit = elements(doc);
  const find = panelFinder(root);
  const search = find<HTMLInputElement>('kb-lab-filter');
  const categoryChoice = find<HTMLSelectElement>('kb-lab-category');
  const stateChoice = find<HTMLSelectElement>('kb-lab-state');
  const summary = find('kb-lab-summary');
  const reshape = find<HTMLButtonElement>('kb-lab-reshape');
  const grid = find('kb-lab-items');
  const status = find('kb-lab-status');
  const dialog = find<HTMLDialogElement>('kb-lab-edit-dialog');
  const form = find<HTMLFormElement>('kb-lab-edit-form');
  const fields = find('kb-lab-edit-fields');
  const save = find<HTMLButtonElement>('kb-lab-edit-save');
  const editStatus = find('kb-lab-edit-status');

  const own = new AbortController();
  const { signal } = own;
  const on = listenerOn(signal);

  let versionId = '';
  // Null until the selected version's first answer arrives; items() is then empty and isDraft()
  // false, so nothing can be chosen or reshaped meanwhile.
  let answer: LabView | null = null;
  let tab: WorkbenchTab | '' = '';
  let loading = false;
  let loadingId = '';
  // A forced refresh, or one for another version, asked while a refresh runs comes after it.
  let again: { force: boolean } | null = null;
  let signature = '';
  // Ids of the ticked items. A filter does not untick: an item hidden by the search stays chosen,
  // counts in the summary and goes into the dialog.
  const chosen = new Set<string>();
  let edit: Edit | null = null;
  let text: HTMLTextAreaElement | null = null;
  let saving = false;
  const editModal = modal(dialog, root, signal, () => saving);

  const items = (): LabItem[] => listOf(answer?.items);
  const isDraft = () => answer?.version?.state === 'draft';

  /** Takes another version: nothing of the previous one stays on show or chosen. */
  const take = (id: string) => {
    versionId = id;
    // Cleared too, since the user may go from A to B and back before B has answered: A's unchanged
    // answer would match the old signature and the emptied grid would stay empty.
    signature = '';
    answer = null;
    chosen.clear();
    renderCards();
  };

  const rebuildCategories = () => {
    const previous = categoryChoice.value;
    const all = kit.el('option', '全部分类');
    all.value = '';
    const names = [...new Set(items().map(itemCategory))].sort();
    categoryChoice.replaceChildren(all, ...names.map((name) => contentOption(name, name)));
    // A category that vanished falls back to the first option, all categories; setting a value
    // without an option would leave the select blank.
    categoryChoice.value = names.includes(previous) ? previous : '';
  };

  /** Draws the cards anew; the focus stays on the same control of the same item. */
  function renderCards() {
    if (!answer) {
      grid.replaceChildren();
      summary.textContent = '';
      reshape.disabled = true;
      return;
    }
    const draft = isDraft();
    const filter = {
      needle: search.value.trim().toLowerCase(),
      category: categoryChoice.value,
      state: stateChoice.value as StateFilter,
    };
    const shown = items().filter((item) => isShown(item, filter));
    summary.textContent = summaryText(items(), shown.length, chosen.size);
    reshape.disabled = !draft || chosen.size === 0;

    // Read before the grid is emptied: replacing the cards removes the focused control from the
    // page and the focus with it.
    const focused = doc.activeElement instanceof HTMLElement && grid.contains(doc.activeElement) ? doc.activeElement : null;
    const focusedAction = focused?.dataset.kbAction;
    const focusedItem = focused?.closest<HTMLElement>('[data-kb-chunk]')?.dataset.kbChunk;
    grid.replaceChildren(
      ...(shown.length > 0
        ? shown.map((item) => itemCard(kit, item, draft, chosen.has(item.id)))
        : [kit.el('p', '没有符合筛选条件的知识条目。', 'empty')]),
    );
    if (focusedAction && focusedItem !== undefined) {
      for (const control of grid.querySelectorAll<HTMLElement>(`[data-kb-action="${focusedAction}"]`)) {
        if (control.closest<HTMLElement>('[data-kb-chunk]')?.dataset.kbChunk === focusedItem) control.focus();
      }
    }
  }

  const render = () => {
    rebuildCategories();
    const enabled = new Set(items().filter((item) => item.enabled).map((item) => item.id));
    // Drops ids that have vanished from the answer or are switched off, so the next dialog does
    // not take them up.
    for (const id of chosen) if (!enabled.has(id)) chosen.delete(id);
    renderCards();
  };

  // Fetches the selected version's items, one request at a time. Calls during a request are
  // dropped unless forced or for another version; several such calls leave one follow-up, forced
  // if one of them was.
  const refresh = async (force = false): Promise<void> => {
    if (!versionId || signal.aborted) return;
    if (loading) {
      if (force || versionId !== loadingId) again = { force: force || again?.force === true };
      return;
    }
    loading = true;
    const id = versionId;
    loadingId = id;
    try {
      const view = (await api(`/api/knowledge/lab?version_id=${encodeURIComponent(id)}&items_only=1`)) as LabView;
      // An answer for a version no longer selected is dropped, else its items would show under the
      // new one.
      if (signal.aborted || id !== versionId) return;
      answer = view;
      // Only an error is cleared, so the line telling of a save survives the periodic refresh.
      if (status.classList.contains('is-error')) showLine(status, '');
      const next = JSON.stringify([id, view.version?.revision, view.version?.state, listOf(view.items)]);
      // An unchanged answer redraws nothing, which spares the cards a rebuild every four seconds.
      // `answer` is already the new object, with equal items, so later draws may use it.
      if (!force && next === signature) return;
      signature = next;
      render();
    } catch (failure) {
      if (!signal.aborted && id === versionId) showLine(status, messageOf(failure), true);
    } finally {
      loading = false;
      const next = again;
      // Emptied before the follow-up starts, as that run may collect a new wish of its own. This
      // happens after a failure or an early return as well.
      again = null;
      if (next && !signal.aborted) void refresh(next.force);
    }
  };

  const openEdit = () => {
    if (!answer || !isDraft() || chosen.size === 0 || saving) return;
    const picked = items().filter((item) => chosen.has(item.id));
    edit = { versionId, revision: answer.version.revision, ids: picked.map((item) => item.id) };
    find('kb-lab-edit-title').textContent = '人工拆分 / 合并知识';
    find('kb-lab-edit-hint').textContent = HINT;
    save.textContent = '保存';
    save.disabled = false;
    showLine(editStatus, '');
    const label = kit.el('label', '知识正文', 'kb-field');
    label.htmlFor = 'kb-lab-edit-content';
    text = kit.el('textarea', undefined, 'kb-lab-edit-text');
    text.id = 'kb-lab-edit-content';
    text.rows = 16;
    text.setAttribute('translate', 'no');
    text.value = picked.map((item) => item.content ?? '').join(JOINT);
    fields.replaceChildren(label, text);
    editModal.show(reshape);
  };

  on(form, 'submit', async (event) => {
    event.preventDefault();
    const asked = edit;
    // `saving` holds off a second submit while the first is on its way, which would send the same
    // items twice.
    if (!asked || !text || saving) return;
    saving = true;
    save.disabled = true;
    try {
      await api('/api/knowledge/lab', {
        action: 'reshape',
        version_id: asked.versionId,
        version_revision: asked.revision,
        ids: asked.ids,
        contents: reshapeParts(text.value),
      });
      if (signal.aborted) return;
      editModal.close();
      edit = null;
      chosen.clear();
      renderCards();
      showLine(status, '知识已保存。');
      // Forced, because a periodic refresh may already be on its way with the items from before
      // the save; this one then runs after it.
      void refresh(true);
    } catch (failure) {
      // The dialog stays open with the text, so the user can correct it and save again.
      if (!signal.aborted) showLine(editStatus, messageOf(failure), true);
    } finally {
      saving = false;
      if (!signal.aborted) save.disabled = false;
    }
  });
  on(find('kb-lab-edit-close'), 'click', () => {
    if (!saving) editModal.close();
  });

  on(reshape, 'click', openEdit);
  on(search, 'input', renderCards);
  on(categoryChoice, 'change', renderCards);
  on(stateChoice, 'change', renderCards);
  on(grid, 'change', (event) => {
    const box = event.target instanceof HTMLInputElement && event.target.dataset.kbAction === 'pick' ? event.target : null;
    const id = box?.closest<HTMLElement>('[data-kb-chunk]')?.dataset.kbChunk;
    if (!box || id === undefined) return;
    if (box.checked) chosen.add(id);
    else chosen.delete(id);
    renderCards();
  });
  on(grid, 'click', (event) => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-kb-action="edit"]') : null;
    const id = control?.closest<HTMLElement>('[data-kb-chunk]')?.dataset.kbChunk;
    const item = items().find((candidate) => candidate.id === id);
    // Read now: the workbench screen may be mounted after this tab.
    if (item) ui.editor?.(item.document_id, item.id);
  });

  const lab: WorkbenchLab = {
    version(view) {
      if (signal.aborted) return;
      if (view.id !== versionId) take(view.id);
      if (tab === 'items') void refresh();
    },
    activate(name, id) {
      if (signal.aborted) return;
      tab = name;
      status.hidden = name !== 'items';
      if (id !== versionId) take(id);
      if (name === 'items') void refresh();
    },
  };
  ui.lab = lab;

  const timer = setInterval(() => {
    if (tab === 'items' && onKnowledgePage(doc)) void refresh();
  }, REFRESH_MS);
  signal.addEventListener(
    'abort',
    () => {
      clearInterval(timer);
      // A lab mounted since then may have set the hook; its entry must stay.
      if (ui.lab === lab) ui.lab = undefined;
    },
    { once: true },
  );

  return { dispose: () => own.abort() };
}
