// The answering schedule's and profiles' records as the console state and the app hold them: a leaf,
// so the state and the app need not import the modules that work on them.
import type { OutboundDraft } from '../../shared/records/drafts.js';

/** One daily answering window of one phone under one answering profile. */
export interface ReceptionRule {
  /** The reception task's id: every window of a task shares it, so saving one replaces the task. */
  id: string;
  deviceId: string;
  deviceName: string;
  /** The device is gone or no longer bound. */
  deviceUnavailable: boolean;
  /** "all" in older windows means all day. */
  type: 'daily' | 'all';
  strategyId: string;
  /** HH:MM, empty while not chosen. */
  startTime: string;
  endTime: string;
  allDay: boolean;
}

/** The slot editor of the answering schedule. */
export interface ReceptionSlotEditor {
  rule: Pick<ReceptionRule, 'id' | 'deviceId' | 'type' | 'allDay' | 'startTime' | 'endTime' | 'strategyId'>;
  confirmRemoval?: boolean;
}

/** The answering profile editor's record. */
export interface ReceptionStrategyEditor {
  /** Empty for a new profile. */
  id: string;
  reception: true;
  draft: OutboundDraft;
  /** The draft serialised when the editor was made; leaving compares against it. */
  initialDraft: string;
  /** The schedule's rule editor the profile was opened from. */
  schedule?: ReceptionSlotEditor;
}
