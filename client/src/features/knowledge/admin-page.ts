// The admin page for the global retrieval settings (its screen comes later).
import type { PageContext } from '../../shared/ui/page-context.js';

export function createAdminRag(context: Pick<PageContext, 'el'>): () => Promise<HTMLElement> {
  return async () => context.el('section', 'RAG 系统配置', 'card');
}
