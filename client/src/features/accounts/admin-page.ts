// The admin page for users and credits (its screen comes later; the page table already routes here).
import type { PageContext } from '../../shared/ui/page-context.js';

export function createAdminUsers(context: Pick<PageContext, 'el' | 'card'>): () => Promise<HTMLElement> {
  return async () => context.card('用户与积分');
}
