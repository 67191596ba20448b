// The older billing page, shown to a signed-in role that is neither admin nor customer: the wallet
// figures, the points ledger and the billed calls, all from one read of the account.
import type { PageContext } from '../../shared/ui/page-context.js';

export interface AccountWallet {
  balance: number;
  available: number;
  reserved: number;
}

export interface AccountLedgerRow {
  /** Unix seconds. */
  created_at: number;
  kind: string;
  delta: number;
  note: string;
}

export interface AccountCall {
  /** Unix seconds. */
  created_at: number;
  channel_name: string;
  state: string;
  duration_ms: number;
  charged: number;
}

export interface AccountAnswer {
  wallet: AccountWallet;
  ledger: AccountLedgerRow[];
  calls: AccountCall[];
}

export const LEDGER_KINDS: Readonly<Record<string, string>> = Object.freeze({
  admin_credit: '后台入账',
  admin_reset: '余额重置',
  call_charge: '通话消费',
});

export const CALL_STATES: Readonly<Record<string, string>> = Object.freeze({
  authorized: '待接通',
  active: '通话中',
  completed: '已结算',
  expired: '已超时结算',
  cancelled: '已取消',
});

const NO_LEDGER = '还没有积分流水。充值入账与通话结算后将在这里显示。';
const CLOSING = '按接通时长向上取整到分钟，不足一分钟按一分钟计费。每次通话使用授权时锁定的价格。';

/**
 * A code missing from the table is shown as it came, and null or undefined as an empty text, so a
 * new kind or state stays readable.
 */
const shown = (table: Readonly<Record<string, string>>, key: unknown): string =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key]! : String(key ?? '');

export function createBilling(context: Pick<PageContext, 'api' | 'el' | 'card' | 'stats' | 'table' | 'date'>): () => Promise<HTMLElement> {
  const { api, el, card, stats, table, date } = context;

  return async () => {
    // Read anew on each display, with nothing kept between displays. A failed read is not caught
    // here and rejects to the caller.
    const account = await api<AccountAnswer>('/api/account');
    // An answer without a wallet gives zeros in the three figures, and lists that are not arrays
    // count as empty, so the page still draws.
    const wallet = account?.wallet ?? ({} as Partial<AccountWallet>);
    const ledger = Array.isArray(account?.ledger) ? account.ledger : [];
    const calls = Array.isArray(account?.calls) ? account.calls : [];

    const page = el('div', undefined, 'billing-page');
    page.append(
      stats([
        ['账户积分', wallet.balance ?? 0, '包含预占中的积分'],
        ['可用积分', wallet.available ?? 0, '账户积分减去预占'],
        ['预占积分', wallet.reserved ?? 0, '未接通取消不扣费'],
      ]),
    );

    const ledgerCard = card('积分流水');
    if (ledger.length === 0) ledgerCard.append(el('div', NO_LEDGER, 'empty'));
    else {
      const rows = ledger.map((row) => {
        const delta = Number(row.delta);
        // The number is used for the comparison and the plus sign: 50 shows as +50, while -30 is
        // printed from the row's own value with its minus. Zero gets no sign and takes the
        // negative style.
        const change = el('span', delta > 0 ? `+${delta}` : String(row.delta), delta > 0 ? 'points-positive' : 'points-negative');
        return [date(row.created_at), shown(LEDGER_KINDS, row.kind), change, row.note ?? ''];
      });
      ledgerCard.append(table(['时间', '类型', '积分变动', '说明'], rows));
    }

    const callCard = card('计费通话');
    // The cells follow the order of the headers below. Milliseconds become seconds with one
    // decimal, so 61500 reads 61.5 秒; a missing or non-numeric duration reads 0.0 秒. The charge is
    // shown as received and not recomputed from the duration.
    const callRows = calls.map((row) => [
      date(row.created_at),
      row.channel_name ?? '',
      shown(CALL_STATES, row.state),
      `${((Number(row.duration_ms) || 0) / 1000).toFixed(1)} 秒`,
      row.charged ?? 0,
    ]);
    callCard.append(table(['创建时间', '通道', '状态', '接通时长', '扣除积分'], callRows));

    page.append(ledgerCard, callCard, el('p', CLOSING, 'billing-note'));
    return page;
  };
}
