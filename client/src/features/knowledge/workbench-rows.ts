// The rows of the workbench screen's version and file tables. They hold no state: each control
// names its action in `data-kb-action` and its row the record's id, and the screen answers clicks
// on the table body as a whole.
import type { Elements } from '../../shared/ui/kit.js';
import { progressBar } from './progress.js';
import { processingLabel, versionStateLabel, type DocumentView, type VersionView } from './routes.js';
import { STRUCTURE } from './structure.js';
import { count } from './workbench-view.js';

/**
 * These names travel as text: the rows write them into `data-kb-action` and the screen's click
 * handlers cast them back. A new action therefore needs both a button here and a branch there, as
 * the cast checks nothing at run time.
 */
export type VersionAction = 'open' | 'copy' | 'pause' | 'resume' | 'publish' | 'delete';
export type DocumentAction = 'view' | 'download' | 'replace' | 'rechunk' | 'retry' | 'enable' | 'disable' | 'delete';

/** Pipelines that keep the last successful items while a new run is unfinished. */
const SCOPED_PIPELINES: ReadonlySet<string> = new Set(['scoped-upload-v1', STRUCTURE]);


/**
 * The button has no listener of its own; its action name is all that connects it to the screen.
 */
function actionButton(kit: Elements, label: string, action: string, disabled = false): HTMLButtonElement {
  const button = kit.plainButton(label, 'btn kb-small');
  button.dataset.kbAction = action;
  button.disabled = disabled;
  return button;
}

/** True while a document is queued or being processed. */
export function isWorking(document: Pick<DocumentView, 'status'>): boolean {
  return document.status === 'queued' || document.status === 'processing';
}

/** A publish or resume waits for work in progress and for the cloud's readiness. */
export function canPublish(version: VersionView, busy: boolean): boolean {
  // Only an explicit `false` in `can_publish` blocks; a missing value allows. With two files
  // processing the result is false, and with none, not busy and no value given, it is true.
  return !busy && count(version.processing) <= 0 && version.can_publish !== false;
}

export function versionRow(kit: Elements, doc: Document, version: VersionView, selected: boolean, busy: boolean): HTMLTableRowElement {
  const { el } = kit;
  const row = el('tr');
  row.dataset.kbVersion = version.id;
  if (selected) {
    row.className = 'is-selected';
    row.setAttribute('aria-current', 'true');
  }

  const name = kit.plainButton(`v${version.number} · ${version.name}`, 'kb-version-name');
  name.dataset.kbAction = 'open';
  // Names are the user's own content, so page translation must leave them alone.
  name.setAttribute('translate', 'no');
  const nameCell = el('td');
  nameCell.append(name);

  const stateCell = el('td');
  stateCell.append(el('span', versionStateLabel(version.state), `kb-state kb-state-${version.state}`));
  // Only a missing value leaves out the bar; 0 percent is a real value and draws an empty one.
  if (version.progress_percent !== undefined && version.progress_percent !== null) {
    stateCell.append(progressBar(version.progress_percent, '文件处理进度', doc));
  }

  const actions = el('div', undefined, 'kb-row-actions');
  actions.append(actionButton(kit, '打开', 'open'), actionButton(kit, '复制为草稿', 'copy'));
  const publishable = canPublish(version, busy);
  // Pausing waits only for a running change, while resuming and publishing also need `canPublish`.
  // The state decides which one of these buttons appears, so a row never offers both pause and
  // resume.
  if (version.state === 'published') actions.append(actionButton(kit, '暂停使用', 'pause', busy));
  else if (version.state === 'paused') actions.append(actionButton(kit, '恢复使用', 'resume', !publishable));
  else if (version.state === 'draft') actions.append(actionButton(kit, '发布', 'publish', !publishable));
  else if (version.state === 'history') actions.append(actionButton(kit, '重新发布', 'publish', !publishable));
  // A published version has no delete button and must leave that state first. In the other states
  // the button is there but disabled while calls are active on the version.
  if (version.state !== 'published') actions.append(actionButton(kit, '删除', 'delete', count(version.active_calls) > 0));
  const actionCell = el('td', undefined, 'kb-actions');
  actionCell.append(actions);
  if (version.can_publish === false && version.publication_reason) {
    actionCell.append(el('small', version.publication_reason, 'kb-reason'));
  }

  row.append(
    nameCell,
    stateCell,
    el('td', `${count(version.file_count)} / ${count(version.chunk_count)}`),
    el('td', count(version.active_calls)),
    actionCell,
  );
  return row;
}

/** The size shown for a file: whole kilobytes, rounded up. */
export function sizeText(bytes: unknown): string {
  // 1 byte gives 1 KB, 1024 give 1 KB and 1025 give 2 KB. Zero and negative values give 0 KB.
  return `${Math.ceil(Math.max(0, count(bytes)) / 1024)} KB`;
}

function pipelineLine(document: DocumentView): string {
  if (!SCOPED_PIPELINES.has(document.analysis?.pipeline ?? '')) return '';
  // Ready is tested first, because a finished file also has chunks and would otherwise be
  // described as an unfinished run that kept its old ones.
  if (document.status === 'ready') return '切片已完成，可查看知识条目并测试召回。';
  if (count(document.chunk_count) > 0) return `已保留上次成功的 ${count(document.chunk_count)} 条切片；本次处理未完成，暂不能发布。`;
  return '处理完成后可查看知识条目并发布。';
}

function usageLine(document: DocumentView): string {
  const usage = document.analysis?.usage;
  if (!usage) return '';
  // Rounded to the nearest second, so 1499 ms reads as 1 and 1500 ms as 2.
  const seconds = Math.round(count(document.analysis?.elapsed_ms) / 1000);
  const requests = count(usage.requests);
  // The note appears only when a reported number exists and falls short, as with 3 of 5 requests.
  // If the number is missing, nothing is claimed about it.
  const partial = typeof usage.usage_reported_requests === 'number' && usage.usage_reported_requests < requests;
  return (
    `${document.status === 'ready' ? '本次处理' : '上一次成功处理'} ${seconds} 秒 · ${requests} 次模型请求 · ` +
    `已记录 ${count(usage.total_tokens).toLocaleString()} tokens` +
    (partial ? '（部分请求未返回用量）' : '') +
    ' · 不含此前已完成批次'
  );
}

/** One row of the file table; only a draft's rows carry the controls that change the file. */
export function fileRow(kit: Elements, doc: Document, document: DocumentView, draft: boolean): HTMLTableRowElement {
  const { el } = kit;
  const row = el('tr');
  row.dataset.kbDocument = document.id;
  const working = isWorking(document);

  const fileCell = el('td', undefined, 'kb-file');
  const name = el('div', document.filename, 'kb-file-name');
  name.setAttribute('translate', 'no');
  fileCell.append(name);
  const modified = count(document.modified_count);
  const size = el('small', sizeText(document.bytes), 'kb-line');
  if (modified > 0) size.append(' · ', `${modified} 个切片人工修改`);
  fileCell.append(size);
  // Both helpers return an empty text when they have nothing to say, and such lines are left out
  // of the cell.
  for (const line of [pipelineLine(document), usageLine(document)]) if (line) fileCell.append(el('small', line, 'kb-line'));
  if (document.error) fileCell.append(el('small', document.error, 'kb-line is-error'));
  if (document.status === 'error' && document.can_resume) {
    fileCell.append(el('small', '进度已自动保存，继续处理无需重新上传。', 'kb-line'));
  }

  const statusCell = el('td', undefined, 'kb-file-status');
  // A percentage that is given wins, including 0. Without one, a ready file shows 100 and any
  // other file 0.
  const percent = document.progress_percent ?? (document.status === 'ready' ? 100 : 0);
  statusCell.append(
    progressBar(percent, processingLabel(document), doc),
    el('small', working ? document.progress : '进度自动保存，关闭页面不影响处理。', 'kb-line'),
  );

  const actions = el('div', undefined, 'kb-row-actions');
  actions.append(actionButton(kit, '查看切片', 'view'));
  const download = el('a', '下载原文件', 'kb-link');
  // The link leads nowhere by itself; the address makes it reachable by keyboard, and the screen
  // cancels the default and fetches the file.
  download.href = '#';
  download.dataset.kbAction = 'download';
  actions.append(download);
  // Viewing and downloading stay available in every version state. Replace, re-chunk and the
  // enable switch are disabled while the file is being worked on; retry appears only after an
  // error, and delete stays usable throughout.
  if (draft) {
    actions.append(actionButton(kit, '替换文件', 'replace', working), actionButton(kit, '重新切片', 'rechunk', working));
    if (document.status === 'error') actions.append(actionButton(kit, '继续处理', 'retry'));
    actions.append(
      document.enabled ? actionButton(kit, '停用', 'disable', working) : actionButton(kit, '启用', 'enable', working),
      actionButton(kit, '删除', 'delete'),
    );
  }
  const actionCell = el('td', undefined, 'kb-actions');
  actionCell.append(actions);

  row.append(fileCell, statusCell, el('td', count(document.chunk_count)), actionCell);
  return row;
}
