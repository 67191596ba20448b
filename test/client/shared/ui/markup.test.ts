import { describe, expect, it } from 'vitest';
import { html, markup, type MarkupValue } from '../../../../client/src/shared/ui/markup.js';

describe('html', () => {
  it.each<[string, MarkupValue, string]>([
    ['text is escaped', `<b title="x">'&'</b>`, '<p>&lt;b title=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;</p>'],
    ['numbers as text', 12.5, '<p>12.5</p>'],
    ['nothing gives nothing', null, '<p></p>'],
    ['false gives nothing', false, '<p></p>'],
    ['nested markup stays markup', html`<i>${'<'}</i>`, '<p><i>&lt;</i></p>'],
    ['lists are joined, each item by its kind', ['<', html`<br>`, 0, undefined], '<p>&lt;<br>0</p>'],
    ['markup taken in as given', markup('<svg></svg>'), '<p><svg></svg></p>'],
  ])('%s', (_name, value, expected) => {
    expect(String(html`<p>${value}</p>`)).toBe(expected);
  });

  it('escapes values inside quoted attributes', () => {
    const id = `a" onclick="x`;
    expect(html`<button data-id="${id}"></button>`.text).toBe('<button data-id="a&quot; onclick=&quot;x"></button>');
  });
});

it('drops the layout of a template laid out over lines, not its blanks or its values', () => {
  const value = 'a\n  b';
  const laid = html`<p>
    <b>${value}</b> <i>x</i>
  </p>`;
  expect(laid.text).toBe('<p><b>a\n  b</b> <i>x</i></p>');
});
