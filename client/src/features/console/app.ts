// The console application object as the screens see it; each screen function takes a Pick of it.
import type { ConsoleState } from './console-state.js';
import type { ConsoleAction, ConsoleListener } from './store.js';
import type { ContactEntryBody } from './model.js';
import type { BillingOptions, OutboundDraft, OutboundGroupKey, OutboundGroupValues, OutboundPersona } from './tables.js';
import type { ReceptionRule } from './reception-types.js';

/** What the setup form hands over to start a batch; the redial settings come from the state's draft. */
export interface StartConfig {
  /** The form's purpose, persona, contact list and template choices. */
  setup: Partial<Pick<OutboundDraft, 'purpose' | 'persona' | 'roster' | 'purposeTemplate' | 'personaTemplate' | 'rosterTemplate'>>;
  /** The name of the bound phone that is to dial. */
  line: string;
  billingOptions: BillingOptions;
  /** The parsed contact list. */
  contacts: ContactEntryBody[];
}

/** The answering profile editor as the save reads it; an empty id is a new profile. */
export interface StrategyEditorInput {
  id: string;
  draft: OutboundDraft;
}

/** The window a schedule save sends; an empty id is a new reception task, else the one it replaces. */
export type RuleInput = Pick<ReceptionRule, 'id' | 'deviceId' | 'type' | 'allDay' | 'startTime' | 'endTime' | 'strategyId'>;

export interface ConsoleApp {
  /** Always the current state; it changes only through `dispatch`. */
  readonly state: Readonly<ConsoleState>;
  /** Hands a change to the console's store. */
  dispatch(action: ConsoleAction): void;
  /** Hears every change of the state until the remover is called. */
  subscribe(listener: ConsoleListener): () => void;
  /** Markup escaping of a value that is not markup. */
  escape(value: unknown): string;
  /** Inline SVG markup of a named line icon. */
  icon(name: string, extra?: string): string;
  /** Shows a failure's message in the notice line as an error. */
  error(failure: unknown): void;
  /** Shows help or a confirmation in the notice line, not as an error. */
  notice(message: string): void;
  /** Rewrites the fragment for the current state, without a new history entry. */
  syncURL(): void;
  go(view: string): Promise<void>;
  render(focus?: boolean): void;

  // Writes. Each is single-flight by name: a second call while it runs fails with "正在保存，请稍候".
  saveCatalog<G extends OutboundGroupKey>(group: G, index: number | undefined, values: OutboundGroupValues[G]): Promise<void>;
  saveDraft(): Promise<void>;
  start(config: StartConfig): Promise<void>;
  /** Gives the saved profile's id. */
  saveStrategy(editor: StrategyEditorInput): Promise<string>;
  saveRule(rule: RuleInput): Promise<void>;
  removeRule(id: string): Promise<void>;
  stopTask(id: string): Promise<void>;

  /** An object URL of a voice sample of the persona; the caller revokes it. */
  preview(persona: Partial<OutboundPersona>): Promise<string>;
  retryProcessing(taskId: string): Promise<void>;

  // Navigation with a prepared state.
  openEditor(group: OutboundGroupKey, index?: number): void;
  openDraft(index: number): void;
  openReceptionRecord(id: string): Promise<void>;
  openTask(index: number, running: boolean): Promise<void>;
  openTaskRecords(id: string): Promise<void>;
  openQueue(id: string): void;
  newBatch(): void;
  showBill(id: string): void;

  /** Writes the header's wallet button from the state's wallet. */
  refreshWallet(): void;
  /** Asks the agent for its state at once. */
  updateQueues(): void;
}
