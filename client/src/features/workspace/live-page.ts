// The workspace's view of the call in progress or the one that ended last.
import type { PageFactory } from '../../shared/ui/page-context.js';
import { placeholderPage, type CustomerFrame } from './pages.js';

export function livePage(frame: CustomerFrame): PageFactory {
  return placeholderPage(frame, 'live');
}
