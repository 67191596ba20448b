// The console application object as the screens see it; each screen function takes a Pick of it.
import type { OutboundGroupKey, OutboundGroupValues } from './prd-tables.js';

export interface ConsoleApp {
  /** Inline SVG markup of a named line icon. */
  icon(name: string): string;
  /** Shows a failure's message in the notice line as an error. */
  error(failure: unknown): void;
  go(view: string): Promise<void>;
  openEditor(group: OutboundGroupKey, index?: number): void;
  saveCatalog<G extends OutboundGroupKey>(group: G, index: number | undefined, values: OutboundGroupValues[G]): Promise<void>;
  stopTask(id: string): Promise<void>;
}
