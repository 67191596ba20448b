// @vitest-environment happy-dom
// The admin channels page over a scripted API function and the real DOM kit: the tree grid, the drafts and
// their saves, and the write-only access form.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import {
  channelStatus,
  createAdminChannels,
  languageChecks,
  modelsFromPrices,
  ratesByLanguage,
  type ChannelConfiguration,
  type PriceRow,
} from '../../../../client/src/features/channels/admin-page.js';

/**
 * Shown for a null rate too, which is what a model has when its price rows disagree.
 */
const PRICE_MESSAGE = '每分钟积分需为 1–1000000 的整数';

describe('channelStatus', () => {
  // This record would read as ready, so each case below changes only what its label depends on.
  const base: ChannelConfiguration = {
    id: 'gemini', public_id: 'gemini', provider_name: 'Gemini', name: 'G', enabled: true, key_configured: true, agent_id: '',
    models: [{ model: 'm', name: 'm', enabled: true, rate_points: 1, languages: ['zh'], voices: [] }], revision: 1,
  };
  // The cases also fix precedence: a channel that is both off and without a key reads 已停用. The
  // agent check belongs to ElevenLabs, since a null agent_id on gemini still gives 已启用模型.
  it.each<[string, Partial<ChannelConfiguration>, string, string]>([
    ['switched off, whatever else', { enabled: false, key_configured: false }, '已停用', 'muted'],
    ['without a key', { key_configured: false }, '未配置密钥', 'warning'],
    ['ElevenLabs without an agent', { id: 'elevenlabs', agent_id: '' }, '待配置 Agent', 'warning'],
    ['another channel without an agent', { agent_id: null }, '已启用模型', 'ready'],
    ['no model switched on', { models: [{ ...base.models![0]!, enabled: false }] }, '待配置模型', 'warning'],
    ['no model list', { models: null }, '待配置模型', 'warning'],
  ])('%s: %s', (_, change, label, tone) => {
    expect(channelStatus({ ...base, ...change })).toEqual({ label, tone });
  });
});

describe('models rebuilt from price rows', () => {
  const row = (model: string, language: string, rate_points: number | null): PriceRow => ({ model, language, rate_points });
  // In the second case b has zh at 3 and "*" at 9. The "*" row is skipped before rates are
  // compared, so b keeps 3 instead of ending up with two rates and null.
  it.each([
    ['no rows', null, []],
    ['"*" rows add neither a model nor a language', [row('a', '*', 5), row('b', 'zh', 3), row('b', '*', 9)], [['b', ['zh'], 3]]],
    ['models in the order they first occur, languages in row order', [row('b', 'en', 2), row('a', 'zh', 1), row('b', 'ja', 2)], [['b', ['en', 'ja'], 2], ['a', ['zh'], 1]]],
    ['two rates of one model give no price', [row('a', 'zh', 1), row('a', 'en', 2), row('a', 'ja', 1)], [['a', ['zh', 'en', 'ja'], null]]],
  ] as const)('%s', (_, rows, expected) => {
    const models = modelsFromPrices(rows as PriceRow[] | null);
    expect(models.map((model) => [model.model, model.languages, model.rate_points])).toEqual(expected);
    // Called without a channel, the rebuild falls back to the model id as name and leaves the
    // model off.
    for (const model of models) expect(model).toMatchObject({ name: model.model, enabled: false, voices: [] });
  });

  it('reads as customers are offered it when the channel is given: their name, and switched on with the channel', () => {
    const rows = [row('rt', 'zh', 10), row('rt', 'en', 12)];
    // zh at 10 and en at 12 cannot share one rate, so rate_points is null, while both languages
    // are kept.
    expect(modelsFromPrices(rows, { name: '豆包实时语音', enabled: true })).toEqual([
      { model: 'rt', name: '豆包实时语音 · rt', enabled: true, rate_points: null, languages: ['zh', 'en'], voices: [] },
    ]);
    expect(modelsFromPrices(rows, { name: '豆包实时语音', enabled: false })[0]!.enabled).toBe(false);
    // a price's history, newest first: customers pay the newest, and so does the page
    expect(modelsFromPrices([row('rt', 'zh', 10), row('rt', 'zh', 8)])).toMatchObject([{ languages: ['zh'], rate_points: 10 }]);
    // The older 8 is history and not a second current price, so there is no disagreement to spell
    // out and the text is empty.
    expect(ratesByLanguage([row('rt', 'zh', 10), row('rt', 'zh', 8)], 'rt')).toBe('');
    // no one price stands for both languages: the field shows what customers pay
    expect(ratesByLanguage(rows, 'rt')).toBe('中文 10 · 英语 12');
    expect(ratesByLanguage([row('rt', 'zh', 10), row('rt', 'en', 10)], 'rt')).toBe('');
  });
});

it('languageChecks appends the four languages in order and reads the checked codes in that order', () => {
  const host = document.createElement('div');
  const read = languageChecks(host, ['en', 'zh']);
  expect([...host.querySelectorAll('label')].map((label) => label.textContent)).toEqual(['中文', '日语', '英语', '韩语']);
  // Index 3 is the 韩语 box. The starting codes were given as en, zh, so reading zh, en, ko shows
  // that the order comes from the boxes, not from the argument or the clicks.
  host.querySelectorAll('input')[3]!.click();
  expect(read()).toEqual(['zh', 'en', 'ko']);
});

// ---- the page ----

const records = (): ChannelConfiguration[] => [
  {
    id: 'openai', public_id: 'openai', provider_name: 'OpenAI', name: 'OpenAI 通话', enabled: true, key_configured: true, agent_id: '',
    default_model: 'gpt-live-1', revision: 3,
    models: [{ model: 'gpt-live-1', name: 'GPT Live', enabled: true, rate_points: 20, languages: ['zh', 'en', 'fr'], voices: [{ id: 'marin', name: 'Marin', languages: ['zh'], sample: 's1' }, { id: 'cedar', name: 'Cedar', languages: ['en'] }], tuning: { t: 1 } }],
  },
  {
    id: 'doubao', public_id: 'doubao', provider_name: '豆包', name: '豆包语音', enabled: false, key_configured: false, agent_id: '', revision: 1,
    models: null, prices: [{ model: 'rt', language: 'zh', rate_points: 10 }, { model: 'rt', language: 'en', rate_points: 12 }],
  },
  { id: 'elevenlabs', public_id: 'elevenlabs', provider_name: 'ElevenLabs', name: '11 对话', enabled: false, key_configured: false, agent_id: 'ag-1', models: [], revision: 1 },
];

/**
 * State of the scripted cloud: reads hand out copies of it and savedFrom writes back into it, so a
 * save is visible to later reads in the same test.
 */
let items: ChannelConfiguration[];
let readFailure: Error | undefined;
let posts: Array<{ path: string; body: any }>;
/**
 * Runs after the post is recorded, so a save that throws here still counts in posts. Tests swap it
 * to fail or to hold a save open.
 */
let answer: (path: string, body: any) => unknown;
let notify: ReturnType<typeof vi.fn>;
let content: HTMLElement;
let factory: () => Promise<HTMLElement>;

/** What the cloud answers a save: the record with the posted fields and the next revision. */
const savedFrom = (path: string, body: any) => {
  // The leading slash makes element 0 empty, so '/api/v1/admin/channels/doubao/configuration' has
  // 'doubao' at index 5.
  const id = decodeURIComponent(path.split('/')[5]!);
  const at = items.findIndex((item) => item.id === id);
  const before = items[at]!;
  // A posted api_key only turns key_configured on; the key itself is not stored, so no later read
  // can return it. The revision goes up by one, for example from 3 to 4.
  items[at] = { ...before, name: body.name, enabled: body.enabled, agent_id: body.agent_id, models: body.models, key_configured: before.key_configured || 'api_key' in body, revision: before.revision + 1 };
  return structuredClone(items[at]);
};

// Everything is rebuilt for each test because saves change items and the page writes to
// localStorage.
beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  content = document.createElement('section');
  document.body.append(content);
  items = records();
  readFailure = undefined;
  posts = [];
  answer = savedFrom;
  notify = vi.fn();
  const api = vi.fn(async (path: string, body?: any) => {
    // A call without a body is a read and one with a body is a save. readFailure therefore affects
    // reads alone, while save failures go through answer.
    if (body === undefined) {
      if (readFailure) throw readFailure;
      if (path === '/api/v1/admin/channel-configurations') return { items: structuredClone(items) };
      throw new Error(`unexpected ${path}`);
    }
    // Copied at the moment of sending, so later edits to a draft cannot change what the test
    // compares.
    posts.push({ path, body: structuredClone(body) });
    return answer(path, body);
  });
  // exactly what the page is handed
  const { el, button } = createUI(notify as any);
  factory = createAdminChannels({ api: api as any, el, button, notify: notify as any });
});

const show = async () => content.replaceChildren(await factory());
/**
 * A zero timeout runs after the queued promise callbacks, so the work a click starts against these
 * fakes has finished before the next assertion.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const rows = () => [...content.querySelectorAll('tbody tr')] as HTMLTableRowElement[];
/**
 * Texts are joined without separators and include hidden elements. That is why 待保存 turns up in the
 * cells of unchanged channels, and why pending() checks the hidden property instead.
 */
const cells = (row: Element) => [...row.querySelectorAll(':scope > td')].map((cell) => cell.textContent);
const providerRow = (name: string) => rows().find((row) => row.getAttribute('aria-level') === '1' && row.querySelector('strong')?.textContent === name)!;
/**
 * Takes the first match in document order. With content as scope, 编辑接入 is therefore the first
 * channel's button.
 */
const buttonIn = (scope: ParentNode, label: string) => [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
const switchOf = (name: string) => content.querySelector<HTMLInputElement>(`[role="switch"][aria-label="启用 ${name}"]`)!;
const priceOf = (name: string) => content.querySelector<HTMLInputElement>(`input[aria-label="${name} 每分钟积分"]`)!;
/**
 * Assigning value fires no event, so the input event is sent by hand; without it the page would
 * not notice the typing.
 */
const typePrice = (name: string, value: string) => {
  const input = priceOf(name);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
const pending = (name: string) => !providerRow(name).querySelector<HTMLElement>('.channel-pending')!.hidden;
const drawer = () => content.querySelector<HTMLDialogElement>('dialog.channel-drawer')!;

describe('the grid', () => {
  it('shows a tree grid of channels, the enabled ones expanded with their models, every value as text', async () => {
    await show();
    const grid = content.querySelector('table')!;
    expect(grid.getAttribute('role')).toBe('treegrid');
    expect(grid.getAttribute('aria-label')).toBe('通道与模型配置');
    expect([...grid.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['通道 / 模型', '单价（积分／分钟）', '支持语言', '音色', '状态', '操作']);
    // OpenAI is the one enabled channel, so it starts open with its model at level 2; the two
    // disabled ones start closed. Model rows carry no aria-expanded.
    expect(rows().map((row) => [row.getAttribute('aria-level'), row.getAttribute('aria-expanded')])).toEqual([
      ['1', 'true'], ['2', null], ['1', 'false'], ['1', 'false'],
    ]);
    // the provider row counts models, not voices
    expect(cells(rows()[0]!)).toEqual(['⌄OpenAI待保存OpenAI 通话 · Key 已配置', '—', '—', '1', '已启用', '编辑接入']);
    expect(cells(rows()[2]!)[0]).toBe('›豆包待保存豆包语音 · Key 未配置');
    expect(providerRow('OpenAI').querySelector('.channel-expander')!.getAttribute('aria-label')).toBe('收起 OpenAI');
    expect(switchOf('OpenAI').checked).toBe(true);
    expect(pending('OpenAI')).toBe(false);
    const model = rows()[1]!;
    // The price cell is empty because its value sits in an input, which adds nothing to
    // textContent. fr has no label of its own and is shown as its code.
    expect(cells(model)).toEqual(['GPT Livegpt-live-1', '', '中文、英语、fr', '2 个', '已启用', '编辑模型试听文件保存积分']);
    expect(priceOf('GPT Live')).toMatchObject({ value: '20', min: '1', max: '1000000', step: '1', placeholder: '设置积分' });
    expect(buttonIn(model, '保存积分').disabled).toBe(true);
  });

  it('expands and collapses one channel or all, and shows the empty note of a channel without models', async () => {
    await show();
    // The row is looked up again for each assertion after the click, so the test holds even if
    // expanding replaces the rows.
    (providerRow('豆包').querySelector('.channel-expander') as HTMLButtonElement).click();
    expect(providerRow('豆包').getAttribute('aria-expanded')).toBe('true');
    expect(providerRow('豆包').querySelector('.channel-expander')!.textContent).toBe('⌄');
    // rebuilt from the price rows: two rates, so no price
    expect(priceOf('豆包语音 · rt').value).toBe('');
    expect(priceOf('豆包语音 · rt').placeholder).toBe('中文 10 · 英语 12');
    expect(cells(providerRow('豆包'))[3]).toBe('1');

    buttonIn(content, '收起全部').click();
    await settle();
    expect(rows().map((row) => row.getAttribute('aria-level'))).toEqual(['1', '1', '1']);
    buttonIn(content, '展开全部').click();
    await settle();
    // ElevenLabs comes last and has an empty model list, so its note is the last row and spans all
    // six columns.
    const empty = rows().at(-1)!;
    expect(empty.textContent).toBe('此通道尚未配置模型，请通过表格上方“新增模型”添加。配置该通道的模型');
    expect(empty.querySelector('td')!.colSpan).toBe(6);
    buttonIn(empty, '配置该通道的模型').click();
    await settle();
    expect(drawer().open).toBe(true);
    expect(drawer().classList.contains('wide')).toBe(true);
    expect(drawer().querySelector('h2')!.textContent).toBe('新增模型');
  });

  it('puts a hostile model name in as text', async () => {
    items[0]!.models![0]!.name = '<img src=x onerror=alert(1)>';
    items[0]!.provider_name = '<b>OpenAI</b>';
    await show();
    // Had either name been parsed as HTML, one of these elements would exist.
    expect(content.querySelector('img, b')).toBeNull();
    expect(rows()[1]!.querySelector('strong')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(priceOf('<img src=x onerror=alert(1)>')).not.toBeNull();
  });

  it('fails the page when the channels cannot be read', async () => {
    readFailure = new ApiError('服务暂时不可用', 503);
    // The error passes through the factory's promise, so showing it is up to whoever called the
    // factory.
    await expect(factory()).rejects.toThrow('服务暂时不可用');
  });
});

describe('saving', () => {
  it('shows 待保存 at once on typing a price, without repainting the grid', async () => {
    await show();
    // Kept to compare identity afterwards: a repaint would make a new table and take the focus
    // from the field being typed in.
    const grid = content.querySelector('table');
    typePrice('GPT Live', '25');
    expect(content.querySelector('table')).toBe(grid);
    expect(pending('OpenAI')).toBe(true);
    expect(buttonIn(rows()[1]!, '保存积分').disabled).toBe(false);
    expect(posts).toEqual([]);
  });

  it('refuses a switch while a price is missing: nothing sent, the switch moved and 待保存 shown', async () => {
    await show();
    // This channel's models come from price rows at 10 and 12, so the rebuilt model has no rate
    // and the draft cannot be sent.
    const toggle = switchOf('豆包');
    toggle.click();
    await settle();
    expect(notify).toHaveBeenLastCalledWith(PRICE_MESSAGE, true);
    expect(posts).toEqual([]);
    // The refusal does not roll the switch back. It stays on as part of the draft, which is why
    // the channel is marked pending.
    expect(toggle.checked).toBe(true);
    expect(toggle.closest('label')!.textContent).toBe('已启用');
    expect(pending('豆包')).toBe(true);

    // with a price the same switch saves the whole draft
    (providerRow('豆包').querySelector('.channel-expander') as HTMLButtonElement).click();
    typePrice('豆包语音 · rt', '11');
    // The switch was left on by the refused attempt, so this click turns it off and the post
    // carries enabled false along with the typed rate of 11.
    switchOf('豆包').click();
    await settle();
    expect(posts).toHaveLength(1);
    expect(posts[0]!.path).toBe('/api/v1/admin/channels/doubao/configuration');
    expect(posts[0]!.body).toMatchObject({ enabled: false, expected_revision: 1, models: [{ model: 'rt', name: '豆包语音 · rt', enabled: false, rate_points: 11, languages: ['zh', 'en'], voices: [] }] });
  });

  it('sends a failed save again with the same request, and a new one after a change', async () => {
    await show();
    answer = () => {
      throw new ApiError('服务暂时不可用', 503);
    };
    // Three saves follow: 25 fails, 25 is sent again unchanged, and 26 succeeds. The posts are
    // then compared in that order.
    typePrice('GPT Live', '25');
    buttonIn(rows()[1]!, '保存积分').click();
    await settle();
    expect(notify).toHaveBeenLastCalledWith('服务暂时不可用', true);
    expect(pending('OpenAI')).toBe(true);
    buttonIn(rows()[1]!, '保存积分').click();
    await settle();
    typePrice('GPT Live', '26');
    answer = savedFrom;
    buttonIn(rows()[1]!, '保存积分').click();
    await settle();

    const [first, again, changed] = posts.map((post) => post.body);
    // Equality covers request_id as well: an unchanged draft keeps its id, so a repeated request
    // can be recognised as the same one.
    expect(again).toEqual(first);
    expect(first).toEqual({
      name: 'OpenAI 通话', enabled: true, agent_id: '', expected_revision: 3, request_id: expect.any(String),
      // fields the page does not know go back untouched
      models: [{ ...records()[0]!.models![0]!, rate_points: 25 }],
    });
    expect(changed.request_id).not.toBe(first.request_id);
    // Neither failure reached savedFrom, so the revision is still 3 on the third attempt.
    expect(changed).toMatchObject({ expected_revision: 3, models: [{ rate_points: 26 }] });
    expect(notify).toHaveBeenLastCalledWith('通道与模型配置已保存');
    expect(Number(localStorage.getItem('phone-channel-config-updated'))).toBeGreaterThan(0);
    expect(pending('OpenAI')).toBe(false);
    expect(priceOf('GPT Live').value).toBe('26');

    // the saved record's revision is the next save's
    typePrice('GPT Live', '27');
    buttonIn(rows()[1]!, '保存积分').click();
    await settle();
    // savedFrom answered the successful save with revision 4; sending 3 again would mean the page
    // ignored that answer.
    expect(posts.at(-1)!.body.expected_revision).toBe(4);
  });

  it('counts a save as done when the change mark cannot be written', async () => {
    await show();
    // Makes each localStorage write throw, which stands for a full or blocked store. The cloud has
    // already accepted the save by then, so the user must still see it reported as done.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    switchOf('OpenAI').click();
    await settle();
    expect(notify).toHaveBeenLastCalledWith('通道与模型配置已保存');
    expect(switchOf('OpenAI').checked).toBe(false);
    vi.restoreAllMocks();
  });

  it("holds the channel's controls while it saves, and the other channels' not", async () => {
    await show();
    let finish!: () => void;
    // finish is assigned when the API is called, so it can be used only after the click has
    // settled. Calling it applies the save and releases the page.
    answer = (path, body) => new Promise((resolve) => (finish = () => resolve(savedFrom(path, body))));
    switchOf('OpenAI').click();
    await settle();
    // The controls are looked up on each call, so the check still works if the grid was repainted
    // between the two states.
    const held = () => [switchOf('OpenAI'), priceOf('GPT Live'), ...['编辑接入', '编辑模型', '试听文件', '保存积分'].map((label) => buttonIn(content, label))];
    expect(held().map((control) => control.disabled)).toEqual([true, true, true, true, true, true]);
    expect(switchOf('豆包').disabled).toBe(false);
    finish();
    await settle();
    // 保存积分 stays disabled after the save because the draft now matches the saved record.
    expect(held().map((control) => control.disabled)).toEqual([false, false, false, false, false, true]);
    expect(posts).toHaveLength(1);
  });

  it('refuses 试听文件 while the channel has unsaved changes', async () => {
    await show();
    typePrice('GPT Live', '30');
    buttonIn(rows()[1]!, '试听文件').click();
    await settle();
    expect(notify).toHaveBeenLastCalledWith('请先保存模型配置，再维护试听文件', true);
    expect(drawer().open).toBe(false);
  });

  it('shows a failed read of the saved sample files in the notice line and opens nothing', async () => {
    await show();
    // Set after the page has loaded, so the first read succeeds and the one made by 试听文件 fails.
    readFailure = new Error('服务暂时不可用');
    buttonIn(rows()[1]!, '试听文件').click();
    await settle();
    expect(notify).toHaveBeenLastCalledWith('服务暂时不可用', true);
    expect(drawer().open).toBe(false);
  });
});

describe('the access form', () => {
  const open = async (name: string) => {
    buttonIn(providerRow(name), '编辑接入').click();
    await settle();
    return drawer();
  };
  // Gives undefined when no label has this text, which is how the test sees that Agent ID is left
  // out for OpenAI.
  const field = (label: string) =>
    [...drawer().querySelectorAll('label')].find((wrap) => wrap.querySelector('span')?.textContent === label)?.querySelector('input');
  const submit = async () => {
    // Unlike submit(), requestSubmit() fires the submit event, so the page's own handler runs.
    drawer().querySelector('form')!.requestSubmit();
    await settle();
  };

  it('opens in the drawer with the draft name, an empty key with its placeholder, and Agent ID on ElevenLabs only', async () => {
    await show();
    const dialog = await open('OpenAI');
    expect(dialog.open).toBe(true);
    expect(dialog.classList.contains('wide')).toBe(false);
    expect(dialog.querySelector('h2')!.textContent).toBe('OpenAI');
    expect(dialog.querySelector('.drawer-note')!.textContent).toBe('接入信息由该通道下的全部模型共用。');
    expect(field('客户可见通道名称')).toMatchObject({ value: 'OpenAI 通话', required: true, maxLength: 60 });
    expect(field('API Key')).toMatchObject({ type: 'password', autocomplete: 'new-password', value: '', placeholder: '已配置，留空保留原密钥' });
    expect(field('Agent ID')).toBeUndefined();
    buttonIn(dialog, '取消').click();
    expect(dialog.open).toBe(false);

    await open('豆包');
    expect(field('API Key')!.placeholder).toBe('填写 API Key');
    await open('ElevenLabs');
    expect(field('Agent ID')!.value).toBe('ag-1');
  });

  it('sends a trimmed key once, keeps it only while unsaved, and leaves a blank key out', async () => {
    await show();
    answer = () => {
      throw new ApiError('网络异常', 502);
    };
    await open('ElevenLabs');
    // Values are set without input events, so the form has to read its fields at submit time for
    // these to be sent.
    field('客户可见通道名称')!.value = ' 新名称 ';
    field('API Key')!.value = '  sk-typed-1  ';
    field('Agent ID')!.value = ' ag-2 ';
    await submit();
    expect(posts.at(-1)!.body).toMatchObject({ name: '新名称', api_key: 'sk-typed-1', agent_id: 'ag-2' });
    // still open after the failure, and the typed key is the draft's until a save succeeds
    expect(drawer().open).toBe(true);
    buttonIn(drawer(), '取消').click();
    await open('ElevenLabs');
    // Closing the drawer does not drop the draft, so the key from the failed save is filled in
    // again and the next submit needs no retyping.
    expect(field('API Key')!.value).toBe('sk-typed-1');

    answer = savedFrom;
    await submit();
    expect(drawer().open).toBe(false);
    await settle();
    // A typed value is a property and does not appear in innerHTML, so the inputs are read
    // separately to show that the key is gone from both.
    const values = [...document.querySelectorAll('input')].map((input) => input.value);
    expect(content.innerHTML + values.join('\n')).not.toContain('sk-typed-1');
    expect(cells(providerRow('ElevenLabs'))[0]).toContain('新名称 · Key 已配置');

    await open('ElevenLabs');
    expect(field('API Key')).toMatchObject({ value: '', placeholder: '已配置，留空保留原密钥' });
    field('API Key')!.value = '   ';
    await submit();
    // The failed save, the successful one and this one: a key of three spaces does not stop the
    // save.
    expect(posts).toHaveLength(3);
    // Checks that the field itself is absent, since an undefined value would pass a plain
    // comparison.
    expect('api_key' in posts.at(-1)!.body).toBe(false);
  });
});
