// The outbound setup draft and its group records. The whole draft is stored as it stands (a draft
// task's configuration, a task version's `ui`), so these field names are a stored format.

export interface OutboundPurpose {
  purpose: string;
  goal: string;
  opening: string;
  /** The result fields to collect, separated by "、", ",", "，" or line feeds. */
  fieldsText: string;
  /** Knowledge labels. */
  knowledge: string[];
}

export interface ReceptionPurpose extends Omit<OutboundPurpose, 'purpose'> {
  receptionPurpose: string;
}

export interface OutboundPersona {
  persona: string;
  style: string;
  /** A CallModel key. */
  model: string;
  /** A call-language display name. */
  language: string;
  voice: string;
  /** A multiplier with `speed_unit` "multiplier", else the older index. */
  speed: string | number;
  speed_unit?: string;
  tone: string;
}

export interface OutboundRoster {
  roster: string;
  contactsText: string;
}

export interface OutboundRetry {
  enabled: boolean;
  /** Texts, like the number fields that show them. */
  maxAttempts: string;
  intervalMinutes: string;
}

/** The after-call processing options. */
export interface BillingOptions {
  summary?: boolean;
  data?: boolean;
}

/** Built by `outboundDraft`; a draft from storage is a `StoredDraft` until laid over a fresh one. */
export interface OutboundDraft {
  purpose: OutboundPurpose;
  persona: OutboundPersona;
  /** Positions, as decimal text, in the console's template lists; empty for none. */
  purposeTemplate: string;
  personaTemplate: string;
  roster: OutboundRoster;
  rosterTemplate: string;
  /** The name of the bound phone that is to dial. */
  line: string;
  /** The draft task this draft was opened from or saved as. */
  taskId: string;
  billingOptions: BillingOptions;
  retry: OutboundRetry;
  /** Answering profile drafts only. */
  receptionPurpose?: ReceptionPurpose & { template_id?: string; template_revision?: number };
  receptionPurposeTemplate?: string;
  strategyName?: string;
}

/** A draft as it comes back from storage: any group or field may be missing. */
export type StoredDraft = {
  [K in keyof OutboundDraft]?: NonNullable<OutboundDraft[K]> extends readonly unknown[] | string | boolean
    ? OutboundDraft[K]
    : Partial<NonNullable<OutboundDraft[K]>>;
};
