/*
 * Builds the reception strategy editor from a console state and either no profile or a stored one,
 * and checks the draft that results. The state supplies the purpose and persona templates, which
 * the editor looks up by id or by position. Stored values are then laid over the blank draft, and
 * the draft must not share its knowledge list with the profile. A JSON copy of the starting draft
 * is kept beside the live one.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleState, type ReceptionStrategy } from '../../../../client/src/features/console/console-state.js';
import { createReceptionStrategyEditor } from '../../../../client/src/features/console/prd-views.js';

function consoleState() {
  const state = createConsoleState();
  // The template t1 sits at position 1 on purpose, so a lookup by id gives an answer different
  // from both the first position and the stored 9.
  state.receptionPurposeTemplates = [
    { receptionPurpose: '其他', knowledge: [], template_id: 'tx' },
    { receptionPurpose: '售后', knowledge: [], template_id: 't1' },
  ];
  state.personaTemplates = [{ persona: '小美', style: '亲切' }];
  return state;
}

describe('createReceptionStrategyEditor', () => {
  it('a new profile is blank with both after-call options on', () => {
    const editor = createReceptionStrategyEditor(consoleState(), null);
    expect(editor).toMatchObject({ id: '', reception: true });
    expect(editor.draft).toMatchObject({ strategyName: '', receptionPurposeTemplate: '', personaTemplate: '', billingOptions: { summary: true, data: true } });
    expect(editor.draft.receptionPurpose).toEqual({ receptionPurpose: '', goal: '', opening: '', fieldsText: '', knowledge: [] });
    // Both sides pass through JSON, so keys holding undefined drop out and key order does not
    // matter.
    expect(JSON.parse(editor.initialDraft)).toEqual(JSON.parse(JSON.stringify(editor.draft)));
  });

  it('lays a profile over the draft, finds its purpose template and copies what it shares', () => {
    const knowledge = ['手册 v1'];
    const strategy: ReceptionStrategy = {
      id: 's1',
      name: '白天',
      purposeConfig: { receptionPurpose: '售后', goal: '登记', knowledge, template_id: 't1', template_revision: 3 },
      personaTemplate: '0',
      receptionPurposeTemplate: '9',
      billingOptions: { summary: false, data: true },
    };
    const editor = createReceptionStrategyEditor(consoleState(), strategy);
    expect(editor.id).toBe('s1');
    // The stored position 9 loses to template_id t1, which is found at position 1. A position
    // saved earlier can therefore be out of date without harm.
    expect(editor.draft).toMatchObject({ strategyName: '白天', receptionPurposeTemplate: '1', personaTemplate: '0', billingOptions: { summary: false, data: true } });
    expect(editor.draft.receptionPurpose).toMatchObject({ receptionPurpose: '售后', goal: '登记', template_id: 't1', template_revision: 3 });
    expect(editor.draft.receptionPurpose!.knowledge).not.toBe(knowledge);
    // without its own persona configuration the persona comes from the template at its position
    expect(editor.draft.persona).toMatchObject({ persona: '小美', style: '亲切' });

    const own = createReceptionStrategyEditor(consoleState(), { ...strategy, purposeConfig: { knowledge: [] }, personaConfig: { persona: '阿杰' } });
    // Without a template_id there is nothing to look up, so the stored position stays, even though
    // the state holds only two templates.
    expect(own.draft.receptionPurposeTemplate).toBe('9');
    expect(own.draft.receptionPurpose).not.toHaveProperty('template_id');
    expect(own.draft.persona.persona).toBe('阿杰');
  });
});
