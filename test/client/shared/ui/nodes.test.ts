// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { withAttributes, withChildren } from '../../../../client/src/shared/ui/nodes.js';

it('sets attributes and children as text, a bare attribute for true and none for false', () => {
  const box = withAttributes(document.createElement('input'), { type: 'checkbox', checked: true, translate: false, 'data-key': '"<k>' });
  box.setAttribute('hidden', '');
  // An undefined value removes an attribute that is already there, so hidden must be missing from
  // the result below.
  withAttributes(box, { hidden: undefined });
  const label = withChildren(document.createElement('label'), box, '<b>x</b>');
  // Serializing escapes the quote inside the attribute but leaves its angle brackets, whereas the
  // text child has them escaped.
  expect(label.innerHTML).toBe('<input type="checkbox" checked="" data-key="&quot;<k>">&lt;b&gt;x&lt;/b&gt;');
});
