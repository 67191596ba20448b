// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { itemTitle } from '../../../../client/src/features/knowledge/lab-items.js';
import { mountKnowledgeLab, type KnowledgeLab } from '../../../../client/src/features/knowledge/lab-ui.js';
import { knowledgeMarkup } from '../../../../client/src/features/knowledge/markup.js';
import type { LabItem, VersionView, WorkbenchHooks } from '../../../../client/src/features/knowledge/routes.js';
import { $, click, scripted, settle, version } from './workbench-fixture.js';

/**
 * Held at file level so that afterEach can dispose whichever tab a test mounted. It stays
 * undefined for tests that mount none, such as the itemTitle cases.
 */
let tab: KnowledgeLab | undefined;

/**
 * The defaults give an item a draft can choose: enabled, in a ready and enabled document. `extra`
 * is spread last and replaces top-level fields whole, so passing `metadata` also drops the default
 * algorithm, and the summary then counts the item as older slicing unless the new metadata names a
 * current one.
 */
function labItem(id: string, extra: Partial<LabItem> = {}): LabItem {
  return {
    id, document_id: 'd1', revision: 1, position: 1, content: `知识：条目${id}\n正文${id}`, original_content: '', source: '正文',
    enabled: true, metadata: { algorithm: 'knowledge-items-v1' }, filename: '规则.md', document_enabled: true, document_status: 'ready',
    ...extra,
  };
}

/** Mounts the tab alone over `labs`, with v1 (a draft) selected and the items tab shown. */
async function mount(labs: Record<string, LabItem[]>, versions: VersionView[] = [version('v1', 1, 'draft'), version('v2', 2, 'draft')]) {
  // `labs` and `versions` are passed on and also returned, because tests change them in place and
  // expect the next read to answer with the new content.
  const route = scripted(versions, {}, {}, labs);
  // Starts empty: mounting fills in `hooks.lab`, which is why later uses assert it with `!`, and
  // dispose takes it away again.
  const hooks: WorkbenchHooks = {};
  document.body.innerHTML = knowledgeMarkup;
  tab = mountKnowledgeLab($('panel-knowledge'), route.api, hooks);
  // Naming the version and showing the items tab together cause one read. Tests that count reads
  // therefore start from 1, not 0, after this helper.
  hooks.lab!.version(versions[0]!);
  hooks.lab!.activate('items', versions[0]!.id);
  await settle();
  return { route, hooks, versions, labs };
}

const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#kb-lab-items [data-kb-chunk]'));
const shownIds = () => cards().map((card) => card.dataset.kbChunk);
/**
 * Looks the box up afresh, since a redraw replaces the nodes. It yields null for an item that is
 * gone, despite the `!`.
 */
const box = (id: string) => document.querySelector<HTMLInputElement>(`#kb-lab-items [data-kb-chunk="${id}"] input[type="checkbox"]`)!;
/**
 * Setting `checked` from script fires no event, so the change is dispatched by hand, bubbling so
 * that a listener on an ancestor hears it too. A second call on the same id takes the tick back.
 */
const tick = (id: string) => {
  const node = box(id);
  node.checked = !node.checked;
  node.dispatchEvent(new Event('change', { bubbles: true }));
};
const choose = (id: string, value: string) => {
  const select = $<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event('change'));
};
/**
 * Counts reads of the items. Saves go to the same path but carry a payload and no query, so they
 * are left out; a read that is still held back is counted already.
 */
const labReads = (route: ReturnType<typeof scripted>) => route.calls.filter(([path, payload]) => !payload && path.startsWith('/api/knowledge/lab?')).length;
const textArea = () => $<HTMLTextAreaElement>('kb-lab-edit-content');

beforeEach(() => {
  // Fakes the interval functions alone, so tests step the periodic refresh by hand while
  // setTimeout and promises keep running for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The periodic refresh depends on the fragment, and one test moves it elsewhere, so it is set
  // again before each test.
  location.hash = '#knowledge';
});
afterEach(() => {
  // Disposing comes before the real timers return, because an interval made under the fake clock
  // has to be cleared there. Two tests dispose the tab themselves, so dispose must bear a second
  // call.
  tab?.dispose();
  tab = undefined;
  vi.useRealTimers();
});

describe('refresh', () => {
  it('reads the items only once the items tab shows a version, and leaves the cards alone for an unchanged answer', async () => {
    const versions = [version('v1', 1, 'draft')];
    const route = scripted(versions, {}, {}, { v1: [labItem('a', { metadata: { category: '售后' } }), labItem('b')] });
    const hooks: WorkbenchHooks = {};
    document.body.innerHTML = knowledgeMarkup;
    tab = mountKnowledgeLab($('panel-knowledge'), route.api, hooks);
    hooks.lab!.version(versions[0]!);
    // The version is known by now, but the files tab is shown, so no request may go out and the
    // status line stays hidden.
    hooks.lab!.activate('files', 'v1');
    await settle();
    expect(route.calls).toEqual([]);
    expect($('kb-lab-status').hidden).toBe(true);

    hooks.lab!.activate('items', 'v1');
    await settle();
    expect(route.calls).toEqual([['/api/knowledge/lab?version_id=v1&items_only=1', undefined]]);
    expect($('kb-lab-status').hidden).toBe(false);
    // Keeps the nodes themselves: the later checks compare identity, which tells an untouched card
    // from one redrawn with equal content.
    const before = cards();
    const options = Array.from($<HTMLSelectElement>('kb-lab-category').options);
    // The entry for all categories has an empty value and may be translated. Names taken from
    // items, and the one for items without a category, are marked `translate="no"`.
    expect(options.map((o) => [o.textContent, o.value, o.getAttribute('translate')])).toEqual([
      ['全部分类', '', null], ['售后', '售后', 'no'], ['未分类', '未分类', 'no'],
    ]);
    box('b').focus();

    // Asks for a second read of the same, unchanged version. The read does happen, but cards,
    // options and focus must survive it.
    hooks.lab!.version(versions[0]!);
    await settle();
    expect(labReads(route)).toBe(2);
    expect(cards().every((card, i) => card === before[i])).toBe(true);
    expect(Array.from($<HTMLSelectElement>('kb-lab-category').options).every((o, i) => o === options[i])).toBe(true);
    expect(document.activeElement).toBe(box('b'));

    // Raising the revision alone, with identical items, is enough to redraw the list.
    versions[0]!.revision += 1;
    hooks.lab!.version(versions[0]!);
    await settle();
    expect(cards()[0]).not.toBe(before[0]);
    // The control drawn anew keeps the focus.
    expect(document.activeElement).toBe(box('b'));
  });

  // Each row alters one input of the drawing. The second uses a comma expression: it changes the
  // state on the shared version object, then hands the items back as they were.
  it.each([
    ['an item changed', (items: LabItem[]) => [items[0]!, { ...items[1]!, content: '知识：改过' }]],
    ['the state of the version', (items: LabItem[], v: VersionView) => ((v.state = 'published'), items)],
  ])('renders again after %s', async (_, change) => {
    const { hooks, versions, labs } = await mount({ v1: [labItem('a'), labItem('b')] });
    const before = cards();
    labs.v1 = change(labs.v1!, versions[0]!);
    hooks.lab!.version(versions[0]!);
    await settle();
    // In the first case it is item b that changed, yet the card of a is new too: a difference
    // anywhere redraws the whole list.
    expect(cards()[0]).not.toBe(before[0]);
  });

  it('merges a refresh asked while one runs, and shows a failure in the error style until a read succeeds', async () => {
    const { route, hooks, versions } = await mount({ v1: [labItem('a')] });
    // Requests whose path begins with an entry of `hold` wait in `route.held` until the test
    // releases or rejects them.
    route.hold.add('/api/knowledge/lab');
    hooks.lab!.version(versions[0]!);
    hooks.lab!.version(versions[0]!);
    vi.advanceTimersByTime(4000);
    // Two version calls and one interval tick came while no answer was given, and they share a
    // single request.
    expect(route.held).toHaveLength(1);
    route.held.shift()!.reject(new Error('服务暂时不可用'));
    await settle();
    expect($('kb-lab-status').textContent).toBe('服务暂时不可用');
    expect($('kb-lab-status').classList.contains('is-error')).toBe(true);
    // One read from mounting plus the rejected one. The merged requests started no further read
    // after the failure, unlike a save that meets a running refresh, tested below.
    expect(labReads(route)).toBe(2);
    route.hold.clear();
    hooks.lab!.version(versions[0]!);
    await settle();
    expect($('kb-lab-status').textContent).toBe('');
    expect($('kb-lab-status').classList.contains('is-error')).toBe(false);
  });

  it('refreshes every 4000 ms only while the items tab is shown, the page visible and the fragment "#knowledge", and never after dispose', async () => {
    const { route, hooks } = await mount({ v1: [labItem('a')] });
    // Gives the number of reads started by one interval period, counted as a difference so that
    // earlier reads don't matter.
    const ticks = async () => {
      const start = labReads(route);
      vi.advanceTimersByTime(4000);
      await settle();
      return labReads(route) - start;
    };
    expect(await ticks()).toBe(1);
    hooks.lab!.activate('test', 'v1');
    expect(await ticks()).toBe(0);
    expect($('kb-lab-status').hidden).toBe(true);
    hooks.lab!.activate('items', 'v1');
    // Returning to the items tab reads at once. That read has to finish first, or a later tick
    // could be merged into it and the counts would mislead.
    await settle();
    location.hash = '#tasks';
    expect(await ticks()).toBe(0);
    // A fragment that continues after `#knowledge` still counts as this page, so the next zero is
    // due to the hidden page alone.
    location.hash = '#knowledge/v1';
    // An own property on `document` covers the inherited getter. It must be configurable, or the
    // `delete` below could not bring the real value back.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    expect(await ticks()).toBe(0);
    delete (document as { visibilityState?: string }).visibilityState;
    expect(await ticks()).toBe(1);

    route.hold.add('/api/knowledge/lab');
    hooks.lab!.version({ ...version('v1', 1, 'draft'), revision: 9 });
    // Dispose clears `hooks.lab`, so the reference is kept to show that a late call through it
    // does nothing.
    const lab = hooks.lab;
    tab!.dispose();
    expect(hooks.lab).toBeUndefined();
    lab!.activate('items', 'v1');
    // The snapshot is taken after dispose and before the held read answers, so any drawing by that
    // late answer would show.
    const drawn = $('kb-lab-items').innerHTML;
    route.release();
    await settle();
    expect(await ticks()).toBe(0);
    expect($('kb-lab-items').innerHTML).toBe(drawn);
  });
});

describe('cards and filters', () => {
  // For ordinary items the order is first line, metadata title, fixed fallback; a first line with
  // nothing but spaces after the prefix counts as empty. Content starting with "资料：" marks a whole
  // source file, whose title or file name is used instead of its text.
  it.each([
    ['the first line without "知识："', { content: '知识：退货期限\n七天内' }, '退货期限'],
    ['the metadata title for an empty first line', { content: '\n正文', metadata: { title: '标题' } }, '标题'],
    ['"知识条目" without either', { content: '知识：  \n正文' }, '知识条目'],
    ['a source file\'s title', { content: '资料：全文', metadata: { title: '价目表' } }, '价目表'],
    ['a source file\'s name without a title', { content: '资料：全文' }, '规则.md'],
  ])('titles an item by %s', (_, extra, title) => {
    expect(itemTitle(labItem('x', extra as Partial<LabItem>))).toBe(title);
  });

  it('shows category, subject, state, the replaced line and the first issue as text, customer content untranslated', async () => {
    await mount({
      v1: [
        labItem('a', {
          content: '知识：<b>期限</b>\n正文',
          metadata: { category: '售后', subject: '会员', issues: [{ message: '<i>节假日</i>' }, { message: '第二条' }], replaced_by: ['n1'], algorithm: 'structure-parent-v1' },
        }),
        labItem('b', { metadata: { review_status: 'reviewed', algorithm: 'human-items-v1' } }),
        labItem('c', { document_enabled: false, metadata: { review_status: 'reviewed', issues: [{ message: '问题' }] } }),
        labItem('d', { metadata: {} }),
      ],
    });
    const [a, b, c, d] = cards();
    // The markup in the content must appear as literal characters; the next check confirms that no
    // `b` or `i` element came into being.
    expect(a!.querySelector('.kb-lab-title')!.textContent).toBe('<b>期限</b>');
    expect(a!.querySelector('b, i')).toBeNull();
    expect(a!.querySelector('.kb-lab-title')!.getAttribute('translate')).toBe('no');
    expect(box('a').getAttribute('aria-label')).toBe('选择 <b>期限</b>');
    // The line gives the number of issues, here 2, while just the first message is written out
    // below it.
    expect(a!.querySelector('.kb-line')!.textContent).toBe('售后 · 会员 · 待复核提醒 2');
    expect(a!.textContent).toContain('已由人工拆分/合并后的条目替代，保留追溯记录。');
    expect(Array.from(a!.querySelectorAll('.is-error'), (n) => [n.textContent, n.getAttribute('translate')])).toEqual([['<i>节假日</i>', 'no']]);
    // Being disabled outranks the review state: c is reviewed and has an issue, but its document
    // is off, so it reads "已停用".
    expect([b, c, d].map((card) => card!.querySelector('.kb-line')!.textContent)).toEqual([
      '未分类 · 对象请见正文 · 人工已复核',
      '未分类 · 对象请见正文 · 已停用',
      '未分类 · 对象请见正文 · 未人工复核',
    ]);
    expect(b!.textContent).not.toContain('已由人工拆分');
    expect(Array.from(document.querySelectorAll('#kb-lab-items [data-kb-action="edit"]'), (n) => n.textContent)).toEqual(Array(4).fill('编辑与原文对照'));
    // Items of older slicing, the structural chunker's included, are counted apart.
    expect($('kb-lab-summary').textContent).toBe('4 个条目 · 当前显示 4 条 · 已选 0 条；其中 3 条来自旧切片，重新整理后才会转换为独立知识点。');
  });

  // Columns are state, category, search text and expected ids. Review states ignore whether an
  // item is enabled, so "off" is pending and "offDoc" reviewed; "disabled" covers an item or its
  // document being off. The search trims its text, ignores case and looks in both file name and
  // content.
  it.each([
    ['', '', '', ['fresh', 'reviewed', 'off', 'offDoc']],
    ['pending', '', '', ['fresh', 'off']],
    ['reviewed', '', '', ['reviewed', 'offDoc']],
    ['disabled', '', '', ['off', 'offDoc']],
    ['', '售后', '', ['reviewed', 'off']],
    ['', '', '  价目.TXT ', ['offDoc']],
    ['', '', 'PLAN', ['fresh']],
  ])('the state %j, category %j and search %j show %j', async (state, category, needle, ids) => {
    await mount({
      v1: [
        labItem('fresh', { content: '会员 plan 说明' }),
        labItem('reviewed', { metadata: { category: '售后', review_status: 'reviewed' } }),
        labItem('off', { enabled: false, metadata: { category: '售后' } }),
        labItem('offDoc', { document_enabled: false, filename: '价目.txt', metadata: { review_status: 'reviewed' } }),
      ],
    });
    choose('kb-lab-state', state);
    choose('kb-lab-category', category);
    $<HTMLInputElement>('kb-lab-filter').value = needle;
    $('kb-lab-filter').dispatchEvent(new Event('input'));
    expect(shownIds()).toEqual(ids);
    // The first number remains the total of 4 whatever the filters hide.
    expect($('kb-lab-summary').textContent).toMatch(new RegExp(`^4 个条目 · 当前显示 ${ids.length} 条`));
  });

  it('says so when no item passes the filters', async () => {
    await mount({ v1: [labItem('a')] });
    choose('kb-lab-state', 'disabled');
    expect($('kb-lab-items').textContent).toBe('没有符合筛选条件的知识条目。');
  });

  it('opens an item through the editor set after mounting', async () => {
    const { hooks } = await mount({ v1: [labItem('a', { document_id: 'd7' })] });
    const opened: string[][] = [];
    // The editor is assigned after mounting, so the tab has to look the hook up at the click
    // rather than keep a copy from the start.
    hooks.editor = (documentId, itemId) => opened.push([documentId, itemId]);
    click(document.querySelector('#kb-lab-items [data-kb-action="edit"]'));
    expect(opened).toEqual([['d7', 'a']]);
  });
});

describe('choosing items', () => {
  it('lets a draft choose only enabled items of ready documents, a disabled ready document included', async () => {
    await mount({
      v1: [
        labItem('ok'),
        labItem('off', { enabled: false }),
        labItem('busy', { document_status: 'processing' }),
        labItem('offDoc', { document_enabled: false }),
      ],
    });
    // The item's own switch and the document's processing state block a choice; a disabled
    // document does not, though its card reads "已停用".
    expect(['ok', 'off', 'busy', 'offDoc'].map((id) => box(id).disabled)).toEqual([false, true, true, false]);
    expect(document.querySelector('[data-kb-chunk="offDoc"] .kb-line')!.textContent).toContain('已停用');
    expect($<HTMLButtonElement>('kb-lab-reshape').disabled).toBe(true);
    tick('offDoc');
    expect(box('offDoc').checked).toBe(true);
    expect($('kb-lab-summary').textContent).toBe('4 个条目 · 当前显示 4 条 · 已选 1 条');
    expect($<HTMLButtonElement>('kb-lab-reshape').disabled).toBe(false);
    tick('offDoc');
    expect($('kb-lab-summary').textContent).toBe('4 个条目 · 当前显示 4 条 · 已选 0 条');
    expect($<HTMLButtonElement>('kb-lab-reshape').disabled).toBe(true);
  });

  it('offers no choice and only "查看原文" outside a draft', async () => {
    await mount({ v1: [labItem('a')] }, [version('v1', 1, 'published')]);
    expect(box('a').disabled).toBe(true);
    expect(document.querySelector('#kb-lab-items [data-kb-action="edit"]')!.textContent).toBe('查看原文');
  });

  // In both cases a was chosen and stops being eligible, so the reload must drop it while the
  // choice of b stays.
  it.each([
    ['became disabled', (items: LabItem[]) => [{ ...items[0]!, enabled: false }, items[1]!]],
    ['disappeared', (items: LabItem[]) => [items[1]!]],
  ])('drops a chosen item that %s in a reload', async (_, change) => {
    const { hooks, versions, labs } = await mount({ v1: [labItem('a'), labItem('b')] });
    tick('a');
    tick('b');
    expect($('kb-lab-summary').textContent).toContain('已选 2 条');
    labs.v1 = change(labs.v1!);
    hooks.lab!.version(versions[0]!);
    await settle();
    expect($('kb-lab-summary').textContent).toContain('已选 1 条');
    expect(box('b').checked).toBe(true);
    // The box of a exists unticked in the first case and is missing in the second, hence the
    // optional access.
    expect(box('a')?.checked ?? false).toBe(false);
  });

  it.each([
    ['told of another version', (hooks: WorkbenchHooks, versions: VersionView[]) => hooks.lab!.version(versions[1]!)],
    ['shown with another version', (hooks: WorkbenchHooks) => hooks.lab!.activate('items', 'v2')],
  ])('empties the choice when %s', async (_, switchTo) => {
    // Both versions hold an item with the id a, so a choice carried over by id would show up as a
    // ticked box.
    const { hooks, versions } = await mount({ v1: [labItem('a')], v2: [labItem('a'), labItem('x')] });
    tick('a');
    switchTo(hooks, versions);
    await settle();
    expect(shownIds()).toEqual(['a', 'x']);
    expect(box('a').checked).toBe(false);
    expect($('kb-lab-summary').textContent).toContain('已选 0 条');
    // Going back to the first version must not revive the old choice either.
    hooks.lab!.version(versions[0]!);
    await settle();
    expect(box('a').checked).toBe(false);
  });
});

describe('split and merge', () => {
  const three = () => ({ v1: [labItem('a', { content: '甲' }), labItem('b', { content: '乙' }), labItem('c', { content: '丙' })] });

  // Ticks the items in the given order and opens the dialog on them. Mounting has made one read by
  // then.
  async function openWith(ids: string[], labs = three()) {
    const mounted = await mount(labs);
    for (const id of ids) tick(id);
    click($('kb-lab-reshape'));
    return mounted;
  }

  it('opens on the chosen texts in the order of the answer, joined by separators', async () => {
    // Ticked c first, then a; the text still starts with a, since the answer's order decides.
    await openWith(['c', 'a']);
    expect($<HTMLDialogElement>('kb-lab-edit-dialog').open).toBe(true);
    expect($('kb-lab-edit-title').textContent).toBe('人工拆分 / 合并知识');
    expect($('kb-lab-edit-hint').textContent).toBe('一段对应一个完整知识点，用单独一行 --- 分隔。合并时删除分隔线并整理正文。保存后原条目停用留档，原文引用保留；仅支持同一文件。');
    expect($('kb-lab-edit-save').textContent).toBe('保存');
    expect(textArea().value).toBe('甲\n\n---\n\n丙');
    expect(textArea().getAttribute('rows')).toBe('16');
    expect(textArea().labels?.[0]?.textContent).toBe('知识正文');
  });

  // A separator is exactly three hyphens at the start of a line, followed by nothing but white
  // space. A fourth hyphen, further text or a leading space makes the line ordinary content.
  it.each([
    ['---', ['一', '二']],
    ['---   ', ['一', '二']],
    ['---\t\r', ['一', '二']],
    ['----', ['一\n----\n二']],
    ['--- x', ['一\n--- x\n二']],
    [' ---', ['一\n ---\n二']],
  ])('a line %j between two texts gives the parts %j', async (line, contents) => {
    const { route } = await openWith(['a']);
    // Also covers the clean-up of parts: the leading spaces before "一" are trimmed, and the empty
    // pieces around the last two separators are dropped instead of being sent.
    textArea().value = `  一\n${line}\n二\n---\n\n---\n`;
    $<HTMLFormElement>('kb-lab-edit-form').requestSubmit();
    await settle();
    expect(route.posted()[0]![1].contents).toEqual(contents);
  });

  it('merges every chosen item into one when the separators are deleted, with the revision read when the dialog opened', async () => {
    const { route, versions } = await openWith(['a', 'b', 'c']);
    // Each separator stood between blank lines, so replacing "\n---\n" by "\n" leaves three line
    // breaks: "甲\n\n---\n\n乙" becomes "甲\n\n\n乙".
    textArea().value = textArea().value.replaceAll('\n---\n', '\n');
    // The version moves on and b is unticked while the dialog is open. The save must still send
    // revision 3 and all three ids as they were at opening, so that the server can judge the edit
    // against the state it was based on.
    versions[0]!.revision = 8;
    vi.advanceTimersByTime(4000);
    await settle();
    tick('b');
    const reads = labReads(route);
    $<HTMLFormElement>('kb-lab-edit-form').requestSubmit();
    await settle();
    expect(route.posted()).toEqual([
      ['/api/knowledge/lab', { action: 'reshape', version_id: 'v1', version_revision: 3, ids: ['a', 'b', 'c'], contents: ['甲\n\n\n乙\n\n\n丙'] }],
    ]);
    expect($<HTMLDialogElement>('kb-lab-edit-dialog').open).toBe(false);
    expect($('kb-lab-status').textContent).toBe('知识已保存。');
    // Forced: the unchanged answer is drawn anew, with nothing chosen.
    expect(labReads(route)).toBe(reads + 1);
    expect(['a', 'b', 'c'].map((id) => box(id).checked)).toEqual([false, false, false]);
    expect($<HTMLButtonElement>('kb-lab-reshape').disabled).toBe(true);
  });

  it('reads again after a save that meets a refresh under way, which read before the save', async () => {
    const { route } = await openWith(['a']);
    // The question mark confines the hold to reads; the save posts to the path without a query and
    // goes through.
    route.hold.add('/api/knowledge/lab?');
    vi.advanceTimersByTime(4000);
    $<HTMLFormElement>('kb-lab-edit-form').requestSubmit();
    await settle();
    // Mounting made one read and the tick the second, which is still waiting although the save has
    // finished.
    expect(labReads(route)).toBe(2);
    route.release();
    await settle();
    // The waiting read may carry the items from before the save, so one more has to follow it.
    expect(labReads(route)).toBe(3);
  });

  it('keeps the text and the choice after a refused save, and ignores Escape and "关闭" while saving', async () => {
    const { route } = await openWith(['a', 'b']);
    // Without the question mark the hold catches the save itself.
    route.hold.add('/api/knowledge/lab');
    textArea().value = '甲乙';
    $<HTMLFormElement>('kb-lab-edit-form').requestSubmit();
    expect($<HTMLButtonElement>('kb-lab-edit-save').disabled).toBe(true);
    const dialog = $<HTMLDialogElement>('kb-lab-edit-dialog');
    // Escape on a dialog fires a cancelable `cancel` event; `dispatchEvent` returns false when a
    // listener prevented it, which keeps the dialog open.
    expect(dialog.dispatchEvent(new Event('cancel', { cancelable: true }))).toBe(false);
    click($('kb-lab-edit-close'));
    expect(dialog.open).toBe(true);
    route.held.shift()!.reject(new Error('版本已变化，请刷新后重试'));
    await settle();
    expect($('kb-lab-edit-status').textContent).toBe('版本已变化，请刷新后重试');
    expect($('kb-lab-edit-status').classList.contains('is-error')).toBe(true);
    expect($<HTMLButtonElement>('kb-lab-edit-save').disabled).toBe(false);
    expect(textArea().value).toBe('甲乙');
    expect(dialog.open).toBe(true);
    expect($('kb-lab-summary').textContent).toContain('已选 2 条');
    // Once the save has failed, the same button closes the dialog again.
    click($('kb-lab-edit-close'));
    expect(dialog.open).toBe(false);
  });

  it('changes nothing when the save answers after dispose', async () => {
    const { route } = await openWith(['a']);
    route.hold.add('/api/knowledge/lab');
    $<HTMLFormElement>('kb-lab-edit-form').requestSubmit();
    // The save is still unanswered here, so its success arrives at a tab that is already gone.
    tab!.dispose();
    route.release();
    await settle();
    // No success message, no closed dialog, no cleared choice and no forced read: the single read
    // counted below is the one from mounting.
    expect($('kb-lab-status').textContent).toBe('');
    expect($<HTMLDialogElement>('kb-lab-edit-dialog').open).toBe(true);
    expect(box('a').checked).toBe(true);
    expect(labReads(route)).toBe(1);
  });
});
