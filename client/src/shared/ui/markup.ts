// The one builder of the markup that some screen functions must hand back as text: every value put
// into a template is escaped here, so a record's text can only ever show as text. Pieces built with it
// nest as they are; markup that another markup function already gave as text (an icon, a view's
// renderer) is taken in through `trusted` by the code that knows where it came from.
import { escapeHTML } from './escape.js';

/** Markup text whose values have passed the escape. */
export class Markup {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

/** What a template takes: text (escaped), nested markup (as it is), a list of both, or nothing. */
export type MarkupValue = Markup | string | number | bigint | null | undefined | false | readonly MarkupValue[];

export type Escape = (value: unknown) => string;
/** A template tag: literal parts as written, values escaped, `Markup` and lists of it kept. */
export type MarkupTag = (literals: TemplateStringsArray, ...values: readonly MarkupValue[]) => Markup;

function piece(value: MarkupValue, escape: Escape): string {
  if (value instanceof Markup) return value.text;
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map((item: MarkupValue) => piece(item, escape)).join('');
  return escape(value);
}

/** A line break in a template's own text, with the indentation after it: there for the reader only. */
const LAYOUT = /\n[ \t]*/g;

/**
 * The template tag that escapes with `escape` (the page's own escape when a screen is handed one).
 * The template may be laid out over lines between its tags: a line break in its own text and the
 * indentation after it are dropped (a blank inside a line stays).
 */
export function markupOf(escape: Escape = escapeHTML): MarkupTag {
  return (literals, ...values) => {
    let text = literals[0]!.replace(LAYOUT, '');
    for (let at = 0; at < values.length; at += 1) text += piece(values[at]!, escape) + literals[at + 1]!.replace(LAYOUT, '');
    return new Markup(text);
  };
}

export const html: MarkupTag = markupOf();

/** Markup that another markup function gave (an icon, a nested section), taken as it stands. */
export const trusted = (text: string | Markup): Markup => (text instanceof Markup ? text : new Markup(text));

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
