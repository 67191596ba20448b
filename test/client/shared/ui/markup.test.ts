// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flag, html, joinMarkup, markupNodes, markupOf, trusted, writeMarkup } from '../../../../client/src/shared/ui/markup.js';

describe('markup builder', () => {
  it('escapes every value, keeps its own markup and lists of it, and leaves the literal parts alone', () => {
    const hostile = `"><img src=x onerror=alert(1)>'&`;
    const inner = html`<b>${hostile}</b>`;
    const built = html`<p title="${hostile}">${inner}${[html`<i>${1}</i>`, '<u>', null, undefined]}${trusted('<svg></svg>')}</p>`;
    expect(String(built)).toBe(
      '<p title="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&#39;&amp;">' +
        '<b>&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&#39;&amp;</b><i>1</i>&lt;u&gt;<svg></svg></p>',
    );
  });

  it('escapes with the escape it is handed, and joins and flags as markup', () => {
    const loud = markupOf((value) => `[${String(value)}]`);
    expect(String(loud`<a>${'x'}${html`<b></b>`}</a>`)).toBe('<a>[x]<b></b></a>');
    expect(String(joinMarkup([html`<i>${'<'}</i>`, '', html`<i></i>`], ' · '))).toBe('<i>&lt;</i> ·  · <i></i>');
    expect(String(html`<input${flag('checked', true)}${flag('hidden', false)}>`)).toBe('<input checked>');
  });

  it('writes markup into an element and gives its nodes for appending', () => {
    const host = document.createElement('div');
    writeMarkup(host, html`<span>${'<x>'}</span>`);
    expect(host.innerHTML).toBe('<span>&lt;x&gt;</span>');
    host.append(markupNodes(document, html`<em>${'a&b'}</em>`));
    expect(host.lastElementChild?.outerHTML).toBe('<em>a&amp;b</em>');
  });
});
