// The device and voice setup page of the workspace.
import type { PageFactory } from '../../shared/ui/page-context.js';
import { placeholderPage, type CustomerFrame } from './pages.js';

export function setupPage(frame: CustomerFrame): PageFactory {
  return placeholderPage(frame, 'overview');
}
