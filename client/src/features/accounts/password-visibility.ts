// The eye button beside each password field: shows or hides the password without losing caret or focus.
import { onLocaleChange, translate } from '../../shared/i18n/index.js';

const SHOW = '显示密码';
const HIDE = '隐藏密码';
const SVG = 'http://www.w3.org/2000/svg';
let unnamed = 0;

function eyeIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const parts: Array<[string, Record<string, string>]> = [
    ['path', { d: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', class: 'eye-outline' }],
    ['circle', { cx: '12', cy: '12', r: '3', class: 'eye-pupil' }],
    ['line', { x1: '4', y1: '20', x2: '20', y2: '4', class: 'eye-slash' }],
  ];
  for (const [tag, attributes] of parts) {
    const node = doc.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    svg.append(node);
  }
  return svg;
}

interface Toggle {
  field: HTMLInputElement;
  wrapper: HTMLElement;
  button: HTMLButtonElement;
}

function label(toggle: Toggle): void {
  const shown = toggle.field.type === 'text';
  const text = translate(shown ? HIDE : SHOW, 'accounts');
  toggle.button.setAttribute('aria-pressed', shown ? 'true' : 'false');
  toggle.button.setAttribute('aria-label', text);
  toggle.button.title = text;
}

/** Adds a toggle to every password field of `form` present now; gives a disposer that restores the form. */
export function mountPasswordVisibility(form: HTMLFormElement): () => void {
  const doc = form.ownerDocument;
  const toggles: Toggle[] = [];
  for (const field of Array.from(form.querySelectorAll<HTMLInputElement>('input[type="password"]'))) {
    if (!field.id) field.id = `password-visibility-${++unnamed}`;
    const wrapper = doc.createElement('span');
    wrapper.className = 'password-input-control';
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'password-visibility';
    button.setAttribute('aria-controls', field.id);
    button.append(eyeIcon(doc));
    field.replaceWith(wrapper);
    wrapper.append(field, button);
    const toggle = { field, wrapper, button };
    label(toggle);
    // Keep the focus (and the caret) in the field.
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', () => {
      const start = field.selectionStart;
      const end = field.selectionEnd;
      field.type = field.type === 'password' ? 'text' : 'password';
      label(toggle);
      field.focus({ preventScroll: true });
      if (start !== null && end !== null) field.setSelectionRange(start, end);
    });
    toggles.push(toggle);
  }

  const hideAll = () => {
    for (const toggle of toggles) {
      toggle.field.type = 'password';
      label(toggle);
    }
  };
  form.addEventListener('reset', hideAll);
  const stopLocale = onLocaleChange(() => toggles.forEach(label));

  let disposed = false;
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
