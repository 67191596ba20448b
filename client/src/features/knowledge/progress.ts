// The progress bar of the knowledge screens: a caption above a native bar.
import { elements } from '../../shared/ui/kit.js';

/** The percent as a number within 0–100; anything that is not a number is 0. */
function percentOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isNaN(number) ? 0 : Math.min(100, Math.max(0, number));
}

export function progressBar(percent: unknown, label: string, doc: Document = document): HTMLElement {
  const { el } = elements(doc);
  const value = percentOf(percent);
  const wrap = el('div', undefined, 'kb-progress');
  const bar = el('progress');
  bar.max = 100;
  bar.value = value;
  bar.setAttribute('aria-label', label);
  bar.setAttribute('aria-valuetext', `${label}，${value}%`);
  const caption = el('span', label, 'kb-progress-caption');
  caption.append(` · ${value}%`);
  wrap.append(caption, bar);
  return wrap;
}
