// The frame every line icon of the pages is drawn in: a 24-unit box stroked in the text's colour.
export const ICON_FRAME = Object.freeze({
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': '1.65',
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  'aria-hidden': 'true',
} as const);
