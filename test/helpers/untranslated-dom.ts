// The texts of a translated subtree that still hold Chinese, outside the regions kept as written.
const HAN = /\p{Script=Han}/u;
const ATTRIBUTES = ['aria-label', 'aria-valuetext', 'title', 'placeholder'];

/** Trimmed texts and translated attributes under `root` outside `[translate="no"]` (and `skip`) that hold Chinese. */
export function chineseLeft(root: Element, skip = '[translate="no"]'): string[] {
  const left: string[] = [];
  const outside = (element: Element) => !element.closest(`${skip}, script, style, textarea`);
  const walker = root.ownerDocument.createTreeWalker(root, 4 /* text */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue!.trim();
    if (HAN.test(text) && outside(node.parentElement!)) left.push(text);
  }
  for (const element of root.querySelectorAll(ATTRIBUTES.map((name) => `[${name}]`).join(', '))) {
    if (!outside(element)) continue;
    for (const name of ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value && HAN.test(value)) left.push(`${name}=${value}`);
    }
  }
  return left;
}
