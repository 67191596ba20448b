// What the items tab derives from a knowledge item and the card it shows for it. Stateless: each
// control names its action in `data-kb-action` and its card the item's id, and the tab answers
// clicks on the card grid as a whole.
import type { Elements } from '../../shared/ui/kit.js';
import type { LabItem } from './routes.js';
import { contentText, listOf } from './workbench-view.js';

export type StateFilter = '' | 'pending' | 'reviewed' | 'disabled';

/** What made items of the current kind; every other item comes from older slicing. */
const CURRENT_ALGORITHMS: ReadonlySet<string> = new Set(['knowledge-items-v1', 'human-items-v1']);

const UNCATEGORISED = '未分类';

/** The title of an item: a source file's own title, else the text's first line. */
export function itemTitle(item: Pick<LabItem, 'content' | 'metadata' | 'filename'>): string {
  const content = String(item.content ?? '');
  const title = item.metadata?.title;
  if (content.startsWith('资料：')) return title || item.filename || '';
  const first = content.split('\n', 1)[0]!.replace(/^知识：/, '').trim();
  return first || title || '知识条目';
}

export function itemCategory(item: Pick<LabItem, 'metadata'>): string {
  return item.metadata?.category || UNCATEGORISED;
}

/** The item or its document is switched off. */
export const isOff = (item: Pick<LabItem, 'enabled' | 'document_enabled'>): boolean => !item.enabled || item.document_enabled === false;

/** Only an enabled item of a finished document of a draft can be chosen for reshaping. */
export const isChoosable = (item: Pick<LabItem, 'enabled' | 'document_status'>, draft: boolean): boolean =>
  draft && item.enabled === true && item.document_status === 'ready';

export interface LabFilter {
  /** Trimmed and lower-cased. */
  needle: string;
  category: string;
  state: StateFilter;
}

export function isShown(item: LabItem, filter: LabFilter): boolean {
  if (filter.needle && !`${item.content ?? ''} ${item.filename ?? ''}`.toLowerCase().includes(filter.needle)) return false;
  if (filter.category && itemCategory(item) !== filter.category) return false;
  const reviewed = item.metadata?.review_status === 'reviewed';
  if (filter.state === 'disabled') return isOff(item);
  if (filter.state === 'reviewed') return reviewed;
  if (filter.state === 'pending') return !reviewed;
  return true;
}

export function summaryText(items: readonly LabItem[], shown: number, chosen: number): string {
  const line = `${items.length} 个条目 · 当前显示 ${shown} 条 · 已选 ${chosen} 条`;
  const old = items.filter((item) => !CURRENT_ALGORITHMS.has(item.metadata?.algorithm ?? '')).length;
  if (old === 0) return line;
  return `${items.length} 个条目 · 当前显示 ${shown} 条 · 已选 ${chosen} 条；其中 ${old} 条来自旧切片，重新整理后才会转换为独立知识点。`;
}

function stateText(item: LabItem): string {
  if (isOff(item)) return '已停用';
  if (item.metadata?.review_status === 'reviewed') return '人工已复核';
  const issues = listOf(item.metadata?.issues).length;
  return issues > 0 ? `待复核提醒 ${issues}` : '未人工复核';
}

export function itemCard(kit: Elements, item: LabItem, draft: boolean, chosen: boolean): HTMLElement {
  const { el } = kit;
  const metadata = item.metadata ?? {};
  const title = itemTitle(item);
  const card = el('article', undefined, 'kb-lab-card');
  card.dataset.kbChunk = item.id;
  if (isOff(item)) card.classList.add('is-disabled');
  if (chosen) card.classList.add('is-chosen');

  const head = el('h4', undefined, 'kb-lab-head');
  const pick = el('label', undefined, 'kb-lab-pick');
  const box = el('input');
  box.type = 'checkbox';
  box.dataset.kbAction = 'pick';
  box.checked = chosen;
  box.disabled = !isChoosable(item, draft);
  box.setAttribute('aria-label', `选择 ${title}`);
  pick.append(box, contentText(kit, 'span', title, 'kb-lab-title'));
  head.append(pick);

  // Customer texts stand apart so that the separators and the state follow the interface language.
  const line = el('div', undefined, 'kb-line');
  line.append(
    metadata.category ? contentText(kit, 'span', metadata.category, '') : el('span', UNCATEGORISED),
    ' · ',
    metadata.subject ? contentText(kit, 'span', metadata.subject, '') : el('span', '对象请见正文'),
    ' · ',
    el('span', stateText(item), 'kb-lab-state'),
  );

  card.append(head, line, contentText(kit, 'div', item.content, 'kb-text kb-lab-text'), contentText(kit, 'div', item.filename, 'kb-line'));
  if (listOf(metadata.replaced_by).length > 0) {
    card.append(el('p', '已由人工拆分/合并后的条目替代，保留追溯记录。', 'kb-line'));
  }
  const issue = listOf(metadata.issues)[0];
  if (issue) card.append(contentText(kit, 'p', issue.message ?? '', 'kb-line is-error'));

  const edit = kit.plainButton(draft ? '编辑与原文对照' : '查看原文', 'btn kb-small');
  edit.dataset.kbAction = 'edit';
  const actions = el('div', undefined, 'kb-row-actions');
  actions.append(edit);
  card.append(actions);
  return card;
}
