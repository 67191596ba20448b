// The admin page for users and credits: the figures, the customer table with its search and pager,
// account opening and password resets with the account policy's default password, points and balance
// resets. Every display reads the user list afresh; only the search text and the table position outlive it.
import type { PageContext, PageFactory } from '../../shared/ui/page-context.js';
import { businessClient, randomUUID } from '../../shared/api/business.js';
import {
  createRecordPager,
  recordPage,
  recordPageSizes,
  type RecordPageState,
} from '../../shared/ui/record-pagination.js';
import { messageOf } from '../../shared/failure.js';

/**
 * Upper bound of the points field, set as the number input's `max`. The form's own validation
 * stops a larger value, so the submit handler never sees it.
 */
export const POINTS_MAX = 10_000_000;
export const PAGE_SIZES = recordPageSizes;
export interface AdminUser {
  id: string;
  role: string;
  name: string;
  email: string;
  balance: number;
  reserved: number;
}

/**
 * The element makers the dialogs and the pager are handed, so `operationDialog` can be called
 * without a full page context.
 */
type Kit = Pick<PageContext, 'el' | 'plainButton' | 'button'>;

export interface AdminUsersContext extends Pick<PageContext, 'api' | 'el' | 'plainButton' | 'card' | 'stats' | 'table' | 'field' | 'button' | 'notify' | 'render'> {
  /** Asks before a password reset; the page runtime's confirmation dialog by default. */
  confirm?: (message: string) => boolean;
}

/**
 * Passes a finite number through, fractions included, and turns everything else into 0: 2.5 stays
 * 2.5, while "12", NaN and a missing field become 0. The total in the figures therefore stays a
 * numeric sum and can't turn into joined text.
 */
const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export interface OperationDialog {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  /** Where the dialog's fields go, above the error line. */
  body: HTMLElement;
  submit: HTMLButtonElement;
  readonly busy: boolean;
  /** Busy disables the submit button, "关闭", "取消" and `controls`, and holds the dialog open. */
  setBusy(busy: boolean, controls?: ReadonlyArray<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>): void;
  /** Shows the text in the error line; the empty text hides it. */
  showError(text: string): void;
  open(): void;
  close(): void;
}

/** A modal dialog that runs one operation: title, description, form, error line, "取消" and the submit. */
export function operationDialog(kit: Kit, options: { id: string; title: string; description: string; submit: string }): OperationDialog {
  const { el } = kit;
  const dialog = el('dialog', undefined, 'admin-dialog');
  dialog.setAttribute('aria-labelledby', options.id);
  const form = el('form');
  const head = el('div', undefined, 'dialog-head');
  const title = el('h2', options.title);
  title.id = options.id;
  const close = kit.plainButton('关闭', 'dialog-close');
  close.setAttribute('aria-label', `关闭${options.title}`);
  head.append(title, close);
  const body = el('div', undefined, 'dialog-body');
  const error = el('p', '', 'dialog-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const actions = el('div', undefined, 'dialog-foot');
  const cancel = kit.plainButton('取消');
  const submit = el('button', options.submit, 'primary');
  submit.type = 'submit';
  actions.append(cancel, submit);
  form.append(head, el('p', options.description, 'dialog-description'), body, error, actions);
  dialog.append(form);

  let busy = false;
  // The controls given when busy began. `setBusy(false)` is called without a list, so this is how
  // the same controls are enabled again.
  let held: ReadonlyArray<HTMLInputElement | HTMLSelectElement | HTMLButtonElement> = [];
  let focused: HTMLElement | null = null;
  // A browser may refuse to let `cancel` be prevented twice in a row, and disabled controls drop the focus
  // out of the dialog: while busy the Escape key itself is refused on the whole document.
  const holdEscape = (event: KeyboardEvent) => {
    if (event.key === 'Escape') event.preventDefault();
  };
  // Shared by both buttons and by the returned `close`. It does nothing while busy, so an
  // operation that succeeded has to call `setBusy(false)` before `close()`, or the dialog stays
  // open.
  const shut = () => {
    if (!busy && dialog.open) dialog.close();
  };
  close.addEventListener('click', shut);
  cancel.addEventListener('click', shut);
  dialog.addEventListener('cancel', (event) => {
    if (busy) event.preventDefault();
  });

  return {
    dialog,
    form,
    body,
    submit,
    // A getter, because a plain property would copy the value at creation and report false for
    // good.
    get busy() {
      return busy;
    },
    setBusy(next, controls = []) {
      // A repeated call changes nothing. The submit handlers rely on this: on success they release
      // the dialog before closing it, and their `finally` releases it once more.
      if (next === busy) return;
      busy = next;
      const doc = dialog.ownerDocument;
      if (busy) {
        held = controls;
        // Read before the loop below disables the controls, since disabling the focused control
        // can lose the focus that is to be restored later.
        focused = doc.activeElement as HTMLElement | null;
      }
      for (const control of [close, cancel, submit, ...held]) control.disabled = busy;
      if (busy) {
        // Listens in the capture phase on the document, so the key is refused even when the focus
        // has left the dialog. The removal below has to pass the same `true`, otherwise the
        // listener would stay and keep refusing Escape.
        doc.addEventListener('keydown', holdEscape, true);
      } else {
        doc.removeEventListener('keydown', holdEscape, true);
        // Disabling dropped the focus; typing goes on where it was.
        if (dialog.open && !dialog.contains(doc.activeElement)) focused?.focus();
      }
    },
    showError(text) {
      error.textContent = text;
      error.hidden = text === '';
    },
    open() {
      if (!dialog.open) dialog.showModal();
    },
    close: shut,
  };
}

/** The page factory maker of the admin page `users`. */
export function createAdminUsers(context: AdminUsersContext): PageFactory {
  const { api, el, plainButton, card, stats, table, field, button, notify, render } = context;
  const kit: Kit = { el, plainButton, button };
  const business = businessClient(api);
  // `globalThis.confirm` is looked up at the moment of asking, not when the page factory is made.
  const ask = context.confirm ?? ((message: string) => globalThis.confirm(message));
  // Held for as long as the page stays loaded, across displays.
  let search = '';
  const positions: RecordPageState = {};

  return async () => {
    const answer = await api<{ users?: unknown; account_policy?: { default_password?: unknown } }>('/api/admin/users');
    // the cloud gives every opened or reset customer account this password
    const defaultPassword = String(answer?.account_policy?.default_password ?? '');
    // Anything but an array gives an empty list, and missing text fields become empty strings. An
    // entry without a role is counted neither as customer nor as administrator, but its balance
    // still goes into the total.
    const users: AdminUser[] = (Array.isArray(answer?.users) ? answer.users : []).map((raw: Record<string, unknown>) => ({
      id: String(raw?.id ?? ''),
      role: String(raw?.role ?? ''),
      name: String(raw?.name ?? ''),
      email: String(raw?.email ?? ''),
      balance: whole(raw?.balance),
      reserved: whole(raw?.reserved),
    }));
    // The table, the search and the row actions work on customers alone; administrators show up
    // only in the figures.
    const customers = users.filter((user) => user.role === 'customer');
    const root = el('div', undefined, 'admin-users');

    root.append(
      stats([
        ['客户用户', customers.length, '客户账号'],
        ['管理员', users.filter((user) => user.role === 'admin').length, '后台管理账号'],
        ['账户总积分', users.reduce((sum, user) => sum + user.balance, 0), '当前各账户积分之和'],
      ]),
    );

    // Kept requests of this display.
    let keptOpening: { name: string; email: string; request_id: string } | undefined;
    // Ties a request id to the exact input it was made for, so an unchanged retry after a failure
    // repeats the id and a changed one gets a new id.
    let keptPoints: { signature: string; request_id: string } | undefined;
    // Stays set after the points dialog closes, which lets `openCredit` tell a reopening for the
    // same customer from a switch to another.
    let selected: AdminUser | undefined;
    const keptResets = new Map<string, { request_id: string }>();

    // The opening dialog.
    const opening = operationDialog(kit, {
      id: 'account-opening-title',
      title: '客户开户',
      description: '填写客户姓名与登录邮箱，开户后初始积分为 0。',
      submit: '确认开户',
    });
    const name = field('客户姓名', 'text');
    name.input.required = true;
    name.input.maxLength = 60;
    name.input.autocomplete = 'off';
    const email = field('登录邮箱', 'email');
    email.input.required = true;
    email.input.maxLength = 254;
    email.input.autocomplete = 'off';
    const policy = el('p', '开户和重置密码统一使用固定默认密码：', 'dialog-note');
    const shown = el('code', defaultPassword);
    shown.setAttribute('translate', 'no');
    policy.append(shown);
    opening.body.append(name.wrap, email.wrap, policy);
    // An edit drops the kept request, so the next submit is built from the current fields with a
    // new id. Without this, the `??=` in the submit handler would send the old name and address
    // again.
    opening.form.addEventListener('input', () => {
      keptOpening = undefined;
    });
    const openOpening = () => {
      if (opening.busy) return;
      opening.open();
      name.input.focus();
    };
    opening.form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // The submit button is disabled exactly while a request runs, so a second submit event in
      // that time is ignored.
      if (opening.submit.disabled) return;
      // After a failure the kept object is still here, and submitting again without edits sends
      // the same trimmed values under the same id.
      keptOpening ??= {
        name: name.input.value.trim(),
        email: email.input.value.trim(),
        request_id: randomUUID(),
      };
      const request = keptOpening;
      opening.showError('');
      opening.setBusy(true, [name.input, email.input]);
      try {
        await business.post('admin/users', request);
        // Cleared by hand because `form.reset()` fires no `input` event. Otherwise the next
        // opening would find this finished request and send it again.
        keptOpening = undefined;
        opening.form.reset();
        opening.setBusy(false);
        opening.close();
        // The next display starts without a filter and on the first page, while the chosen page
        // size is kept. This has to happen before `render()`, which reads both.
        search = '';
        const saved = positions.recordPages?.accounts;
        if (saved) saved.page = 1;
        await render();
        notify(`客户开户成功，默认密码：${defaultPassword}`);
      } catch (failure) {
        opening.showError(messageOf(failure));
        notify(messageOf(failure), true);
      } finally {
        opening.setBusy(false);
      }
    });

    // The points dialog.
    const credit = operationDialog(kit, {
      id: 'account-credit-title',
      title: '手工入账',
      description: '增加积分或重置余额，每次调整保留操作人、说明与差额流水。有未结算通话时不能重置余额。',
      submit: '确认入账',
    });
    const target = el('div', undefined, 'credit-target');
    const targetName = el('strong', '');
    const targetEmail = el('span', '', 'credit-target-email');
    target.append(el('span', '入账账号', 'credit-target-label'), targetName, targetEmail);
    const modeWrap = el('label', '操作方式');
    const mode = el('select');
    mode.name = 'mode';
    for (const [value, label] of [['credit', '增加积分'], ['reset', '重置为指定余额']] as const) {
      const option = el('option', label);
      option.value = value;
      mode.append(option);
    }
    modeWrap.append(mode);
    const points = field('积分数值', 'number');
    Object.assign(points.input, { required: true, step: '1', max: String(POINTS_MAX), inputMode: 'numeric' });
    const note = field('入账说明', 'text');
    Object.assign(note.input, { required: true, maxLength: 200, placeholder: '例如：线下充值到账 / 测试额度' });
    credit.body.append(target, modeWrap, points.wrap, note.wrap);
    // Keeps the lower bound and the button text in step with the mode: a reset may go to 0, an
    // added amount starts at 1. Setting `mode.value` in code fires no `change` event, so such code
    // must call this itself.
    const applyMode = () => {
      const reset = mode.value === 'reset';
      points.input.min = reset ? '0' : '1';
      credit.submit.textContent = reset ? '确认重置' : '确认入账';
    };
    mode.addEventListener('change', applyMode);
    applyMode();

    // Reopening for the same customer keeps the typed values and the kept request id, so a failed
    // adjustment can be retried. For another customer everything is cleared first, so 500 points
    // typed for one account can't be submitted to the next. On the first opening `selected` is
    // undefined, which also counts as a switch.
    const openCredit = (user: AdminUser) => {
      if (credit.busy) return;
      if (selected?.id !== user.id) {
        keptPoints = undefined;
        mode.value = 'credit';
        points.input.value = '';
        note.input.value = '';
        applyMode();
      }
      selected = user;
      targetName.textContent = user.name;
      targetEmail.textContent = user.email;
      credit.showError('');
      credit.open();
    };
    credit.form.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (credit.submit.disabled || !selected) return;
      credit.showError('');
      credit.setBusy(true, [mode, points.input, note.input]);
      const reset = mode.value === 'reset';
      // The inputs are disabled by now, but their `value` can still be read; reading them through
      // `FormData` would leave them out.
      const body = { user_id: selected.id, points: Number(points.input.value), note: note.input.value };
      // The mode is part of the signature: adding 500 to `u1` with note `a` gives
      // `["credit","u1",500,"a"]`, and switching to a reset of 500 gives a different text and so a
      // new id. The points are compared as numbers, so "0500" and "500" count as the same input.
      const signature = JSON.stringify([reset ? 'reset' : 'credit', body.user_id, body.points, body.note]);
      if (keptPoints?.signature !== signature) keptPoints = { signature, request_id: randomUUID() };
      try {
        await api(reset ? '/api/admin/balance-reset' : '/api/admin/credits', { ...body, request_id: keptPoints.request_id });
        // Forgotten after success, so entering the same adjustment again on purpose counts as a
        // new request with its own id.
        keptPoints = undefined;
        credit.setBusy(false);
        credit.close();
        await render();
        notify('积分已更新');
      } catch (failure) {
        credit.showError(messageOf(failure));
        notify(messageOf(failure), true);
      } finally {
        credit.setBusy(false);
      }
    });

    // The request id is made only after the confirmation and stays in `keptResets` until the post
    // succeeds. Trying again after a failure therefore reuses it, while a later reset of the same
    // customer starts with a new one.
    const resetPassword = async (user: AdminUser) => {
      if (!ask(`确认将 ${user.name}（${user.email}）的密码重置为 ${defaultPassword}？该客户需要重新登录，登录锁定也会解除。`)) return;
      let request = keptResets.get(user.id);
      if (!request) keptResets.set(user.id, (request = { request_id: randomUUID() }));
      // A failure stays kept and reaches the notice line through the kit's button.
      await business.post(`admin/users/${encodeURIComponent(user.id)}/reset-password`, { ...request });
      keptResets.delete(user.id);
      notify(`密码已重置，默认密码：${defaultPassword}`);
    };

    // The card: toolbar, search, table, pager.
    const accounts = card();
    const toolbar = el('div', undefined, 'card-toolbar');
    toolbar.append(el('h3', '账号与余额'), button('添加用户', openOpening, 'primary'));
    const searchWrap = el('label', undefined, 'search-field');
    const searchInput = el('input');
    // `value` puts the remembered search text back, so the box agrees with the filter the first
    // `redraw` applies.
    Object.assign(searchInput, { type: 'search', placeholder: '输入客户姓名或邮箱', maxLength: 254, value: search });
    searchWrap.append(el('span', '查找账号'), searchInput);
    const tableHost = el('div', undefined, 'accounts-table');

    const headers = ['用户', '邮箱', '身份', '账户积分', '预占积分', '操作'];
    // The assertions rely on the `accounts` entry existing when a pager callback runs. The first
    // `redraw` comes before the display is returned, so it precedes any click on the pager.
    const saved = () => positions.recordPages!.accounts!;
    const pager = createRecordPager(kit, { region: '账户表格分页', size: '每页账户数' }, {
      onPage: (page) => {
        saved().page = page;
        redraw();
      },
      onSize: (size) => {
        // A page number means other rows under another size: page 3 starts at row 21 with 10 per
        // page but at row 101 with 50. Changing the size therefore goes back to page 1.
        Object.assign(saved(), { page: 1, size });
        redraw();
      },
    });
    // Filters the customers already loaded, cuts out the current page and replaces table and
    // pager, without asking the server. Search text is trimmed and compared in lower case against
    // name and email, so " AB " finds "Cab". Blank text matches everybody and selects the other
    // empty-table message.
    const redraw = () => {
      const wanted = search.trim().toLowerCase();
      const matches = wanted
        ? customers.filter((user) => user.name.toLowerCase().includes(wanted) || user.email.toLowerCase().includes(wanted))
        : customers;
      const page = recordPage(positions, 'accounts', matches, wanted);
      const rows = page.items.map((user) => {
        const actions = el('div', undefined, 'row-actions');
        actions.append(button('手工入账', () => openCredit(user)), button('重置密码', () => resetPassword(user)));
        return [user.name, user.email, '客户', user.balance, user.reserved, actions];
      });
      tableHost.replaceChildren(table(headers, rows, wanted ? '没有找到匹配的客户账号' : '暂无客户账号'));
      pager.draw(page);
    };
    searchInput.addEventListener('input', () => {
      // Stored as typed, because the next display puts it back into the box; trimming is left to
      // `redraw`.
      search = searchInput.value;
      redraw();
    });

    accounts.append(toolbar, searchWrap, tableHost, pager.nav);
    // The dialogs belong to this display's root, so a new display builds its own, with empty
    // fields and no kept requests.
    root.append(accounts, opening.dialog, credit.dialog);
    redraw();
    return root;
  };
}
