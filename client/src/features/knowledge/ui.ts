// The knowledge workbench screen: the version list with its actions, and the selected version's
// files, mounted on the knowledge panel and working only through the route function. The upload
// dialog, the document and item dialogs and the retrieval test own their state in modules of their
// own. One AbortController owns every listener and the periodic reload; after dispose, answers
// still on their way change nothing.
import { contentOption, translate } from '../../shared/i18n/index.js';
import { elements } from '../../shared/ui/kit.js';
import {
  versionStateLabel,
  type DocumentView,
  type KnowledgeListing,
  type KnowledgeRoute,
  type OriginalFile,
  type VersionFiles,
  type VersionState,
  type VersionView,
  type WorkbenchHooks,
  type WorkbenchTab,
} from './routes.js';
import { mountDocumentDialog } from './document-dialog.js';
import { mountRetrievalTest } from './retrieval-test.js';
import { mountUploadDialog } from './upload-dialog.js';
import { fileRow, versionRow, type DocumentAction, type VersionAction } from './workbench-rows.js';
import { listenerOn, listOf, modal, onKnowledgePage, panelFinder, showLine, type WorkbenchView } from './workbench-view.js';
import { messageOf } from '../../shared/failure.js';

/** Offers a binary object for download under a file name. */
export type SaveFile = (file: Blob, filename: string) => unknown;

export interface KnowledgeScreen {
  /** Reloads the version list and the selected version. */
  refresh(): Promise<void>;
  /** Stops the periodic reload and every listener; idempotent. */
  dispose(): void;
}

/**
 * The timer set at the end of the mount fires at this interval in milliseconds. A tick that lands
 * while a reload still runs adds no second request, because `reload` returns at once when
 * `loading` is set.
 */
const RELOAD_MS = 4000;
const TABS: readonly WorkbenchTab[] = ['files', 'items', 'test'];

const NOT_CONFIGURED = '知识处理通道尚未配置，请联系管理员。配置完成后可重试失败文件。';
const NO_PUBLISHED = '尚无已发布知识库，完成处理并发布后可在业务配置中选择关联。';

const HINTS: Readonly<Record<VersionState, string>> = {
  draft: '草稿可编辑，召回测试仅使用本版本。发布前请检查处理结果。',
  published: '正式版已固定，请复制为草稿后维护。业务任务关联明确的发布版本，已有任务保留原版本。',
  paused: '已暂停新增关联，维护资料请复制为草稿。已有任务和历史通话保留原引用。',
  history: '历史版只读，可复制为草稿或重新发布后维护。',
};

/**
 * These four version actions go through the confirmation dialog in `versionAction`. Opening and
 * copying have paths of their own, so neither needs a question or a done text. The tables below
 * are keyed by this type, so a new member does not compile until both have an entry for it.
 */
type AskedAction = 'delete' | 'publish' | 'pause' | 'resume';

const QUESTIONS: Readonly<Record<AskedAction, (version: VersionView) => string>> = {
  delete: () => '移除此版本？它将从工作台隐藏，历史任务的引用仍然保留。',
  publish: (v) => `发布 v${v.number}？发布后可在业务配置中选择关联，同一知识库的旧正式版本将转为历史版。`,
  pause: (v) => `暂停使用 v${v.number}？暂停后不能新增业务关联。已有任务仍使用其固定版本，资料文件全部保留，可随时恢复。`,
  resume: (v) => `恢复使用 v${v.number}？恢复后可在业务中选择关联；其他知识库的发布状态不受影响。`,
};

const DONE: Readonly<Record<AskedAction, string>> = {
  pause: '已暂停新增关联，已有任务的版本绑定保持不变。',
  resume: '已恢复：新通话将使用此知识库，已有通话不受影响。',
  publish: '知识版本已发布，可在业务配置中关联。',
  delete: '操作完成。',
};

/**
 * Mounting goes in a fixed order: elements, state, the view, the parts built on the view,
 * listeners, the timer, and last the first reload. The functions are `const` arrows that refer to
 * each other, so none may be called before the line that defines it has run.
 */
export function mountKnowledge(root: HTMLElement, api: KnowledgeRoute, ui: WorkbenchHooks, saveFile: SaveFile): KnowledgeScreen {
  const doc = root.ownerDocument;
  const kit = elements(doc);
  const find = panelFinder(root);

  const status = find('kb-status');
  const publication = find('kb-publication-status');
  const configNotice = find('kb-config-notice');
  const versionCount = find('kb-version-count');
  const versionBody = find('kb-versions');
  const noVersion = find('kb-no-version');
  const workspace = find('kb-workspace');
  const selectedTitle = find('kb-selected-title');
  const selectedHint = find('kb-selected-hint');
  const search = find<HTMLInputElement>('kb-search');
  const uploadOpen = find<HTMLButtonElement>('kb-upload-open');
  const uploadFields = find<HTMLFieldSetElement>('kb-upload-fields');
  const fileBody = find('kb-files');
  const noFile = find('kb-empty');
  const scope = find<HTMLSelectElement>('kb-test-doc');
  const versionDialog = find<HTMLDialogElement>('kb-version-dialog');
  const versionForm = find<HTMLFormElement>('kb-version-form');
  const versionTitle = find('kb-version-dialog-title');
  const versionName = find<HTMLInputElement>('kb-version-name');
  const languageField = find('kb-language-field');
  const versionLanguage = find<HTMLSelectElement>('kb-version-language');
  const versionError = find('kb-version-error');
  const confirmDialog = find<HTMLDialogElement>('kb-confirm-dialog');
  const confirmMessage = find('kb-confirm-message');
  // Each name yields a pair of ids, so `files` needs both `kb-tab-files` and `kb-panel-files` in
  // the markup. `showTab` walks this list to switch the two together.
  const tabs = TABS.map((name) => ({ name, tab: find(`kb-tab-${name}`), panel: find(`kb-panel-${name}`) }));

  const own = new AbortController();
  const { signal } = own;
  const on = listenerOn(signal);

  let versions: VersionView[] = [];
  let selectedId = ui.initialVersion ?? '';
  let selected: VersionView | null = null;
  let documents: DocumentView[] = [];
  // `loading` keeps reloads from overlapping, while `busy` keeps version changes from overlapping
  // and also holds back the timer. They are separate because a version change calls `reload`
  // itself while it is still busy.
  let loading = false;
  let busy = false;
  // Ticket counter for file loads; an answer counts only if its ticket is still the newest. If a
  // load holds ticket 5 and the user picks another version, `choose` makes it 6 and the new load
  // takes 7, so the late answer to 5 is dropped.
  let fileLoads = 0;
  let answer: ((yes: boolean) => void) | null = null;
  /** A processing outcome on show, and the documents it speaks of once a load has named them. */
  let held: {
    text: string;
    still: (document: DocumentView) => boolean;
    lines: HTMLElement[];
    /** the documents already in that state before, which speak of something else */
    before: Set<string>;
    ids: Set<string> | null;
  } | null = null;
  let dialogSource: VersionView | null = null;
  const versionModal = modal(versionDialog, root, signal);

  // The parts that own the dialogs and the test reach the screen through these late-bound calls.
  const view: WorkbenchView = {
    kit,
    root,
    api,
    signal,
    find,
    // The arrow looks up `confirm` only when called. Naming the function directly here would throw
    // during the mount, since its `const` is defined further down; `reload` is wrapped for the
    // same reason.
    confirm: (message) => confirm(message),
    status: (text, error) => {
      // A plain status ends the tracking of an earlier processing outcome, so a later file load
      // cannot clear this new text on that outcome's behalf.
      held = null;
      showLine(status, text, error);
    },
    jobStatus: (text, still, lines = []) => {
      showLine(status, text);
      for (const line of lines) showLine(line, text);
      // This reads the list as last loaded, so the caller must report the outcome before it
      // reloads. Afterwards the newly submitted files would count as old ones.
      const before = new Set(documents.filter(still).map((document) => document.id));
      held = { text, still, lines: [status, ...lines], before, ids: null };
    },
    reload: () => reload(),
    selectedId: () => selectedId,
  };
  const test = mountRetrievalTest(view, {
    showTab: (name) => showTab(name),
    openDocument: (id, opener) => void documentDialog.open(id, opener),
  });
  const documentDialog = mountDocumentDialog(view, (id) => test.focusOn(id));
  const upload = mountUploadDialog(view);
  ui.editor = documentDialog.editor;

  /** Makes `id` the selection; a test result never stays under another version. */
  const choose = (id: string) => {
    // The test result is dropped only when the id really changes, but the ticket below advances in
    // either case, so a load already under way is discarded even for the same version.
    if (id !== selectedId) test.reset();
    selectedId = id;
    fileLoads += 1;
  };

  const renderVersions = () => {
    // All rows are built anew, so a button that had the focus is gone afterwards. That is why
    // dialogs opened from a row give the focus back only after the reload.
    versionBody.replaceChildren(...versions.map((v) => versionRow(kit, doc, v, v.id === selectedId, busy)));
    noVersion.hidden = versions.length > 0;
  };

  // Refills the document choice of the retrieval test and keeps the user's pick where possible. If
  // `d2` was chosen and is still enabled and ready, it stays; once it is disabled, the choice
  // falls back to the whole version.
  const rebuildScope = () => {
    const previous = scope.value;
    const whole = kit.el('option', '本版本全部有效文件');
    whole.value = '';
    const offered = documents.filter((d) => d.enabled && d.status === 'ready').map((d) => contentOption(d.filename, d.id));
    scope.replaceChildren(whole, ...offered);
    scope.value = offered.some((option) => option.value === previous) ? previous : '';
  };

  const renderFiles = () => {
    const needle = search.value.trim().toLowerCase();
    // An empty search matches every file name, so it shows the full list. The search narrows only
    // the table: `rebuildScope` works from `documents`, not from `shown`.
    const shown = documents.filter((d) => String(d.filename ?? '').toLowerCase().includes(needle));
    const draft = selected?.state === 'draft';
    fileBody.replaceChildren(...shown.map((d) => fileRow(kit, doc, d, draft)));
    noFile.hidden = shown.length > 0;
    rebuildScope();
  };

  const hideWorkspace = () => {
    workspace.hidden = true;
    selected = null;
    documents = [];
  };

  // Loads the files of the current selection and draws the workspace. It does not catch failures,
  // so each caller has to turn them into a status line. `selected` and `documents` are set before
  // `followJobs` and `renderFiles`, which both read them.
  const loadFiles = async () => {
    const ticket = ++fileLoads;
    const id = selectedId;
    const files = (await api(`/api/knowledge/files?version_id=${encodeURIComponent(id)}`)) as VersionFiles;
    // State may have moved on during the request: the screen disposed, a newer load started, or
    // another version chosen. In each case the answer must leave the screen as it is.
    if (signal.aborted || ticket !== fileLoads || id !== selectedId) return;
    selected = files.version;
    documents = listOf(files.documents);
    workspace.hidden = false;
    ui.onSelectVersion?.(id);
    const title = kit.el('span', `v${selected.number} · ${selected.name}`);
    title.setAttribute('translate', 'no');
    // The label stands alone so that it is translated while the name is not.
    selectedTitle.replaceChildren(title, ' · ', kit.el('span', versionStateLabel(selected.state)));
    selectedHint.textContent = HINTS[selected.state] ?? '';
    uploadOpen.disabled = selected.state !== 'draft';
    followJobs();
    renderFiles();
    ui.lab?.version(selected);
  };

  /** Empties a processing outcome once none of its documents is in that state any more. */
  const followJobs = () => {
    // For two uploaded files, the first load that lists them as queued stores their ids. The text
    // then stands while at least one is still in that state, and the load that finds neither there
    // clears it.
    if (!held) return;
    const { text, still, lines, before, ids } = held;
    if (ids && ids.size > 0) {
      if (documents.some((document) => ids.has(document.id) && still(document))) return;
    } else {
      const matched = documents.filter(still).map((document) => document.id);
      const fresh = matched.filter((id) => !before.has(id));
      // New matches are preferred, so work already running on other files is not mistaken for this
      // submit. When nothing is new, as when a re-chunked file was in that state before, the
      // earlier matches are followed instead.
      const named = fresh.length ? fresh : matched;
      if (named.length > 0) {
        held.ids = new Set(named);
        return;
      }
      // the load right after the submit may not list the new files yet: the text stands until the next one
      if (ids === null) {
        // The empty set marks that one load has passed without a match. A second load without one
        // then falls through to the clearing below, so the text cannot stay for good.
        held.ids = new Set();
        return;
      }
    }
    // Only lines that still show this very text are emptied. An error written over it in the
    // meantime stays visible.
    for (const line of lines) if (line.textContent === text) showLine(line, '');
    held = null;
  };

  // Fetches the list, repairs the selection, then loads its files. Failures end in the status line
  // and are not thrown, so a caller awaiting this goes on normally. A call made during another
  // reload returns without waiting for it.
  const reload = async () => {
    if (loading || signal.aborted) return;
    loading = true;
    try {
      const listing = (await api('/api/knowledge')) as KnowledgeListing;
      if (signal.aborted) return;
      versions = listOf(listing.versions);
      versionCount.textContent = `${versions.length} 个版本`;
      configNotice.textContent = NOT_CONFIGURED;
      configNotice.hidden = listing.configured === true;
      // The selected version can vanish from the list, for example after its deletion. The first
      // published version takes its place, else the first in the list, else none: with a draft v3
      // followed by a published v2, v2 is chosen.
      if (!versions.some((v) => v.id === selectedId)) {
        choose((versions.find((v) => v.state === 'published') ?? versions[0])?.id ?? '');
      }
      const published = versions.filter((v) => v.state === 'published').length;
      showLine(
        publication,
        published > 0 ? `已有 ${published} 个知识版本发布，请在外呼目的或接听目的中选择关联。` : NO_PUBLISHED,
      );
      publication.classList.toggle('is-warning', published === 0);
      // Drawn after the selection is settled, so the highlighted row is the one whose files are
      // loaded next.
      renderVersions();
      if (selectedId) await loadFiles();
      else hideWorkspace();
    } catch (failure) {
      if (!signal.aborted) showLine(status, messageOf(failure), true);
    } finally {
      loading = false;
    }
  };

  const showTab = (name: WorkbenchTab) => {
    for (const { name: other, tab, panel } of tabs) {
      tab.setAttribute('aria-selected', String(other === name));
      panel.hidden = other !== name;
    }
    ui.lab?.activate(name, selectedId);
  };

  // Opens a version at the user's request. It calls `loadFiles` directly, so a reload in progress
  // cannot swallow the click, and it redraws the rows first so that the highlight moves before the
  // files arrive. The extra reset clears the test even when the same version is opened again.
  const select = async (id: string) => {
    choose(id);
    test.reset();
    renderVersions();
    try {
      await loadFiles();
      if (!signal.aborted) showTab('files');
    } catch (failure) {
      if (!signal.aborted) showLine(status, messageOf(failure), true);
    }
  };

  /** Asks in the confirmation dialog; "取消", Escape and any other close answer no. */
  const confirm = (message: string): Promise<boolean> =>
    new Promise((resolve) => {
      answer?.(false);
      confirmMessage.textContent = message;
      answer = (yes) => {
        // Cleared before closing, because closing the dialog raises a `close` event whose listener
        // answers no; by then there is nothing left to answer.
        answer = null;
        if (confirmDialog.open) confirmDialog.close();
        resolve(yes);
      };
      confirmDialog.showModal();
    });

  const openVersionDialog = (source: VersionView | null, opener: Element | null) => {
    if (busy) return;
    dialogSource = source;
    versionTitle.textContent = source ? '复制为新草稿' : '新建知识库版本';
    // The offered name is the user's to keep or change, so it is written in the interface language.
    versionName.value = source ? `${source.name} · ${translate('副本', 'knowledge')}` : translate('业务资料', 'knowledge');
    // A copy request carries no language, so the field is offered only for a new version.
    languageField.hidden = source !== null;
    showLine(versionError, '');
    versionModal.show(opener);
  };

  const versionAction = async (action: AskedAction, version: VersionView) => {
    if (busy) return;
    // `busy` and the signal are tested again because time passes while the question is open; the
    // screen may have been disposed, or another change started, before the answer came.
    if (!(await confirm(QUESTIONS[action](version))) || busy || signal.aborted) return;
    busy = true;
    renderVersions();
    try {
      await api('/api/knowledge/version', { action, id: version.id, revision: version.revision });
      if (signal.aborted) return;
      showLine(status, DONE[action]);
      await reload();
    } catch (failure) {
      if (!signal.aborted) showLine(status, messageOf(failure), true);
    } finally {
      busy = false;
      // The reload above drew the rows while `busy` was still set, with their publish, pause and
      // resume buttons disabled. Without this redraw they would stay so until the next reload.
      if (!signal.aborted) renderVersions();
    }
  };

  const documentAction = async (action: 'retry' | 'enable' | 'disable' | 'delete', document: DocumentView) => {
    // Only the deletion asks first; retry, enable and disable are sent at once.
    if (action === 'delete' && !(await confirm('从当前版本删除该文件及全部切片？'))) return;
    if (signal.aborted) return;
    try {
      await api('/api/knowledge/document', { id: document.id, revision: document.revision, action });
      if (!signal.aborted) await reload();
    } catch (failure) {
      if (!signal.aborted) showLine(status, messageOf(failure), true);
    }
  };

  const download = async (document: DocumentView) => {
    try {
      const original = (await api(`/api/knowledge/original?id=${encodeURIComponent(document.id)}`)) as OriginalFile;
      if (!signal.aborted) await saveFile(original.file, original.filename || document.filename);
    } catch (failure) {
      if (!signal.aborted) showLine(status, messageOf(failure), true);
    }
  };

  /** The control clicked inside a table body, with the id its row carries. */
  const clicked = (event: MouseEvent, key: 'kbVersion' | 'kbDocument') => {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLElement>('tr');
    const id = row?.dataset[key];
    // No id means the click was not on a row of this table, such as on a placeholder row.
    if (!target || !row || id === undefined) return null;
    const control = target.closest<HTMLElement>('[data-kb-action]');
    // A click on a disabled control is dropped here. Passed on, it could be handled as a click on
    // its row.
    if (control?.hasAttribute('disabled')) return null;
    // An empty action stands for a click on the row outside any control, which opens a version but
    // does nothing in the file table.
    return { target, id, control, action: control?.dataset.kbAction ?? '' };
  };

  // The listener sits on the table body, so it survives each redraw of the rows. After open and
  // copy are handled, the remaining actions are the ones that `versionAction` asks about.
  on(versionBody, 'click', (event) => {
    const hit = clicked(event, 'kbVersion');
    const version = hit && versions.find((v) => v.id === hit.id);
    if (!hit || !version) return;
    const action = hit.action as VersionAction | '';
    if (action === 'open') void select(version.id);
    else if (action === 'copy') openVersionDialog(version, hit.control);
    else if (action) void versionAction(action, version);
    else if (!hit.target.closest('.kb-actions, button, a, input, select, textarea, label, summary')) void select(version.id);
  });

  on(fileBody, 'click', (event) => {
    const hit = clicked(event, 'kbDocument');
    const document = hit && documents.find((d) => d.id === hit.id);
    if (!hit || !document) return;
    const action = hit.action as DocumentAction | '';
    if (action === 'download') {
      // The download control is a link to `#`; without this the browser would follow it and change
      // the address.
      event.preventDefault();
      void download(document);
    } else if (action === 'view') {
      void documentDialog.open(document.id, hit.control);
    } else if (action === 'replace' || action === 'rechunk') {
      upload.open(action, document, hit.control);
    } else if (action === 'retry' || action === 'enable' || action === 'disable' || action === 'delete') {
      void documentAction(action, document);
    }
  });

  on(find('kb-refresh'), 'click', () => void reload());
  on(find('kb-create'), 'click', (event) => openVersionDialog(null, event.currentTarget as Element));
  on(uploadOpen, 'click', () => upload.open('new', null, uploadOpen));
  on(search, 'input', renderFiles);
  for (const { name, tab } of tabs) on(tab, 'click', () => showTab(name));

  on(find('kb-confirm-yes'), 'click', () => answer?.(true));
  on(find('kb-confirm-no'), 'click', () => answer?.(false));
  on(confirmDialog, 'cancel', (event) => {
    // Escape would close the dialog by itself; it is stopped so that the answer function does the
    // closing and settles the promise.
    event.preventDefault();
    answer?.(false);
  });
  on(confirmDialog, 'close', () => answer?.(false));

  on(find('kb-version-cancel'), 'click', () => versionModal.close());
  on(versionForm, 'submit', async (event) => {
    event.preventDefault();
    if (busy) return;
    busy = true;
    renderVersions();
    const name = versionName.value.trim();
    const payload = dialogSource
      ? { action: 'copy', id: dialogSource.id, name }
      : { action: 'create', name, language: versionLanguage.value };
    try {
      const created = (await api('/api/knowledge/version', payload)) as { id?: string } | null;
      if (signal.aborted) return;
      // Chosen before the reload, so that the reload finds the new draft in the list and loads its
      // files. Without an id in the answer, the selection stays as it was.
      if (created?.id) choose(created.id);
      // The copied version's row is drawn anew by the reload; the focus goes to its successor.
      versionModal.close(false);
      showLine(status, '草稿已创建。');
      await reload();
      if (!signal.aborted) versionModal.restore();
    } catch (failure) {
      if (!signal.aborted) showLine(versionError, messageOf(failure), true);
    } finally {
      busy = false;
      if (!signal.aborted) renderVersions();
    }
  });

  const timer = setInterval(() => {
    // Ticks are skipped while another page shows, while a version change runs, and while the
    // upload dialog has its fields locked.
    if (onKnowledgePage(doc) && !busy && !uploadFields.disabled) void reload();
  }, RELOAD_MS);
  signal.addEventListener(
    'abort',
    () => {
      clearInterval(timer);
      // A question still open is answered no, so the function waiting for it finishes instead of
      // hanging.
      answer?.(false);
      // Cleared only if it is still this screen's editor; one that was set later by another mount
      // is left alone.
      if (ui.editor === documentDialog.editor) ui.editor = undefined;
    },
    { once: true },
  );

  void reload();

  return {
    refresh: reload,
    dispose: () => own.abort(),
  };
}
