// The console state record that every console screen reads and changes, and its catalogue templates.
import type { ConsoleBilling } from '../billing/billing-state.js';

export type { ConsoleBilling };
import { type OutboundTaskView, type ReceptionRecordView } from './model.js';
import { JAPAN_OFFSET_MS } from '../../shared/ui/tokyo-time.js';
import type { CatalogEditor } from './tables.js';
import type { OutboundDraft, OutboundPersona, OutboundRoster, ReceptionPurpose } from '../../shared/records/drafts.js';
import { outboundDraft } from './setup-draft.js';
import type { ReceptionRule, ReceptionSlotEditor, ReceptionStrategyEditor } from './reception-types.js';

export type { ReceptionSlotEditor } from './reception-types.js';
import type { SavedRecordPage } from '../../shared/ui/record-pagination.js';
import type { DeviceRow, PurposeTemplateConfiguration, StrategyConfiguration, Wallet } from '../../shared/records/cloud-rows.js';

/** A saved outbound purpose: its configuration, knowledge as labels, named by the row. */
export type PurposeTemplate = Omit<PurposeTemplateConfiguration, 'knowledge'> & { purpose: string; knowledge: string[] };

export type ReceptionPurposeTemplate = Omit<PurposeTemplateConfiguration, 'knowledge'> & {
  receptionPurpose: string;
  knowledge: string[];
  template_id: string;
  template_revision?: number;
};

/** The persona draft of a persona's newest version, named by the persona. */
export type PersonaTemplate = Partial<OutboundPersona> & { persona: string };

export type RosterTemplate = OutboundRoster;

/** An answering profile, its purpose's knowledge as labels. */
export type ReceptionStrategy = Omit<StrategyConfiguration, 'purposeConfig'> & {
  id: string;
  name: string;
  revision?: number;
  purposeConfig: Partial<ReceptionPurpose> & { knowledge: string[]; knowledge_version_ids?: string[]; template_id?: string; template_revision?: number };
};

/** A stored outbound draft: one per draft task. */
export type PendingDraft = OutboundDraft & { taskId: string };

export interface ConsoleEditor extends CatalogEditor {
  draft: OutboundDraft;
}


export interface ConsoleState {
  view: string;
  purposeTemplates: PurposeTemplate[];
  receptionPurposeTemplates: ReceptionPurposeTemplate[];
  personaTemplates: PersonaTemplate[];
  rosterTemplates: RosterTemplate[];
  receptionStrategies: ReceptionStrategy[];
  pending: PendingDraft[];
  queued: OutboundTaskView[];
  running: OutboundTaskView[];
  tasks: OutboundTaskView[];
  draft: OutboundDraft;
  /** The task open in the results view. */
  task: OutboundTaskView | null;
  /** The attempt the results view's pane shows: null follows the newest call, false closes the pane. */
  detail: { rowId: string; attemptId: string } | null | false;
  taskTab: string;
  outboundTaskDate: string;
  editor: ConsoleEditor | null;
  catalogNotice: string;
  receptionRules: ReceptionRule[];
  receptionDeviceId: string;
  receptionEditor: ReceptionSlotEditor | null;
  /** Slot editors left open on phones whose tab is not selected, by device id. */
  receptionDrafts: Map<string, ReceptionSlotEditor>;
  /** The answering profile editor; its record belongs to the setup form. */
  receptionStrategyEditor: ReceptionStrategyEditor | null;
  incoming: ReceptionRecordView[];
  receptionRecordId: string;
  /** A device id; empty for every line. */
  receptionRecordDeviceId: string;
  receptionRecordSelection: Set<string>;
  billing: ConsoleBilling;
  wallet: Wallet;
  /** The bound devices, set by every load. */
  deviceInventory: DeviceRow[];
  knowledgeSelectedVersion?: string;
  knowledgeReturn?: 'setup' | 'receptionStrategy' | false;
  catalogSynced?: number;
  recordPages?: Record<string, SavedRecordPage>;
}

/** The month of a moment in Japan time, as YYYY-MM. */
export function tokyoMonth(now: number = Date.now()): string {
  return new Date(now + JAPAN_OFFSET_MS).toISOString().slice(0, 7);
}

export function createConsoleState(now: number = Date.now()): ConsoleState {
  return {
    view: 'setup',
    purposeTemplates: [],
    receptionPurposeTemplates: [],
    personaTemplates: [],
    rosterTemplates: [],
    receptionStrategies: [],
    pending: [],
    queued: [],
    running: [],
    tasks: [],
    draft: outboundDraft(),
    task: null,
    detail: null,
    taskTab: 'finished',
    outboundTaskDate: '',
    editor: null,
    catalogNotice: '',
    receptionRules: [],
    receptionDeviceId: '',
    receptionEditor: null,
    receptionDrafts: new Map(),
    receptionStrategyEditor: null,
    incoming: [],
    receptionRecordId: '',
    receptionRecordDeviceId: '',
    receptionRecordSelection: new Set(),
    billing: { month: tokyoMonth(now), direction: '', tab: 'usage' },
    wallet: { available: 0 },
    deviceInventory: [],
  };
}
