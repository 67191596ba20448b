// The older billing page, shown to a signed-in role that is neither admin nor customer (its screen comes later).
import type { PageContext } from '../../shared/ui/page-context.js';

export function createBilling(context: Pick<PageContext, 'card'>): () => Promise<HTMLElement> {
  return async () => context.card('积分与账单');
}
