// The admin finance page (its screen comes later).
import type { PageContext } from '../../shared/ui/page-context.js';

export function createAdminFinance(context: Pick<PageContext, 'el'>): () => Promise<HTMLElement> {
  return async () => context.el('section', '财务管理', 'card');
}
