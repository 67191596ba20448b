// The answering profile editor: a profile laid over a fresh draft, with the console's template positions.
import type { ConsoleState, ReceptionStrategy } from './console-state.js';
import type { OutboundDraft } from './prd-draft.js';
import { outboundDraft } from './prd-outbound.js';
import { receptionPurposeDefaults } from './prd-tables.js';

export interface ReceptionStrategyEditor {
  /** Empty for a new profile. */
  id: string;
  reception: true;
  draft: OutboundDraft;
  /** The draft serialised when the editor was made; a back press compares against it. */
  initialDraft: string;
  /** The slot editor the profile was opened from. */
  schedule?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createReceptionStrategyEditor(
  state: Pick<ConsoleState, 'receptionPurposeTemplates' | 'personaTemplates'>,
  strategy?: ReceptionStrategy | null,
): ReceptionStrategyEditor {
  const draft = outboundDraft();
  draft.strategyName = strategy ? text(strategy.name) : '';
  draft.receptionPurpose = { ...receptionPurposeDefaults, knowledge: [] };
  draft.receptionPurposeTemplate = '';
  if (strategy) {
    draft.billingOptions = { ...draft.billingOptions, ...strategy.billingOptions };
    // An empty or non-text persona template falls back to the record's `persona` field.
    const personaTemplate = text(strategy.personaTemplate) || text((strategy as { persona?: unknown }).persona);
    draft.personaTemplate = personaTemplate;
    const config = strategy.purposeConfig ?? { knowledge: [] };
    // The template id and revision are taken out of the purpose so that they go back in only under
    // an id: a stored revision without a template id is dropped.
    const { template_id, template_revision, ...purpose } = config;
    draft.receptionPurpose = {
      ...receptionPurposeDefaults,
      ...structuredClone(purpose),
      knowledge: Array.isArray(config.knowledge) ? [...config.knowledge] : [],
      ...(template_id ? { template_id, ...(template_revision === undefined ? {} : { template_revision }) } : {}),
    };
    // The draft names a template by its position as text, so an id found third in the list gives
    // "2"; an id that is not listed, or no id, falls back to the text stored with the profile.
    const templateAt = template_id ? state.receptionPurposeTemplates.findIndex((template) => template.template_id === template_id) : -1;
    draft.receptionPurposeTemplate = templateAt >= 0 ? String(templateAt) : text(strategy.receptionPurposeTemplate);
    // A persona stored with the profile wins over the template at the chosen position; when
    // neither exists, the draft keeps its own persona.
    const persona = strategy.personaConfig ?? (personaTemplate ? state.personaTemplates[Number(personaTemplate)] : undefined);
    if (persona) draft.persona = { ...draft.persona, ...structuredClone(persona) };
  }
  // Serialised after all the overlays, so a draft that was not edited still equals this text.
  return { id: strategy ? text(strategy.id) : '', reception: true, draft, initialDraft: JSON.stringify(draft) };
}
