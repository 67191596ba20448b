// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createUI, elements } from '../../../../client/src/shared/ui/kit.js';
import { createNotify } from '../../../../client/src/shared/ui/notice.js';
import { desktopIdentity, mountDesktopIdentity } from '../../../../client/src/shared/ui/desktop-identity.js';

describe('DOM kit', () => {
  // The notify mock is shared because the tests that use this ui never look at notices.
  const ui = createUI(vi.fn());

  it('puts values in as text and elements as they are', () => {
    const link = ui.el('a', 'x');
    // The four cells are a string that looks like markup, a real element, the number 0 and null.
    const grid = ui.table(['名', '值'], [['<b>1</b>', link], [0, null]]);
    const cells = [...grid.querySelectorAll('td')];
    expect(grid.className).toBe('table-wrap');
    expect(cells[0]!.innerHTML).toBe('&lt;b&gt;1&lt;/b&gt;');
    // The cell has to hold the very same node and not a copy, so listeners on an element passed in
    // keep working.
    expect(cells[1]!.firstChild).toBe(link);
    // Zero is shown and only null becomes empty, so a plain truthiness test on the value would
    // break this.
    expect(cells.slice(2).map((c) => c.textContent)).toEqual(['0', '']);
    expect([...grid.querySelectorAll('th')].map((h) => h.textContent)).toEqual(['名', '值']);
  });

  // The undefined row checks the default text and the other row a text chosen by the caller.
  it.each([
    [undefined, '暂无记录'],
    ['没有用户', '没有用户'],
  ])('an empty table shows %s', (empty, text) => {
    const node = ui.table(['a'], [], empty);
    expect([node.className, node.textContent]).toEqual(['empty', text]);
  });

  it('stats show 0 as "0"', () => {
    const row = ui.stats([['余额', 0, '积分']]);
    expect([...row.querySelectorAll('.card > div')].map((d) => [d.className, d.textContent])).toEqual([
      ['stat-label', '余额'],
      ['stat-number', '0'],
      ['stat-note', '积分'],
    ]);
  });

  it('a button is disabled while its action runs and reports a failure', async () => {
    const notify = vi.fn();
    // This placeholder is replaced when the action runs, so calling fail before the click would
    // reject nothing.
    let fail = (_: Error) => {};
    const button = createUI(notify).button('保存', () => new Promise((_, reject) => (fail = reject)), 'primary');
    expect([button.type, button.className]).toEqual(['button', 'primary']);
    button.click();
    // Checked right after the click with no await in between: the button must be disabled
    // synchronously, or a quick second click could start the action again.
    expect(button.disabled).toBe(true);
    fail(new Error('保存失败'));
    // The rejection is handled asynchronously, so the test has to wait for the button to come
    // back.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(notify).toHaveBeenCalledWith('保存失败', true);
  });

  it('element helpers take text as text and make buttons that never submit a form', () => {
    const { el, plainButton, svg } = elements(document);
    const form = el('form');
    // Cancelling the event keeps a submission, should one happen, from trying to navigate.
    const submitted = vi.fn((event: Event) => event.preventDefault());
    form.addEventListener('submit', submitted);
    const plain = plainButton('<i>x</i>', 'ghost');
    form.append(el('p', '<b>1</b>', ''), plain);
    // A form outside the document does not submit, so without this line the click would prove
    // nothing.
    document.body.append(form);
    plain.click();
    form.remove();
    expect(submitted).not.toHaveBeenCalled();
    // A button element without a type defaults to submit, hence the check on the explicit type.
    expect([form.querySelectorAll('b, i').length, form.textContent, plain.type, plain.className]).toEqual([0, '<b>1</b><i>x</i>', 'button', 'ghost']);
    // An element made without the SVG namespace would be an unknown HTML element and draw nothing.
    const icon = svg('path', { d: 'M0 0', class: 'eye' });
    expect([icon.namespaceURI, icon.getAttribute('d'), icon.getAttribute('class')]).toEqual(['http://www.w3.org/2000/svg', 'M0 0', 'eye']);
  });

  it('field wraps an input of the type with the value', () => {
    const { wrap, input } = ui.field('名称', 'text', 5);
    // The number 5 reads back as the string '5', and the label being the parent ties the caption
    // to the input without an id.
    expect([wrap.tagName, wrap.textContent, input.type, input.value, input.parentElement]).toEqual(['LABEL', '名称', 'text', '5', wrap]);
  });
});

// A new message restarts the countdown. The first comes at 0 and the second at 4000, so the line
// is still visible at 8000, past the first message's 6000, and hides at 10000.
it('the notice line hides 6000 ms after the latest message', () => {
  vi.useFakeTimers();
  const line = document.createElement('div');
  line.hidden = true;
  const notify = createNotify(line);
  notify('一', true);
  expect([line.textContent, line.className, line.hidden]).toEqual(['一', 'notice error', false]);
  vi.advanceTimersByTime(4000);
  // Without the second argument the error class of the earlier message has to go.
  notify('二');
  vi.advanceTimersByTime(4000);
  expect([line.textContent, line.className, line.hidden]).toEqual(['二', 'notice', false]);
  vi.advanceTimersByTime(2000);
  expect(line.hidden).toBe(true);
  vi.useRealTimers();
});

describe('edition badge', () => {
  // A badge needs both the desktop executor and one of the two known environments; staging, a
  // missing executor or no config at all gives none. A missing version drops the version part of
  // the text and the badge still shows.
  it.each([
    [{ executor: 'desktop', desktop: { environment: 'development', version: '1.2.0' } }, 'development', '测试版 · v1.2.0', '测试版：配置与正式版分别保存'],
    [{ executor: 'desktop', desktop: { environment: 'production' } }, 'production', '正式版', '正式版：配置与测试版分别保存'],
    [{ executor: 'desktop', desktop: { environment: 'staging' } }, null, null, null],
    [{ desktop: { environment: 'production' } }, null, null, null],
    [undefined, null, null, null],
  ])('for %j', (config, environment, text, title) => {
    const host = document.createElement('div');
    host.append(document.createElement('p'));
    // Mounted twice on purpose: the second call must not add a second badge.
    mountDesktopIdentity(host, config as any);
    mountDesktopIdentity(host, config as any);
    const badges = host.querySelectorAll('.desktop-identity');
    expect(desktopIdentity(config as any)?.environment ?? null).toBe(environment);
    expect(badges.length).toBe(environment ? 1 : 0);
    if (environment) {
      // The host already held a paragraph, so the badge has to be put in front of existing
      // content.
      expect(host.firstElementChild).toBe(badges[0]);
      expect([badges[0]!.textContent, badges[0]!.getAttribute('title'), badges[0]!.getAttribute('translate')]).toEqual([text, title, 'no']);
    }
  });
});
