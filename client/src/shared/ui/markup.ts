// The one builder of the markup that some screen functions must hand back as text: every value put
// into a template is escaped here, unless it is markup this builder (or another markup function) made.
import { escapeHTML } from './escape.js';

/** Markup made safe: it goes into a page as it stands. */
export class Markup {
  readonly #text: string;
  constructor(text: string) {
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

export type Escape = (value: unknown) => string;
/** A template tag: literal parts as written, values escaped, `Markup` and lists of it kept. */
export type MarkupTag = (strings: TemplateStringsArray, ...values: unknown[]) => Markup;

/** Markup that another markup function gave (an icon, a nested section), to be kept as it is. */
export const trusted = (text: string | Markup): Markup => (text instanceof Markup ? text : new Markup(text));

const piece = (value: unknown, escape: Escape): string => {
  if (value instanceof Markup) return value.toString();
  if (Array.isArray(value)) return value.map((item) => piece(item, escape)).join('');
  return escape(value);
};

/** The template tag that escapes with `escape` (the page's own escape when a screen is handed one). */
export function markupOf(escape: Escape = escapeHTML): MarkupTag {
  return (strings, ...values) => {
    let text = strings[0]!;
    for (let index = 0; index < values.length; index += 1) text += piece(values[index], escape) + strings[index + 1]!;
    return new Markup(text);
  };
}

export const html: MarkupTag = markupOf();

/** Attribute text for a template: ` name` when on, nothing when off. */
export const flag = (name: string, on: boolean): Markup => new Markup(on ? ` ${name}` : '');

/** Replaces the element's content with the markup: the one place a screen's markup meets the page. */
export function writeMarkup(element: Element, markup: string | Markup): void {
  element.innerHTML = String(markup);
}

/** Pieces of markup one after the other, `separator` (literal markup) between them. */
export const joinMarkup = (parts: readonly (Markup | '')[], separator = ''): Markup => new Markup(parts.map(String).join(separator));

/** The nodes of the markup, for adding them beside what an element already holds. */
export function markupNodes(doc: Document, markup: string | Markup): DocumentFragment {
  const template = doc.createElement('template');
  writeMarkup(template, markup);
  return template.content;
}
