// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { knowledgeMarkup } from '../../../../client/src/features/knowledge/markup.js';
import type { WorkbenchHooks } from '../../../../client/src/features/knowledge/routes.js';
import { mountKnowledge, type KnowledgeScreen } from '../../../../client/src/features/knowledge/ui.js';
import { $, buttonIn, buttons, click, documentView, rowOf, scripted, settle, version } from './workbench-fixture.js';

/**
 * Set by mount and disposed after each test. Tests that dispose the screen themselves leave it
 * set, so dispose must bear a second call.
 */
let screen: KnowledgeScreen | undefined;
const saved: Array<[Blob, string]> = [];

/**
 * The markup has to be in the document before mountKnowledge runs, since the panel is looked up in
 * it. The last argument stands in for saving a file and only records what would be saved.
 */
function mount(route: ReturnType<typeof scripted>, hooks: WorkbenchHooks = {}) {
  document.body.innerHTML = knowledgeMarkup;
  screen = mountKnowledge($('panel-knowledge'), route.api, hooks, (file, name) => saved.push([file, name]));
  return screen;
}


beforeEach(() => {
  // Must come before mounting, so that the reload timer is one that advanceTimersByTime can drive.
  // Only the interval functions are faked; promises and setTimeout keep running for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Periodic reloads depend on the hash and one test changes it, so each test starts from the same
  // value.
  location.hash = '#knowledge';
  saved.length = 0;
});
afterEach(() => {
  // Disposed while the fake timers are still in place, so that the interval is cleared by the same
  // implementation that created it.
  screen?.dispose();
  screen = undefined;
  vi.useRealTimers();
});

describe('reload and selection', () => {
  // With 'gone' as the wanted version, v3 wins over the earlier v1 because it is published; list
  // order decides only when nothing is published. onSelectVersion must report the choice exactly
  // once.
  it.each([
    ['the initial version when listed', 'v2', ['v1', 'v2', 'v3'], 'v2'],
    ['the first published version otherwise', 'gone', ['v1', 'v2', 'v3'], 'v3'],
    ['the first version without a published one', '', ['v1', 'v2'], 'v1'],
  ])('selects %s', async (_, initialVersion, ids, expected) => {
    const all = [version('v1', 1, 'draft'), version('v2', 2, 'history'), version('v3', 3, 'published')];
    const route = scripted(all.filter((v) => ids.includes(v.id)));
    const selections: string[] = [];
    mount(route, { initialVersion, onSelectVersion: (id) => selections.push(id) });
    await settle();
    expect(selections).toEqual([expected]);
    expect(rowOf(expected).classList.contains('is-selected')).toBe(true);
    expect($('kb-workspace').hidden).toBe(false);
    expect($('kb-version-count').textContent).toBe(`${ids.length} 个版本`);
  });

  it('with no versions keeps the workspace hidden and shows the empty text and the warning publication line', async () => {
    const route = scripted([]);
    mount(route);
    await settle();
    expect($('kb-workspace').hidden).toBe(true);
    expect($('kb-no-version').hidden).toBe(false);
    expect($('kb-publication-status').textContent).toBe('尚无已发布知识库，完成处理并发布后可在业务配置中选择关联。');
    expect($('kb-publication-status').classList.contains('is-warning')).toBe(true);
    // Without a selected version there is nothing to ask files for, so no request may go out.
    expect(route.reads('/api/knowledge/files')).toBe(0);
  });

  it('shows the configuration notice unless configured, counts published versions and titles the selection by state', async () => {
    // The name contains markup on purpose: it has to appear as literal text and create no b
    // element in the title.
    const route = scripted([version('v1', 1, 'published', { name: '<b>售后</b>' }), version('v2', 2, 'published')]);
    route.state.configured = false;
    mount(route);
    await settle();
    expect($('kb-config-notice').hidden).toBe(false);
    expect($('kb-config-notice').textContent).toBe('知识处理通道尚未配置，请联系管理员。配置完成后可重试失败文件。');
    expect($('kb-publication-status').textContent).toBe('已有 2 个知识版本发布，请在外呼目的或接听目的中选择关联。');
    expect($('kb-publication-status').classList.contains('is-warning')).toBe(false);
    expect($('kb-selected-title').textContent).toBe('v1 · <b>售后</b> · 正式版');
    expect($('kb-selected-title').querySelector('b')).toBeNull();
    // Only number and name are kept from translation; the state label after them stays
    // translatable.
    expect($('kb-selected-title').querySelector('[translate="no"]')?.textContent).toBe('v1 · <b>售后</b>');
    expect($('kb-selected-hint').textContent).toBe('正式版已固定，请复制为草稿后维护。业务任务关联明确的发布版本，已有任务保留原版本。');
    expect($<HTMLButtonElement>('kb-upload-open').disabled).toBe(true);
  });

  it('runs one reload at a time and shows a failure in the error style until the next text', async () => {
    const route = scripted([version('v1', 1, 'draft')]);
    // Held before mounting, so the first load is still pending when refresh and the button ask for
    // more; both requests must be absorbed, leaving one read.
    route.hold.add('/api/knowledge');
    const view = mount(route);
    void view.refresh();
    click($('kb-refresh'));
    expect(route.reads('/api/knowledge')).toBe(1);
    route.held.shift()!.reject(new Error('服务暂时不可用'));
    await settle();
    expect($('kb-status').textContent).toBe('服务暂时不可用');
    expect($('kb-status').classList.contains('is-error')).toBe(true);
    expect($('kb-workspace').hidden).toBe(true);
    // Has to be lifted before the next action, or the reload after creating the draft would hang
    // as well.
    route.hold.clear();
    route.writes.set('/api/knowledge/version', { id: 'v9' });
    click($('kb-create'));
    $<HTMLFormElement>('kb-version-form').requestSubmit();
    await settle();
    expect($('kb-status').textContent).toBe('草稿已创建。');
    expect($('kb-status').classList.contains('is-error')).toBe(false);
  });

  it('drops a files answer that arrives after another version was selected, and resets the test', async () => {
    const route = scripted([version('v1', 1, 'draft'), version('v2', 2, 'draft')], {
      v1: [documentView('old')],
      v2: [documentView('new')],
    });
    // Only the file list of v1 is held, so v2 can be selected and drawn completely before the
    // older answer comes in.
    route.hold.add('/api/knowledge/files?version_id=v1');
    mount(route, { initialVersion: 'v1' });
    await settle();
    $('kb-results').textContent = '旧结果';
    click(rowOf('v2').querySelector('td'));
    await settle();
    expect($('kb-results').textContent).toBe('输入问题后查看本版本召回结果。');
    // The answer for v1 arrives last. It must be dropped because the selection has moved on;
    // otherwise the v2 title would stand above the files of v1.
    route.release();
    await settle();
    expect(Array.from(document.querySelectorAll('#kb-files tr'), (row) => row.getAttribute('data-kb-document'))).toEqual(['new']);
    expect($('kb-selected-title').textContent).toBe('v2 · 资料2 · 草稿');
    expect(rowOf('v2').classList.contains('is-selected')).toBe(true);
  });

  it('tells the items tab set after mounting of each files load and each tab shown', async () => {
    const route = scripted([version('v1', 1, 'draft'), version('v2', 2, 'draft')]);
    const hooks: WorkbenchHooks = {};
    mount(route, hooks);
    const told: unknown[] = [];
    // Assigned after mount has returned, so the screen must read hooks.lab at the time of each
    // call and not keep a copy from mounting.
    hooks.lab = { version: (v) => told.push(['version', v.id]), activate: (tab, id) => told.push([tab, id]) };
    await settle();
    click($('kb-tab-test'));
    expect([$('kb-panel-files').hidden, $('kb-panel-test').hidden, $('kb-tab-test').getAttribute('aria-selected')]).toEqual([true, false, 'true']);
    click(buttonIn(rowOf('v2'), '打开'));
    await settle();
    // The version is told once its files have loaded, before the tab. Opening v2 from the test tab
    // also switches back to the files tab, hence the final 'files' entry.
    expect(told).toEqual([['version', 'v1'], ['test', 'v1'], ['version', 'v2'], ['files', 'v2']]);
    expect($('kb-panel-files').hidden).toBe(false);
  });
});

describe('version table', () => {
  // The flag beside each label is whether the button is disabled. Publishing or resuming is
  // blocked by running processing, by can_publish false or by a busy screen. Deleting is blocked
  // by active calls but not by busy, and pausing by busy alone, even with processing and active
  // calls at 1.
  it.each([
    ['draft', {}, false, [['发布', false], ['删除', false]]],
    ['draft', { processing: 1 }, false, [['发布', true], ['删除', false]]],
    ['draft', { can_publish: false, publication_reason: '文件处理中' }, false, [['发布', true], ['删除', false]]],
    ['draft', {}, true, [['发布', true], ['删除', false]]],
    ['history', { active_calls: 2 }, false, [['重新发布', false], ['删除', true]]],
    ['paused', { can_publish: false }, false, [['恢复使用', true], ['删除', false]]],
    ['paused', {}, true, [['恢复使用', true], ['删除', false]]],
    ['published', { processing: 1, active_calls: 1 }, false, [['暂停使用', false]]],
    ['published', {}, true, [['暂停使用', true]]],
  ] as const)('a %s version with %j while busy %s offers %j', async (state, extra, busy, offered) => {
    const route = scripted([version('v1', 1, state, extra)]);
    mount(route);
    await settle();
    if (busy) {
      // Holding the answer keeps the action running, so the screen is still busy when the buttons
      // are compared; there is deliberately no settle after the submit.
      route.hold.add('/api/knowledge/version');
      click($('kb-create'));
      $<HTMLFormElement>('kb-version-form').requestSubmit();
    }
    expect(buttons(rowOf('v1'))).toEqual([['v1 · 资料1', false], ['打开', false], ['复制为草稿', false], ...offered]);
    expect(rowOf('v1').querySelector('.kb-reason')?.textContent ?? '').toBe('publication_reason' in extra ? extra.publication_reason : '');
  });

  it('shows the readiness as a progress bar and the counts', async () => {
    mount(scripted([version('v1', 1, 'draft', { progress_percent: 40, file_count: 2, chunk_count: 9, active_calls: 1 })]));
    await settle();
    const cells = Array.from(rowOf('v1').cells, (cell) => cell.textContent);
    // textContent runs the parts of a cell together, so state, label and percentage appear as one
    // string. The second cell is files / chunks, the third the active calls.
    expect(cells.slice(1, 4)).toEqual(['草稿文件处理进度 · 40%', '2 / 9', '1']);
    expect(rowOf('v1').querySelector('.kb-state-draft')).not.toBeNull();
  });

  it('publishes through the confirmation with the row revision, then says so and reloads', async () => {
    const route = scripted([version('v1', 1, 'draft', { revision: 7 })]);
    mount(route);
    await settle();
    click(buttonIn(rowOf('v1'), '发布'));
    const dialog = $<HTMLDialogElement>('kb-confirm-dialog');
    expect([dialog.open, $('kb-confirm-message').textContent]).toEqual([true, '发布 v1？发布后可在业务配置中选择关联，同一知识库的旧正式版本将转为历史版。']);
    click($('kb-confirm-yes'));
    await settle();
    expect(dialog.open).toBe(false);
    // Reads carry no payload, so this filter leaves the writes. The revision 7 comes from the row,
    // which lets the server notice a change made in the meantime.
    expect(route.calls.filter(([, payload]) => payload)).toEqual([['/api/knowledge/version', { action: 'publish', id: 'v1', revision: 7 }]]);
    expect($('kb-status').textContent).toBe('知识版本已发布，可在业务配置中关联。');
    // One read from mounting and one after the successful publish.
    expect(route.reads('/api/knowledge')).toBe(2);
  });

  it.each([
    ['取消', () => click($('kb-confirm-no'))],
    ['Escape', () => $('kb-confirm-dialog').dispatchEvent(new Event('cancel', { cancelable: true }))],
  ])('posts nothing when the question is answered with %s', async (_, answerNo) => {
    const route = scripted([version('v1', 1, 'published')]);
    mount(route);
    await settle();
    click(buttonIn(rowOf('v1'), '暂停使用'));
    expect($('kb-confirm-message').textContent).toBe('暂停使用 v1？暂停后不能新增业务关联。已有任务仍使用其固定版本，资料文件全部保留，可随时恢复。');
    answerNo();
    await settle();
    expect($<HTMLDialogElement>('kb-confirm-dialog').open).toBe(false);
    expect(route.calls.some(([, payload]) => payload)).toBe(false);
  });

  it('shows a refused action in the error style and renders the table again without busy', async () => {
    const route = scripted([version('v1', 1, 'history')]);
    route.fail.set('/api/knowledge/version', '请先暂停知识库');
    mount(route);
    await settle();
    click(buttonIn(rowOf('v1'), '删除'));
    expect($('kb-confirm-message').textContent).toBe('移除此版本？它将从工作台隐藏，历史任务的引用仍然保留。');
    click($('kb-confirm-yes'));
    await settle();
    expect($('kb-status').textContent).toBe('请先暂停知识库');
    expect($('kb-status').classList.contains('is-error')).toBe(true);
    // The refusal must also end the busy state, otherwise the row's actions would stay disabled.
    expect(buttonIn(rowOf('v1'), '重新发布')).toHaveProperty('disabled', false);
  });

  it('creates with the trimmed name and language, copies without a language, and keeps a refusal in the dialog', async () => {
    const route = scripted([version('v1', 1, 'published', { name: '售后' })]);
    mount(route);
    await settle();
    click($('kb-create'));
    expect([$('kb-version-dialog-title').textContent, $<HTMLInputElement>('kb-version-name').value, $('kb-language-field').hidden]).toEqual(['新建知识库版本', '业务资料', false]);
    $<HTMLInputElement>('kb-version-name').value = '  新资料  ';
    $<HTMLSelectElement>('kb-version-language').value = 'ja';
    // The reply names a version that is in the list, so the row of v1 can be used again for the
    // copy.
    route.writes.set('/api/knowledge/version', { id: 'v1' });
    $<HTMLFormElement>('kb-version-form').requestSubmit();
    await settle();
    expect($<HTMLDialogElement>('kb-version-dialog').open).toBe(false);

    click(buttonIn(rowOf('v1'), '复制为草稿'));
    expect([$('kb-version-dialog-title').textContent, $<HTMLInputElement>('kb-version-name').value, $('kb-language-field').hidden]).toEqual(['复制为新草稿', '售后 · 副本', true]);
    // A refusal keeps the dialog open with its text inside, so the typed name is not lost. The
    // refused copy was still sent, which is why it appears among the payloads below.
    route.fail.set('/api/knowledge/version', '请等待当前文件或评测任务完成，或先取消评测任务');
    $<HTMLFormElement>('kb-version-form').requestSubmit();
    await settle();
    expect($<HTMLDialogElement>('kb-version-dialog').open).toBe(true);
    expect($('kb-version-error').textContent).toBe('请等待当前文件或评测任务完成，或先取消评测任务');
    expect($('kb-version-error').classList.contains('is-error')).toBe(true);
    expect(route.calls.filter(([, payload]) => payload).map(([, payload]) => payload)).toEqual([
      { action: 'create', name: '新资料', language: 'ja' },
      { action: 'copy', id: 'v1', name: '售后 · 副本' },
    ]);
  });
});

describe('file table', () => {
  // Three situations: a is finished and edited by hand, b failed but can resume and is disabled, c
  // is still waiting in the queue.
  const files = [
    documentView('a', { filename: 'Refund.MD', bytes: 1, modified_count: 2 }),
    documentView('b', {
      filename: '价目.pdf', status: 'error', can_resume: true, error: '余额不足', enabled: false, progress_percent: 30,
      processing_state: 'waiting_funds', analysis: { pipeline: 'structure-parent-v1', elapsed_ms: 2500, usage: { requests: 3, total_tokens: 12345, usage_reported_requests: 2 } },
    }),
    documentView('c', { filename: '排队.txt', status: 'queued', progress: '等待空闲通道' }),
  ];

  it('shows sizes, lines and statuses and offers the changing controls on a draft only', async () => {
    const route = scripted([version('v1', 1, 'draft'), version('v2', 2, 'published')], { v1: files, v2: files });
    mount(route, { initialVersion: 'v1' });
    await settle();
    const rows = Array.from(document.querySelectorAll<HTMLTableRowElement>('#kb-files tr'));
    // Even a single byte is displayed as 1 KB, so a small file never reads as 0 KB.
    expect(rows[0]!.cells[0]!.textContent).toBe('Refund.MD1 KB · 2 个切片人工修改');
    // The lines must come in this order. 2500 ms reads as 3 秒, and usage reported for 2 of 3
    // requests adds the note on partial usage. toLocaleString is used here too, so the digit
    // grouping follows the machine's locale.
    expect(Array.from(rows[1]!.cells[0]!.children, (line) => line.textContent)).toEqual([
      '价目.pdf', '2 KB', '已保留上次成功的 3 条切片；本次处理未完成，暂不能发布。',
      `上一次成功处理 3 秒 · 3 次模型请求 · 已记录 ${(12345).toLocaleString()} tokens（部分请求未返回用量） · 不含此前已完成批次`,
      '余额不足', '进度已自动保存，继续处理无需重新上传。',
    ]);
    expect(rows.map((row) => row.cells[1]!.textContent)).toEqual([
      '处理完成 · 100%进度自动保存，关闭页面不影响处理。',
      '余额不足，进度已保留 · 30%进度自动保存，关闭页面不影响处理。',
      '排队中 · 0%等待空闲通道',
    ]);
    // A queued file cannot be replaced, cut again or switched off, but it can be deleted. Resuming
    // is offered only for b, whose toggle reads 启用 because it is disabled.
    expect(rows.map(buttons)).toEqual([
      [['查看切片', false], ['替换文件', false], ['重新切片', false], ['停用', false], ['删除', false]],
      [['查看切片', false], ['替换文件', false], ['重新切片', false], ['继续处理', false], ['启用', false], ['删除', false]],
      [['查看切片', false], ['替换文件', true], ['重新切片', true], ['停用', true], ['删除', false]],
    ]);
    expect(rows[0]!.querySelector('.kb-file-name')?.getAttribute('translate')).toBe('no');
    // Only a can be tested: b is disabled and failed, c is not processed yet.
    expect([...$<HTMLSelectElement>('kb-test-doc').options].map((o) => [o.value, o.text, o.getAttribute('translate')])).toEqual([
      ['', '本版本全部有效文件', null],
      ['a', 'Refund.MD', 'no'],
    ]);

    click(buttonIn(rowOf('v2'), '打开'));
    await settle();
    expect(Array.from(document.querySelectorAll('#kb-files tr'), buttons)).toEqual([[['查看切片', false]], [['查看切片', false]], [['查看切片', false]]]);
    // The download links remain on a published version; being anchors, they are not part of the
    // button lists above.
    expect(document.querySelectorAll('#kb-files a')).toHaveLength(3);
  });

  it('filters by the trimmed search text in any case and shows the empty text when nothing matches', async () => {
    mount(scripted([version('v1', 1, 'draft')], { v1: files }));
    await settle();
    const search = $<HTMLInputElement>('kb-search');
    // Returns the ids of the rows left and whether the empty text is hidden, so true goes with at
    // least one match.
    const shown = (text: string) => {
      search.value = text;
      search.dispatchEvent(new Event('input'));
      return [Array.from(document.querySelectorAll('#kb-files tr'), (row) => row.getAttribute('data-kb-document')), $('kb-empty').hidden];
    };
    expect(shown('  refund.md ')).toEqual([['a'], true]);
    expect(shown('.P')).toEqual([['b'], true]);
    expect(shown('合同')).toEqual([[], false]);
  });

  it('downloads the original through saveFile, posts document actions with the revision and deletes only after yes', async () => {
    const route = scripted([version('v1', 1, 'draft')], { v1: files });
    mount(route);
    await settle();
    // Looked up afresh for each step, because a reload in between can rebuild the rows.
    const row = (id: string) => document.querySelector(`#kb-files tr[data-kb-document="${id}"]`)!;
    const link = buttonIn(row('a'), '下载原文件')!;
    // Cancelable, so that the test can see the link's own navigation being prevented; the file is
    // fetched through the api and handed to saveFile.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(saved.map(([, name]) => name)).toEqual(['原件-a.md']);
    expect(await saved[0]![0].text()).toBe('原文');

    click(buttonIn(row('b'), '继续处理'));
    await settle();
    click(buttonIn(row('b'), '启用'));
    await settle();
    click(buttonIn(row('a'), '删除'));
    expect($('kb-confirm-message').textContent).toBe('从当前版本删除该文件及全部切片？');
    click($('kb-confirm-no'));
    await settle();
    click(buttonIn(row('a'), '删除'));
    click($('kb-confirm-yes'));
    await settle();
    // Just one delete is sent although the button was clicked twice, as the first question was
    // answered with no.
    expect(route.calls.filter(([, payload]) => payload).map(([, payload]) => payload)).toEqual([
      { id: 'b', revision: 2, action: 'retry' },
      { id: 'b', revision: 2, action: 'enable' },
      { id: 'a', revision: 2, action: 'delete' },
    ]);
    // One read from mounting and one after each of the three writes; the declined delete causes
    // none.
    expect(route.reads('/api/knowledge')).toBe(4);
  });

  it('shows a failed download in the status line', async () => {
    const route = scripted([version('v1', 1, 'draft')], { v1: [documentView('a')] });
    route.fail.set('/api/knowledge/original', '原文件不存在');
    mount(route);
    await settle();
    click(buttonIn(document.querySelector('#kb-files tr')!, '下载原文件'));
    await settle();
    expect([$('kb-status').textContent, saved.length]).toEqual(['原文件不存在', 0]);
  });
});

describe('periodic reload', () => {
  it('reloads every 4000 ms only while visible, under "#knowledge", not busy and not uploading, and never after dispose', async () => {
    const route = scripted([version('v1', 1, 'draft')]);
    const view = mount(route);
    await settle();
    // Returns how many extra reads one interval causes. The count is taken afresh each time, so
    // reads from earlier steps do not matter.
    const tick = async () => {
      const before = route.reads('/api/knowledge');
      vi.advanceTimersByTime(4000);
      await settle();
      return route.reads('/api/knowledge') - before;
    };
    expect(await tick()).toBe(1);

    // An own property hides the inherited getter; deleting it below brings the real value back for
    // the steps that follow.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    expect(await tick()).toBe(0);
    delete (document as { visibilityState?: string }).visibilityState;

    location.hash = '#devices';
    expect(await tick()).toBe(0);
    // A longer hash under #knowledge still counts as this screen, unlike #devices.
    location.hash = '#knowledge/v1';
    expect(await tick()).toBe(1);

    // The disabled upload fields are what the screen takes as an upload in progress.
    $<HTMLFieldSetElement>('kb-upload-fields').disabled = true;
    expect(await tick()).toBe(0);
    $<HTMLFieldSetElement>('kb-upload-fields').disabled = false;

    route.hold.add('/api/knowledge/version');
    click(buttonIn(rowOf('v1'), '发布'));
    click($('kb-confirm-yes'));
    await settle();
    expect(await tick()).toBe(0);
    // Lifted before the publish is answered, so the reload that follows goes through. settle then
    // lets it finish, and the next tick counts only the timer's own read.
    route.hold.clear();
    route.held.shift()!.resolve({});
    await settle();
    expect(await tick()).toBe(1);

    view.dispose();
    expect(await tick()).toBe(0);
  });

  it('lets an answer arriving after dispose change nothing', async () => {
    const route = scripted([version('v1', 1, 'draft')]);
    route.hold.add('/api/knowledge');
    const selections: string[] = [];
    const view = mount(route, { onSelectVersion: (id) => selections.push(id) });
    // Disposed while the first load is still pending, so its answer reaches a dead screen: no
    // count, no rows and no selection callback may result.
    view.dispose();
    route.release();
    await settle();
    expect([$('kb-version-count').textContent, $('kb-versions').children.length, selections]).toEqual(['', 0, []]);
  });
});
