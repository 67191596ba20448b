// The bridge links of the shell's windows and the listeners of their pages' messages. The window
// layer records each link and hands in what its page sends; the channels send through the links
// and listen. It knows the window only as a key, so it imports neither of them.
import type { PageLink } from './bridge.js';

export type PageListener<W> = (window: W, channel: string, message: unknown) => void;

export class PageLinks<W extends object> {
  private readonly links = new WeakMap<W, PageLink>();
  private readonly destroyed = new WeakSet<W>();
  private readonly listeners = new Set<PageListener<W>>();

  attach(window: W, link: PageLink): void {
    this.links.set(window, link);
  }

  detach(window: W): void {
    this.links.delete(window);
    this.destroyed.add(window);
  }

  // A window without a bridge has nobody to listen.
  linkOf(window: W): PageLink | undefined {
    if (this.destroyed.has(window)) throw new Error('the window is destroyed');
    return this.links.get(window);
  }

  receive(window: W, channel: string, message: unknown): void {
    for (const listener of this.listeners) listener(window, channel, message);
  }

  // Gives the remover of this listener.
  listen(listener: PageListener<W>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
