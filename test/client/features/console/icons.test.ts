// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { icon, iconElement } from '../../../../client/src/features/console/icons.js';

/**
 * Parses in a detached element, so nothing is added to the page and the tests do not affect each
 * other.
 */
const parse = (markup: string) => {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host;
};
const pathOf = (markup: string) => parse(markup).querySelector('path')?.getAttribute('d');

it('draws one stroked path, through the aliases, and the info icon for an unknown name', () => {
  const svg = parse(icon('x')).querySelector('svg')!;
  // Compares the full attribute set, so an extra attribute fails as well as a missing one.
  expect(Object.fromEntries(Array.from(svg.attributes, (a) => [a.name, a.value]))).toEqual({
    class: 'icon',
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '1.65',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  });
  expect(svg.querySelectorAll('path')).toHaveLength(1);
  expect(pathOf(icon('x'))).toBe(pathOf(icon('close')));
  expect(pathOf(icon('records'))).toBe(pathOf(icon('list')));
  expect(pathOf(icon('no-such-icon'))).toBe(pathOf(icon('info')));
  // Every plain object inherits constructor, so a bare lookup in a table of drawings would return
  // a function instead of falling back.
  expect(pathOf(icon('constructor'))).toBe(pathOf(icon('info')));
  // Guards the equalities above, which would also hold if every name fell back to the info icon.
  expect(pathOf(icon('close'))).not.toBe(pathOf(icon('info')));
});

it('gives every named icon its own drawing', () => {
  const names = 'phone outgoing incoming template person book device history right left close plus check clock download sparkles play pause speaker list info upload clipboard bill'.split(' ');
  // A name without a drawing would fall back to info and shrink the set below 24, as would two
  // names sharing one path.
  expect(new Set(names.map((name) => pathOf(icon(name)))).size).toBe(24);
});

it('adds the extra classes escaped', () => {
  const host = parse(icon('check', 'big "><img src=x onerror=alert(1)>'));
  expect(host.querySelector('img')).toBeNull();
  // Reading the attribute back gives the original text, so the quote and brackets stayed inside
  // the class value and opened no new element.
  expect(host.querySelector('svg')!.getAttribute('class')).toBe('icon big "><img src=x onerror=alert(1)>');
});

it('builds the same icon as an element', () => {
  for (const [name, extra] of [['x', ''], ['check', 'big "><b>']] as const) {
    const drawn = parse(icon(name, extra)).firstElementChild!;
    const built = iconElement(name, extra, document);
    // An svg element created in the HTML namespace would serialize much the same but not be drawn,
    // so the markup comparison alone is not enough.
    expect(built.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(built.outerHTML).toBe(drawn.outerHTML);
  }
});
