// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountSettings } from '../../../../client/src/features/accounts/settings.js';
import { fakeApi } from '../../../helpers/fake-api.js';

const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Kept outside `mount` so that `afterEach` can dispose the settings even when a test fails
 * halfway.
 */
let handle: ReturnType<typeof mountSettings> | undefined;
afterEach(() => handle?.dispose());

/**
 * `record` is what the settings read returns. Routes in `extra` are spread last, so they replace
 * the default ones of the same name.
 */
function mount(record: Record<string, unknown>, extra: Parameters<typeof fakeApi>[0] = {}) {
  document.body.replaceChildren();
  const opener = document.createElement('button');
  document.body.append(opener);
  let release = () => {};
  // Stands in for a sound that plays until told otherwise: the promise stays pending until the
  // test calls `release` or the caller aborts the signal.
  const play = vi.fn(
    (_name: string | undefined, { signal }: { signal?: AbortSignal } = {}) =>
      new Promise<void>((resolve) => {
        release = resolve;
        // An abort resolves instead of rejecting, so a stopped sound looks to the caller like one
        // that has ended.
        signal?.addEventListener('abort', () => resolve());
      }),
  );
  const server = fakeApi({
    'GET /api/v1/notification-settings': () => record,
    'POST /api/v1/notification-settings': (body) => body,
    'POST /local-agent/recording-storage': () => ({ directory: '/rec', default_directory: '/rec', is_default: true }),
    'GET /api/v1/agent-credentials': () => ({ mcp_url: 'https://mcp.example.test/mcp', devices: [], items: [] }),
    'POST /api/v1/agent-credentials': () => ({ token: 'tok-1', token_available: true }),
    ...extra,
  });
  // Confirmation is answered with yes and the clipboard write does nothing, so neither can hold up
  // a test.
  handle = mountSettings(document.body, { api: server.api, desktop: true, play, confirm: () => true, writeClipboard: async () => {} });
  // The opener has to hold the focus before the dialog opens, or the later check that focus
  // returns to it would prove nothing.
  opener.focus();
  const $ = <T extends Element = HTMLInputElement>(selector: string) => document.querySelector<T>(selector)!;
  // `release` is wrapped in a function because the variable is reassigned on each play. Returning
  // it directly would hand out the first empty function.
  return { ...server, play, release: () => release(), opener, $ };
}

describe('reminder settings', () => {
  it('shows a stored "silent" as chime with mute, and saves it as such; the address goes out trimmed', async () => {
    // The stored record says `muted: false`, yet 'silent' as the sound must turn the mute box on
    // and show 'chime' in the list.
    const { $, of } = mount({ email: 'a@example.test', desktop_enabled: true, sound: 'silent', muted: false });
    handle!.open();
    await tick();
    expect([$<HTMLSelectElement>('select[name="sound"]').value, $('input[name="muted"]').checked, $('input[name="email"]').value]).toEqual([
      'chime',
      true,
      'a@example.test',
    ]);
    $('input[name="email"]').value = '  b@example.test ';
    // The submit event is sent straight to the form, without a button click. It is cancelable so
    // that a handler can prevent the browser's own submission.
    $('.settings-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await tick();
    // The old 'silent' is not written back: the save carries the pair the form showed, chime with
    // mute, plus a request id whose value is free.
    expect(of('POST /api/v1/notification-settings')[0]!.payload).toMatchObject({
      email: 'b@example.test',
      desktop_enabled: true,
      sound: 'chime',
      muted: true,
      request_id: expect.any(String),
    });
    expect($('.settings-panel .panel-status').textContent).toBe('通知设置已保存。');
  });

  it('keeps the form disabled after a failed load', async () => {
    // The failing route replaces the default read, so the empty record is never served.
    const { $ } = mount({}, { 'GET /api/v1/notification-settings': () => Promise.reject(new Error('网络异常')) });
    handle!.open();
    await tick();
    // The disabled fieldset turns off the controls inside it, so a form that never received the
    // stored values can't be edited, and the error text stays visible.
    expect([$<HTMLFieldSetElement>('.settings-form fieldset').disabled, $('.settings-panel .panel-status').textContent]).toEqual([true, '网络异常']);
  });

  it('the preview is off while muted, and muting a preview stops it at once', async () => {
    const { $, play, release } = mount({ email: '', desktop_enabled: false, sound: 'bell', muted: false });
    handle!.open();
    await tick();
    const preview = $<HTMLButtonElement>('.settings-form .field-row button');
    preview.click();
    expect(play).toHaveBeenCalledWith('bell', { signal: expect.any(AbortSignal) });
    expect(preview.disabled).toBe(true);
    // The button is disabled while the sound plays, so the second click does nothing and the play
    // count stays at one.
    preview.click();
    expect(play).toHaveBeenCalledOnce();
    const muted = $('input[name="muted"]');
    muted.checked = true;
    muted.dispatchEvent(new Event('change'));
    // Checked before any await: the abort has to happen inside the change handler itself.
    expect(play.mock.calls[0]![1]!.signal!.aborted).toBe(true);
    // The aborted play settles during this wait. Its end must not enable the button again, because
    // mute is still on.
    await tick();
    expect(preview.disabled).toBe(true);
    muted.checked = false;
    muted.dispatchEvent(new Event('change'));
    expect(preview.disabled).toBe(false);
    preview.click();
    // By now `release` belongs to the second play, so this is a sound ending by itself, after
    // which the preview is available again.
    release();
    await tick();
    expect(preview.disabled).toBe(false);
  });
});

describe('tabs', () => {
  it('opens the recording panel once per opening, moves with the keys and gives the focus back', async () => {
    const { $, of, opener } = mount({ sound: 'chime' });
    handle!.open();
    await tick();
    const tab = (key: string) => $<HTMLButtonElement>(`[data-tab="${key}"]`);
    // Opening the dialog alone must not read the recording folder; the read waits for its tab.
    expect(of('POST /local-agent/recording-storage')).toHaveLength(0);
    // Leaving the tab and coming back within one opening must not send a second read.
    tab('recordings').click();
    tab('notifications').click();
    tab('recordings').click();
    await tick();
    expect(of('POST /local-agent/recording-storage')).toHaveLength(1);
    expect(of('POST /local-agent/recording-storage')[0]!.options).toMatchObject({ timeoutMs: 300000 });

    // The event doesn't bubble, so it is sent to the tab that is meant to handle it.
    const key = (from: string, name: string) => tab(from).dispatchEvent(new KeyboardEvent('keydown', { key: name, cancelable: true }));
    key('recordings', 'End');
    expect(document.activeElement).toBe(tab('mcp'));
    // The selected tab has tabIndex 0 and the one left behind -1, so the Tab key enters the list
    // at the selected tab.
    expect([tab('mcp').getAttribute('aria-selected'), tab('mcp').tabIndex, tab('notifications').tabIndex]).toEqual(['true', 0, -1]);
    // Moving down from the last tab wraps to the first, and moving up from the first wraps to the
    // last.
    key('mcp', 'ArrowDown');
    expect(document.activeElement).toBe(tab('notifications'));
    key('notifications', 'ArrowUp');
    expect(document.activeElement).toBe(tab('mcp'));
    key('mcp', 'Home');
    expect(document.activeElement).toBe(tab('notifications'));

    // The child selectors take the close button in the dialog's own head, not one in a panel
    // nested deeper.
    $<HTMLButtonElement>('.account-settings > .dialog-head .dialog-close').click();
    await tick();
    expect(document.activeElement).toBe(opener);
    handle!.open();
    tab('recordings').click();
    await tick();
    // One read from the first opening and one from the second: closing resets the once-per-opening
    // rule.
    expect(of('POST /local-agent/recording-storage')).toHaveLength(2);
  });

  it('closing the dialog clears a token shown on the agent access tab', async () => {
    const { $ } = mount({ sound: 'chime' });
    handle!.open();
    $<HTMLButtonElement>('[data-tab="mcp"]').click();
    await tick();
    $('.mcp-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await tick();
    expect($<HTMLTextAreaElement>('.mcp-token textarea').value).toBe('tok-1');
    $<HTMLButtonElement>('.account-settings > .dialog-head .dialog-close').click();
    // There is no wait after the click, so the token must be gone from the text area, not merely
    // hidden, by the time the click returns.
    expect([$<HTMLTextAreaElement>('.mcp-token textarea').value, $<HTMLElement>('.mcp-token').hidden]).toEqual(['', true]);
  });
});
