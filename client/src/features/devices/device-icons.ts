// The line icons of the device screens, the port picker and the pairing guide: 24 × 24, stroked in
// the text colour. Each drawing is kept once as shapes, from which both its markup and its element
// are made, so the two never differ.
import { elements } from '../../shared/ui/kit.js';
import { ICON_FRAME } from '../../shared/ui/icon-frame.js';

type Shape = readonly ['path' | 'rect' | 'circle', Readonly<Record<string, string>>];

const path = (d: string): Shape => ['path', { d }];
const rect = (x: number, y: number, width: number, height: number, rx: number): Shape => [
  'rect',
  { x: String(x), y: String(y), width: String(width), height: String(height), rx: String(rx) },
];
const circle = (cx: number, cy: number, r: number): Shape => ['circle', { cx: String(cx), cy: String(cy), r: String(r) }];

const DRAWINGS = {
  device: [rect(7, 2.5, 10, 19, 2.5), path('M10 6.5h4M10 9.5h4M11 17.5h2')],
  phone: [rect(6.5, 2.5, 11, 19, 2.5), path('M10.5 18.5h3')],
  computer: [rect(3, 4, 18, 12, 1.5), path('M12 16v4M8 20h8')],
  usb: [
    path('M12 3v14M9.8 5.6 12 3l2.2 2.6M12 14.5l-4.2-2.4V9.6M12 12.5l4.2-2.4V8'),
    circle(12, 19, 1.9),
    circle(7.8, 8.4, 1.2),
    rect(15, 5.6, 2.4, 2.4, 0.3),
  ],
  bluetooth: [path('M7 7.5l10 9L12 21V3l5 4.5-10 9')],
  right: [path('M9 6l6 6-6 6')],
  close: [path('M6 6l12 12M18 6 6 18')],
  plus: [path('M12 5v14M5 12h14')],
  help: [circle(12, 12, 9), path('M9.6 9.4a2.5 2.5 0 1 1 3.4 2.4c-.6.3-1 .8-1 1.5v.5M12 17h.01')],
} as const satisfies Record<string, readonly Shape[]>;

export type DeviceIconName = keyof typeof DRAWINGS;

const FRAME: Readonly<Record<string, string>> = { class: 'icon', ...ICON_FRAME };

// Every value above is a literal of this file; none needs escaping.
const attributes = (values: Readonly<Record<string, string>>) =>
  Object.entries(values)
    .map(([name, value]) => ` ${name}="${value}"`)
    .join('');

const MARKUP: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(DRAWINGS).map(([name, shapes]) => [
      name,
      `<svg${attributes(FRAME)}>${shapes.map(([tag, values]) => `<${tag}${attributes(values)}></${tag}>`).join('')}</svg>`,
    ]),
  ),
);

function known(name: unknown): DeviceIconName {
  return typeof name === 'string' && Object.hasOwn(DRAWINGS, name) ? (name as DeviceIconName) : 'device';
}

/** The markup of the named icon; a name outside the set draws the device. */
export function deviceIcon(name?: unknown): string {
  return MARKUP[known(name)];
}

/** The same icon as an element, for a view built through the DOM kit. */
export function deviceIconElement(name: unknown, doc: Document = document): SVGSVGElement {
  const { svg } = elements(doc);
  const icon = svg('svg', FRAME);
  for (const [tag, values] of DRAWINGS[known(name)]) icon.append(svg(tag, values));
  return icon;
}
