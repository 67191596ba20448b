// What a window takes of the browser that opens it. The browser and the window layer both take it
// from here, so the window layer need not import the browser that imports it.
import type { BrowserContext, Page } from 'playwright-core';

export interface ShellPartition {
  readonly name: string;
  readonly persistent: boolean;
  readonly headed: boolean;
  readonly context: BrowserContext;
  // A page for a new window.
  newPage(): Promise<Page>;
}

export interface PartitionSource {
  partition(name: string, options?: { background?: boolean }): Promise<ShellPartition>;
}
