// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  mountRecordPagination,
  recordPage,
  renderRecordPagination,
  type RecordPageState,
} from '../../../../client/src/shared/ui/record-pagination.js';

/**
 * Gives 1 to n, so each item's value is its position in the list and a page's first item equals
 * start + 1.
 */
const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('recordPage', () => {
  it('shows an empty list as one page of nothing', () => {
    const page = recordPage({}, 'list', []);
    // An empty list still counts as one page, so page never exceeds count and the bar has a valid
    // position to show.
    expect(page).toMatchObject({ page: 1, count: 1, total: 0, start: 0, items: [] });
    expect(bar(page).querySelector('.record-pagination-status')!.textContent).toBe('共 0 条 · 0–0 条');
  });

  it('gives the third page of 25 items at size 10, and follows a list that shrinks under it', () => {
    // Page 3 at size 10 starts at (3 - 1) * 10 = 20 and holds the five items left, 21 to 25.
    const state: RecordPageState = { recordPages: { list: { page: 3, size: 10, context: '' } } };
    const third = recordPage(state, 'list', numbers(25));
    expect(third).toMatchObject({ page: 3, count: 3, total: 25, start: 20, items: [21, 22, 23, 24, 25] });
    expect(bar(third).querySelector('.record-pagination-status')!.textContent).toBe('共 25 条 · 21–25 条');
    const shrunk = recordPage(state, 'list', numbers(15));
    expect(shrunk).toMatchObject({ page: 2, count: 2, items: [11, 12, 13, 14, 15] });
    // With 15 items only two pages remain, so page 3 is pulled back to 2. The corrected page is
    // also written to the state and not just returned.
    expect(state.recordPages!.list!.page).toBe(2);
  });

  it('starts a new context on page 1 with the chosen size', () => {
    const state: RecordPageState = { recordPages: { list: { page: 2, size: 20, context: 'batch-1' } } };
    // The same context keeps page 2. Another context goes back to page 1, since the old position
    // means nothing in a different list, but the chosen size of 20 stays.
    expect(recordPage(state, 'list', numbers(60), 'batch-1').page).toBe(2);
    expect(recordPage(state, 'list', numbers(60), 'batch-2')).toMatchObject({ page: 1, size: 20, context: 'batch-2', items: numbers(20) });
  });
});

function bar(page: ReturnType<typeof recordPage>): HTMLElement {
  const host = document.createElement('div');
  // The bar is rendered as a string, so it is parsed in a detached element before its parts can be
  // queried.
  host.innerHTML = renderRecordPagination(page);
  return host;
}

/**
 * Keys each button's disabled state by its label, so a missing or extra button fails the
 * comparison too.
 */
const disabledOf = (root: ParentNode) =>
  Object.fromEntries(
    Array.from(root.querySelectorAll<HTMLButtonElement>('button')).map((b) => [b.textContent, b.disabled]),
  );

describe('the pagination bar', () => {
  it('disables the way back on the first page and the way on on the last', () => {
    const state: RecordPageState = {};
    const all = numbers(25);
    expect(disabledOf(bar(recordPage(state, 'list', all)))).toEqual({ 首页: true, 上一页: true, 下一页: false, 末页: false });
    // The first recordPage call has filled in the entry for this list, which is why the assertions
    // on it hold.
    state.recordPages!.list!.page = 2;
    expect(disabledOf(bar(recordPage(state, 'list', all)))).toEqual({ 首页: false, 上一页: false, 下一页: false, 末页: false });
    state.recordPages!.list!.page = 3;
    expect(disabledOf(bar(recordPage(state, 'list', all)))).toEqual({ 首页: false, 上一页: false, 下一页: true, 末页: true });
    expect(disabledOf(bar(recordPage({}, 'list', [])))).toEqual({ 首页: true, 上一页: true, 下一页: true, 末页: true });
  });

  // A screen whose list (and bar) is drawn anew by every refresh, as the console's screens are.
  function screen(total: number) {
    const state: RecordPageState = {};
    const view = document.createElement('section');
    const list = document.createElement('div');
    view.append(list);
    // An element can take focus only inside the document. Replacing the children also drops the
    // screen of the test before.
    document.body.replaceChildren(view);
    const shown: number[][] = [];
    const refresh = vi.fn(() => {
      const page = recordPage(state, 'list', numbers(total));
      shown.push(page.items);
      list.innerHTML = `<ol>${page.items.map((n) => `<li>${n}</li>`).join('')}</ol>${renderRecordPagination(page)}`;
    });
    refresh();
    // Forgets the first draw, so the tests count only refreshes caused by the bar.
    refresh.mockClear();
    // Mounted once, while every refresh replaces the list's content, so the handling has to
    // survive the buttons it serves.
    mountRecordPagination(list, state, 'list', refresh);
    // Looks the control up at each call, because an element kept from before a refresh is no
    // longer in the document.
    const control = (focus: string) => list.querySelector<HTMLElement>(`[data-outbound-focus="${focus}"]`)!;
    return { state, list, refresh, shown, control };
  }

  it('keeps the focus on the new "下一页", and lets it go when that button is now disabled', () => {
    const { control, shown } = screen(25);
    control('page-next').click();
    expect(shown.at(-1)).toEqual(numbers(20).slice(10));
    // Calling click() does not move the focus by itself, and the old button is gone after the
    // redraw, so the focus must have been set on its replacement.
    expect(document.activeElement).toBe(control('page-next'));
    control('page-next').focus();
    control('page-next').click();
    expect(shown.at(-1)).toEqual([21, 22, 23, 24, 25]);
    // Page 3 is the last of 25 items at size 10, so the new button is disabled and must not
    // receive the focus.
    expect(control('page-next').hasAttribute('disabled')).toBe(true);
    expect(document.activeElement).not.toBe(control('page-next'));
  });

  it('refreshes nothing for a disabled button or a size it does not offer', () => {
    const { control, refresh, state, list } = screen(25);
    // Uses a dispatched event because click() does nothing on a disabled button, which would leave
    // the handler's own check untried.
    control('page-first').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(refresh).not.toHaveBeenCalled();

    const select = control('page-size') as HTMLSelectElement;
    // A select takes only a value it has an option for, so 30 is added first to get the
    // unsupported size as far as the handler.
    select.insertAdjacentHTML('beforeend', '<option value="30">30 条</option>');
    select.value = '30';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(refresh).not.toHaveBeenCalled();
    expect(state.recordPages!.list).toMatchObject({ page: 1, size: 10 });

    // Moves to page 3 first, so that the return to page 1 on a new size can be seen.
    control('page-last').click();
    // The click redrew the bar, so the select found earlier is stale and has to be looked up
    // again.
    const size = control('page-size') as HTMLSelectElement;
    size.value = '20';
    size.dispatchEvent(new Event('change', { bubbles: true }));
    expect(state.recordPages!.list).toMatchObject({ page: 1, size: 20 });
    expect(document.activeElement).toBe(list.querySelector('[data-record-page-size]'));
  });
});
