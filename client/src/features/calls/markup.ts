// The fixed structure of the workspace's call panels. It holds no behaviour and no value from
// outside: the call pages and the live view find their elements here by id and write every text
// they show themselves, as text.

const outgoing =
  '<section id="call-panel-outgoing" class="call-panel" role="tabpanel" aria-labelledby="call-tab-outgoing">' +
  '<header class="call-panel-head">' +
  '<div><h2>主动拨号</h2><p class="call-panel-subtitle">按任务发起沟通</p></div>' +
  '</header>' +
  '<form id="callForm" class="call-form">' +
  '<div class="call-field">' +
  '<label for="savedNumber">常用号码</label>' +
  '<select id="savedNumber" name="savedNumber"><option value="" selected>手动输入号码</option></select>' +
  '</div>' +
  '<div class="call-field">' +
  '<label for="number">电话号码</label>' +
  '<input id="number" name="number" type="tel" autocomplete="tel" inputmode="tel" maxlength="31" required disabled' +
  ' placeholder="填写你获准联系的完整号码" aria-describedby="numberHint">' +
  '<p id="numberHint" class="call-hint">号码随外呼配置一起保存；保存配置不会拨打电话。</p>' +
  '</div>' +
  '<div class="call-field">' +
  '<label for="task">主叫任务描述</label>' +
  '<textarea id="task" name="task" rows="4" maxlength="4000" required disabled></textarea>' +
  '</div>' +
  '<div class="call-field">' +
  '<label for="outgoingOpening">主叫开场白</label>' +
  '<textarea id="outgoingOpening" name="opening" rows="3" maxlength="100" required' +
  ' placeholder="填写对方接听后主动说出的第一段话…" aria-describedby="outgoingOpeningCount"></textarea>' +
  '<p id="outgoingOpeningCount" class="call-counter" role="status"></p>' +
  '</div>' +
  '<div class="call-actions">' +
  '<button type="button" id="generateOutgoingOpening" class="btn">根据任务生成</button>' +
  '<button type="button" id="saveOutgoingOpening" class="btn primary" disabled>保存外呼配置</button>' +
  '<button type="button" id="reloadOutgoingOpening" class="btn text">重新载入</button>' +
  '</div>' +
  '<p id="outgoingOpeningStatus" class="call-status" role="status">正在读取外呼配置…</p>' +
  '<p class="call-hint">根据当前任务生成草稿，确认修改后保存。接通后自动播出，不必等待客人先说话。</p>' +
  '<p class="call-hint"><span class="call-dot" aria-hidden="true"></span>自动保存双方录音与转写；总结可在通话记录中生成</p>' +
  '<div class="call-start">' +
  '<button type="submit" id="start" class="btn primary" aria-describedby="startHint" disabled>开始 AI 通话</button>' +
  '<span id="startState" class="call-pill" role="status">正在检查</span>' +
  '<button type="button" id="startSaveLink" class="btn text" hidden>先保存外呼配置</button>' +
  '</div>' +
  '<p id="startHint" class="call-status" role="status">正在检查外呼条件…</p>' +
  '<a id="startSetupLink" class="call-link" href="#setup" hidden>前往连接与检测</a>' +
  '</form>' +
  '</section>';

/**
 * The fields share the names `task` and `opening` with the outgoing form, but their ids differ,
 * because ids must be unique if both panels sit in one document. The wrapper is a `div`, not a
 * form, and the buttons are `type="button"`, so Enter submits nothing and each action needs its
 * own handler. Save and the four call buttons start disabled, so they stay dead until page code
 * enables them. The `maxlength` limits hold for typing only; a draft written in by script can
 * exceed 100 characters, and nothing here marks the opening as required.
 */
const incoming =
  '<section id="call-panel-incoming" class="call-panel" role="tabpanel" aria-labelledby="call-tab-incoming">' +
  '<header class="call-panel-head">' +
  '<h2>来电接听</h2>' +
  '<span id="incomingStatus" class="call-pill" role="status">等待设备连接</span>' +
  '</header>' +
  '<div class="call-form">' +
  '<div class="call-field">' +
  '<label for="incomingTask">接听任务描述</label>' +
  '<textarea id="incomingTask" name="task" rows="3" maxlength="4000"></textarea>' +
  '</div>' +
  '<div class="call-field">' +
  '<label for="incomingOpening">被叫开场白</label>' +
  '<textarea id="incomingOpening" name="opening" rows="3" maxlength="100"' +
  ' placeholder="填写接通后主动说给客人听的第一段话…" aria-describedby="incomingOpeningCount"></textarea>' +
  '<p id="incomingOpeningCount" class="call-counter" role="status"></p>' +
  '</div>' +
  '<div class="call-actions">' +
  '<button type="button" id="generateIncomingOpening" class="btn">根据任务生成</button>' +
  '</div>' +
  '<p class="call-hint">根据当前接听任务描述生成草稿。请确认语言和内容，修改后保存；接听前必须填写。</p>' +
  '<div class="call-actions">' +
  '<button type="button" id="saveIncomingPrompt" class="btn primary" disabled>保存接待配置</button>' +
  '<button type="button" id="reloadIncomingPrompt" class="btn text">重新载入</button>' +
  '</div>' +
  '<p id="incomingPromptStatus" class="call-status" role="status">正在读取已保存接待配置…</p>' +
  '<div class="call-actions call-answer">' +
  '<button type="button" id="answer" class="btn primary" disabled>让 AI 接听</button>' +
  '<button type="button" id="reject" class="btn danger" disabled>拒接来电</button>' +
  '<button type="button" id="endIncoming" class="btn danger" disabled>结束通话</button>' +
  '<button type="button" id="autoAnswer" class="btn" disabled>开启自动接听</button>' +
  '</div>' +
  '<p id="autoHint" class="call-hint">自动接听已关闭，刷新页面后需重新开启。</p>' +
  '<p class="call-hint">普通电话与微信来电需分别实测；仅处理手机通过蓝牙报告的来电。自动接听开启后，关闭开关即可编辑接待配置。</p>' +
  '</div>' +
  '</section>';

/**
 * `liveTranscript` is a polite log whose `aria-relevant` covers text changes as well as additions,
 * so screen readers can also announce a corrected line, not just a new one. Its `tabindex` lets
 * keyboard users focus and scroll it. The placeholder paragraph sits inside the log, so code that
 * fills the log has to deal with it, while `progressSteps` starts as an empty list. The limit of
 * 60 entries and the one-second pace are plain wording here and must be changed together with the
 * code that sets them. The pieces join without separators, hence the leading space before
 * `aria-relevant`.
 */
const live =
  '<section id="call-panel-live" class="call-panel" role="tabpanel" aria-labelledby="call-tab-live">' +
  '<header class="call-panel-head">' +
  '<h2>实时通话</h2>' +
  '<button type="button" id="hangup" class="btn danger" disabled>结束通话</button>' +
  '</header>' +
  '<div class="live-grid">' +
  '<div class="live-box live-progress">' +
  '<h3>当前通话</h3>' +
  '<p id="callTimer" class="live-timer" role="timer">—</p>' +
  '<ol id="progressSteps" class="live-steps"></ol>' +
  '<p id="callStatus" class="call-status" role="status">尚未发起通话</p>' +
  '<p id="audioEvidence" class="call-hint">通话开始后显示双向音频状态。</p>' +
  '</div>' +
  '<div class="live-box live-conversation">' +
  '<div class="live-box-head">' +
  '<h3>实时对话</h3>' +
  '<button type="button" id="followLive" class="btn text">已跟随最新</button>' +
  '</div>' +
  '<p id="liveStatus" class="call-hint">接通后显示双方文字 · 通话中约每秒更新</p>' +
  '<div id="liveTranscript" class="live-transcript" role="log" aria-label="双方实时对话" aria-live="polite"' +
  ' aria-relevant="additions text" tabindex="0">' +
  '<p class="live-empty">等待通话接通…</p>' +
  '</div>' +
  '<p class="call-hint">识别中的文字可能修正；AI 文字是生成内容，可能先于播放，打断后可能未完整播出。显示最近 60 条。</p>' +
  '</div>' +
  '</div>' +
  '</section>';

/** The call panels by name; `panel(name)` of the workspace frame makes a fresh element of one. */
export const callMarkup = Object.freeze({ outgoing, incoming, live });

/**
 * Derived from the keys of `callMarkup`, so it is the union "outgoing", "incoming" and "live", and
 * adding a panel to the object widens it without an edit here. The keys also match the ids inside
 * the markup: "live" goes with `call-panel-live` and its label `call-tab-live`. Renaming a key
 * alone would break that pairing without a type error, since the ids are only text in the strings.
 * The freeze is shallow, which is enough because the values are strings.
 */
export type CallPanelName = keyof typeof callMarkup;
