// The workspace's stored calls with their recordings, summaries and transcripts.
import type { PageFactory } from '../../shared/ui/page-context.js';
import { placeholderPage, type CustomerFrame } from './pages.js';

export function recordsPage(frame: CustomerFrame): PageFactory {
  return placeholderPage(frame, 'records');
}
