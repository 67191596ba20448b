// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountRecordingStorage } from '../../../../client/src/features/accounts/recording-storage.js';
import { fakeApi } from '../../../helpers/fake-api.js';

/**
 * A zero timeout runs after the promise callbacks already queued, so one await lets a scripted
 * answer reach the panel before the checks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * `choose` is the scripted answer of the folder picker. The body is emptied first because the
 * tests share one document and the queries below search all of it.
 */
function mount(desktop: boolean, choose: unknown = { directory: '/other', cancelled: false }) {
  document.body.replaceChildren();
  const server = fakeApi({
    'POST /local-agent/recording-storage': () => ({ directory: '/rec', default_directory: '/rec', is_default: true }),
    'POST /local-agent/recording-storage/choose': () => choose,
    'POST /local-agent/recording-storage/save': (body) => ({ directory: `${body.directory}/resolved`, is_default: false }),
    'POST /local-agent/recording-storage/open': () => ({ ok: true }),
  });
  const panel = mountRecordingStorage(document.body, { api: server.api, desktop });
  const $ = <T extends Element = HTMLButtonElement>(s: string) => document.querySelector<T>(s)!;
  // Label and disabled state in document order, so one comparison covers both the order of the
  // buttons and their rules.
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('button')].map((b) => [b.textContent, b.disabled]);
  // `field` is looked up once, right after mounting. Outside the desktop there is no input, so it
  // is null there despite its type.
  return { ...server, panel, $, buttons, field: $<HTMLInputElement>('input') };
}

it('outside the desktop sends nothing and shows the note for other pages', () => {
  const { panel, calls } = mount(false);
  panel.open();
  expect(calls).toEqual([]);
  expect(document.querySelector('input')).toBeNull();
  expect(document.body.textContent).toContain('请在保存录音的电脑上打开桌面客户端，在账户菜单中设置录音存储位置。');
});

describe('on the desktop', () => {
  it('follows the control rules while typing', async () => {
    const { panel, field, buttons, $ } = mount(true);
    // Before the first open no folder has been read, so there is nothing to save or show and all
    // three buttons start disabled.
    expect(buttons()).toEqual([['选择文件夹', true], ['保存', true], ['打开录音文件夹', true]]);
    panel.open();
    await tick();
    expect(field.value).toBe('/rec');
    // Assigning `value` from script fires no event, so the input event is sent by hand to make the
    // panel look at the text again.
    const type = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
    };
    // Spaces around the path don't count as a change: '  /rec ' still matches the stored '/rec',
    // so saving stays off and opening stays on.
    type('  /rec ');
    expect([buttons(), $('.panel-status').textContent]).toEqual([[['选择文件夹', false], ['保存', true], ['打开录音文件夹', false]], '']);
    type('');
    expect(buttons()).toEqual([['选择文件夹', false], ['保存', true], ['打开录音文件夹', true]]);
    // An unsaved path can be saved but not opened, and the status line asks for the save.
    type('/new');
    expect([buttons(), $('.panel-status').textContent]).toEqual([[['选择文件夹', false], ['保存', false], ['打开录音文件夹', true]], '修改后请点击保存。']);
  });

  it('a chosen folder only fills the field; saving keeps the resolved folder', async () => {
    const { panel, field, buttons, $, of } = mount(true);
    panel.open();
    await tick();
    // `$` takes the first match, which is 选择文件夹.
    $('button').click();
    await tick();
    expect([field.value, $('.panel-status').textContent]).toEqual(['/other', '修改后请点击保存。']);
    expect(of('POST /local-agent/recording-storage/save')).toHaveLength(0);
    // Index 1 is 保存, following the order checked in the test above.
    [...document.querySelectorAll<HTMLButtonElement>('button')][1]!.click();
    await tick();
    expect(of('POST /local-agent/recording-storage/save')[0]!.payload).toEqual({ directory: '/other' });
    // The scripted save appends '/resolved', so this value can only come from the answer, not from
    // the text that was sent.
    expect([field.value, $('.panel-status').textContent]).toEqual(['/other/resolved', '录音存储位置已保存。']);
    expect(buttons()).toEqual([['选择文件夹', false], ['保存', true], ['打开录音文件夹', false]]);
  });

  it('a cancelled picker leaves the field as it was', async () => {
    // A cancelled picker answers with a null directory, which must not reach the field or count as
    // an edit.
    const { panel, field, $ } = mount(true, { directory: null, cancelled: true });
    panel.open();
    await tick();
    $('button').click();
    await tick();
    expect([field.value, $('.panel-status').textContent]).toEqual(['/rec', '']);
  });
});
