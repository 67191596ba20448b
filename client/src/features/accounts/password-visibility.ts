// The eye button beside each password field: shows or hides the password without losing caret or focus.
import { onLocaleChange, translate } from '../../shared/i18n/index.js';
import { elements, type Elements } from '../../shared/ui/kit.js';

const SHOW = '显示密码';
const HIDE = '隐藏密码';
/**
 * Numbers the ids given to fields that have none; shared by all forms so that the ids do not
 * collide.
 */
let unnamed = 0;

function eyeIcon({ svg }: Elements): SVGSVGElement {
  const icon = svg('svg', { viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' });
  icon.append(
    svg('path', { d: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', class: 'eye-outline' }),
    svg('circle', { cx: '12', cy: '12', r: '3', class: 'eye-pupil' }),
    svg('line', { x1: '4', y1: '20', x2: '20', y2: '4', class: 'eye-slash' }),
  );
  return icon;
}

interface Toggle {
  field: HTMLInputElement;
  wrapper: HTMLElement;
  button: HTMLButtonElement;
}

/**
 * The field's type is the only record of the state. The text names what a click will do, while
 * aria-pressed tells whether the password is showing now.
 */
function label(toggle: Toggle): void {
  const shown = toggle.field.type === 'text';
  const text = translate(shown ? HIDE : SHOW, 'accounts');
  toggle.button.setAttribute('aria-pressed', shown ? 'true' : 'false');
  toggle.button.setAttribute('aria-label', text);
  toggle.button.title = text;
}

/** Adds a toggle to every password field of `form` present now; gives a disposer that restores the form. */
export function mountPasswordVisibility(form: HTMLFormElement): () => void {
  const kit = elements(form.ownerDocument);
  const toggles: Toggle[] = [];
  for (const field of Array.from(form.querySelectorAll<HTMLInputElement>('input[type="password"]'))) {
    // The button refers to its field through aria-controls, which needs an id.
    if (!field.id) field.id = `password-visibility-${++unnamed}`;
    const wrapper = kit.el('span', undefined, 'password-input-control');
    const button = kit.plainButton('', 'password-visibility');
    button.setAttribute('aria-controls', field.id);
    button.append(eyeIcon(kit));
    // The wrapper takes the field's place first and then takes the field in. The other way round,
    // the field's position in the form would be lost.
    field.replaceWith(wrapper);
    wrapper.append(field, button);
    const toggle = { field, wrapper, button };
    label(toggle);
    // Keep the focus (and the caret) in the field.
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', () => {
      // Read before the type changes, since browsers may drop the selection at that point; it is
      // put back after focusing.
      const start = field.selectionStart;
      const end = field.selectionEnd;
      field.type = field.type === 'password' ? 'text' : 'password';
      label(toggle);
      field.focus({ preventScroll: true });
      if (start !== null && end !== null) field.setSelectionRange(start, end);
    });
    toggles.push(toggle);
  }

  // A form reset restores values but not the input type, so the passwords are hidden again here.
  const hideAll = () => {
    for (const toggle of toggles) {
      toggle.field.type = 'password';
      label(toggle);
    }
  };
  form.addEventListener('reset', hideAll);
  const stopLocale = onLocaleChange(() => toggles.forEach(label));

  let disposed = false;
  // Sets the type back to password before unwrapping, so a password left showing does not stay
  // readable. A second call does nothing.
  return () => {
    if (disposed) return;
    disposed = true;
    stopLocale();
    form.removeEventListener('reset', hideAll);
    for (const toggle of toggles) {
      toggle.field.type = 'password';
      toggle.wrapper.replaceWith(toggle.field);
    }
  };
}
