// Named message channels between the main process and the windows' bridge scripts.
import type { MessagePort } from 'node:worker_threads';
import { pageLinks, type ShellWindow } from './window.js';

// `sender` is the window whose page sent the message; only that page's own bridge can have sent it.
export interface ChannelEvent<W = ShellWindow> {
  sender: W;
}

type Handler<W = ShellWindow> = (event: ChannelEvent<W>, message: unknown) => void;

// The shell's channels are over its windows; a seam that only hands a window back to them may
// name its own window type.
export interface Channels<W = ShellWindow> {
  // Gives the remover of this handler.
  on(channel: string, handler: Handler<W>): () => void;
  send(window: W, channel: string, message: unknown): void;
  // `port` reaches the page as a page MessagePort; its messages are relayed both ways.
  sendPort(window: W, channel: string, message: unknown, port: MessagePort): void;
}

function checkChannel(channel: string): void {
  if (typeof channel !== 'string' || channel === '') throw new TypeError('a channel name is a non-empty string');
}

export function createChannels(): Channels {
  const hub = new Map<string, Set<Handler>>();
  const deliver = (window: ShellWindow, channel: string, message: unknown): void => {
    for (const handler of [...(hub.get(channel) ?? [])]) {
      try {
        handler({ sender: window }, message);
      } catch (error) {
        console.error(`[shell] handler of channel ${channel} failed:`, error);
      }
    }
  };
  // Heard while it has a handler.
  let stopListening: (() => void) | null = null;
  return {
    on(channel, handler) {
      checkChannel(channel);
      const set = hub.get(channel) ?? new Set<Handler>();
      hub.set(channel, set);
      set.add(handler);
      stopListening ??= pageLinks.listen(deliver);
      return () => {
        set.delete(handler);
        if (set.size === 0) hub.delete(channel);
        if (hub.size === 0) {
          stopListening?.();
          stopListening = null;
        }
      };
    },
    send(window, channel, message) {
      checkChannel(channel);
      pageLinks.linkOf(window)?.send(channel, message);
    },
    sendPort(window, channel, message, port) {
      checkChannel(channel);
      const link = pageLinks.linkOf(window);
      if (link) link.sendPort(channel, message, port);
      else port.close();
    },
  };
}
