// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flag, html, joinMarkup, markupNodes, markupOf, trusted, writeMarkup, type MarkupValue } from '../../../../client/src/shared/ui/markup.js';

describe('markup builder', () => {
  it('escapes every value, keeps its own markup and lists of it, and leaves the literal parts alone', () => {
    // Holds each of the five characters that need escaping, including the quote that would end an
    // attribute.
    const hostile = `"><img src=x onerror=alert(1)>'&`;
    const inner = html`<b>${hostile}</b>`;
    // The nested markup must not be escaped a second time. The list mixes markup, a plain string,
    // null and undefined, so each item has to be treated by its own kind.
    const built = html`<p title="${hostile}">${inner}${[html`<i>${1}</i>`, '<u>', null, undefined]}${trusted('<svg></svg>')}</p>`;
    expect(String(built)).toBe(
      '<p title="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&#39;&amp;">' +
        '<b>&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&#39;&amp;</b><i>1</i>&lt;u&gt;<svg></svg></p>',
    );
  });

  it('escapes with the escape it is handed, and joins and flags as markup', () => {
    // The brackets make the custom escape visible: 'x' becomes [x], while the literal parts and
    // the nested markup pass by it untouched.
    const loud = markupOf((value) => `[${String(value)}]`);
    expect(String(loud`<a>${'x'}${html`<b></b>`}</a>`)).toBe('<a>[x]<b></b></a>');
    // The empty string still counts as an item, which is why two separators stand next to each
    // other.
    expect(String(joinMarkup([html`<i>${'<'}</i>`, '', html`<i></i>`], ' · '))).toBe('<i>&lt;</i> ·  · <i></i>');
    // A set flag brings its own leading blank, since the template has none before it, and an unset
    // one adds nothing at all.
    expect(String(html`<input${flag('checked', true)}${flag('hidden', false)}>`)).toBe('<input checked>');
  });

  it('writes markup into an element and gives its nodes for appending', () => {
    const host = document.createElement('div');
    writeMarkup(host, html`<span>${'<x>'}</span>`);
    expect(host.innerHTML).toBe('<span>&lt;x&gt;</span>');
    // Appending nodes leaves the span already in the host in place.
    host.append(markupNodes(document, html`<em>${'a&b'}</em>`));
    expect(host.lastElementChild?.outerHTML).toBe('<em>a&amp;b</em>');
  });
});

describe('html', () => {
  // Null, undefined and false print nothing, but 0 inside a list prints as 0.
  it.each<[string, MarkupValue, string]>([
    ['text is escaped', `<b title="x">'&'</b>`, '<p>&lt;b title=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;</p>'],
    ['numbers as text', 12.5, '<p>12.5</p>'],
    ['nothing gives nothing', null, '<p></p>'],
    ['false gives nothing', false, '<p></p>'],
    ['nested markup stays markup', html`<i>${'<'}</i>`, '<p><i>&lt;</i></p>'],
    ['lists are joined, each item by its kind', ['<', html`<br>`, 0, undefined], '<p>&lt;<br>0</p>'],
    ['markup taken in as given', trusted('<svg></svg>'), '<p><svg></svg></p>'],
  ])('%s', (_name, value, expected) => {
    expect(String(html`<p>${value}</p>`)).toBe(expected);
  });

  it('escapes values inside quoted attributes', () => {
    // Unescaped, the quote would close data-id and the rest would become an attribute of its own.
    const id = `a" onclick="x`;
    expect(html`<button data-id="${id}"></button>`.text).toBe('<button data-id="a&quot; onclick=&quot;x"></button>');
  });
});

it('drops the layout of a template laid out over lines, not its blanks or its values', () => {
  // The break and two blanks inside this value must survive, though the same sequence in the
  // template's literal text is dropped. The single blank between the two elements has no line
  // break and stays.
  const value = 'a\n  b';
  const laid = html`<p>
    <b>${value}</b> <i>x</i>
  </p>`;
  expect(laid.text).toBe('<p><b>a\n  b</b> <i>x</i></p>');
});
