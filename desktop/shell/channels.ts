// Named message channels between the main process and the windows' bridge scripts.
import type { MessagePort } from 'node:worker_threads';
import type { PageLink } from './bridge.js';
import type { ShellWindow } from './window.js';

// `sender` is the window whose page sent the message; only that page's own bridge can have sent it.
export interface ChannelEvent {
  sender: ShellWindow;
}

type Handler = (event: ChannelEvent, message: unknown) => void;

export interface Channels {
  // Gives the remover of this handler.
  on(channel: string, handler: Handler): () => void;
  send(window: ShellWindow, channel: string, message: unknown): void;
  // `port` reaches the page as a page MessagePort; its messages are relayed both ways.
  sendPort(window: ShellWindow, channel: string, message: unknown, port: MessagePort): void;
}

const links = new WeakMap<ShellWindow, PageLink>();
const destroyed = new WeakSet<ShellWindow>();
const hubs = new Set<Map<string, Set<Handler>>>();

// Called by the window layer: the link a window's messages go through, and when it is gone.
export function attachLink(window: ShellWindow, link: PageLink): void {
  links.set(window, link);
}

export function detachLink(window: ShellWindow): void {
  links.delete(window);
  destroyed.add(window);
}

export function receiveFromPage(window: ShellWindow, channel: string, message: unknown): void {
  for (const hub of hubs) {
    for (const handler of [...(hub.get(channel) ?? [])]) {
      try {
        handler({ sender: window }, message);
      } catch (error) {
        console.error(`[shell] handler of channel ${channel} failed:`, error);
      }
    }
  }
}

function checkChannel(channel: string): void {
  if (typeof channel !== 'string' || channel === '') throw new TypeError('a channel name is a non-empty string');
}

function linkOf(window: ShellWindow): PageLink | undefined {
  if (destroyed.has(window)) throw new Error('the window is destroyed');
  // A window without a bridge has nobody to listen.
  return links.get(window);
}

export function createChannels(): Channels {
  const hub = new Map<string, Set<Handler>>();
  return {
    on(channel, handler) {
      checkChannel(channel);
      const set = hub.get(channel) ?? new Set<Handler>();
      hub.set(channel, set);
      set.add(handler);
      hubs.add(hub);
      return () => {
        set.delete(handler);
        if (set.size === 0) hub.delete(channel);
        if (hub.size === 0) hubs.delete(hub);
      };
    },
    send(window, channel, message) {
      checkChannel(channel);
      linkOf(window)?.send(channel, message);
    },
    sendPort(window, channel, message, port) {
      checkChannel(channel);
      const link = linkOf(window);
      if (link) link.sendPort(channel, message, port);
      else port.close();
    },
  };
}
