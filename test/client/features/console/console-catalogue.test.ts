// @vitest-environment happy-dom
// The catalogue refresh and the channel notice in a page: an unchanged catalogue changes nothing, a
// changed one reaches the open forms through a non-bubbling event, and the notice follows the catalogue.
import { beforeEach, expect, it, vi } from 'vitest';
import type { ApiFunction } from '../../../../client/src/shared/api/api.js';
import type { BusinessClient } from '../../../../client/src/shared/api/business.js';
import { createConsoleData } from '../../../../client/src/features/console/console-data.js';
import { createConsoleStore } from '../../../../client/src/features/console/store.js';
import { outboundModels, reviewPointPrices } from '../../../../client/src/features/console/tables.js';

const channel = { id: 'doubao', name: '豆包', default_model: 'm1' };
const callRule = { service_type: 'call', channel_id: 'doubao', model: 'm1', language: 'zh', rate_points: 10 };

let answers: Record<string, unknown>;
let requests: string[];
let content: HTMLElement;
let hidden: boolean;

/**
 * Both business.get and api go through read, so requests holds the bare paths of both in one list.
 */
function make() {
  const read = async (path: string) => {
    requests.push(path);
    const value = answers[path];
    // An Error stored as an answer is thrown. Other answers are cloned, so two reads of an
    // unchanged catalogue give different objects and it can be recognised only by content.
    if (value instanceof Error) throw value;
    return structuredClone(value);
  };
  const business: Pick<BusinessClient, 'get' | 'item' | 'list'> = {
    list: async () => [],
    get: (path: string) => read(path) as Promise<any>,
    item: async () => undefined,
  };
  const api = ((path: string) => read(path)) as ApiFunction;
  const update = vi.fn();
  const data = createConsoleData({
    business,
    api,
    store: createConsoleStore(),
    runtime: { update },
    content: () => content,
    serial: () => 0,
    dialogOpen: () => false,
    screens: {},
    hidden: () => hidden,
  });
  return { data, update };
}

beforeEach(() => {
  answers = {
    channels: { items: [] },
    'pricing-rules': { items: [] },
    '/api/voice-options': {},
    wallet: { available: 0 },
    'device-policy': {},
  };
  requests = [];
  hidden = false;
  document.body.innerHTML = '<main id="outbound-content"><form class="outbound-setup"><select id="setup-model"></select></form><div class="reception-strategy-setup"></div></main>';
  content = document.getElementById('outbound-content')!;
});

/**
 * Looked up anew at each use, since a refresh may change or remove the element.
 */
const notice = () => content.querySelector('[data-channel-notice]');

it('sends outbound-catalog-update to the open forms only when the catalogue changed, and updates the notice', async () => {
  const { data, update } = make();
  // The load takes in the empty catalogue first, which gives the later refreshes something to
  // compare with.
  await data.load();
  data.updateChannelNotice();
  expect(content.firstElementChild).toBe(notice());
  expect(notice()).toMatchObject({ className: 'panel management-empty', textContent: '当前没有已启用的通道，请联系管理员完成接入。' });
  expect(notice()!.getAttribute('role')).toBe('status');

  const events: string[] = [];
  for (const form of content.querySelectorAll('.outbound-setup, .reception-strategy-setup')) {
    form.addEventListener('outbound-catalog-update', (event) => events.push(`${form.className}:${event.bubbles}`));
  }
  // This listener would catch an event that bubbled up from a form or was sent to the container
  // itself. No 'content' entry may appear in events.
  content.addEventListener('outbound-catalog-update', () => events.push('content'));
  update.mockClear();

  requests.length = 0;
  await data.refreshCatalogue();
  // A refresh asks for three paths and leaves out wallet and device-policy, which a full load also
  // reads. The list is sorted because the order among the three does not matter.
  expect(requests.sort()).toEqual(['/api/voice-options', 'channels', 'pricing-rules']);
  expect(events).toEqual([]);
  expect(update).not.toHaveBeenCalled();

  answers.channels = { items: [channel] };
  await data.refreshCatalogue();
  expect(events).toEqual(['outbound-setup:false', 'reception-strategy-setup:false']);
  expect(update).toHaveBeenCalledWith(data.records, data.models);
  // The channel has no pricing rule yet, but its default_model already gives the key doubao:m1.
  expect(Object.keys(outboundModels)).toEqual(['doubao:m1']);
  expect(notice()!.textContent).toBe('通道已启用，尚未配置模型和语言价格；请联系管理员在通道树表中补齐。');

  answers['pricing-rules'] = { items: [callRule, { service_type: 'summary', rate_points: 3 }] };
  await data.refreshCatalogue();
  expect(notice()!.textContent).toBe('通道已启用，音色尚未就绪，请检查服务连接。');
  expect(reviewPointPrices.summary).toBe(3);
  // The text has changed twice by now, and there must still be a single notice element.
  expect(content.querySelectorAll('[data-channel-notice]')).toHaveLength(1);

  answers['/api/voice-options'] = { doubao: { voices: ['v1'] } };
  await data.refreshCatalogue();
  expect(notice()).toBeNull();
  // Three refreshes brought a change and each reached two forms, which makes six events. The
  // unchanged refresh at the start added none.
  expect(events).toHaveLength(6);
});

it('skips while hidden or while a load runs, and keeps the catalogue when a read fails', async () => {
  const { data } = make();
  await data.load();
  answers.channels = { items: [channel] };

  hidden = true;
  requests.length = 0;
  await data.refreshCatalogue();
  expect(requests).toEqual([]);
  hidden = false;

  const loading = data.load();
  // Emptied after the load has started, so a path recorded from here on would show that the
  // refresh did not give way to it.
  requests.length = 0;
  await data.refreshCatalogue();
  expect(requests).toEqual([]);
  await loading;

  // The channels read succeeds and the voices read fails. The old channel list must stay, so the
  // answers are applied together or not at all.
  answers.channels = { items: [channel, { id: 'gemini', name: 'Gemini' }] };
  answers['/api/voice-options'] = new Error('音色读取失败');
  await expect(data.refreshCatalogue()).resolves.toBeUndefined();
  expect(data.records.channels).toEqual([channel]);

  // a later success is applied: the failed one left no signature behind
  answers['/api/voice-options'] = {};
  await data.refreshCatalogue();
  expect(data.records.channels.map((row) => row.id)).toEqual(['doubao', 'gemini']);
});

it('shows no notice outside the setup form\'s model choice', async () => {
  const { data } = make();
  await data.load();
  data.updateChannelNotice();
  expect(notice()).not.toBeNull();
  // The notice depends on the model select being in the content. Once that is gone, the next
  // update takes away the notice already shown.
  content.querySelector('#setup-model')!.remove();
  data.updateChannelNotice();
  expect(notice()).toBeNull();
});
