// The admin page for model channels (its screen comes later; the page table already routes here).
import type { PageContext } from '../../shared/ui/page-context.js';

export function createAdminChannels(context: Pick<PageContext, 'el'>): () => Promise<HTMLElement> {
  return async () => context.el('section', '通道管理', 'card');
}
