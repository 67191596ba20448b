// The console's inline line icons: one 24 × 24 stroked path each, drawn in the text colour.
import { elements } from '../../shared/ui/kit.js';
import { html } from '../../shared/ui/markup.js';
import { ICON_FRAME } from '../../shared/ui/icon-frame.js';

/**
 * Shared start of the phone, outgoing and incoming icons. It closes its own shape, so whatever is
 * appended must begin with an absolute move.
 */
const handset = 'M6.5 3.5h3l1.5 4-2 1.5a11 11 0 0 0 6 6l1.5-2 4 1.5v3a2 2 0 0 1-2 2A17 17 0 0 1 4.5 5.5a2 2 0 0 1 2-2z';
/**
 * A circle centred on 12,12, drawn as two half arcs because an SVG arc that ends where it starts
 * draws nothing. `ring(9)` starts at 12,3, runs down 18 to 12,21 and comes back up.
 */
const ring = (r: number) => `M12 ${12 - r}a${r} ${r} 0 1 1 0 ${2 * r}a${r} ${r} 0 1 1 0-${2 * r}z`;

/**
 * The `h.01` strokes in list and info are almost without length; the round line caps turn them
 * into dots.
 */
const paths: Readonly<Record<string, string>> = Object.freeze({
  phone: handset,
  outgoing: `${handset}M15 3h6v6M21 3l-7 7`,
  incoming: `${handset}M21 3l-7 7M14 4v6h6`,
  template: 'M7 3h7l5 5v13H7zM14 3v5h5M10 13h6M10 17h6',
  person: 'M12 4a4 4 0 1 1 0 8a4 4 0 1 1 0-8zM4 21a8 8 0 0 1 16 0',
  book: 'M5 4.5A1.5 1.5 0 0 1 6.5 3H19v15H6.5A1.5 1.5 0 0 0 5 19.5zM5 19.5A1.5 1.5 0 0 0 6.5 21H19v-3',
  device: 'M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM11 18h2',
  history: 'M3 12a9 9 0 1 0 2.6-6.4L3 8M3 3v5h5M12 7v5l3 2',
  right: 'M5 12h14M13 6l6 6-6 6',
  left: 'M19 12H5M11 6l-6 6 6 6',
  close: 'M6 6l12 12M18 6L6 18',
  plus: 'M12 5v14M5 12h14',
  check: 'M5 12.5l4.5 4.5L19 7',
  clock: `${ring(9)}M12 7v5l3.5 2`,
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  sparkles: 'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z',
  play: 'M7 4.5v15l12-7.5z',
  pause: 'M8 5v14M16 5v14',
  speaker: 'M4 9.5h3.5L12 5v14l-4.5-4.5H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a8 8 0 0 1 0 11',
  list: 'M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01',
  info: `${ring(9)}M12 11v5M12 8h.01`,
  upload: 'M12 15V4M7 9l5-5 5 5M5 20h14',
  clipboard: 'M9 4H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2M9 3h6v3H9z',
  bill: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6M9 16h4',
});

/**
 * Aliases are followed once, so each target must be a key of `paths` and not another alias.
 */
const aliases: Readonly<Record<string, string>> = Object.freeze({
  arrowLeft: 'left',
  arrowRight: 'right',
  chevronRight: 'right',
  file: 'template',
  user: 'person',
  x: 'close',
  records: 'list',
});

const pathOf = (name: string): string => {
  // Own keys only, so a name like "constructor" is not picked up from the prototype and ends at
  // the info icon. "x" becomes "close" here, while "plus" passes through unchanged.
  const key = Object.hasOwn(aliases, name) ? aliases[name]! : name;
  return Object.hasOwn(paths, key) ? paths[key]! : paths.info!;
};


/** The markup of one icon; an unknown name draws the info icon. `extra` adds classes. */
export function icon(name: string, extra = ''): string {
  const classes = extra ? `icon ${extra}` : 'icon';
  // The icon is hidden from assistive technology, so a button that shows nothing else needs its
  // own label.
  return html`
    <svg class="${classes}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.65" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
      <path d="${pathOf(name)}">
      </path>
    </svg>
  `.text;
}

/** The same icon as an element, for the parts of the page built with the kit. */
export function iconElement(name: string, extra = '', doc: Document = document): SVGSVGElement {
  const { svg } = elements(doc);
  // The frame is spread after the class, so a `class` key in `ICON_FRAME` would override the one
  // built here.
  const node = svg('svg', { class: extra ? `icon ${extra}` : 'icon', ...ICON_FRAME });
  // Uses the same lookup as `icon`, so aliases and the info fallback work alike in both forms.
  node.append(svg('path', { d: pathOf(name) }));
  return node;
}
