// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { deviceIcon, deviceIconElement } from '../../../../client/src/features/devices/device-icons.js';

const NAMES = ['device', 'phone', 'computer', 'usb', 'bluetooth', 'right', 'close', 'plus', 'help'];

it('gives nine distinct stable line icons, hidden from assistive technology', () => {
  const markup = NAMES.map((name) => deviceIcon(name));
  // A set of nine means no two names share a drawing, so none of the other eight may fall back to
  // the 'device' icon.
  expect(new Set(markup).size).toBe(9);
  expect(NAMES.map((name) => deviceIcon(name))).toEqual(markup);
  for (const text of markup) {
    // Parsing lets the checks read each attribute by name, whatever its place in the markup.
    const svg = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
    expect([svg.localName, svg.getAttribute('class'), svg.getAttribute('viewBox'), svg.getAttribute('fill')]).toEqual(['svg', 'icon', '0 0 24 24', 'none']);
    expect([svg.getAttribute('stroke'), svg.getAttribute('stroke-width'), svg.getAttribute('stroke-linecap'), svg.getAttribute('stroke-linejoin')]).toEqual(['currentColor', '1.65', 'round', 'round']);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.children.length).toBeGreaterThan(0);
  }
});

it('draws the device for an unknown or missing name, also for names of the object prototype', () => {
  // 'toString' and '__proto__' can be read on any plain object, so a bare property lookup would
  // find an inherited value and miss the fallback.
  for (const name of ['camera', undefined, '', 'toString', '__proto__', 7]) expect(deviceIcon(name)).toBe(deviceIcon('device'));
});

it('builds the same drawing as an element', () => {
  // The comparison is by string, so the element must serialize with the same attributes in the
  // same order.
  for (const name of NAMES) expect(deviceIconElement(name).outerHTML).toBe(deviceIcon(name));
});
