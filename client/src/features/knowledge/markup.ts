// The fixed structure of the knowledge panel. It holds no behaviour: the workbench screen and the
// items tab find their elements here by id, so every id is unique within the panel. Nothing from
// outside is ever put into this text.

const dialogHead = (titleId: string, title: string, closeId: string) =>
  '<div class="kb-dialog-head">' +
  `<h3${titleId ? ` id="${titleId}"` : ''}>${title}</h3>` +
  `<button type="button" id="${closeId}" class="btn ghost">关闭</button>` +
  '</div>';

/**
 * The status lines are in the page, empty, from the start: a polite live region announces text
 * that is put into it later, whereas one inserted together with its text may stay silent. The
 * notice starts hidden and needs its attribute removed as well as its text set.
 */
const header =
  '<header class="kb-head">' +
  '<div class="kb-head-title"><h2>知识库</h2><span class="kb-badge">服务端知识工作台</span></div>' +
  '<p class="kb-hint">按版本整理知识、维护条目并测试召回。发布后可在业务配置中选择关联；已有任务保留其固定版本。</p>' +
  '<p id="kb-status" class="kb-status" aria-live="polite"></p>' +
  '<p class="kb-hint">原文件、知识条目和向量由服务端保存。可创建多个知识库，分别发布后在业务中关联。</p>' +
  '<p id="kb-publication-status" class="kb-publication" aria-live="polite"></p>' +
  '<p id="kb-config-notice" class="kb-notice" hidden></p>' +
  '</header>';

/**
 * The form has neither an action nor method="dialog", so the submit handler must prevent the
 * default, or the browser loads the page again. The language label and select share one wrapper
 * id, which lets them be shown or hidden together. The length limit of 80 binds typing only, not a
 * value set by script.
 */
const versionDialog =
  '<dialog id="kb-version-dialog" class="kb-dialog" aria-labelledby="kb-version-dialog-title">' +
  '<form id="kb-version-form" class="kb-form">' +
  '<h3 id="kb-version-dialog-title">新建知识库版本</h3>' +
  '<label class="kb-field" for="kb-version-name">版本名称</label>' +
  '<input id="kb-version-name" name="name" type="text" maxlength="80" autocomplete="off" required>' +
  '<div id="kb-language-field" class="kb-group">' +
  '<label class="kb-field" for="kb-version-language">资料语言</label>' +
  '<select id="kb-version-language" name="language"><option value="zh">中文</option><option value="ja">日文</option></select>' +
  '</div>' +
  '<p class="kb-hint">同一版本中的资料使用统一语言。新版本先保存为草稿。</p>' +
  '<div class="kb-dialog-actions">' +
  '<button type="submit" class="btn primary">创建草稿</button>' +
  '<button type="button" id="kb-version-cancel" class="btn">取消</button>' +
  '</div>' +
  '<p id="kb-version-error" class="kb-status" aria-live="polite"></p>' +
  '</form>' +
  '</dialog>';

/**
 * Both buttons are plain buttons outside a form, so neither closes the dialog without a handler.
 * When it is opened as a modal, Escape closes it with no button pressed, so code waiting for an
 * answer must treat that close as an answer too.
 */
const confirmDialog =
  '<dialog id="kb-confirm-dialog" class="kb-dialog kb-confirm" aria-label="确认操作" aria-describedby="kb-confirm-message">' +
  '<h3>确认操作</h3>' +
  '<p id="kb-confirm-message"></p>' +
  '<div class="kb-dialog-actions">' +
  '<button type="button" id="kb-confirm-yes" class="btn primary">确认</button>' +
  '<button type="button" id="kb-confirm-no" class="btn">取消</button>' +
  '</div>' +
  '</dialog>';

/**
 * Rows put into the empty body need five cells to match the head. The line saying that no version
 * exists is visible at first and has to be hidden once there are rows.
 */
const versionList =
  '<section class="kb-card kb-versions" aria-labelledby="kb-versions-heading">' +
  '<div class="kb-section-head">' +
  '<h3 id="kb-versions-heading">知识库版本</h3><span id="kb-version-count" class="kb-count"></span>' +
  '<div class="kb-toolbar-actions">' +
  '<button type="button" id="kb-refresh" class="btn">刷新</button>' +
  '<button type="button" id="kb-create" class="btn primary">＋ 新建版本</button>' +
  '</div>' +
  '</div>' +
  '<div class="table-wrap"><table class="kb-table">' +
  '<thead><tr><th>版本</th><th>状态</th><th>文件 / 知识</th><th>使用中的通话</th><th>操作</th></tr></thead>' +
  '<tbody id="kb-versions"></tbody>' +
  '</table></div>' +
  '<p id="kb-no-version" class="empty">尚未创建知识库版本。</p>' +
  '</section>';

/**
 * One name yields both ids: "files" gives the button kb-tab-files and points it at kb-panel-files,
 * whose aria-labelledby points back. Renaming a tab therefore means changing its panel too. The
 * boolean is written out as the text "true" or "false", which aria-selected requires.
 */
const tab = (name: string, label: string, selected: boolean) =>
  `<button type="button" role="tab" id="kb-tab-${name}" class="kb-tab" aria-controls="kb-panel-${name}" aria-selected="${selected}">${label}</button>`;

/**
 * The one tab panel without a hidden attribute, because its tab is the one that starts selected.
 * Its rows take four cells. The 10MB and the file types in the hint repeat the limits that
 * uploadDocument enforces, so they must change together.
 */
const filesPanel =
  '<div id="kb-panel-files" class="kb-tab-panel" role="tabpanel" aria-labelledby="kb-tab-files">' +
  '<div class="kb-toolbar">' +
  '<input id="kb-search" type="search" aria-label="搜索文件" placeholder="搜索文件名称…">' +
  '<button type="button" id="kb-upload-open" class="btn primary">＋ 导入 / 追加文件</button>' +
  '</div>' +
  '<div class="table-wrap"><table class="kb-table">' +
  '<thead><tr><th>文件</th><th>状态</th><th>切片</th><th>操作</th></tr></thead>' +
  '<tbody id="kb-files"></tbody>' +
  '</table></div>' +
  '<p id="kb-empty" class="empty">导入文件后，智能识别主题、整理原文并生成向量。</p>' +
  '<p class="kb-hint">支持 TXT、MD、DOCX 和带文字层的 PDF，每份最多 10MB。文件由服务端保存并提取文字。整批报价确认后后台处理，关闭页面不影响执行。扫描件 OCR 暂不支持。</p>' +
  '</div>';

/**
 * The category list starts with just the empty value, which stands for no filter; real categories
 * have to be added by script. Among the states, "pending" and "reviewed" are the review_status
 * values chunkView writes, while "disabled" is not a review status. The status line sits after the
 * panel's closing tag and has its own hidden attribute, so showing the panel does not show it.
 */
const itemsPanel =
  '<div id="kb-panel-items" class="kb-tab-panel" role="tabpanel" aria-labelledby="kb-tab-items" hidden>' +
  '<div class="kb-toolbar">' +
  '<input id="kb-lab-filter" type="search" placeholder="搜索标题、对象、正文…" aria-label="搜索知识">' +
  '<select id="kb-lab-category" aria-label="知识分类"><option value="">全部分类</option></select>' +
  '<select id="kb-lab-state" aria-label="知识状态">' +
  '<option value="">全部状态</option><option value="pending">待复核</option>' +
  '<option value="reviewed">人工已复核</option><option value="disabled">已停用</option>' +
  '</select>' +
  '</div>' +
  '<div class="kb-toolbar">' +
  '<p id="kb-lab-summary" class="kb-hint"></p>' +
  '<button type="button" id="kb-lab-reshape" class="btn">拆分 / 合并所选知识</button>' +
  '</div>' +
  '<div id="kb-lab-items" class="kb-lab-grid"></div>' +
  '</div>' +
  '<p id="kb-lab-status" class="kb-status" aria-live="polite" hidden></p>';

/**
 * An empty scope value means all effective files of the version, so a single document needs an
 * option with a value of its own. The results box starts with a prompt inside it, which must be
 * replaced, not appended to, when hits are drawn.
 */
const testPanel =
  '<div id="kb-panel-test" class="kb-tab-panel" role="tabpanel" aria-labelledby="kb-tab-test" hidden>' +
  '<div class="kb-test">' +
  '<form id="kb-test-form" class="kb-form">' +
  '<h4>测试当前版本</h4>' +
  '<label class="kb-field" for="kb-query">问题</label>' +
  '<textarea id="kb-query" rows="4" maxlength="500" required></textarea>' +
  '<label class="kb-field" for="kb-context">前文（可选，用于测试追问与指代）</label>' +
  '<textarea id="kb-context" rows="3" maxlength="4000"></textarea>' +
  '<label class="kb-field" for="kb-test-doc">范围</label>' +
  '<select id="kb-test-doc"><option value="">本版本全部有效文件</option></select>' +
  '<div class="kb-dialog-actions"><button type="submit" id="kb-test-submit" class="btn primary">测试召回</button></div>' +
  '<p class="kb-hint">按当前版本设置测试关键词与语义召回。与通话共用检索逻辑，不生成回答。</p>' +
  '</form>' +
  '<div class="kb-test-result">' +
  '<p id="kb-result-meta" class="kb-status" aria-live="polite"></p>' +
  '<div id="kb-results" class="kb-results"><p class="empty">输入问题后查看命中内容、来源和耗时。</p></div>' +
  '</div>' +
  '</div>' +
  '</div>';

/**
 * Hidden until a version is chosen, as its title is empty until then. The flags given to the tabs
 * must agree with the hidden attributes of the panels: exactly one tab is selected, and its panel
 * is the visible one.
 */
const workspace =
  '<section id="kb-workspace" class="kb-card kb-workspace" aria-labelledby="kb-selected-title" hidden>' +
  '<div class="kb-workspace-head"><h3 id="kb-selected-title"></h3><p id="kb-selected-hint" class="kb-hint"></p></div>' +
  '<div class="kb-tabs" role="tablist" aria-label="版本内容">' +
  tab('files', '资料文件', true) +
  tab('items', '知识条目', false) +
  tab('test', '手动测试', false) +
  '</div>' +
  filesPanel +
  itemsPanel +
  testPanel +
  '</section>';

/**
 * Disabling the fieldset locks every input and the submit button at once, while the close button
 * and the status line stay outside it and remain usable. The accept list merely guides the file
 * picker, so uploadDocument tests the name again. Several files may be picked, but that route
 * takes one per call. The select offers "ai" alone; a call that sends no mode gets "structure".
 */
const uploadDialog =
  '<dialog id="kb-upload-dialog" class="kb-dialog" aria-labelledby="kb-upload-title">' +
  '<form id="kb-upload-form" class="kb-form">' +
  dialogHead('kb-upload-title', '导入文件', 'kb-upload-close') +
  '<fieldset id="kb-upload-fields" class="kb-fields">' +
  '<input id="kb-file" type="file" aria-label="选择文件" accept=".txt,.md,.docx,.pdf" multiple required>' +
  '<label class="kb-field" for="kb-chunk-mode">切片方式</label>' +
  '<select id="kb-chunk-mode"><option value="ai">AI 整理独立知识点</option></select>' +
  '<p class="kb-hint">按主题整理完整知识点，保留原文来源与必要上下文。确认报价后开始，处理成功并保存才扣费。</p>' +
  '<input id="kb-size" type="number" value="800" hidden>' +
  '<input id="kb-overlap" type="number" value="0" hidden>' +
  '<label class="kb-check"><input id="kb-same-name" type="checkbox"><span>允许同名但内容不同的文件独立保存</span></label>' +
  '<p id="kb-replace-warning" class="kb-warning"></p>' +
  '<div class="kb-dialog-actions"><button type="submit" class="btn primary">开始处理</button></div>' +
  '</fieldset>' +
  '<p id="kb-upload-status" class="kb-status" aria-live="polite"></p>' +
  '</form>' +
  '</dialog>';

/**
 * The head is written out because dialogHead has no way to add translate="no", which keeps browser
 * translation from altering the title set here.
 */
const documentDialog =
  '<dialog id="kb-document-dialog" class="kb-dialog kb-dialog-wide" aria-labelledby="kb-document-title">' +
  '<div class="kb-dialog-head">' +
  '<h3 id="kb-document-title" translate="no"></h3>' +
  '<button type="button" id="kb-document-close" class="btn ghost">关闭</button>' +
  '</div>' +
  '<p id="kb-document-info" class="kb-hint"></p>' +
  '<div id="kb-chunks" class="kb-chunks"></div>' +
  '</dialog>';

/**
 * The empty title id makes dialogHead leave the id attribute out, so the dialog is named by
 * aria-label instead of aria-labelledby. The reset button must stay type="button", since a button
 * without a type would submit the form and save. The initial text is in a pre element, which keeps
 * its line breaks.
 */
const chunkDialog =
  '<dialog id="kb-chunk-dialog" class="kb-dialog kb-dialog-wide" aria-label="编辑知识条目">' +
  '<form id="kb-chunk-form" class="kb-form">' +
  dialogHead('', '编辑知识条目', 'kb-chunk-close') +
  '<p class="kb-field">初始整理内容</p>' +
  '<pre id="kb-chunk-original" class="kb-text" translate="no"></pre>' +
  '<label class="kb-field" for="kb-chunk-content">用于检索的内容</label>' +
  '<textarea id="kb-chunk-content" rows="12" maxlength="4000" required></textarea>' +
  '<details class="kb-details"><summary>原文位置与完整引用</summary><div id="kb-chunk-sources" class="kb-text"></div></details>' +
  '<p id="kb-chunk-issues" class="kb-warning"></p>' +
  '<label class="kb-field" for="kb-chunk-category">知识分类</label>' +
  '<input id="kb-chunk-category" type="text" maxlength="120" placeholder="例如：入住与退房">' +
  '<label class="kb-field" for="kb-chunk-review-note">人工复核说明</label>' +
  '<textarea id="kb-chunk-review-note" rows="2" maxlength="1000" placeholder="说明确认的口径、修改依据，或保留疑问的原因"></textarea>' +
  '<label class="kb-check"><input id="kb-chunk-reviewed" type="checkbox"><span>已人工核对内容与适用条件</span></label>' +
  '<label class="kb-check"><input id="kb-chunk-enabled" type="checkbox"><span>启用此知识条目</span></label>' +
  '<div class="kb-dialog-actions">' +
  '<button type="submit" id="kb-chunk-submit" class="btn primary">保存并更新向量</button>' +
  '<button type="button" id="kb-chunk-reset" class="btn">还原初始切片</button>' +
  '</div>' +
  '<p id="kb-chunk-status" class="kb-status" aria-live="polite"></p>' +
  '<details class="kb-details"><summary>修改记录</summary><div id="kb-chunk-history" class="kb-text"></div></details>' +
  '</form>' +
  '</dialog>';

/**
 * A shell without fields or title of its own: script fills the heading, the hint and the fields
 * before it opens. The title id is passed even though the title is empty, because aria-labelledby
 * refers to it.
 */
const labEditDialog =
  '<dialog id="kb-lab-edit-dialog" class="kb-dialog kb-dialog-wide" aria-labelledby="kb-lab-edit-title">' +
  '<form id="kb-lab-edit-form" class="kb-form">' +
  dialogHead('kb-lab-edit-title', '', 'kb-lab-edit-close') +
  '<p id="kb-lab-edit-hint" class="kb-hint"></p>' +
  '<div id="kb-lab-edit-fields" class="kb-fields"></div>' +
  '<div class="kb-dialog-actions"><button type="submit" id="kb-lab-edit-save" class="btn primary">保存</button></div>' +
  '<p id="kb-lab-edit-status" class="kb-status" aria-live="polite"></p>' +
  '</form>' +
  '</dialog>';

/**
 * The dialogs are siblings of the workspace, not children: a dialog inside a hidden element is not
 * displayed, and the version dialog has to open before any version is selected. Each piece must
 * close the tags it opens, or the pieces after it end up nested inside it. Insert the text once
 * per page, as a second copy would repeat every id.
 */
export const knowledgeMarkup =
  '<section id="panel-knowledge" class="knowledge-panel" aria-label="知识库">' +
  header +
  versionDialog +
  confirmDialog +
  versionList +
  workspace +
  uploadDialog +
  documentDialog +
  chunkDialog +
  labEditDialog +
  '</section>';
