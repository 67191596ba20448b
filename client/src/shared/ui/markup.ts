// The one builder for the views that give markup text: a template tag that escapes every value put
// into it, so that a record's text can only ever show as text. Pieces built with it nest as they are;
// markup that another builder already gave as text (an icon, a view's renderer) is taken in through
// `markup` by the code that knows where it came from.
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

function piece(value: MarkupValue): string {
  if (value instanceof Markup) return value.text;
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(piece).join('');
  return escapeHTML(value);
}

/** A line break in a template's own text, with the indentation after it: there for the reader only. */
const LAYOUT = /\n[ \t]*/g;

/**
 * Markup from a template; every value between its literal parts is escaped unless it is itself `Markup`.
 * The template may be laid out over lines between its tags: a line break in its own text and the
 * indentation after it are dropped (a blank inside a line stays).
 */
export function html(literals: TemplateStringsArray, ...values: readonly MarkupValue[]): Markup {
  let text = literals[0]!.replace(LAYOUT, '');
  for (let at = 0; at < values.length; at += 1) text += piece(values[at]!) + literals[at + 1]!.replace(LAYOUT, '');
  return new Markup(text);
}

/** Markup that a builder of this kind gave as text, taken as it stands. */
export function markup(text: string): Markup {
  return new Markup(text);
}
