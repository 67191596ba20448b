// After-call processing: the option choice of the setup form and the profile editor, the texts of a
// processing job's state, a call detail's summary section and its charge line.
import type { ConsoleApp } from '../app.js';
import type { AttemptView } from '../model.js';
import { flag, html, markupOf, trusted, type Escape, type Markup } from '../../../shared/ui/markup.js';
import type { BillingOptions } from '../../../shared/records/drafts.js';
import { reviewPointPrices } from '../tables.js';
import type { ProcessingJobRow } from '../../../shared/records/cloud-rows.js';

const waitingText = '等待处理';
const fundsText = '积分不足，待处理';

const jobTexts: Readonly<Record<string, string>> = Object.freeze({
  pending: waitingText,
  queued: waitingText,
  running: '处理中',
  waiting: fundsText,
  waiting_funds: fundsText,
  failed: '处理失败，未扣费，可重试',
  cancelled: '已取消，未扣费',
  skipped: '无可用结果，未扣费',
  saved: '处理已完成',
});

/** The text of a processing job's state; no job, or a state not known here, reads as not switched on. */
export function reviewJobText(job: Pick<ProcessingJobRow, 'state'> | null | undefined): string {
  const state = job?.state;
  return typeof state === 'string' && Object.hasOwn(jobTexts, state) ? jobTexts[state]! : '未开启，未扣费';
}

function paidOption(name: string, label: string, checked: boolean): Markup {
  // One text node, so the translation pattern for the whole label meets it.
  return html`<label class="review-paid-option"><input type="checkbox" name="${name}"${flag('checked', checked)}><span>${label}</span></label>`;
}

/** The option choice; the forms find the two boxes by their names. Prices are those of the moment of drawing. */
export function renderReviewPaidOptions(options?: BillingOptions | null): string {
  return String(
    html`<fieldset class="review-paid-options"><legend>通话后处理</legend>${[
      paidOption('reviewAutoSummary', `自动生成通话总结 · ${reviewPointPrices.summary} 积分／分钟`, options?.summary === true),
      paidOption('reviewAutoData', `自动整理数据 · ${reviewPointPrices.data} 积分／分钟`, options?.data === true),
    ]}<p class="review-paid-note">信息提取执行成功并保存后收费，未提取到所需信息也收费；执行失败不收费。</p></fieldset>`,
  );
}

/**
 * The summary section of a call detail: the call's own summary, else the state of its summary job
 * when the call's options are known, else "暂无通话总结".
 */
export function renderOutboundCallSummary(
  attempt: Pick<AttemptView, 'summary' | 'billingJobs'>,
  escape: Escape,
  options?: BillingOptions | null,
): string {
  const m = markupOf(escape);
  const summary = String(attempt.summary ?? '');
  const paragraph = summary.trim()
    ? m`<p class="call-summary-text" translate="no">${summary}</p>`
    : m`<p class="call-summary-text">${options ? reviewJobText(attempt.billingJobs?.summary) : '暂无通话总结'}</p>`;
  return String(m`<section class="call-detail-section call-summary"><h3>通话总结</h3>${paragraph}</section>`);
}

/** The charge line of a call detail; every call record has an entry, so 0 points show too. */
export function renderReviewCallBilling(app: Pick<ConsoleApp, 'icon'>, entry: AttemptView['bill'] | null | undefined): string {
  if (!entry) return '';
  return String(
    html`<div class="review-call-billing"><span class="review-call-billing-label">本通消费</span> <strong class="review-call-billing-points" translate="no">${entry.points}</strong> <span class="review-call-billing-unit">积分</span><button type="button" class="btn ghost" data-call-bill="${entry.id}"><span>查看账单</span>${trusted(app.icon('right'))}</button></div>`,
  );
}
