// The workspace's knowledge workbench on the browser knowledge service.
import type { PageFactory } from '../../shared/ui/page-context.js';
import { placeholderPage, type CustomerFrame } from './pages.js';

export function knowledgePage(frame: CustomerFrame): PageFactory {
  return placeholderPage(frame, 'knowledge');
}
