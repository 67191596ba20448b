// The change-of-password dialog: live rule marks, the change itself, then a new sign-in.
import type { ApiFunction } from '../../shared/api/api.js';
import { loginURL, observeTranslations, translate } from '../../shared/i18n/index.js';
import { codePointLength, PASSWORD_MAX, TOO_LONG } from './auth.js';
import { mountPasswordVisibility } from './password-visibility.js';
import { elements } from '../../shared/ui/kit.js';

/**
 * Inclusive lower bound, counted in code points. The label of the `length` rule spells the range
 * out as text and has to be changed together with this value.
 */
export const PASSWORD_MIN = 9;
// A server that never answers must not leave the user locked in the modal dialog.
export const CHANGE_TIMEOUT_MS = 120000;

export type RuleKey = 'length' | 'letters' | 'number' | 'symbol';

/**
 * The one source for both the marks in the dialog and the check on submit, so the two can't
 * disagree. The order here is the order of the list on screen, and a new rule also needs its key
 * in `RuleKey`.
 */
export const PASSWORD_RULES: ReadonlyArray<{ key: RuleKey; label: string; met: (value: string) => boolean }> = [
  {
    key: 'length',
    label: '9–20 个字符',
    // Both ends are allowed. Nine emoji of one code point each count as 9 here, although the
    // string's `length` is 18.
    met: (value) => codePointLength(value) >= PASSWORD_MIN && codePointLength(value) <= PASSWORD_MAX,
  },
  { key: 'letters', label: '大写和小写字母', met: (value) => /[A-Z]/.test(value) && /[a-z]/.test(value) },
  { key: 'number', label: '至少一个数字', met: (value) => /[0-9]/.test(value) },
  // Punctuation or symbol of any script: full-width marks and emoji count, a space does not.
  { key: 'symbol', label: '符号，如 ! @ #', met: (value) => /[\p{P}\p{S}]/u.test(value) },
];

/**
 * Evaluates every rule rather than stopping at the first failure, since each mark needs its own
 * answer. "Abcdefg1!" has 9 characters and meets all four; "abcdefg1" has 8 and meets only
 * `number`.
 */
export function passwordRules(value: string): Record<RuleKey, boolean> {
  return Object.fromEntries(PASSWORD_RULES.map((rule) => [rule.key, rule.met(value)])) as Record<RuleKey, boolean>;
}

export const MESSAGES = {
  tooLong: TOO_LONG,
  rules: '请满足全部密码要求。',
  mismatch: '两次输入的新密码不一致',
  saving: '正在保存…',
  done: '密码修改成功。',
} as const;

export interface ChangePasswordOptions {
  api: ApiFunction;
  /** Where the page goes after the change; the page's own location by default. */
  navigate?: (url: string) => void;
}

/**
 * Numbers the mounted dialogs so that the ids for the title, the fields and the hint stay unique
 * when several exist in one document.
 */
let dialogs = 0;

/**
 * Builds the dialog closed and attaches it to `host` at once. It can be opened repeatedly until
 * `dispose`, after which `open` does nothing.
 */
export function mountChangePassword(host: HTMLElement, options: ChangePasswordOptions): { open(): void; dispose(): void } {
  const doc = host.ownerDocument;
  const navigate = options.navigate ?? ((url: string) => globalThis.location.replace(url));
  const id = `change-password-${++dialogs}`;
  const { el, plainButton } = elements(doc);

  const dialog = el('dialog', undefined, 'account-dialog change-password');
  dialog.dataset.i18nScope = 'accounts';
  dialog.setAttribute('aria-labelledby', id);
  const form = el('form');
  form.method = 'dialog';
  // Holds all fields and buttons, so disabling this one element locks the whole form during the
  // request.
  const fieldset = el('fieldset');
  const head = el('div', undefined, 'dialog-head');
  const title = el('h2', '修改密码');
  title.id = id;
  const close = plainButton('×', 'dialog-close');
  close.setAttribute('aria-label', '关闭');
  head.append(title, close);

  const passwordField = (label: string, suffix: string, name: string, autocomplete: string) => {
    const wrap = el('label', undefined, 'field');
    const input = el('input');
    input.type = 'password';
    input.id = `${id}-${suffix}`;
    input.name = name;
    input.required = true;
    input.autocomplete = autocomplete as AutoFill;
    wrap.append(el('span', label), input);
    return { wrap, input };
  };
  const current = passwordField('原密码', 'current', 'current_password', 'current-password');
  const next = passwordField('新密码', 'new', 'new_password', 'new-password');
  const confirm = passwordField('确认新密码', 'confirm', 'confirm_password', 'new-password');
  next.input.setAttribute('aria-describedby', `${id}-hint`);
  const hint = el('ul', undefined, 'password-rules');
  hint.id = `${id}-hint`;
  const marks = new Map<RuleKey, { item: HTMLLIElement; mark: HTMLSpanElement }>();
  for (const rule of PASSWORD_RULES) {
    const item = el('li');
    item.dataset.rule = rule.key;
    const mark = el('span', '○', 'rule-mark');
    mark.setAttribute('aria-hidden', 'true');
    item.append(mark, el('span', rule.label));
    hint.append(item);
    marks.set(rule.key, { item, mark });
  }
  const status = el('p', '', 'dialog-status');
  status.setAttribute('aria-live', 'polite');
  status.hidden = true;
  const foot = el('div', undefined, 'dialog-foot');
  const cancel = plainButton('取消');
  const submit = el('button', '确认修改', 'primary');
  submit.type = 'submit';
  foot.append(el('span', '修改后需重新登录', 'dialog-note'), cancel, submit);
  fieldset.append(head, current.wrap, next.wrap, hint, confirm.wrap, status, foot);
  form.append(fieldset);
  dialog.append(form);
  host.append(dialog);

  // This and the translation observer each return a function that undoes them; `dispose` has to
  // call both.
  const removeToggles = mountPasswordVisibility(form);
  const stopTranslating = observeTranslations(dialog, 'accounts');
  let busy = false;
  let disposed = false;
  // Set once the server has accepted the change and never cleared. From then on the form stays
  // locked until the page moves to the sign-in.
  let changed = false;
  let opener: Element | null = null;

  const refreshMarks = () => {
    const met = passwordRules(next.input.value);
    for (const [key, { item, mark }] of marks) {
      item.classList.toggle('is-met', met[key]);
      mark.textContent = met[key] ? '✓' : '○';
    }
  };
  const setStatus = (text: string, error = false) => {
    status.textContent = text ? translate(text, 'accounts') : '';
    status.classList.toggle('is-error', error);
    status.hidden = text === '';
  };
  const refuse = (text: string, field: HTMLInputElement) => {
    setStatus(text, true);
    field.focus();
  };

  next.input.addEventListener('input', refreshMarks);
  close.addEventListener('click', () => {
    if (!busy) dialog.close();
  });
  cancel.addEventListener('click', () => {
    if (!busy) dialog.close();
  });
  dialog.addEventListener('cancel', (event) => {
    if (busy) event.preventDefault();
  });
  // A browser may refuse to let `cancel` be prevented twice in a row; refusing the key itself always holds.
  // Heard on the document: the disabled form drops the focus out of the dialog.
  const holdEscape = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && busy && dialog.open) event.preventDefault();
  };
  doc.addEventListener('keydown', holdEscape);
  dialog.addEventListener('close', () => {
    // After a change the success message must stay visible, and after disposal there is nothing to
    // restore. In the other cases closing wipes the typed passwords and returns the focus to where
    // it was before opening.
    if (disposed || changed) return;
    form.reset();
    refreshMarks();
    setStatus('');
    (opener as HTMLElement | null)?.focus?.();
  });

  form.addEventListener('submit', async (event) => {
    // The form's method is `dialog`, so without this the browser would close the dialog on submit,
    // before the server has answered.
    event.preventDefault();
    if (busy || disposed) return;
    const newPassword = next.input.value;
    // Checked before the general rules, which would refuse the same input with a vaguer message:
    // 25 characters give the length message, 8 give the one about all requirements. The comparison
    // with the repeated password comes last.
    if (codePointLength(newPassword) > PASSWORD_MAX) return refuse(MESSAGES.tooLong, next.input);
    if (!Object.values(passwordRules(newPassword)).every(Boolean)) return refuse(MESSAGES.rules, next.input);
    if (newPassword !== confirm.input.value) return refuse(MESSAGES.mismatch, confirm.input);
    // Disabling the form drops the focus; a refusal puts it back where it was.
    const focused = doc.activeElement as HTMLElement | null;
    busy = true;
    fieldset.disabled = true;
    setStatus(MESSAGES.saving);
    try {
      await options.api(
        '/api/change-password',
        { current_password: current.input.value, new_password: newPassword, confirm_password: confirm.input.value },
        null,
        { suppressUnauthorized: true, timeoutMs: CHANGE_TIMEOUT_MS },
      );
      // Must precede the `finally` block, which reads it to decide whether the form is unlocked.
      changed = true;
      if (!disposed) {
        form.reset();
        refreshMarks();
        setStatus(MESSAGES.done);
      }
      // Outside the `disposed` check on purpose of order: a change that succeeds after the dialog
      // was removed still leads to the sign-in page.
      navigate(loginURL());
    } catch (failure) {
      if (!disposed) setStatus(failure instanceof Error ? failure.message : String(failure), true);
    } finally {
      // Only a failed change is unlocked, so the passwords can be corrected and sent again. After
      // disposal the fields are left alone.
      if (!changed) {
        busy = false;
        if (!disposed) {
          fieldset.disabled = false;
          if (dialog.open && !dialog.contains(doc.activeElement)) focused?.focus?.();
        }
      }
    }
  });

  return {
    open() {
      if (disposed || dialog.open) return;
      // Read before `showModal`, which moves the focus into the dialog. The account menu focuses
      // its own button before calling `open`, so that button gets the focus back.
      opener = doc.activeElement;
      form.reset();
      refreshMarks();
      setStatus('');
      dialog.showModal();
      current.input.focus();
    },
    dispose() {
      if (disposed) return;
      // Set before anything is torn down, so the `close` listener and a request still running see
      // it and leave the form alone.
      disposed = true;
      stopTranslating();
      doc.removeEventListener('keydown', holdEscape);
      form.reset();
      removeToggles();
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
}
