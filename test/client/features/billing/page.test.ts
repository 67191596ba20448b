// @vitest-environment happy-dom
// The older billing page over a scripted account read and the real DOM kit.
import { describe, expect, it } from 'vitest';
import { ApiError, type ApiFunction } from '../../../../client/src/shared/api/api.js';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import { createBilling, type AccountAnswer } from '../../../../client/src/features/billing/page.js';

/**
 * Builds the page factory over one fixed answer. An `Error` makes every read fail, while anything
 * else is returned as the account.
 */
function billing(answer: AccountAnswer | Error) {
  const ui = createUI(() => undefined);
  const paths: string[] = [];
  const api = (async (path: string, payload?: unknown) => {
    // Records the method along with the path, told by whether a payload was passed, so an
    // unexpected write would show up in `paths`.
    paths.push(payload === undefined ? `GET ${path}` : `POST ${path}`);
    if (answer instanceof Error) throw answer;
    // Each read gets its own copy, so nothing a render does to the data can leak into the next
    // one.
    return structuredClone(answer);
  }) as ApiFunction;
  return { ui, paths, factory: createBilling({ ...ui, api }) };
}

const rows = (card: Element) => [...card.querySelectorAll('tbody tr')].map((row) => [...row.children].map((cell) => cell.textContent));
/**
 * `:scope >` keeps to direct children of the page. The figure cards sit one level deeper inside
 * `.stats` and would otherwise be counted too.
 */
const cards = (root: HTMLElement) => [...root.querySelectorAll(':scope > .card')];

describe('older billing page', () => {
  it('shows the figures, the ledger with its tones and the billed calls, reading afresh on every render', async () => {
    const { ui, paths, factory } = billing({
      wallet: { balance: 120, available: 100, reserved: 20 },
      ledger: [
        { created_at: 1_780_000_000, kind: 'admin_credit', delta: 5, note: '首充' },
        { created_at: 1_780_000_100, kind: 'call_charge', delta: -3, note: '通话 2 分钟' },
        { created_at: 1_780_000_200, kind: 'admin_reset', delta: 0, note: '' },
        { created_at: 1_780_000_300, kind: 'refund_adjust', delta: 2, note: '<b>手工</b>' },
      ],
      calls: [
        { created_at: 1_780_000_400, channel_name: '豆包实时语音', state: 'completed', duration_ms: 61500, charged: 20 },
        ...['authorized', 'active', 'expired', 'cancelled', 'on_hold'].map((state) => ({ created_at: 1_780_000_500, channel_name: 'OpenAI', state, duration_ms: 0, charged: 0 })),
      ],
    });
    // The factory reads the account and resolves to the finished page, so no further wait is
    // needed before the checks.
    const root = await factory();
    expect([...root.querySelectorAll('.stats > .card')].map((item) => item.textContent)).toEqual([
      '账户积分120包含预占中的积分',
      '可用积分100账户积分减去预占',
      '预占积分20未接通取消不扣费',
    ]);
    const [ledger, calls] = cards(root);
    expect(ledger!.querySelector('h3')!.textContent).toBe('积分流水');
    expect([...ledger!.querySelectorAll('th')].map((cell) => cell.textContent)).toEqual(['时间', '类型', '积分变动', '说明']);
    // The expected times go through the same `ui.date` as the page, so the comparison holds in any
    // time zone. The unknown kind 'refund_adjust' is shown as it is.
    expect(rows(ledger!)).toEqual([
      [ui.date(1_780_000_000), '后台入账', '+5', '首充'],
      [ui.date(1_780_000_100), '通话消费', '-3', '通话 2 分钟'],
      [ui.date(1_780_000_200), '余额重置', '0', ''],
      [ui.date(1_780_000_300), 'refund_adjust', '+2', '<b>手工</b>'],
    ]);
    // A change of 0 takes the negative class on this page, although its text has no sign.
    expect([...ledger!.querySelectorAll('tbody td:nth-child(3) span')].map((node) => node.className)).toEqual([
      'points-positive',
      'points-negative',
      'points-negative',
      'points-positive',
    ]);
    // The note with markup was written as text, so no b element may exist.
    expect(ledger!.querySelector('b')).toBeNull();
    expect(calls!.querySelector('h3')!.textContent).toBe('计费通话');
    expect([...calls!.querySelectorAll('th')].map((cell) => cell.textContent)).toEqual(['创建时间', '通道', '状态', '接通时长', '扣除积分']);
    // The time column is cut off here. 61500 ms becomes 61.5 seconds, zero keeps its decimal as
    // 0.0, and the unknown state 'on_hold' appears unchanged.
    expect(rows(calls!).map((row) => row.slice(1))).toEqual([
      ['豆包实时语音', '已结算', '61.5 秒', '20'],
      ['OpenAI', '待接通', '0.0 秒', '0'],
      ['OpenAI', '通话中', '0.0 秒', '0'],
      ['OpenAI', '已超时结算', '0.0 秒', '0'],
      ['OpenAI', '已取消', '0.0 秒', '0'],
      ['OpenAI', 'on_hold', '0.0 秒', '0'],
    ]);
    expect(root.lastElementChild!.textContent).toBe('按接通时长向上取整到分钟，不足一分钟按一分钟计费。每次通话使用授权时锁定的价格。');
    // A second render must send a second read; a cached account would leave one path in the list.
    await factory();
    expect(paths).toEqual(['GET /api/account', 'GET /api/account']);
  });

  it('shows both empty texts for an account without ledger rows or calls, and the figures all the same', async () => {
    const { factory } = billing({ wallet: { balance: 0, available: 0, reserved: 0 }, ledger: [], calls: [] });
    const root = await factory();
    expect([...root.querySelectorAll('.stat-number')].map((node) => node.textContent)).toEqual(['0', '0', '0']);
    // `textContent` joins the heading and the empty text, so each string checks both at once and
    // shows that no table header is left in the card.
    expect(cards(root).map((card) => card.textContent)).toEqual(['积分流水还没有积分流水。充值入账与通话结算后将在这里显示。', '计费通话暂无记录']);
  });

  it('fails the factory when the account cannot be read', async () => {
    const { factory } = billing(new ApiError('请先登录', 401));
    // The failed read rejects the factory's promise with the original message, so handling it is
    // left to the caller and no half-built page is returned.
    await expect(factory()).rejects.toThrow('请先登录');
  });
});
