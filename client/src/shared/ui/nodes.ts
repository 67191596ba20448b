// Attribute and child helpers beside the element kit, for parts that build their content as nodes.

/** An attribute's value: text as it stands, `true` for a bare attribute, `false` or nothing for none. */
export type AttributeValue = string | number | boolean | null | undefined;

/** Sets the attributes on the node (each value as text, never markup) and hands the node back. */
export function withAttributes<T extends Element>(node: T, attributes: Readonly<Record<string, AttributeValue>>): T {
  for (const [name, value] of Object.entries(attributes)) {
    if (value === false || value === null || value === undefined) node.removeAttribute(name);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  return node;
}

/** The node with its children appended, for building a small tree in one expression. */
export function withChildren<T extends Node>(node: T, ...children: (Node | string)[]): T {
  for (const child of children) node.appendChild(typeof child === 'string' ? (node.ownerDocument ?? document).createTextNode(child) : child);
  return node;
}
