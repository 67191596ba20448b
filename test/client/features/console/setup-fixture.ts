// A setup form in happy-dom over a stub console app and a small call model catalogue.
import { vi } from 'vitest';
import type { StartConfig, StrategyEditorInput } from '../../../../client/src/features/console/app.js';
import { createConsoleStore, type ConsoleAction, type ConsoleStore } from '../../../../client/src/features/console/store.js';
import { icon } from '../../../../client/src/features/console/icons.js';
import { type CallModel } from '../../../../client/src/features/console/model.js';
import { escapeHTML } from '../../../../client/src/shared/ui/escape.js';
import { configurePrd } from '../../../../client/src/features/console/tables.js';
import { mountOutboundSetup } from '../../../../client/src/features/console/outbound/setup-form.js';
import { renderOutboundSetup, type SetupApp, type SetupEditor } from '../../../../client/src/features/console/outbound/setup.js';

/**
 * Builds a model with empty rates and voices, which fields then override. The lower-cased name
 * serves as model id, so "Alpha" on channel "ch" matches its key "ch:alpha" in the table below.
 */
const model = (name: string, fields: Partial<CallModel>): CallModel => ({
  name,
  channel_id: 'ch',
  model: name.toLowerCase(),
  rates: {},
  voices: {},
  voice_ids: {},
  ...fields,
});

/** Alpha: two languages, two voices, a multiplier speed; Beta: one language, a percent speed, its own price; Gamma: no price. */
export const models: Record<string, CallModel> = {
  'ch:alpha': model('Alpha', {
    rates: { 中文: 8, 日语: 10 },
    voices: { v1: '女声', v2: '男声' },
    voice_ids: { v1: 'p1', v2: 'p2' },
    voice_languages: { v1: ['中文', '日语'], v2: ['中文'] },
    option: { speed: { min: 0.5, max: 2, value: 1, note: '语速由模型控制' } },
  }),
  'ch:beta': model('Beta', {
    rates: { 中文: 5 },
    rate_points: 6,
    voices: { v1: '女声' },
    voice_ids: { v1: 'p1' },
    voice_languages: { v1: ['中文'] },
    option: { speed: { min: -20, max: 20, value: 0 } },
  }),
  'ch:gamma': model('Gamma', { voices: { v1: '女声' }, voice_ids: { v1: 'p1' } }),
};

/**
 * Fills the shared tables. With the default single line, a draft made afterwards starts on "前台一号";
 * pass two lines or an empty list to start with none chosen. The tables keep these values until
 * they are configured again.
 */
export function configure(lines: string[] = ['前台一号'], knowledge: string[] = ['产品手册 · v2']): void {
  configurePrd({ models, knowledge, lines, prices: { summary: 1, data: 2 } });
}

/**
 * Combines a real store with spied callbacks, so a test can check both the resulting state and the
 * calls made. Each call builds its own store and spies, which keeps tests apart. The asynchronous
 * callbacks succeed by default; a test that needs a failure overrides the one spy.
 */
export function stubApp() {
  const store = createConsoleStore();
  return {
    store,
    state: store.state,
    dispatch: store.dispatch,
    escape: escapeHTML,
    icon,
    error: vi.fn(),
    go: vi.fn(async (_view: string) => {}),
    saveCatalog: vi.fn(async (_group: string, _index: number | undefined, _values: object) => {}),
    saveDraft: vi.fn(async () => {}),
    start: vi.fn(async (_config: StartConfig) => {}),
    preview: vi.fn(async (_persona: object) => 'blob:sample'),
    saveStrategy: vi.fn(async (_editor: StrategyEditorInput) => 'strategy-1'),
  } satisfies SetupApp & { store: ConsoleStore };
}

/**
 * Taken from the function's inferred type. Because stubApp uses satisfies and no return
 * annotation, the mock methods stay visible on its callbacks.
 */
export type StubApp = ReturnType<typeof stubApp>;

/**
 * Picks the payload out of the one action variant, so the helper below follows any change to that
 * action.
 */
type Templates = Extract<ConsoleAction, { type: 'templatesLoaded' }>['templates'];

/** What a load would hand the store: the given catalogue lists, the others as they stand. */
export function loadTemplates(app: Pick<StubApp, 'store'>, lists: Partial<Templates>): void {
  // The action carries all five lists, so the current ones are read first and the given ones are
  // spread last. Passing just rosterTemplates replaces that list and hands back the other four
  // unchanged.
  const now = app.store.get();
  const { purposeTemplates, receptionPurposeTemplates, personaTemplates, rosterTemplates, receptionStrategies } = now;
  app.store.dispatch({
    type: 'templatesLoaded',
    templates: { purposeTemplates, receptionPurposeTemplates, personaTemplates, rosterTemplates, receptionStrategies, ...lists },
  });
}

/**
 * Handles for driving one mounted form. q and field are typed as always finding something, but a
 * selector without a match yields null at run time and fails at its first use.
 */
export interface Mounted {
  host: HTMLElement;
  form: HTMLFormElement;
  dispose: () => void;
  q<T extends Element = HTMLElement>(selector: string): T;
  field<T extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement = HTMLInputElement>(name: string): T;
  /** Sets a control's value (or checked state) and fires its input event. */
  type(name: string, value: string | boolean): void;
  /**
   * Text of a review slot, or an empty string when the slot is not rendered.
   */
  slot(name: string): string;
  /**
   * Text of a field's error element, or an empty string when there is none.
   */
  error(name: string): string;
}

/**
 * Renders the markup, then attaches behaviour to it, and hands back dispose so the caller can
 * detach again.
 */
export function mountSetup(app: SetupApp, editor?: SetupEditor | null, finish?: (id?: string) => unknown): Mounted {
  const host = document.createElement('div');
  // The host has to be in the document because error() looks elements up by id there. Replacing
  // all children also removes an earlier form, whose ids would clash, but does not call its
  // dispose.
  document.body.replaceChildren(host);
  // Must come before mounting, which is given the host with the form already inside.
  host.innerHTML = renderOutboundSetup(app, editor);
  const dispose = mountOutboundSetup(host, app, editor, finish);
  const form = host.querySelector<HTMLFormElement>('form')!;
  const q = <T extends Element>(selector: string) => host.querySelector<T>(selector)!;
  const field = <T extends Element>(name: string) => host.querySelector<T>(`[name="${name}"]`)!;
  return {
    host,
    form,
    dispose,
    q,
    field,
    type(name, value) {
      const control = field<HTMLInputElement>(name);
      // A boolean is meant for checkboxes and radios, a string for text fields and selects.
      if (typeof value === 'boolean') control.checked = value;
      else control.value = value;
      // Assigning value or checked from script fires no event. This one bubbles, so listeners
      // placed on the form or the host hear it as well.
      control.dispatchEvent(new Event('input', { bubbles: true }));
    },
    slot: (name) => q(`[data-review-slot="${name}"]`)?.textContent ?? '',
    error: (name) => document.getElementById(`setup-${name}-error`)?.textContent ?? '',
  };
}
