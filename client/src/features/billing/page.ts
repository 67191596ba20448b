// The older billing page, shown to a signed-in role that is neither admin nor customer.
import type { PageContext } from '../../app/pages.js';

export function createBilling(context: Pick<PageContext, 'api' | 'card' | 'el'>): () => Promise<HTMLElement> {
  return async () => {
    const account = await context.api<Record<string, unknown>>('/api/account');
    const page = context.card('积分与账单');
    if (account && typeof account === 'object' && 'balance' in account) page.append(context.el('p', `余额 ${account.balance}`));
    return page;
  };
}
