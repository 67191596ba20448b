// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { callMarkup } from '../../../../client/src/features/calls/markup.js';

/**
 * Parses into a template's fragment, which stays outside the document, so each test queries its
 * own panel and ids in separate panels cannot collide.
 */
const parse = (markup: string) => {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
};

/**
 * Each key is used three times: as the property of callMarkup to parse and as the ending of the
 * panel id and of the tab id. Renaming one here means renaming it in the markup too.
 */
const IDS = {
  outgoing: [
    'callForm', 'savedNumber', 'number', 'numberHint', 'task', 'outgoingOpening', 'outgoingOpeningCount', 'generateOutgoingOpening',
    'saveOutgoingOpening', 'reloadOutgoingOpening', 'outgoingOpeningStatus', 'start', 'startState', 'startSaveLink', 'startHint', 'startSetupLink',
  ],
  incoming: [
    'incomingStatus', 'incomingTask', 'incomingOpening', 'incomingOpeningCount', 'generateIncomingOpening', 'saveIncomingPrompt',
    'reloadIncomingPrompt', 'incomingPromptStatus', 'answer', 'reject', 'endIncoming', 'autoAnswer', 'autoHint',
  ],
  live: ['hangup', 'callTimer', 'progressSteps', 'callStatus', 'audioEvidence', 'followLive', 'liveStatus', 'liveTranscript'],
} as const;

it.each(Object.entries(IDS))('the %s panel is one tab panel with every id once, labelled by its host tab', (name, ids) => {
  const content = parse(callMarkup[name as keyof typeof callMarkup]);
  // Counts elements only, so whitespace around the section does not matter.
  expect(content.children).toHaveLength(1);
  const section = content.firstElementChild!;
  expect([section.tagName, section.id, section.getAttribute('role'), section.getAttribute('aria-labelledby')]).toEqual([
    'SECTION', `call-panel-${name}`, 'tabpanel', `call-tab-${name}`,
  ]);
  const all = Array.from(content.querySelectorAll('[id]'), (node) => node.id);
  // A set drops repeats, so a smaller size than the list means that an id occurs twice.
  expect(new Set(all).size).toBe(all.length);
  // The list is a minimum: an id in the markup that is missing from IDS does not fail the test.
  for (const id of ids) expect(all, id).toContain(id);
  for (const node of content.querySelectorAll('[aria-describedby]')) {
    // The attribute is compared as one id, so a space-separated list of several ids would fail
    // even if each of them existed.
    expect(all, node.id).toContain(node.getAttribute('aria-describedby'));
  }
});

it('gives the outgoing form its limits, labels, first texts and starting states', () => {
  const content = parse(callMarkup.outgoing);
  // The cast hides a missing element: the lookup then gives null and the next property read
  // throws.
  const $ = <T extends HTMLElement>(id: string) => content.querySelector(`#${id}`) as T;
  // Finds the label by its `for` attribute, so a label that merely wraps its field gives undefined
  // here.
  const label = (id: string) => content.querySelector(`label[for="${id}"]`)?.textContent;
  expect([label('savedNumber'), label('number'), label('task'), label('outgoingOpening')]).toEqual(['常用号码', '电话号码', '主叫任务描述', '主叫开场白']);
  // The saved numbers start with just the manual choice, whose empty value stands for no saved
  // number.
  expect([...$<HTMLSelectElement>('savedNumber').options].map((o) => [o.value, o.text, o.selected])).toEqual([['', '手动输入号码', true]]);
  const number = $<HTMLInputElement>('number');
  expect([number.type, number.autocomplete, number.maxLength, number.required, number.disabled, number.placeholder]).toEqual([
    'tel', 'tel', 31, true, true, '填写你获准联系的完整号码',
  ]);
  const task = $<HTMLTextAreaElement>('task');
  // Rows is read as an attribute and is therefore the string '4', while maxLength is a property
  // and a number.
  expect([task.getAttribute('rows'), task.maxLength, task.required, task.disabled]).toEqual(['4', 4000, true, true]);
  const opening = $<HTMLTextAreaElement>('outgoingOpening');
  expect([opening.getAttribute('rows'), opening.maxLength, opening.required, opening.getAttribute('aria-describedby')]).toEqual(['3', 100, true, 'outgoingOpeningCount']);
  expect($('outgoingOpeningCount').getAttribute('role')).toBe('status');
  expect($('outgoingOpeningCount').textContent).toBe('');
  const start = $<HTMLButtonElement>('start');
  expect([start.type, start.disabled, start.textContent, start.getAttribute('aria-describedby')]).toEqual(['submit', true, '开始 AI 通话', 'startHint']);
  expect([$<HTMLButtonElement>('saveOutgoingOpening').disabled, $('startSaveLink').hidden, $('startSetupLink').hidden]).toEqual([true, true, true]);
  // Reads the attribute as written; the href property would give the address resolved against the
  // page.
  expect($<HTMLAnchorElement>('startSetupLink').getAttribute('href')).toBe('#setup');
  expect([$('outgoingOpeningStatus').textContent, $('startState').textContent, $('startHint').textContent]).toEqual([
    '正在读取外呼配置…', '正在检查', '正在检查外呼条件…',
  ]);
});

it('starts the incoming controls disabled and the live view empty', () => {
  const incoming = parse(callMarkup.incoming);
  const disabled = ['saveIncomingPrompt', 'answer', 'reject', 'endIncoming', 'autoAnswer'];
  // The id is passed as the message, so a failure in the loop names the control.
  for (const id of disabled) expect((incoming.querySelector(`#${id}`) as HTMLButtonElement).disabled, id).toBe(true);
  expect(['reject', 'endIncoming'].map((id) => incoming.querySelector(`#${id}`)!.classList.contains('danger'))).toEqual([true, true]);
  expect((incoming.querySelector('#incomingOpening') as HTMLTextAreaElement).maxLength).toBe(100);
  expect(incoming.querySelector('#incomingStatus')!.textContent).toBe('等待设备连接');
  const live = parse(callMarkup.live);
  const transcript = live.querySelector('#liveTranscript')!;
  // These attributes make the transcript a polite live region that announces added nodes and
  // changed text, so losing one changes what a screen reader says during a call.
  expect([transcript.getAttribute('role'), transcript.getAttribute('aria-label'), transcript.getAttribute('aria-live'), transcript.getAttribute('aria-relevant')]).toEqual([
    'log', '双方实时对话', 'polite', 'additions text',
  ]);
  expect(transcript.textContent).toBe('等待通话接通…');
  expect([live.querySelector('#callTimer')!.textContent, live.querySelector('#callStatus')!.textContent, (live.querySelector('#hangup') as HTMLButtonElement).disabled]).toEqual([
    '—', '尚未发起通话', true,
  ]);
});
