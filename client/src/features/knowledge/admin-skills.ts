// The admin page for document-processing skills (its screen comes later).
import type { PageContext } from '../../shared/ui/page-context.js';

export function createAdminSkills(context: Pick<PageContext, 'el'> & { confirm?: (text: string) => boolean }): () => Promise<HTMLElement> {
  return async () => context.el('section', 'Skills 管理', 'card');
}
