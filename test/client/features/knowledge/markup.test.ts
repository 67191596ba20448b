// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { knowledgeMarkup } from '../../../../client/src/features/knowledge/markup.js';
import { progressBar } from '../../../../client/src/features/knowledge/progress.js';

/**
 * The cast hides a missing element: an unknown id gives null at run time and shows up as a
 * TypeError at the first property read. The type argument is likewise a promise to the compiler
 * that nothing verifies.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  // Parsing the markup anew gives each test its own elements, so the starting state asserted below
  // doesn't depend on which test ran before.
  document.body.innerHTML = knowledgeMarkup;
});

it('holds each id the two screens look up exactly once', () => {
  const ids = [
    'panel-knowledge', 'kb-status', 'kb-publication-status', 'kb-config-notice',
    'kb-version-dialog', 'kb-version-form', 'kb-version-dialog-title', 'kb-version-name', 'kb-language-field',
    'kb-version-language', 'kb-version-cancel', 'kb-version-error',
    'kb-confirm-dialog', 'kb-confirm-message', 'kb-confirm-yes', 'kb-confirm-no',
    'kb-version-count', 'kb-refresh', 'kb-create', 'kb-versions', 'kb-no-version',
    'kb-workspace', 'kb-selected-title', 'kb-selected-hint', 'kb-tab-files', 'kb-tab-items', 'kb-tab-test',
    'kb-panel-files', 'kb-search', 'kb-upload-open', 'kb-files', 'kb-empty',
    'kb-panel-items', 'kb-lab-filter', 'kb-lab-category', 'kb-lab-state', 'kb-lab-summary', 'kb-lab-reshape', 'kb-lab-items', 'kb-lab-status',
    'kb-panel-test', 'kb-test-form', 'kb-query', 'kb-context', 'kb-test-doc', 'kb-test-submit', 'kb-result-meta', 'kb-results',
    'kb-upload-dialog', 'kb-upload-form', 'kb-upload-title', 'kb-upload-close', 'kb-upload-fields', 'kb-file', 'kb-chunk-mode',
    'kb-size', 'kb-overlap', 'kb-same-name', 'kb-replace-warning', 'kb-upload-status',
    'kb-document-dialog', 'kb-document-title', 'kb-document-info', 'kb-document-close', 'kb-chunks',
    'kb-chunk-dialog', 'kb-chunk-form', 'kb-chunk-close', 'kb-chunk-original', 'kb-chunk-content', 'kb-chunk-sources', 'kb-chunk-issues',
    'kb-chunk-category', 'kb-chunk-review-note', 'kb-chunk-reviewed', 'kb-chunk-enabled', 'kb-chunk-submit', 'kb-chunk-reset',
    'kb-chunk-status', 'kb-chunk-history',
    'kb-lab-edit-dialog', 'kb-lab-edit-form', 'kb-lab-edit-title', 'kb-lab-edit-close', 'kb-lab-edit-hint', 'kb-lab-edit-fields',
    'kb-lab-edit-save', 'kb-lab-edit-status',
  ];
  // An attribute selector is used because getElementById returns the first match and would hide a
  // duplicate. The id passed as second argument to expect names the culprit when the count is 0 or
  // 2.
  for (const id of ids) expect(document.querySelectorAll(`[id="${id}"]`), id).toHaveLength(1);
  // This second pass also covers ids that are not in the list above. A repeated id shrinks the set
  // but not the array, so three nodes with two distinct ids give 2 against 3.
  const all = Array.from(document.querySelectorAll('[id]'), (node) => node.id);
  expect(new Set(all).size).toBe(all.length);
  // Searching inside the panel also proves that the version, confirm, upload, document, chunk and
  // lab edit dialogs are its descendants, not siblings elsewhere in the body.
  expect($('panel-knowledge').querySelectorAll('dialog')).toHaveLength(6);
});

it('starts with the workspace hidden, only the files panel shown under its selected tab and the first result text', () => {
  expect($('kb-workspace').hidden).toBe(true);
  expect($('kb-config-notice').hidden).toBe(true);
  // Each pair is the tab's aria-selected and the panel's hidden flag. The first is an attribute
  // and therefore a string, the second a boolean property, and the two have to be opposites in
  // meaning for every name.
  expect(['files', 'items', 'test'].map((name) => [$(`kb-tab-${name}`).getAttribute('aria-selected'), $(`kb-panel-${name}`).hidden])).toEqual([
    ['true', false],
    ['false', true],
    ['false', true],
  ]);
  for (const name of ['files', 'items', 'test']) expect($(`kb-tab-${name}`).getAttribute('aria-controls')).toBe(`kb-panel-${name}`);
  expect($('kb-results').textContent).toBe('输入问题后查看命中内容、来源和耗时。');
  expect($('kb-no-version').textContent).toBe('尚未创建知识库版本。');
  expect($('kb-empty').textContent).toBe('导入文件后，智能识别主题、整理原文并生成向量。');
  expect([...$<HTMLSelectElement>('kb-test-doc').options].map((o) => [o.value, o.text])).toEqual([['', '本版本全部有效文件']]);
  expect([...$<HTMLSelectElement>('kb-lab-category').options].map((o) => [o.value, o.text])).toEqual([['', '全部分类']]);
  expect([...$<HTMLSelectElement>('kb-lab-state').options].map((o) => [o.value, o.text])).toEqual([
    ['', '全部状态'], ['pending', '待复核'], ['reviewed', '人工已复核'], ['disabled', '已停用'],
  ]);
  expect([...$<HTMLSelectElement>('kb-version-language').options].map((o) => [o.value, o.text])).toEqual([['zh', '中文'], ['ja', '日文']]);
  expect([...$<HTMLSelectElement>('kb-chunk-mode').options].map((o) => [o.value, o.text])).toEqual([['ai', 'AI 整理独立知识点']]);
  // Input values are read back as strings, hence '800' and '0'. Both inputs stay in the markup
  // though hidden, so code that reads them by id still finds a value.
  expect([$<HTMLInputElement>('kb-size').value, $<HTMLInputElement>('kb-overlap').value, $('kb-size').hidden, $('kb-overlap').hidden]).toEqual(['800', '0', true, true]);
});

it('gives each field its limit, accessible name and placeholder', () => {
  // Without "as const" each entry would be an array of string or number, and passing its id to the
  // lookup would not compile.
  const limits = [['kb-version-name', 80], ['kb-query', 500], ['kb-context', 4000], ['kb-chunk-content', 4000], ['kb-chunk-category', 120], ['kb-chunk-review-note', 1000]] as const;
  for (const [id, limit] of limits) expect($(id).getAttribute('maxlength'), id).toBe(String(limit));
  for (const id of ['kb-version-name', 'kb-query', 'kb-chunk-content', 'kb-file']) expect($<HTMLInputElement>(id).required, id).toBe(true);
  expect([$('kb-query').getAttribute('rows'), $('kb-context').getAttribute('rows'), $('kb-chunk-content').getAttribute('rows'), $('kb-chunk-review-note').getAttribute('rows')]).toEqual(['4', '3', '12', '2']);
  const names = [['panel-knowledge', '知识库'], ['kb-search', '搜索文件'], ['kb-lab-filter', '搜索知识'], ['kb-lab-category', '知识分类'], ['kb-lab-state', '知识状态'], ['kb-file', '选择文件']];
  for (const [id, name] of names) expect($(id).getAttribute('aria-label'), id).toBe(name);
  expect(document.querySelector('[role="tablist"]')?.getAttribute('aria-label')).toBe('版本内容');
  expect([$('kb-search').getAttribute('placeholder'), $('kb-lab-filter').getAttribute('placeholder'), $('kb-chunk-category').getAttribute('placeholder')]).toEqual(['搜索文件名称…', '搜索标题、对象、正文…', '例如：入住与退房']);
  const file = $<HTMLInputElement>('kb-file');
  // Sorting makes the order of the extensions in the markup irrelevant. The parts are not trimmed,
  // so a space after a comma would fail the comparison.
  expect([file.type, file.multiple, file.accept.split(',').sort()]).toEqual(['file', true, ['.docx', '.md', '.pdf', '.txt']]);
  for (const id of ['kb-status', 'kb-publication-status', 'kb-lab-status', 'kb-lab-edit-status']) expect($(id).getAttribute('aria-live'), id).toBe('polite');
});

// Anything that is not a number counts as 0, and numbers are clamped to the range 0 to 100: 130
// becomes 100 and -5 becomes 0.
it.each([
  [undefined, 0],
  ['x', 0],
  [45, 45],
  [130, 100],
  [-5, 0],
])('progressBar(%j) shows %d%', (percent, value) => {
  const bar = progressBar(percent, '排队中');
  const element = bar.querySelector('progress')!;
  // The text of the whole bar is compared, so any further text inside it breaks this. The visible
  // form joins label and percent with a dot, while the spoken form below uses a full-width comma.
  expect(bar.textContent).toBe(`排队中 · ${value}%`);
  // A progress element has a maximum of 1 unless told otherwise, so a value of 45 reads as 45
  // percent only when max is 100.
  expect([element.value, element.max]).toEqual([value, 100]);
  expect(element.getAttribute('aria-label')).toBe('排队中');
  expect(element.getAttribute('aria-valuetext')).toBe(`排队中，${value}%`);
});
