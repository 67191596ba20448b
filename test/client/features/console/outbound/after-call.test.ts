// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type AttemptView } from '../../../../../client/src/features/console/model.js';
import { escapeHTML } from '../../../../../client/src/shared/ui/escape.js';
import { configurePrd } from '../../../../../client/src/features/console/tables.js';
import {
  renderOutboundCallSummary,
  renderReviewCallBilling,
  renderReviewPaidOptions,
  reviewJobText,
} from '../../../../../client/src/features/console/outbound/after-call.js';

/**
 * Parsing in a detached element lets the tests query nodes and read back decoded text, so an
 * escaped character counts as the character it stands for.
 */
const parse = (markup: string) => {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host;
};

// Two states can share one text, as pending and queued do. The "constructor" row guards the
// lookup: a plain object inherits a property of that name, so an unchecked lookup would return a
// function instead of the fallback text. The empty state takes the same fallback.
it.each([
  ['pending', '等待处理'],
  ['queued', '等待处理'],
  ['running', '处理中'],
  ['waiting', '积分不足，待处理'],
  ['waiting_funds', '积分不足，待处理'],
  ['failed', '处理失败，未扣费，可重试'],
  ['cancelled', '已取消，未扣费'],
  ['skipped', '无可用结果，未扣费'],
  ['saved', '处理已完成'],
  ['constructor', '未开启，未扣费'],
  ['', '未开启，未扣费'],
])('reviewJobText of a job in state %j is %j', (state, text) => {
  expect(reviewJobText({ state })).toBe(text);
});

it('reviewJobText of no job is "未开启，未扣费"', () => {
  expect([reviewJobText(undefined), reviewJobText(null), reviewJobText({})]).toEqual(['未开启，未扣费', '未开启，未扣费', '未开启，未扣费']);
});

describe('the option choice', () => {
  // Leaving out the argument passes undefined, which the last test of this group relies on. The
  // non-null assertion makes a missing checkbox fail here as a thrown error rather than as a false
  // tick.
  const read = (options?: Parameters<typeof renderReviewPaidOptions>[0]) => {
    const host = parse(renderReviewPaidOptions(options));
    const box = (name: string) => host.querySelector<HTMLInputElement>(`input[type="checkbox"][name="${name}"]`)!;
    return {
      legend: host.querySelector('legend')?.textContent,
      labels: Array.from(host.querySelectorAll('label')).map((label) => label.textContent),
      ticked: [box('reviewAutoSummary').checked, box('reviewAutoData').checked],
    };
  };

  // The order matters: prices live in module state, so the first read must run before anything in
  // this file calls configurePrd.
  it('reads the prices of the moment of drawing: 1 and 2 before the first load, then the pushed ones', () => {
    expect(read({ summary: true, data: true })).toEqual({
      legend: '通话后处理',
      labels: ['自动生成通话总结 · 1 积分／分钟', '自动整理数据 · 2 积分／分钟'],
      ticked: [true, true],
    });
    // The push names summary alone. Its 0 must be shown as a real price and not fall back to 1,
    // while data, absent from the push, still reads 2.
    configurePrd({ models: {}, knowledge: [], lines: [], prices: { summary: 0 } });
    expect(read({ data: true })).toMatchObject({
      labels: ['自动生成通话总结 · 0 积分／分钟', '自动整理数据 · 2 积分／分钟'],
      ticked: [false, true],
    });
  });

  it('ticks nothing without options', () => {
    expect(read().ticked).toEqual([false, false]);
    expect(read(null).ticked).toEqual([false, false]);
  });
});

describe('the summary section', () => {
  // Without a state the call has no summary job at all, which differs from having a job in an
  // unknown state.
  const attempt = (summary: string, state?: string): Pick<AttemptView, 'summary' | 'billingJobs'> => ({
    summary,
    billingJobs: state ? { summary: { call_id: 'c1', kind: 'summary', state } } : {},
  });
  const paragraph = (markup: string) => parse(markup).querySelector('h3 + p')!;

  // The rows run in order of precedence. The last column says whether the paragraph carries
  // translate="no", which is expected for the customer's own summary and not for interface texts.
  it.each<[string, Pick<AttemptView, 'summary' | 'billingJobs'>, { summary?: boolean } | undefined, string, boolean]>([
    ['its own summary first', attempt('客户同意下周回访', 'waiting_funds'), { summary: true }, '客户同意下周回访', true],
    ['then the summary job', attempt('', 'waiting_funds'), { summary: true }, '积分不足，待处理', false],
    ['no job when the options ask for no summary', attempt(''), {}, '未开启，未扣费', false],
    ['"暂无通话总结" while the options are unknown', attempt('', 'waiting_funds'), undefined, '暂无通话总结', false],
  ])('%s', (_name, call, options, text, customer) => {
    const markup = renderOutboundCallSummary(call, escapeHTML, options);
    expect(parse(markup).querySelector('h3')?.textContent).toBe('通话总结');
    expect(paragraph(markup).textContent).toBe(text);
    expect(paragraph(markup).getAttribute('translate') === 'no').toBe(customer);
  });

  it('shows a summary as text', () => {
    expect(paragraph(renderOutboundCallSummary(attempt('<b>x</b>'), escapeHTML, {})).innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
  });
});

describe('the charge line', () => {
  const app = { icon: (name: string) => `<svg data-icon="${name}"></svg>` };

  // An entry with 0 points is still a charge and gets its line; null means there is no entry and
  // gives an empty string. The quote in the id would end the attribute early if it were written
  // unescaped, and the dataset would then read just "call".
  it('shows 0 points with the way to the bill, and nothing without an entry', () => {
    const host = parse(renderReviewCallBilling(app, { id: 'call"1', points: 0 }));
    expect(host.textContent).toBe('本通消费 0 积分查看账单');
    const button = host.querySelector<HTMLButtonElement>('button.btn.ghost[data-call-bill]')!;
    expect(button.dataset.callBill).toBe('call"1');
    expect(button.querySelector('[data-icon="right"]')).not.toBeNull();
    expect(renderReviewCallBilling(app, null)).toBe('');
  });
});
