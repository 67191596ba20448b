// The workspace's call pages, one per direction.
import type { PageFactory } from '../../shared/ui/page-context.js';
import type { CallDirection } from '../calls/call-attempt.js';
import { placeholderPage, type CustomerFrame } from './pages.js';

export function callPage(frame: CustomerFrame, direction: CallDirection): PageFactory {
  return placeholderPage(frame, direction);
}
