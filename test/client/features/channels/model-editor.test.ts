// @vitest-environment happy-dom
// The model editor of the admin channels page over a scripted API function and the real DOM kit: a new
// model's id, the save checks in order, the voices table, the catalogue import, the hints and the clone entry.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import { createAdminChannels, type ChannelConfiguration } from '../../../../client/src/features/channels/admin-page.js';
import { catalogueLanguages, MODEL_EDITOR_TEXTS as TEXT } from '../../../../client/src/features/channels/model-editor.js';
import { fakeApi, type ApiHandler } from '../../../helpers/fake-api.js';

const CONFIGURATIONS = '/api/v1/admin/channel-configurations';

/**
 * A function, so that each call builds new objects: tests replace entries of the working list and
 * still compare against an untouched record.
 */
const records = (): ChannelConfiguration[] => [
  {
    id: 'openai', public_id: 'openai', provider_name: 'OpenAI', name: 'OpenAI 通话', enabled: true, key_configured: true, agent_id: '',
    default_model: 'gpt-live-1', revision: 3,
    models: [{
      model: 'gpt-live-1', name: 'GPT Live', enabled: true, rate_points: 20, languages: ['en', 'zh'], tuning: { t: 1 },
      voices: [{ id: 'marin', name: 'Marin', languages: ['en', 'zh'], sample: 's1' }, { id: 'cedar', name: 'Cedar', languages: ['en'] }],
    }],
  },
  { id: 'gemini', public_id: 'gemini', provider_name: 'Gemini', name: 'Gemini Live', enabled: true, key_configured: false, agent_id: '', default_model: 'g-live', models: [], revision: 1 },
  {
    id: 'doubao', public_id: 'doubao', provider_name: '豆包', name: '豆包语音', enabled: false, key_configured: false, agent_id: '', default_model: 'rt', revision: 1,
    models: [
      { model: 'rt', name: 'RT', enabled: false, rate_points: 10, languages: ['zh'], voices: [] },
      { model: 'rt-2', name: 'RT 2', enabled: false, rate_points: null, languages: ['zh'], voices: [] },
    ],
  },
  { id: 'elevenlabs', public_id: 'elevenlabs', provider_name: 'ElevenLabs', name: '11 对话', enabled: false, key_configured: false, agent_id: 'ag-1', models: [], revision: 1 },
  // priced by rules only: customers see its model as "<channel name> · <model id>"
  {
    id: 'dev', public_id: 'dev', provider_name: 'Dev', name: 'Gemini Live（开发替身）', enabled: false, key_configured: true, agent_id: '', revision: 1,
    default_model: 'gemini-live-dev', models: null, prices: [{ model: 'gemini-live-dev', language: 'zh', rate_points: 10 }],
  },
];

/**
 * The voices differ in what the catalogue says of them: v-us has its labels under another key than
 * the rest, v-kansai has a dialect alone, v-empty an empty list, and v-none no catalogue entry at
 * all.
 */
const CATALOGUE = {
  voices: ['v-zh', 'v-us', 'v-kansai', 'v-none', 'v-empty'],
  voice_labels: { 'v-zh': '普通话女声', 'v-us': 'US Voice', 'v-kansai': '关西' },
  language_note: '语种以服务商目录为准。',
  voice_catalog: [
    { id: 'v-zh', call_languages: ['中文（普通话）'] },
    { id: 'v-us', languages: ['美式英语', '日语（关西）'] },
    { id: 'v-kansai', call_languages: ['日语（关西）'] },
    { id: 'v-empty', call_languages: [] },
  ],
};

/**
 * The server's side of the story: the list request reads it, a successful save replaces an entry
 * in it, and some tests change it directly to play a change made elsewhere.
 */
let items: ChannelConfiguration[];
/**
 * The fake API holds this same object, so a route that a test replaces later answers from the next
 * request on.
 */
let handlers: Record<string, ApiHandler>;
let notices: Array<[string, boolean]>;
let content: HTMLElement;
let fake: ReturnType<typeof fakeApi>;

/**
 * Builds the handler of a successful save. The record is looked up when the request comes, so
 * repeated saves build on each other and the revision grows by one each time.
 */
const savedFrom = (id: string) => (body: any) => {
  const at = items.findIndex((item) => item.id === id);
  const before = items[at]!;
  // Fields that the request does not carry, such as default_model, stay from the old record. A key
  // counts as configured once one was sent, and a later save without a key does not undo that.
  items[at] = { ...before, name: body.name, enabled: body.enabled, agent_id: body.agent_id, models: body.models, key_configured: before.key_configured || 'api_key' in body, revision: before.revision + 1 };
  // The page gets a copy, so nothing it does to its draft can reach the server's list.
  return structuredClone(items[at]);
};

// Rebuilds everything for each test. Storage is cleared too, because one test reads the update
// stamp that the page leaves there.
beforeEach(async () => {
  document.body.replaceChildren();
  localStorage.clear();
  items = records();
  notices = [];
  handlers = {
    [`GET ${CONFIGURATIONS}`]: () => ({ items: structuredClone(items) }),
    'GET /api/v1/admin/channels/openai/voice-options': () => structuredClone(CATALOGUE),
    'GET /api/v1/admin/channels/openai/voice-clones': () => ({ items: [], capabilities: { supported: true, consent_phrases: { zh: '我同意。' } } }),
  };
  // One save route per record, bound to its id; tests that need a failing save overwrite a single
  // route.
  for (const record of items) handlers[`POST /api/v1/admin/channels/${record.id}/configuration`] = savedFrom(record.id);
  fake = fakeApi(handlers);
  // Keeps the messages in order with their error flag, so a test can look at the latest one.
  const notify = (message: string, error = false) => notices.push([message, error]);
  const factory = createAdminChannels({ api: fake.api, ...createUI(notify), notify });
  content = document.createElement('section');
  document.body.append(content);
  // Waiting for the factory means the page element exists before a test looks for its first
  // button.
  content.append(await factory());
});

/**
 * A zero timer runs after the promise callbacks already queued, so a chain of answered fake
 * requests can finish before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Takes the first such dialog in the document. The clone dialog has the same class and comes
 * second, so this stays the editor's while both are open.
 */
const drawer = () => content.querySelector<HTMLDialogElement>('dialog.channel-drawer')!;
/**
 * The label must match exactly. The assertion on the result hides a possible undefined, which the
 * import test uses to prove that a button is gone.
 */
const buttonIn = (scope: ParentNode, label: string) => [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
/**
 * Finds a table row by the exact text of its first strong element; a name that merely contains the
 * text does not match.
 */
const rowOf = (text: string) => [...content.querySelectorAll('tbody tr')].find((row) => row.querySelector('strong')?.textContent === text)!;
/**
 * Counts save requests, failed ones included, and leaves out requests without a payload.
 */
const posts = () => fake.calls.filter((call) => call.payload !== undefined && call.path.endsWith('/configuration'));

/** The editor's controls as an admin finds them. */
const editor = () => {
  // The form is looked up once, at the call. After the drawer is opened again, call editor() anew,
  // or the controls belong to the old form.
  const form = drawer().querySelector<HTMLFormElement>('form.model-editor')!;
  // Looks a control up by its visible label, the first span in the wrapper. A label that is not
  // there makes the lookup throw, which fails the test at that spot.
  const field = (label: string) =>
    [...form.querySelectorAll<HTMLLabelElement>('.drawer-field, .drawer-check')].find((wrap) => wrap.querySelector('span')?.textContent === label)!
      .querySelector<HTMLInputElement & HTMLSelectElement>('input, select')!;
  // Setting a value from a script fires no event, so the input event is sent by hand for the form
  // to notice the edit.
  const type = (control: HTMLInputElement, value: string) => {
    control.value = value;
    control.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const languages = form.querySelector('[aria-label="支持的通话语言"]')!;
  // Queried at each call, because adding and deleting voices changes the rows.
  const voiceRows = () => [...form.querySelectorAll<HTMLTableRowElement>('.voice-table tbody tr')];
  // Turns each row into name, id and checked codes. The codes come in the order of the boxes on
  // the form, not in that of the record.
  const voices = () =>
    voiceRows().map((row) => {
      const [name, id] = [...row.querySelectorAll<HTMLInputElement>('input[type=text]')];
      const checked = [...row.querySelectorAll<HTMLInputElement>('input[type=checkbox]')].filter((box) => box.checked).map((box) => box.value);
      return [name!.value, id!.value, checked.join(',')];
    });
  const voiceBox = (row: number, code: string) => voiceRows()[row]!.querySelector<HTMLInputElement>(`input[value="${code}"]`)!;
  const alert = form.querySelector<HTMLElement>('[role=alert]')!;
  // A dispatched submit event skips the browser's own check of required fields, so what stops a
  // save here is the editor's code. Two timer turns leave room for the request and for the work
  // that follows its answer.
  const submit = async () => {
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    await settle();
  };
  return {
    form, field, type, voices, voiceRows, voiceBox, alert, submit,
    modelBox: (code: string) => languages.querySelector<HTMLInputElement>(`input[value="${code}"]`)!,
    id: field('实际模型 ID'),
    hint: form.querySelector<HTMLElement>('.model-hint')!,
    clone: buttonIn(form, '添加克隆音色'),
    cloneHint: form.querySelector<HTMLElement>('.clone-hint')!,
    button: (label: string) => buttonIn(form, label),
  };
};

/**
 * Goes through the row's own button as an admin would. The row must be in the grid, so tests click
 * 展开全部 before they open a model of another channel than the first.
 */
const openExisting = async (model = 'GPT Live') => {
  buttonIn(rowOf(model).closest('tr')!, '编辑模型').click();
  await settle();
  return editor();
};
/**
 * A script's change of a select fires no event either, so the change event is sent by hand.
 */
const selectChannel = (e: ReturnType<typeof editor>, id: string) => {
  const select = e.field('所属通道');
  select.value = id;
  select.dispatchEvent(new Event('change', { bubbles: true }));
};

describe('a new model', () => {
  it('starts with the channel default unless taken; a channel switch replaces only an empty or default id', async () => {
    buttonIn(content, '新增模型').click();
    await settle();
    let e = editor();
    expect(drawer().open).toBe(true);
    expect(drawer().classList.contains('wide')).toBe(true);
    expect(e.form.querySelector('h2')!.textContent).toBe('新增模型');
    expect(e.form.querySelector('.drawer-note')!.textContent).toBe(TEXT.note);
    const select = e.field('所属通道');
    expect(select.disabled).toBe(false);
    expect([...select.options].map((option) => option.textContent)).toEqual(['OpenAI · OpenAI 通话', 'Gemini · Gemini Live', '豆包 · 豆包语音', 'ElevenLabs · 11 对话', 'Dev · Gemini Live（开发替身）']);
    // OpenAI's draft already holds its default
    expect(e.id.value).toBe('');
    expect(e.field('通道 API Key').placeholder).toBe('已配置，留空保留；此通道下的模型共用');
    expect(e.modelBox('zh').checked).toBe(true);
    expect(e.voices()).toEqual([]);
    expect(e.form.querySelector<HTMLElement>('.voice-section > p.form-note:last-child')!.hidden).toBe(false);

    // This channel has no models yet, so its default id is free and gets filled in.
    selectChannel(e, 'gemini');
    expect(e.id.value).toBe('g-live');
    expect(e.field('通道 API Key').placeholder).toBe('填写通道 API Key');
    expect(e.field('ElevenLabs Agent ID').closest<HTMLElement>('.drawer-field')!.hidden).toBe(true);
    selectChannel(e, 'elevenlabs');
    // the previous channel's default goes; ElevenLabs has none
    expect(e.id.value).toBe('');
    expect(e.field('ElevenLabs Agent ID').value).toBe('ag-1');
    expect(e.field('ElevenLabs Agent ID').closest<HTMLElement>('.drawer-field')!.hidden).toBe(false);
    // A typed id is neither empty nor a default, so the next channel switch has to leave it alone.
    e.type(e.id, 'mine');
    selectChannel(e, 'gemini');
    expect(e.id.value).toBe('mine');

    e.button('取消').click();
    buttonIn(content, '展开全部').click();
    await settle();
    // The first button with this label belongs to the Gemini channel, the first record with an
    // empty model list. Coming from there fixes the channel, so the select is locked.
    buttonIn(content, '配置该通道的模型').click();
    await settle();
    e = editor();
    expect(e.id.value).toBe('g-live');
    expect(e.field('所属通道').disabled).toBe(true);
  });

  it('is saved into its channel with the key, the switch and the voices typed, and the drawer closes', async () => {
    buttonIn(content, '新增模型').click();
    await settle();
    const e = editor();
    selectChannel(e, 'gemini');
    // The spaces around the name, the key and the voice id are there to be cut off; the payload
    // below has none of them.
    e.type(e.field('客户可见模型名称'), ' G Live ');
    e.type(e.field('每分钟积分'), '7');
    e.type(e.field('通道 API Key'), ' sk-new ');
    // The record starts enabled, so one click sends enabled: false for the channel while the model
    // itself stays on.
    e.field('启用所属通道').click();
    e.button('＋ 音色').click();
    const [name, id] = e.voiceRows()[0]!.querySelectorAll<HTMLInputElement>('input[type=text]');
    e.type(name!, '晓晓');
    e.type(id!, ' puck ');
    await e.submit();
    expect(posts()).toHaveLength(1);
    expect(posts()[0]!.path).toBe('/api/v1/admin/channels/gemini/configuration');
    // The new voice was given no language by hand; its zh is the one language checked on the model
    // when the row was added.
    expect(posts()[0]!.payload).toMatchObject({
      enabled: false, api_key: 'sk-new', expected_revision: 1,
      models: [{ model: 'g-live', name: 'G Live', enabled: true, rate_points: 7, languages: ['zh'], voices: [{ id: 'puck', name: '晓晓', languages: ['zh'] }] }],
    });
    expect(drawer().open).toBe(false);
    expect(rowOf('G Live')).toBeTruthy();
  });
});

describe('saving', () => {
  type Editor = ReturnType<typeof editor>;
  // Each case edits the saved model, with Marin in en and zh and Cedar in en, and names the
  // message expected. A null message means the save goes through: a language without a voice is
  // accepted once the model is off, while a voice without a language is refused even then.
  it.each<[string, (e: Editor) => void, string | null]>([
    ['no model language', (e) => { e.modelBox('zh').click(); e.modelBox('en').click(); e.voiceBox(0, 'zh').click(); }, TEXT.noLanguage],
    ['a voice without languages, first of several faults', (e) => { e.voiceBox(1, 'en').click(); e.type(e.id, 'x'); }, TEXT.voiceWithoutLanguage],
    ['a voice in a language the model lacks', (e) => { e.voiceBox(1, 'ja').click(); }, TEXT.voiceLanguages],
    ['a voiceless voice, the model switched off', (e) => { e.field('启用模型').click(); e.voiceBox(1, 'en').click(); }, TEXT.voiceWithoutLanguage],
    ['a language without a voice', (e) => { e.modelBox('ja').click(); }, TEXT.uncovered],
    ['a language without a voice, the model switched off', (e) => { e.modelBox('ja').click(); e.field('启用模型').click(); }, null],
    ['the same voice id twice', (e) => { e.type(e.voiceRows()[1]!.querySelectorAll('input')[1]!, ' marin '); }, TEXT.voiceTaken],
  ])('%s', async (_, change, message) => {
    const e = await openExisting();
    change(e);
    await e.submit();
    if (message === null) {
      expect(posts()).toHaveLength(1);
      expect(e.alert.hidden).toBe(true);
    } else {
      // A refused save must stop before the request, so the list of posts stays empty.
      expect(posts()).toEqual([]);
      expect([e.alert.hidden, e.alert.textContent]).toEqual([false, message]);
      // nothing reached the draft
      expect(rowOf('GPT Live').closest('tr')!.previousElementSibling!.querySelector<HTMLElement>('.channel-pending')!.hidden).toBe(true);
    }
  });

  it('keeps every field the admin did not change, the name customers see included', async () => {
    buttonIn(content, '展开全部').click();
    await settle();
    // This channel has a price rule but no model list, so the model shown is derived from the
    // rule, under a name joined from the channel name and the model id.
    const e = await openExisting('Gemini Live（开发替身） · gemini-live-dev');
    expect(e.field('客户可见模型名称').value).toBe('Gemini Live（开发替身） · gemini-live-dev');
    e.type(e.field('每分钟积分'), '12');
    await e.submit();
    // Saving turns the derived model into a real one. It keeps the long name and stays off, and
    // with no voices that is what lets its zh pass.
    expect(posts()[0]!.payload.models).toEqual([
      { model: 'gemini-live-dev', name: 'Gemini Live（开发替身） · gemini-live-dev', enabled: false, rate_points: 12, languages: ['zh'], voices: [] },
    ]);

    // a saved model: one field changed, the rest as the cloud gave it, fields the form does not show included
    const again = await openExisting();
    again.type(again.field('每分钟积分'), '25');
    await again.submit();
    // The form collects languages in the order of its boxes, the record has its own. Sorting both
    // sides leaves real differences as the only ones that can fail.
    const sorted = (model: any) => ({
      ...model,
      languages: [...model.languages].sort(),
      voices: model.voices.map((voice: any) => ({ ...voice, languages: [...voice.languages].sort() })),
    });
    // The comparison covers tuning and the voice sample too, so a save that dropped fields absent
    // from the form would fail here.
    expect(posts()[1]!.payload.models.map(sorted)).toEqual([sorted({ ...records()[0]!.models![0]!, rate_points: 25 })]);
  });

  it('refuses a model id taken within the channel, accepts it in another', async () => {
    buttonIn(content, '展开全部').click();
    await settle();
    let e = await openExisting('RT 2');
    // The first model of the same channel already has the id rt.
    e.type(e.id, 'rt');
    await e.submit();
    expect(e.alert.textContent).toBe(TEXT.modelTaken);
    expect(posts()).toEqual([]);
    e.button('取消').click();

    buttonIn(content, '配置该通道的模型').click();
    await settle();
    e = editor();
    e.type(e.id, 'rt');
    e.type(e.field('客户可见模型名称'), 'Gemini RT');
    e.type(e.field('每分钟积分'), '3');
    // The model has zh checked and no voice, which is refused while it is on, so it is switched
    // off to let the id be the point under test.
    e.field('启用模型').click();
    await e.submit();
    expect(posts().map((call) => call.path)).toEqual(['/api/v1/admin/channels/gemini/configuration']);
  });

  it('after a failed save keeps the edit in the draft and the grid shows it unsaved; the key follows the field', async () => {
    // Plays a conflict with another admin's save. The handler throws before it touches the list,
    // so the server still holds the old name and revision.
    handlers['POST /api/v1/admin/channels/openai/configuration'] = () => {
      throw new ApiError('通道配置已被修改，请刷新页面后重试', 409);
    };
    let e = await openExisting();
    e.type(e.field('客户可见模型名称'), 'GPT Live 2');
    e.type(e.field('通道 API Key'), 'sk-typed');
    await e.submit();
    expect(e.alert.textContent).toBe('通道配置已被修改，请刷新页面后重试');
    expect(drawer().open).toBe(true);
    // After the failure the id can still be corrected, but the channel is locked, since the edit
    // now sits in that channel's draft.
    expect(e.id.disabled).toBe(false);
    expect(e.field('所属通道').disabled).toBe(true);
    expect(posts()[0]!.payload.api_key).toBe('sk-typed');
    // a second attempt replaces the model it put there, it does not add one
    await e.submit();
    // One name in the list proves the replacement; an added model would make it two.
    expect(posts()[1]!.payload.models.map((model: { name: string }) => model.name)).toEqual(['GPT Live 2']);
    e.button('取消').click();
    // Cancelling closes the drawer without taking back the failed edit, so the grid shows the
    // channel as unsaved and the model under its new name.
    expect(content.querySelector<HTMLElement>('.channel-pending')!.hidden).toBe(false);
    expect(rowOf('GPT Live 2')).toBeTruthy();

    handlers['POST /api/v1/admin/channels/openai/configuration'] = savedFrom('openai');
    e = await openExisting('GPT Live 2');
    // The key typed before the failure waits in the draft and is filled in again on reopening.
    expect(e.field('通道 API Key').value).toBe('sk-typed');
    // Spaces alone count as an empty field, which withdraws the typed key: the payload then has no
    // api_key at all, rather than a blank one.
    e.type(e.field('通道 API Key'), '  ');
    await e.submit();
    expect(posts().at(-1)!.payload).not.toHaveProperty('api_key');
    // fields the form does not show went back untouched
    expect(posts().at(-1)!.payload.models[0]).toMatchObject({ tuning: { t: 1 }, voices: [{ sample: 's1' }, {}] });
    expect(drawer().open).toBe(false);
  });

  it('names the price of another model of the channel as the cause, also after an earlier failure', async () => {
    handlers['POST /api/v1/admin/channels/doubao/configuration'] = () => {
      throw new ApiError('通道配置已被修改，请刷新页面后重试', 409);
    };
    buttonIn(content, '展开全部').click();
    await settle();
    // RT 2 has no price on record. A price typed in the grid and a failed save leave its draft
    // with changes the server never took.
    const price = rowOf('RT 2').closest('tr')!.querySelector<HTMLInputElement>('input[type=number]')!;
    price.value = '5';
    price.dispatchEvent(new Event('input', { bubbles: true }));
    buttonIn(rowOf('RT 2').closest('tr')!, '保存积分').click();
    await settle();
    expect(notices.at(-1)).toEqual(['通道配置已被修改，请刷新页面后重试', true]);
    // Emptying the field leaves the neighbour's draft without a valid price, while RT keeps its
    // valid 10.
    price.value = '';
    price.dispatchEvent(new Event('input', { bubbles: true }));

    const e = await openExisting('RT');
    await e.submit();
    // The one post is the failed attempt from the grid. The editor's save stops before a request,
    // because a save sends all models of the channel and RT 2 is among them.
    expect(posts()).toHaveLength(1);
    expect(notices.at(-1)).toEqual(['每分钟积分需为 1–1000000 的整数', true]);
    expect(e.alert.textContent).toBe('每分钟积分需为 1–1000000 的整数');
  });
});

describe('the voices table', () => {
  it('keeps what was typed across "＋ 音色" and "删除"', async () => {
    const e = await openExisting();
    const inputs = (row: number) => e.voiceRows()[row]!.querySelectorAll<HTMLInputElement>('input[type=text]');
    e.type(inputs(0)[0]!, 'Marin 2');
    e.voiceBox(1, 'zh').click();
    // Checked before the voice is added, so the new row starts with ja as well; the two existing
    // voices do not gain it.
    e.modelBox('ja').click();
    e.button('＋ 音色').click();
    expect(e.voices()).toEqual([['Marin 2', 'marin', 'zh,en'], ['Cedar', 'cedar', 'zh,en'], ['', '', 'zh,ja,en']]);
    // Typed into the third row, which becomes the second after the deletion; the id has to move
    // along with it.
    e.type(inputs(2)[1]!, 'new-id');
    buttonIn(e.voiceRows()[0]!, '删除').click();
    expect(e.voices()).toEqual([['Cedar', 'cedar', 'zh,en'], ['', 'new-id', 'zh,ja,en']]);
    expect(e.voiceRows()[0]!.querySelector<HTMLInputElement>('input')!).toMatchObject({ required: true, maxLength: 100 });
    expect(e.voiceRows()[0]!.querySelectorAll<HTMLInputElement>('input')[1]!).toMatchObject({ required: true, maxLength: 200 });
  });
});

describe('the catalogue import', () => {
  it.each([
    [['中文（普通话）'], ['zh']],
    [['美式英语'], ['en']],
    [['日语（关西）'], []],
    [['日语', '韩语'], ['ja', 'ko']],
    [['韩语方言'], []],
    [[], ['zh', 'ja', 'en', 'ko']],
    [undefined, ['zh', 'ja', 'en', 'ko']],
  ])('%o → %o', (labels, codes) => {
    // The second argument is the model's checked languages. A dialect label gives no code, so a
    // list of dialects alone ends empty, whereas an empty or absent list says nothing and gives
    // all checked languages.
    expect(catalogueLanguages(labels, ['zh', 'ja', 'en', 'ko'])).toEqual(codes);
  });

  it('keeps the languages of a voice that speaks none of the checked ones, so the save names that', () => {
    // With nothing in common with zh, the voice's own ja and en come back instead of an empty
    // list. As soon as one language is shared, as in the next line, the others are dropped.
    expect(catalogueLanguages(['美式英语', '日语'], ['zh'])).toEqual(['ja', 'en']);
    expect(catalogueLanguages(['中文', '美式英语'], ['zh'])).toEqual(['zh']);
  });

  it('replaces the button by the catalogue, refuses no choice and a voice already there, adds with the catalogue languages', async () => {
    // marin is in the model already; adding it to the catalogue allows the refusal of a duplicate
    // to be tested.
    handlers['GET /api/v1/admin/channels/openai/voice-options'] = () => ({ ...structuredClone(CATALOGUE), voices: [...CATALOGUE.voices, 'marin'] });
    const e = await openExisting();
    // With ja checked the model has three languages, which shows in the voices whose catalogue
    // entry names none: they take all three.
    e.modelBox('ja').click();
    e.button('从服务商目录添加音色').click();
    await settle();
    expect(e.button('从服务商目录添加音色')).toBeUndefined();
    expect(e.form.querySelector('.voice-import')!.textContent).toContain('语种以服务商目录为准。');
    // The options show the catalogue's label, and the bare id where there is no label.
    const pick = e.field('选择服务商音色');
    expect([...pick.options].map((option) => [option.value, option.textContent])).toEqual([
      ['', '请选择音色'], ['v-zh', '普通话女声'], ['v-us', 'US Voice'], ['v-kansai', '关西'], ['v-none', 'v-none'], ['v-empty', 'v-empty'], ['marin', 'marin'],
    ]);
    const add = async (value: string) => {
      // No change event is sent, so the button has to read the choice at the moment of the click.
      pick.value = value;
      e.button('添加所选音色').click();
      await settle();
    };
    await add('');
    expect(notices.at(-1)).toEqual([TEXT.pickVoice, true]);
    await add('marin');
    expect(notices.at(-1)).toEqual([TEXT.voiceAdded, true]);
    for (const id of ['v-zh', 'v-us', 'v-kansai', 'v-none', 'v-empty']) await add(id);
    // The first two rows are the model's own voices. v-us gets en alone, since its second label is
    // a dialect, and v-kansai arrives with no box checked, to be settled by hand before a save.
    expect(e.voices().slice(2)).toEqual([
      ['普通话女声', 'v-zh', 'zh'], ['US Voice', 'v-us', 'en'], ['关西', 'v-kansai', ''], ['v-none', 'v-none', 'zh,ja,en'], ['v-empty', 'v-empty', 'zh,ja,en'],
    ]);
  });

  it('tells when the channel has no voices to import', async () => {
    handlers['GET /api/v1/admin/channels/openai/voice-options'] = () => ({ voices: [], language_note: '' });
    const e = await openExisting();
    e.button('从服务商目录添加音色').click();
    await settle();
    expect(notices.at(-1)).toEqual([TEXT.noCatalogue, true]);
    // An empty catalogue leaves the button in place, so the admin can try again.
    expect(e.button('从服务商目录添加音色')).toBeDefined();
  });
});

describe('the model hint and the clone entry', () => {
  it('shows the OpenAI sentence, the renaming sentence once the id differs, and the clone entry only on gpt-live-1', async () => {
    const e = await openExisting();
    expect([e.hint.hidden, e.hint.textContent]).toEqual([false, TEXT.openaiModel]);
    expect([e.clone.hidden, e.cloneHint.hidden]).toEqual([false, false]);
    e.type(e.id, 'gpt-live-2');
    expect(e.hint.textContent).toBe(`${TEXT.openaiModel} ${TEXT.renamed}`);
    expect([e.clone.hidden, e.cloneHint.hidden]).toEqual([true, true]);
    // The id is compared without its surrounding spaces, so this counts as the saved id again and
    // both the hint and the clone entry return.
    e.type(e.id, ' gpt-live-1 ');
    expect(e.hint.textContent).toBe(TEXT.openaiModel);
    expect(e.clone.hidden).toBe(false);
    e.button('取消').click();

    buttonIn(content, '展开全部').click();
    await settle();
    buttonIn(content, '配置该通道的模型').click();
    await settle();
    const other = editor();
    expect(other.hint.hidden).toBe(true);
    // The same model id in another channel does not bring up the clone entry; the channel has to
    // match as well.
    other.type(other.id, 'gpt-live-1');
    expect(other.clone.hidden).toBe(true);
    selectChannel(other, 'gemini');
    expect(other.hint.hidden).toBe(true);
  });

  type Editor = ReturnType<typeof editor>;
  // Each case makes a single change to a form that otherwise equals the saved record, for example
  // the price from 20 to 21, and that alone must block cloning.
  it.each<[string, (e: Editor) => void]>([
    ['the price', (e) => e.type(e.field('每分钟积分'), '21')],
    ['a model language', (e) => e.modelBox('ja').click()],
    ['the model switch', (e) => e.field('启用模型').click()],
    ['a voice name', (e) => e.type(e.voiceRows()[0]!.querySelector('input')!, 'Marin 2')],
    ['a voice language', (e) => e.voiceBox(1, 'zh').click()],
    ['a voice added', (e) => e.button('＋ 音色').click()],
    ['a typed key', (e) => e.type(e.field('通道 API Key'), 'sk-1')],
    ['the channel switch', (e) => e.field('启用所属通道').click()],
  ])('refuses to clone while %s differs', async (_, change) => {
    const e = await openExisting();
    change(e);
    e.clone.click();
    await settle();
    expect([e.alert.hidden, e.alert.textContent]).toEqual([false, TEXT.cloneUnsaved]);
    // Not even the request that lists earlier clones goes out, so the refusal comes before the
    // dialog is built.
    expect(fake.calls.some((call) => call.path.endsWith('/voice-clones'))).toBe(false);
  });

  it('refuses to clone a new model and while the draft is unsaved', async () => {
    buttonIn(content, '新增模型').click();
    await settle();
    let e = editor();
    e.type(e.id, 'gpt-live-1');
    e.clone.click();
    await settle();
    expect(e.alert.textContent).toBe(TEXT.cloneUnsaved);
    e.button('取消').click();

    const rate = content.querySelector<HTMLInputElement>('input[aria-label="GPT Live 每分钟积分"]')!;
    // 20 is also the saved price. Typing it again still leaves the draft unsaved, and the clone
    // entry refuses although no number differs.
    rate.value = '20';
    rate.dispatchEvent(new Event('input', { bubbles: true }));
    e = await openExisting();
    e.clone.click();
    await settle();
    expect(e.alert.textContent).toBe(TEXT.cloneUnsaved);
    expect(fake.calls.some((call) => call.path.endsWith('/voice-clones'))).toBe(false);
  });

  // Opens the clone dialog over an unchanged editor and returns it. The editor's drawer stays in
  // the document as the first of the two.
  const openClones = async () => {
    const e = await openExisting();
    // the form lists languages and voices in another order than the record; that is no change
    e.clone.click();
    await settle();
    const dialogs = [...content.querySelectorAll<HTMLDialogElement>('dialog.channel-drawer')];
    expect(dialogs).toHaveLength(2);
    expect(dialogs[1]!.open).toBe(true);
    expect(e.alert.hidden).toBe(true);
    return dialogs[1]!;
  };

  it('reopens on the model read again after the clone dialog changed the channel', async () => {
    const clones = await openClones();
    // Changes the server's list directly, as a finished clone would: a third voice and revision 4
    // instead of 3. The page learns of it only through the refresh button.
    items[0] = { ...items[0]!, revision: 4, models: [{ ...items[0]!.models![0]!, voices: [...items[0]!.models![0]!.voices, { id: 'voice_c', name: '前台', languages: ['zh'] }] }] };
    buttonIn(clones, '刷新创建记录').click();
    await settle();
    // The refresh also leaves a positive number under this storage key; the setup cleared it, so
    // it stems from this test.
    expect(Number(localStorage.getItem('phone-channel-config-updated'))).toBeGreaterThan(0);
    expect(rowOf('GPT Live').closest('tr')!.textContent).toContain('3 个');
    buttonIn(clones, '关闭').click();
    await settle();
    expect(clones.isConnected).toBe(false);
    expect(drawer().open).toBe(true);
    // editor() is called again because the drawer was drawn anew, with the new voice read from the
    // server.
    expect(editor().voices().map(([, id]) => id)).toEqual(['marin', 'cedar', 'voice_c']);
    // the reopened editor works from the new record's revision
    await editor().submit();
    // Had the editor kept its old record, it would send revision 3 here.
    expect(posts()[0]!.payload.expected_revision).toBe(4);
  });

  it('closes with a message when the model is gone after the clone dialog', async () => {
    const clones = await openClones();
    // The model comes back under another id, so the id the editor was opened with is no longer
    // found in the channel.
    items[0] = { ...items[0]!, revision: 4, models: [{ ...items[0]!.models![0]!, model: 'gpt-live-2' }] };
    buttonIn(clones, '刷新创建记录').click();
    await settle();
    buttonIn(clones, '关闭').click();
    await settle();
    expect(drawer().open).toBe(false);
    expect(notices.at(-1)).toEqual([TEXT.modelGone, true]);
  });

  it('closes nothing and reopens nothing when the clone dialog changed nothing, and removes a dialog that cannot open', async () => {
    const clones = await openClones();
    buttonIn(clones, '关闭').click();
    await settle();
    // The one dialog left is the editor's; the clone dialog takes itself out of the document on
    // closing.
    expect(content.querySelectorAll('dialog')).toHaveLength(1);
    expect(editor().voices()).toHaveLength(2);

    // The list of clones is loaded on opening, so a failure there has to remove the half-made
    // dialog and report the error as a notice, with the editor left in place.
    handlers['GET /api/v1/admin/channels/openai/voice-clones'] = () => {
      throw new ApiError('需要管理员权限', 403);
    };
    editor().clone.click();
    await settle();
    expect(content.querySelectorAll('dialog')).toHaveLength(1);
    expect(notices.at(-1)).toEqual(['需要管理员权限', true]);
  });
});
