// Element makers shared by the account screens; text always goes in as text.

export interface Maker {
  make<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K];
  /** A button of type button (never a form's submit). */
  button(text: string, className?: string): HTMLButtonElement;
}

export function maker(doc: Document): Maker {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) => {
    const node = doc.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    return node;
  };
  return {
    make,
    button(text, className) {
      const node = make('button', text, className);
      node.type = 'button';
      return node;
    },
  };
}
