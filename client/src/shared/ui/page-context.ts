// What the shell hands every page factory maker. A leaf of its own: the shell's page tables
// import the pages, so the pages must not import the tables for this.
import type { ApiFunction } from '../api/api.js';
import type { UIKit } from './kit.js';
import type { Notify } from './notice.js';

/** Builds the page afresh at each call and gives its root, or fails with a message. */
export type PageFactory = () => Promise<HTMLElement>;

export interface PageContext extends UIKit {
  api: ApiFunction;
  notify: Notify;
  /** Shows the current page again; settles once the page or its failure is in place, and never fails. */
  render: () => Promise<void>;
}
