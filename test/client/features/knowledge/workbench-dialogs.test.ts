// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { knowledgeMarkup } from '../../../../client/src/features/knowledge/markup.js';
import type { ChunkView, DocumentDetail, DocumentView, RetrievalHit, RetrievalRun, VersionView, WorkbenchHooks } from '../../../../client/src/features/knowledge/routes.js';
import { mountKnowledge, type KnowledgeScreen } from '../../../../client/src/features/knowledge/ui.js';
import { $, buttonIn, click, documentView, rowOf, scripted, settle, version } from './workbench-fixture.js';

/**
 * Module-level so that afterEach can dispose the screen of whichever test has just run. It is
 * undefined until mount() is called and is reset to undefined after each test.
 */
let screen: KnowledgeScreen | undefined;

/** Mounts with the draft v1 selected unless `hooks` names another version. */
function mount(route: ReturnType<typeof scripted>, hooks: WorkbenchHooks = {}) {
  // Fills the version only when it is null or undefined, and writes it into the caller's own
  // object. Tests that pass `hooks` rely on that same object reaching mountKnowledge, because they
  // later call `hooks.editor` on it without ever setting it themselves.
  hooks.initialVersion ??= 'v1';
  // The markup has to be in the document before the next line looks up the panel. Replacing the
  // whole body also discards dialogs and field values left by the previous test.
  document.body.innerHTML = knowledgeMarkup;
  screen = mountKnowledge($('panel-knowledge'), route.api, hooks, () => {});
  return screen;
}

beforeEach(() => {
  // Fakes only the interval functions, so polling moves when a test advances the clock, while
  // promises and setTimeout keep running for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The location outlives a single test, so each one starts from the same hash before anything is
  // mounted.
  location.hash = '#knowledge';
});
afterEach(() => {
  // Disposal comes before the return to real timers, so an interval cleared here is cleared on the
  // fake clock that created it. The optional call covers a test that fails before mounting.
  screen?.dispose();
  screen = undefined;
  vi.useRealTimers();
});

const MiB = 1024 * 1024;
const versions = () => [version('v1', 1, 'draft'), version('v2', 2, 'published')];
/**
 * Keyed by version id. The differences drive the tests: d1 has hand changes, its own revision and
 * chunk size, d2 keeps the fixture's values, and d3 is disabled. Being a function, it builds a new
 * map per call, so a test may alter its copy.
 */
const files = (): Record<string, DocumentView[]> => ({
  v1: [
    documentView('d1', { filename: '退换货规则.md', revision: 5, modified_count: 2, chunk_size: 600 }),
    documentView('d2', { filename: '价目.txt' }),
    documentView('d3', { filename: '停用.md', enabled: false }),
  ],
  v2: [documentView('p1', { version_id: 'v2', filename: '正式.md' })],
});

/**
 * `extra` is spread last and therefore wins over every default. `content` and `original_content`
 * differ from the start, so a test can tell which of the two a field shows.
 */
function chunk(id: string, position: number, extra: Partial<ChunkView> = {}): ChunkView {
  return {
    id, document_id: 'd1', revision: 1, position, content: `内容${id}`, original_content: `原始${id}`, source: '正文',
    enabled: true, metadata: {}, history: [], ...extra,
  };
}

/**
 * Spread order matters: the document's fields come first, then its version and items, and `extra`
 * can override all of them.
 */
function detail(document: DocumentView, owner: VersionView, chunks: ChunkView[], extra: Partial<DocumentDetail> = {}): DocumentDetail {
  return { ...document, version: owner, chunks, ...extra };
}

/**
 * Content, an issue and the original text are chosen to be told apart on screen: the content has a
 * line break and tags, one issue has tags, and the original differs from both. `part: 1, parts: 2`
 * should appear as （1/2） after the title.
 */
const firstItem = () =>
  chunk('c1', 1, {
    content: '第一行\n<b>第二行</b>',
    original_content: '七天内可退',
    source: '第 1 节',
    metadata: {
      title: '退货期限', part: 1, parts: 2, category: '售后', review_note: '已核', review_status: 'reviewed',
      issues: [{ message: '期限待确认' }, { message: '<i>范围</i>' }],
      refs: [{ source: '退换货规则.md', id: 3, text: '七天内\n可退' }],
    },
    history: [{ created_at: '2024-05-01T00:00:00Z', revision: 1, content: '旧文' }],
  });
/**
 * Without a title, the card heading is expected to use the source 附录 instead. It has a source
 * question in place of `refs`, which leads to a different text in the item dialog's sources area.
 */
const secondItem = () =>
  chunk('c2', 2, { revision: 3, enabled: false, source: '附录', metadata: { source_case_id: 'q1', source_question: '能退吗' } });

/** A draft v1 with three files, d1 holding two items (given out of order), and a published v2. */
function workbench() {
  // One array serves both the version list and the owners inside the details, so the two cannot
  // disagree within a test.
  const all = versions();
  const documents = files();
  // d3 has no entry, so a test that opens it must add one first. Tests replace entries after
  // `scripted` has received this object, and count on the replacement being what the route answers
  // with.
  const details: Record<string, DocumentDetail> = {
    d1: detail(documents.v1![0]!, all[0]!, [secondItem(), firstItem()], {
      analysis: { algorithm: 'knowledge-items-v1', topic_count: 4, covered_units: 10, unit_count: 12, issue_count: 1 },
      warnings: ['表格已转为文字', '图片已略过'],
    }),
    d2: detail(documents.v1![1]!, all[0]!, []),
    p1: detail(documents.v2![0]!, all[1]!, [chunk('k1', 1, { document_id: 'p1' })]),
  };
  return { route: scripted(all, documents, details), details };
}

/**
 * Queries the document on each call, so after a reload it returns the newly drawn row. The
 * non-null assertion only quiets the type checker; an unknown id still gives null.
 */
const fileRow = (id: string) => document.querySelector<HTMLTableRowElement>(`#kb-files tr[data-kb-document="${id}"]`)!;
const dialogOpen = (id: string) => $<HTMLDialogElement>(id).open;
/**
 * requestSubmit fires the submit event that the screen's handlers listen for, which
 * `form.submit()` would skip.
 */
const submitForm = (id: string) => $<HTMLFormElement>(id).requestSubmit();
/**
 * Stands in for pressing Escape on a dialog. True means a handler refused to close. The dispatched
 * event does not close the dialog by itself, so a false result says only that closing was not
 * prevented.
 */
const cancel = (id: string) => {
  // Without `cancelable`, preventDefault would have no effect and the helper would return false
  // even for a locked dialog.
  const event = new Event('cancel', { cancelable: true });
  $(id).dispatchEvent(event);
  return event.defaultPrevented;
};
/** Chooses files in the picker as a person would through the browser's file dialog. */
function choose(...chosen: File[]) {
  // An input's `files` takes only a FileList, which cannot be constructed directly, so a
  // DataTransfer builds one. Assigning it fires no change event.
  const transfer = new DataTransfer();
  for (const file of chosen) transfer.items.add(file);
  $<HTMLInputElement>('kb-file').files = transfer.files;
}
/** Bytes of every value, over more than one encoding slice and not a multiple of three long. */
const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) % 256);

describe('upload dialog', () => {
  // Each row pairs a server answer with the sentence it must produce: duplicate content, saved but
  // not authorised, and accepted as a job.
  it.each([
    [{ duplicate: true }, '文件内容已存在，未重复处理和扣费。'],
    [{ cancelled: true }, '文件已保存，尚未授权处理，可稍后重新切片。'],
    [{ id: 'job' }, '处理已提交服务端，刷新或关闭页面不影响后台执行。'],
  ])('posts the batch with every file in base64 and, answered %j, says so in both lines and stays open', async (answer, text) => {
    const { route } = workbench();
    route.writes.set('/api/knowledge/upload-batch', answer);
    mount(route);
    await settle();
    click($('kb-upload-open'));
    const picker = $<HTMLInputElement>('kb-file');
    expect([$('kb-upload-title').textContent, picker.hidden, picker.required, picker.multiple]).toEqual(['导入 / 追加文件', false, true, true]);
    expect($('kb-replace-warning').textContent).toBe('同版本相同内容会自动去重；更新已有文件请使用“替换文件”。');
    // That is 49157 bytes, or 3 × 16385 + 2. The base64 text is thus 65544 characters long and
    // ends in a single "=", so padding placed in the middle or a lost tail would break the
    // comparison below.
    const bytes = patterned(3 * 8192 * 2 + 5);
    choose(new File([bytes], 'manual.pdf'), new File(['七天无理由'], '退货.md'));
    $<HTMLInputElement>('kb-same-name').checked = true;
    // Taken just before submitting, so the last assertion measures exactly one reload caused by
    // the upload, whatever mounting has read.
    const reloads = route.reads('/api/knowledge');
    submitForm('kb-upload-form');
    await settle();
    // Compares the full list of writes, which proves that both files travel in one request and
    // that nothing else is sent. The second file's expected data is the base64 of its UTF-8 bytes.
    expect(route.posted()).toEqual([[
      '/api/knowledge/upload-batch',
      {
        version_id: 'v1',
        files: [
          { filename: 'manual.pdf', data: Buffer.from(bytes).toString('base64') },
          { filename: '退货.md', data: Buffer.from('七天无理由').toString('base64') },
        ],
        chunk_mode: 'ai', replace_id: '', revision: 0, allow_same_name: true,
      },
    ]]);
    expect([$('kb-upload-status').textContent, $('kb-status').textContent]).toEqual([text, text]);
    // Staying open with the fields enabled again lets the user add another batch straight away.
    expect([dialogOpen('kb-upload-dialog'), $<HTMLFieldSetElement>('kb-upload-fields').disabled]).toEqual([true, false]);
    expect(route.reads('/api/knowledge')).toBe(reloads + 1);
  });

  // `first` is the new file's status right after the upload, under which the message must stay;
  // `next` is the status that must clear it.
  it.each([
    ['not yet authorised', { cancelled: true }, '文件已保存，尚未授权处理，可稍后重新切片。', 'error', 'queued'],
    ['at work', { id: 'job' }, '处理已提交服务端，刷新或关闭页面不影响后台执行。', 'processing', 'ready'],
  ] as const)('keeps the outcome %s only while its file is in that state', async (_name, answer, text, first, next) => {
    const all = versions();
    // a file that failed before the upload speaks of something else
    const documents: Record<string, DocumentView[]> = { v1: [documentView('old', { status: 'error' })] };
    const route = scripted(all, documents);
    // The file joins the list only when the upload is answered, so the reload that follows is the
    // first read to contain it. A new array is assigned instead of changing the old one in place.
    route.writes.set('/api/knowledge/upload-batch', () => {
      documents.v1 = [...documents.v1!, documentView('new', { status: first, chunk_count: 0 })];
      return answer;
    });
    mount(route);
    await settle();
    click($('kb-upload-open'));
    choose(new File(['七天无理由'], '退货.md'));
    submitForm('kb-upload-form');
    await settle();
    // A function, so that each check reads the two status lines afresh.
    const lines = () => [$('kb-upload-status').textContent, $('kb-status').textContent];
    expect(lines()).toEqual([text, text]);
    // A poll with the status unchanged must not wipe the message. Four seconds is enough for one,
    // as the later step sees the new status after the same wait.
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(lines()).toEqual([text, text]);
    // Only the new file moves on; the old one stays in `error`. In the first row that old file
    // still has the very status the message belongs to, so the text clears only if the screen
    // follows the uploaded file and not just any file in that state.
    documents.v1 = [documents.v1![0]!, { ...documents.v1![1]!, status: next }];
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(lines()).toEqual(['', '']);
  });

  it('shows the progress text and keeps the dialog open while the upload runs, then ends the lock', async () => {
    const { route } = workbench();
    // A held path leaves its request pending in `route.held` until the test settles it, which
    // gives time to check the locked state.
    route.hold.add('/api/knowledge/upload-batch');
    mount(route);
    await settle();
    click($('kb-upload-open'));
    choose(new File(['a'], 'a.md'));
    submitForm('kb-upload-form');
    await settle();
    expect([$('kb-upload-status').textContent, $<HTMLFieldSetElement>('kb-upload-fields').disabled]).toEqual(['正在上传并计算整批报价…', true]);
    // Tries all three ways round the lock: the close button, the cancel event and a second submit.
    // The dialog must stay open and the count of writes must remain at one.
    click($('kb-upload-close'));
    expect(cancel('kb-upload-dialog')).toBe(true);
    submitForm('kb-upload-form');
    expect([dialogOpen('kb-upload-dialog'), route.posted().length]).toEqual([true, 1]);
    // Rejects the pending upload. The error text must replace the progress text, and the lock must
    // end after a failure just as after a success.
    route.held.shift()!.reject(new Error('余额不足'));
    await settle();
    expect([$('kb-upload-status').textContent, $('kb-upload-status').classList.contains('is-error')]).toEqual(['余额不足', true]);
    expect($<HTMLFieldSetElement>('kb-upload-fields').disabled).toBe(false);
    expect(cancel('kb-upload-dialog')).toBe(false);
    click($('kb-upload-close'));
    expect(dialogOpen('kb-upload-dialog')).toBe(false);
  });

  // The first file is 10485761 bytes, one over the limit. The second gets an own `arrayBuffer`
  // that hides the built-in one and rejects; its inner message "gone" must not reach the user, who
  // sees the general read error.
  it.each([
    ['a file of 10 MiB and one byte', () => new File([new Uint8Array(10 * MiB + 1)], '大文件.pdf'), '大文件.pdf 超过 10MB'],
    ['a file that cannot be read', () => Object.assign(new File(['x'], 'x.md'), { arrayBuffer: () => Promise.reject(new Error('gone')) }), '读取文件失败'],
  ])('stops at %s before anything is sent', async (_, file, message) => {
    const { route } = workbench();
    mount(route);
    await settle();
    click($('kb-upload-open'));
    // A good file goes first, so the test also shows that one bad file stops the entire batch
    // instead of being left out of it.
    choose(new File(['小'], 'small.md'), file());
    submitForm('kb-upload-form');
    await settle();
    expect(route.posted()).toEqual([]);
    expect([$('kb-upload-status').textContent, $('kb-upload-status').classList.contains('is-error')]).toEqual([message, true]);
    expect($<HTMLFieldSetElement>('kb-upload-fields').disabled).toBe(false);
  });

  // The limit is inclusive: 10485760 bytes pass, while one more is refused in the test above.
  it('sends a file of exactly 10 MiB whole', async () => {
    const { route } = workbench();
    mount(route);
    await settle();
    click($('kb-upload-open'));
    choose(new File([new Uint8Array(10 * MiB)], 'limit.pdf'));
    submitForm('kb-upload-form');
    await settle();
    const [[, payload]] = route.posted();
    const [sent] = payload!.files as Array<{ data: string }>;
    // Compares the decoded length, which would reveal a file cut short or a slice dropped during
    // encoding.
    expect(Buffer.from(sent!.data, 'base64').length).toBe(10 * MiB);
  });

  it('asks before replacing a document with hand-changed items, sends nothing on no, and returns the focus to its row', async () => {
    const { route } = workbench();
    mount(route);
    await settle();
    // Kept so that the end of the test can show this button has left the document and that focus
    // went to its successor.
    const opener = buttonIn(fileRow('d1'), '替换文件')!;
    click(opener);
    const picker = $<HTMLInputElement>('kb-file');
    // Replacing takes exactly one file, so `multiple` is off while the picker stays required. The
    // 600 is d1's own chunk size.
    expect([$('kb-upload-title').textContent, picker.multiple, picker.required, $<HTMLInputElement>('kb-size').value]).toEqual(['替换 退换货规则.md', false, true, '600']);
    expect($('kb-upload-title').querySelector('[translate="no"]')?.textContent).toBe('退换货规则.md');
    expect($('kb-replace-warning').textContent).toBe('此文件包含人工修改。替换将重新解析原文件，重置当前版本中该文件的人工修改；请先查看并保留必要内容。');
    choose(new File(['新版'], '退换货规则.md'));
    submitForm('kb-upload-form');
    // Read without waiting, so the question must appear within the submit itself.
    expect($('kb-confirm-message').textContent).toBe('确认替换此文件，并重置该文件的人工切片修改？');
    click($('kb-confirm-no'));
    await settle();
    expect(route.posted()).toEqual([]);

    // No file is chosen again: answering no must leave the dialog and its selection as they were.
    submitForm('kb-upload-form');
    click($('kb-confirm-yes'));
    await settle();
    // Revision 5 is d1's own, sent along with its id. toMatchObject ignores the fields not named
    // here, such as the encoded data.
    expect(route.posted()[0]![1]).toMatchObject({ version_id: 'v1', replace_id: 'd1', revision: 5, allow_same_name: false, files: [{ filename: '退换货规则.md' }] });
    // The reload drew the file rows anew; the focus goes to the same control in the new row.
    expect(opener.isConnected).toBe(false);
    click($('kb-upload-close'));
    expect(document.activeElement).toBe(buttonIn(fileRow('d1'), '替换文件'));
  });

  // d1 has two modified items and must ask first; d2 has none and must go straight through.
  // files() sets neither revision nor size for d2, for which 2 and 800 are expected.
  it.each([
    ['d1', true, 600],
    ['d2', false, 800],
  ] as const)('re-chunks %s (hand-changed %s) with the hidden numbers, then closes and reloads', async (id, modified, size) => {
    const { route } = workbench();
    mount(route);
    await settle();
    click(buttonIn(fileRow(id), '重新切片'));
    const picker = $<HTMLInputElement>('kb-file');
    // `required` has to be off while the picker is hidden, because an empty required file input
    // would fail form validation and the submit event would never fire.
    expect([picker.hidden, picker.required, $('kb-upload-title').textContent]).toEqual([true, false, `重新切片 ${id === 'd1' ? '退换货规则.md' : '价目.txt'}`]);
    submitForm('kb-upload-form');
    if (modified) {
      expect([dialogOpen('kb-confirm-dialog'), $('kb-confirm-message').textContent]).toEqual([true, '重新切片将重置当前文件的人工修改，是否继续？']);
      click($('kb-confirm-yes'));
    } else {
      expect(dialogOpen('kb-confirm-dialog')).toBe(false);
    }
    await settle();
    expect(route.posted()).toEqual([[
      '/api/knowledge/document',
      { action: 'rechunk', id, revision: id === 'd1' ? 5 : 2, chunk_mode: 'ai', chunk_size: size, overlap: 0, replace_modified: modified },
    ]]);
    expect(dialogOpen('kb-upload-dialog')).toBe(false);
    // One read from mounting and one after the write.
    expect(route.reads('/api/knowledge')).toBe(2);
  });
});

describe('document dialog', () => {
  it('shows the info line, the items in position order as text, and offers edit and test on a draft', async () => {
    const { route } = workbench();
    mount(route);
    await settle();
    click(buttonIn(fileRow('d1'), '查看切片'));
    await settle();
    expect(dialogOpen('kb-document-dialog')).toBe(true);
    expect($('kb-document-title').textContent).toBe('退换货规则.md');
    // The parts come from several places: the item count from the array's length, topics, coverage
    // and issues from `analysis`, and the two warnings joined by a space at the end.
    expect($('kb-document-info').textContent).toBe('v1 · 2 个切片 · 独立知识点整理 · 4 个主题 · 原文覆盖 10/12 · 1 条提醒 · 表格已转为文字 图片已略过');
    const cards = Array.from(document.querySelectorAll<HTMLElement>('#kb-chunks .kb-chunk'));
    // workbench() lists c2 before c1, so this order proves sorting by position. c1 carries no 人工修改
    // mark although its content differs from its original text.
    expect(cards.map((card) => card.querySelector('.kb-chunk-head')!.textContent)).toEqual(['#1 · 退货期限（1/2）', '#2 · 附录 · 人工修改 · 已停用']);
    // 14 characters: 3 + 1 for the line break + 3 + 3 + 4, so tags and line breaks count like
    // other text.
    expect(cards[0]!.querySelector('.kb-line')!.textContent).toBe(`${'第一行\n<b>第二行</b>'.length} 字 · 第 1 节`);
    expect(cards[0]!.querySelector('.kb-chunk-text')!.textContent).toBe('第一行\n<b>第二行</b>');
    // Finding no such elements shows that tags in stored content and issues were inserted as text
    // and not parsed.
    expect(cards[0]!.querySelector('b, i')).toBeNull();
    expect(cards[0]!.querySelector('.kb-warning')!.textContent).toBe('待核实：期限待确认；待核实：<i>范围</i>');
    expect(Array.from(cards[0]!.querySelectorAll('button'), (b) => b.textContent)).toEqual(['编辑 / 查看原文', '在当前文件内测试']);
  });

  // Covers the fallbacks too. An unknown algorithm name still prints its numbers, with missing
  // ones as 0, whereas an analysis without an algorithm is treated like none at all.
  it.each([
    ['structure-parent-v1', { algorithm: 'structure-parent-v1', topic_count: 2, covered_units: 5, unit_count: 5, issue_count: 0 }, '原文结构切片 · 2 个主题 · 原文覆盖 5/5 · 0 条提醒'],
    ['knowledge-items-v1', { algorithm: 'knowledge-items-v1', topic_count: 3, covered_units: 7, unit_count: 9, issue_count: 2 }, '独立知识点整理 · 3 个主题 · 原文覆盖 7/9 · 2 条提醒'],
    ['another algorithm', { algorithm: 'topics-v0', topic_count: 1 }, '旧版主题整理 · 1 个主题 · 原文覆盖 0/0 · 0 条提醒'],
    ['no algorithm', { pipeline: 'scoped-upload-v1' }, '旧版按长度切片'],
    ['no analysis', null, '旧版按长度切片'],
  ])('names the analysis of %s', async (_, analysis, text) => {
    const { route, details } = workbench();
    // Replaced before mounting, so the first read already sees it. The document's error text is
    // expected as the last part of the info line.
    details.d2 = { ...details.d2!, analysis, error: '第 3 页无文字层' };
    mount(route);
    await settle();
    click(buttonIn(fileRow('d2'), '查看切片'));
    await settle();
    expect($('kb-document-info').textContent).toBe(`v1 · 0 个切片 · ${text} · 第 3 页无文字层`);
    expect($('kb-chunks').textContent).toBe('尚无可用切片，请检查文件处理状态。');
  });

  it('shows a failed read in the status line and opens nothing', async () => {
    const { route } = workbench();
    route.fail.set('/api/knowledge/document', '文件不存在');
    mount(route);
    await settle();
    click(buttonIn(fileRow('d1'), '查看切片'));
    await settle();
    expect([$('kb-status').textContent, dialogOpen('kb-document-dialog')]).toEqual(['文件不存在', false]);
  });

  // d1 is enabled and d3 is disabled in files(), so the rows cover both sides of the choice of
  // scope.
  it.each([
    ['d1', 'd1'],
    ['d3', ''],
  ])('tests within %s: the scope, the test tab and the focus on the question', async (id, scope) => {
    const { route, details } = workbench();
    details.d3 = detail(files().v1![2]!, versions()[0]!, [chunk('c9', 1, { document_id: 'd3' })]);
    mount(route);
    await settle();
    click(buttonIn(fileRow(id), '查看切片'));
    await settle();
    click(buttonIn(document.querySelector('#kb-chunks .kb-chunk')!, '在当前文件内测试'));
    // Checked straight after the click: closing the dialog, switching the tab and moving the focus
    // must not wait for a request.
    expect([dialogOpen('kb-document-dialog'), $('kb-panel-test').hidden, document.activeElement?.id]).toEqual([false, false, 'kb-query']);
    $<HTMLTextAreaElement>('kb-query').value = '退货';
    submitForm('kb-test-form');
    expect(route.posted()[0]![1]).toMatchObject({ document_id: scope });
  });
});

describe('item dialog', () => {
  it('fills every field as text, puts the first text back, saves and reads the document dialog again', async () => {
    const { route } = workbench();
    mount(route);
    await settle();
    click(buttonIn(fileRow('d1'), '查看切片'));
    await settle();
    const edit = buttonIn(document.querySelector('#kb-chunks [data-kb-chunk="c1"]')!, '编辑 / 查看原文')!;
    click(edit);
    expect(dialogOpen('kb-chunk-dialog')).toBe(true);
    const content = $<HTMLTextAreaElement>('kb-chunk-content');
    expect([content.value, content.readOnly, $('kb-chunk-original').textContent]).toEqual(['第一行\n<b>第二行</b>', false, '七天内可退']);
    expect([$<HTMLInputElement>('kb-chunk-category').value, $<HTMLTextAreaElement>('kb-chunk-review-note').value]).toEqual(['售后', '已核']);
    expect([$<HTMLInputElement>('kb-chunk-reviewed').checked, $<HTMLInputElement>('kb-chunk-enabled').checked]).toEqual([true, true]);
    // The head's label translates; the file name and the quoted text are content.
    const blocks = (id: string) =>
      [...$(id).children].map((block) => [...block.children].map((part) => [part.textContent, part.querySelector('[translate="no"]') ? 'head' : part.getAttribute('translate')]));
    expect(blocks('kb-chunk-sources')).toEqual([[['退换货规则.md · 原文单元 3', 'head'], ['七天内\n可退', 'no']]]);
    expect($('kb-chunk-issues').textContent).toBe('待核实：期限待确认；待核实：<i>范围</i>');
    expect($('kb-chunk-status').textContent).toBe('修改会保存历史记录并使旧向量失效，立即参与关键词召回。需要新向量时请重新切片并确认报价。');
    expect(blocks('kb-chunk-history')).toEqual([[['2024-05-01T00:00:00Z · 修订 1', null], ['旧文', 'no']]]);
    expect(document.querySelector('#kb-chunk-dialog b, #kb-chunk-dialog i')).toBeNull();
    expect([$('kb-chunk-submit').hidden, $('kb-chunk-reset').hidden]).toEqual([false, false]);

    // Typing something else first shows that the button restores `original_content`, not the text
    // the dialog opened with.
    content.value = '改过';
    click($('kb-chunk-reset'));
    expect(content.value).toBe('七天内可退');
    // Typed after the reset, and the single write below carries this text, so the reset itself
    // sends nothing.
    content.value = '七天内可退，需保留包装';
    $<HTMLInputElement>('kb-chunk-enabled').checked = false;
    submitForm('kb-chunk-form');
    await settle();
    expect(route.posted()).toEqual([[
      '/api/knowledge/chunk',
      { id: 'c1', revision: 1, content: '七天内可退，需保留包装', enabled: false, reviewed: true, review_note: '已核', category: '售后' },
    ]]);
    expect([dialogOpen('kb-chunk-dialog'), dialogOpen('kb-document-dialog')]).toEqual([false, true]);
    // The document is read once on opening and once after saving, and the overview once on
    // mounting and once after saving.
    expect([route.reads('/api/knowledge/document'), route.reads('/api/knowledge')]).toEqual([2, 2]);
    // Queried again because saving reads the document dialog anew; focus must be on the button now
    // in the document.
    expect(document.activeElement).toBe(buttonIn(document.querySelector('#kb-chunks [data-kb-chunk="c1"]')!, '编辑 / 查看原文'));
  });

  // Either condition alone makes the item read-only: the version is published, or the document is
  // not ready even though its version is a draft.
  it.each([
    ['a published version', 'v2', 'p1', {}],
    ['a draft document that is not ready', 'v1', 'd2', { status: 'error' }],
  ] as const)('is read-only for %s', async (_, versionId, documentId, change) => {
    const { route, details } = workbench();
    details[documentId] = { ...details[documentId]!, ...change, chunks: [chunk('k1', 1, { document_id: documentId })] };
    mount(route, { initialVersion: versionId });
    await settle();
    click(buttonIn(fileRow(documentId), '查看切片'));
    await settle();
    // The label follows the version only. A draft document in error still offers 编辑, and the
    // dialog behind it must then lock its fields.
    const label = versionId === 'v2' ? '原文 / 修改记录' : '编辑 / 查看原文';
    click(buttonIn(document.querySelector('#kb-chunks .kb-chunk')!, label));
    expect(dialogOpen('kb-chunk-dialog')).toBe(true);
    const fields = ['kb-chunk-content', 'kb-chunk-category', 'kb-chunk-review-note'].map((id) => $<HTMLInputElement>(id).readOnly);
    // Checkboxes ignore `readOnly`, so these two have to be disabled instead.
    const boxes = ['kb-chunk-reviewed', 'kb-chunk-enabled'].map((id) => $<HTMLInputElement>(id).disabled);
    expect([...fields, ...boxes, $('kb-chunk-submit').hidden, $('kb-chunk-reset').hidden]).toEqual(Array(7).fill(true));
    expect($('kb-chunk-sources').textContent).toBe('旧版切片没有逐句引用记录，可下载原文件对照。');
    // The submit button is hidden, but requestSubmit does not need it. The handler itself must
    // refuse to write.
    submitForm('kb-chunk-form');
    await settle();
    expect(route.posted()).toEqual([]);
  });

  it('opens from the items tab through editor, saves without reading the document again, and keeps a refusal in the dialog', async () => {
    const { route } = workbench();
    const hooks: WorkbenchHooks = {};
    mount(route, hooks);
    await settle();
    hooks.editor!('d1', 'c2');
    await settle();
    expect([dialogOpen('kb-document-dialog'), dialogOpen('kb-chunk-dialog')]).toEqual([false, true]);
    expect($<HTMLTextAreaElement>('kb-chunk-content').value).toBe('内容c2');
    // c2 has no `refs`, so its source question is shown in their place.
    expect($('kb-chunk-sources').textContent).toBe('这条知识由运营者针对测试问题人工补充，原问题：能退吗');

    route.fail.set('/api/knowledge/chunk', '知识条目已变化');
    submitForm('kb-chunk-form');
    await settle();
    expect([$('kb-chunk-status').textContent, $('kb-chunk-status').classList.contains('is-error'), dialogOpen('kb-chunk-dialog')]).toEqual(['知识条目已变化', true, true]);
    expect($<HTMLButtonElement>('kb-chunk-submit').disabled).toBe(false);

    route.fail.clear();
    submitForm('kb-chunk-form');
    await settle();
    // The refused attempt is recorded as well. The retry sends the same revision 3, so a failed
    // save must not change what the dialog holds.
    expect(route.posted().map(([path, payload]) => [path, payload.id, payload.revision])).toEqual([
      ['/api/knowledge/chunk', 'c2', 3],
      ['/api/knowledge/chunk', 'c2', 3],
    ]);
    expect([dialogOpen('kb-chunk-dialog'), dialogOpen('kb-document-dialog')]).toEqual([false, false]);
    // The only document read is the one made by `editor`; with the document dialog closed there is
    // nothing to refresh after saving. The overview is still read again.
    expect([route.reads('/api/knowledge/document'), route.reads('/api/knowledge')]).toEqual([1, 2]);
  });

  it('leaves the document dialog open when editor names an item it does not hold', async () => {
    const { route } = workbench();
    const hooks: WorkbenchHooks = {};
    mount(route, hooks);
    await settle();
    // d1 exists but holds no item with this id, so its document dialog remains open as the place
    // to look further.
    hooks.editor!('d1', 'gone');
    await settle();
    expect([dialogOpen('kb-document-dialog'), dialogOpen('kb-chunk-dialog')]).toEqual([true, false]);
  });

  it('blocks closing while a save runs', async () => {
    const { route } = workbench();
    route.hold.add('/api/knowledge/chunk');
    const hooks: WorkbenchHooks = {};
    mount(route, hooks);
    await settle();
    hooks.editor!('d1', 'c1');
    await settle();
    submitForm('kb-chunk-form');
    click($('kb-chunk-close'));
    // Array elements are evaluated left to right, so the dialog is checked after both the close
    // click and the cancel event. The save stays pending until the end of the test.
    expect([cancel('kb-chunk-dialog'), dialogOpen('kb-chunk-dialog'), $<HTMLButtonElement>('kb-chunk-submit').disabled]).toEqual([true, true, true]);
  });
});

describe('retrieval test', () => {
  const hit = (id: string, extra: Partial<RetrievalHit> = {}): RetrievalHit => ({
    id, document_id: 'd1', position: 2, revision: 4, content: `命中${id}`, source: '第 2 节', ...extra,
  });
  // `extra` replaces whole fields, so passing `results: []` removes both hits and does not merge
  // with them. h2 lacks its file, source, position and revision to exercise the placeholders.
  const run = (extra: Partial<RetrievalRun> = {}): RetrievalRun => ({
    query: '能退吗', history: '', version_id: 'v1', version_number: 1, version_revision: 3, created_at: '2024-05-01T00:00:00Z',
    elapsed_ms: 182, preprocess: { original: '能退吗', translated: '能退吗', rewritten: '退货条件\n期限', search_query: '<b>退货</b>' },
    timings: { rewrite: 40, search: 120 }, warnings: ['改写模型未返回，按原问题检索'],
    results: [
      hit('h1', { filename: '退换货规则.md', score_kind: 'hybrid', score: 0.0328, rerank_score: 0.91234, context_expanded: true, content: '七天\n<b>可退</b>' }),
      hit('h2', { document_id: '', filename: undefined, source: '', position: undefined, revision: undefined, score_kind: 'vector', vector_score: 0.5 }),
    ],
    candidates: [hit('h3', { filename: '价目.txt', keyword_score: 2 })],
    ...extra,
  });

  it('posts the question, shows the run as text with its cards and candidates, and opens a hit\'s source', async () => {
    const { route } = workbench();
    route.writes.set('/api/knowledge/search', run());
    mount(route);
    await settle();
    $<HTMLTextAreaElement>('kb-query').value = '能退吗';
    $<HTMLTextAreaElement>('kb-context').value = '客户：买了鞋';
    // A select accepts a value only if it has a matching option, so this also needs the file list
    // to be loaded already.
    $<HTMLSelectElement>('kb-test-doc').value = 'd1';
    submitForm('kb-test-form');
    expect([$('kb-result-meta').textContent, $<HTMLButtonElement>('kb-test-submit').disabled]).toEqual(['正在检索…', true]);
    await settle();
    expect(route.posted()).toEqual([['/api/knowledge/search', { version_id: 'v1', query: '能退吗', history: '客户：买了鞋', document_id: 'd1' }]]);
    // The count covers `results` only; the single candidate is not included.
    expect([$('kb-result-meta').textContent, $<HTMLButtonElement>('kb-test-submit').disabled]).toEqual(['v1 / 修订 3 · 2 条 · 182 ms', false]);
    const lines = Array.from(document.querySelectorAll('#kb-results .kb-preprocess p'), (p) => p.textContent);
    expect(lines).toEqual(['原始问题：能退吗', '翻译：能退吗', '改写：退货条件\n期限', '实际检索：<b>退货</b>']);
    expect(document.querySelector('#kb-results .kb-preprocess [translate="no"]')).not.toBeNull();
    const text = $('kb-results').textContent!;
    expect(text).toContain('rewrite: 40 ms · search: 120 ms');
    expect(text).toContain('改写模型未返回，按原问题检索');
    // The child combinator leaves out the candidate's card, which sits deeper inside the details
    // element.
    const cards = Array.from(document.querySelectorAll<HTMLElement>('#kb-results > .kb-hit'));
    // Scores have four decimals: 0.91234 becomes 0.9123 and 0.5 becomes 0.5000. The label before
    // the score follows `score_kind`.
    expect(cards.map((card) => [card.querySelector('.kb-chunk-head')!.textContent, card.querySelector('.kb-line')!.textContent])).toEqual([
      ['1. 退换货规则.md · 第 2 节 · #2', '混合排序分（RRF） 0.0328 · 已补充同段上下文 · 重排分 0.9123 · 切片修订 4'],
      ['2. 来源未知 · 正文 · #—', '向量相似度 0.5000 · 切片修订 —'],
    ]);
    expect(cards[0]!.querySelector('.kb-chunk-text')!.textContent).toBe('七天\n<b>可退</b>');
    expect($('kb-results').querySelector('b')).toBeNull();
    // h2 names no document, so there is no source to open and its button must be disabled.
    expect(cards.map((card) => card.querySelector('button')!.disabled)).toEqual([false, true]);
    expect(document.querySelector('#kb-results details summary')!.textContent).toBe('查看初步匹配资料（1 条）');
    expect(document.querySelectorAll('#kb-results details .kb-hit')).toHaveLength(1);

    click(cards[0]!.querySelector('button'));
    await settle();
    expect([dialogOpen('kb-document-dialog'), $('kb-document-title').textContent]).toEqual([true, '退换货规则.md']);
  });

  it('says when nothing matched, in the results and the candidates', async () => {
    const { route } = workbench();
    route.writes.set('/api/knowledge/search', run({ results: [], candidates: [], timings: {}, warnings: [] }));
    mount(route);
    await settle();
    $<HTMLTextAreaElement>('kb-query').value = '发票';
    submitForm('kb-test-form');
    await settle();
    const empty = '没有符合条件的切片。请检查有效文件、实际检索文本和过滤阈值。';
    // Two paragraphs are expected, one for the results and one for the candidates.
    expect(Array.from(document.querySelectorAll('#kb-results .empty'), (p) => p.textContent)).toEqual([empty, empty]);
    expect($('kb-result-meta').textContent).toBe('v1 / 修订 3 · 0 条 · 182 ms');
  });

  // In the last row the user returns to v1, the version the search was made for. Comparing version
  // ids would wrongly accept that answer, so any change of selection has to make the pending
  // search stale.
  it.each([
    ['an answer', ['v2'], (route: ReturnType<typeof scripted>) => route.release()],
    ['a failure', ['v2'], (route: ReturnType<typeof scripted>) => route.held.shift()!.reject(new Error('检索超时'))],
    ['an answer', ['v2', 'v1'], (route: ReturnType<typeof scripted>) => route.release()],
  ])('drops %s that arrives after selecting %j', async (_, selections, settleSearch) => {
    const { route } = workbench();
    route.writes.set('/api/knowledge/search', run());
    route.hold.add('/api/knowledge/search');
    mount(route);
    await settle();
    $<HTMLTextAreaElement>('kb-query').value = '能退吗';
    submitForm('kb-test-form');
    for (const id of selections) {
      click(buttonIn(rowOf(id), '打开'));
      await settle();
    }
    // Changing the version must free the button at once, without waiting for the old request to
    // settle.
    expect($<HTMLButtonElement>('kb-test-submit').disabled).toBe(false);
    settleSearch(route);
    await settle();
    // Neither the late answer nor the late error may replace the initial hint or fill the result
    // line.
    expect([$('kb-results').textContent, $('kb-result-meta').textContent]).toEqual(['输入问题后查看本版本召回结果。', '']);
  });

  it('shows a failed search in the result line', async () => {
    const { route } = workbench();
    route.fail.set('/api/knowledge/search', '知识版本不存在');
    mount(route);
    await settle();
    $<HTMLTextAreaElement>('kb-query').value = '能退吗';
    submitForm('kb-test-form');
    await settle();
    // The error belongs in the result line next to the form, and the button must be usable again
    // for another try.
    expect([$('kb-result-meta').textContent, $('kb-result-meta').classList.contains('is-error'), $<HTMLButtonElement>('kb-test-submit').disabled]).toEqual(['知识版本不存在', true, false]);
  });
});
