// Brings a mounted part of the page into line with newly drawn markup while keeping the elements that
// stay: a playing recording, the focus, an opened disclosure and unchanged rows survive a refresh.
// The markup comes from escaping builders; as a second line behind them nothing copied in here
// carries a script element or an event handler attribute.
import { elements } from '../../shared/ui/kit.js';

const ELEMENT = 1;
const TEXT = 3;
const COMMENT = 8;

/** Rows match by their row key first, recording players by their call id. */
function keyOf(node: Node): string {
  if (node.nodeType !== ELEMENT) return '';
  const element = node as Element;
  for (const name of ['data-reception-row', 'data-call-id']) {
    const value = element.getAttribute(name);
    if (value !== null) return `${name}:${value}`;
  }
  return '';
}

const isScript = (node: Node) => node.nodeType === ELEMENT && (node as Element).localName.toLowerCase() === 'script';
const isHandler = (name: string) => name.toLowerCase().startsWith('on');
const isPlayer = (node: Node) => node.nodeType === ELEMENT && (node as Element).hasAttribute('data-audio-player');

/** A copy of the desired node, leaving the node itself where it is (its parent is still being read). */
function copyOf(node: Node): Node | null {
  if (isScript(node)) return null;
  const copy = node.cloneNode(false);
  if (node.nodeType === ELEMENT) {
    const element = copy as Element;
    for (const name of element.getAttributeNames()) if (isHandler(name)) element.removeAttribute(name);
    for (let child = node.firstChild; child; child = child.nextSibling) {
      const inner = copyOf(child);
      if (inner) element.append(inner);
    }
  }
  return copy;
}

function patchAttributes(current: Element, desired: Element): void {
  for (const name of current.getAttributeNames()) {
    // a section the user opened stays open
    if (name === 'open' && current.localName === 'details') continue;
    if (!desired.hasAttribute(name) || isHandler(name)) current.removeAttribute(name);
  }
  for (const name of desired.getAttributeNames()) {
    if (isHandler(name)) continue;
    const value = desired.getAttribute(name)!;
    if (current.getAttribute(name) !== value) current.setAttribute(name, value);
  }
}

/** Patches the children of `parent` towards those of `next`, which is only read. */
export function patchReceptionChildren(parent: Node, next: Node): void {
  const keyed = new Map<string, Node>();
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    const key = keyOf(child);
    if (key && !keyed.has(key)) keyed.set(key, child);
  }
  let cursor: ChildNode | null = parent.firstChild;
  for (let desired = next.firstChild; desired; desired = desired.nextSibling) {
    if (isScript(desired)) continue;
    const key = keyOf(desired);
    const indexed = key ? keyed.get(key) : undefined;
    const candidate = indexed ?? cursor;
    const fits =
      candidate !== null &&
      candidate.nodeType === desired.nodeType &&
      candidate.nodeName === desired.nodeName &&
      keyOf(candidate) === key;
    if (!fits) {
      parent.insertBefore(copyOf(desired)!, cursor);
      continue;
    }
    if (indexed) keyed.delete(key);
    if (candidate !== cursor) parent.insertBefore(candidate, cursor);
    else cursor = cursor.nextSibling;
    if (candidate.nodeType === TEXT || candidate.nodeType === COMMENT) {
      if (candidate.nodeValue !== desired.nodeValue) candidate.nodeValue = desired.nodeValue;
    } else if (candidate.nodeType === ELEMENT && !isPlayer(candidate) && !isPlayer(desired)) {
      patchAttributes(candidate as Element, desired as Element);
      patchReceptionChildren(candidate, desired);
    }
  }
  while (cursor) {
    const after: ChildNode | null = cursor.nextSibling;
    parent.removeChild(cursor);
    cursor = after;
  }
}

/** Parses the markup into an inert template (nothing in it loads or runs) and patches towards it. */
export function updateReceptionMarkup(element: Element, markup: string): void {
  const template = elements(element.ownerDocument).el('template');
  template.innerHTML = markup;
  patchReceptionChildren(element, template.content);
}
