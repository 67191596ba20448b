// Message ports across processes. A Node MessagePort cannot cross a child-process channel, so a port
// handed to another process stays in this one and its traffic travels as frames over the channel; the
// far side gets a fresh local port that behaves as the one sent. Both sides keep the order of the
// channel, and a close on either end closes the other.
//
// When the two ends of one pair are both relayed onward from this process (a window's page on one,
// a utility process on the other), the relays are spliced: what one relay would post into its end
// goes straight to the other relay, so this process only forwards. The ports stay entangled, so a
// close still travels between them.
import { MessageChannel, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';

export type { MessagePort };

export interface PortPair {
  port1: MessagePort;
  port2: MessagePort;
}

// keyed by object, so that a port's stand-in can be asked too (it has neither)
const peers = new WeakMap<object, MessagePort>();
const taps = new WeakMap<object, (data: unknown) => void>();

export function createPortPair(): PortPair {
  const { port1, port2 } = new MessageChannel();
  peers.set(port1, port2);
  peers.set(port2, port1);
  return { port1, port2 };
}

/**
 * A relay that took over `port` hands out where the port's messages go (`deliver`), so that the relay
 * of its peer can skip the pair. Messages already queued on the port are delivered first, so none is
 * overtaken. Gives the remover.
 */
export function tapPort(port: MessagePort, deliver: (data: unknown) => void): () => void {
  for (let queued = receiveMessageOnPort(port); queued; queued = receiveMessageOnPort(port)) deliver(queued.message);
  taps.set(port, deliver);
  return () => {
    if (taps.get(port) === deliver) taps.delete(port);
  };
}

/** Posts `data` into `port` for its peer: straight to the peer's relay when it has one. */
export function postThrough(port: Pick<MessagePort, 'postMessage'>, data: unknown, transfer: readonly ArrayBuffer[]): void {
  const peer = peers.get(port);
  const tap = peer && taps.get(peer);
  if (tap) tap(data);
  else port.postMessage(data, transfer);
}

/** What one side of a relay sends to the other; `id`s are chosen by the side that handed the port over. */
export type RelayFrame =
  | { kind: 'message'; data: unknown; ports: number[] }
  | { kind: 'port'; id: number; data: unknown }
  | { kind: 'port-close'; id: number };

export interface PortRelay {
  /** Sends a message with ports; the ports are taken over. Throws (and takes nothing over) when `send` throws. */
  post(data: unknown, ports?: readonly MessagePort[]): void;
  /** Handles one frame of the far side; gives the message and its new local ports for a message frame. */
  receive(frame: unknown): { data: unknown; ports: MessagePort[] } | undefined;
  /** The channel is gone: every relayed port is closed, so their peers see the close. */
  close(): void;
}

interface Relayed {
  port: MessagePort;
  detach(): void;
}

/**
 * `firstId` keeps the two sides' ids apart: one side numbers its ports 1, 3, 5…, the other 2, 4, 6….
 * `send` must deliver frames in order; it may throw when the channel is closed or a value cannot be cloned.
 */
export function createPortRelay(send: (frame: RelayFrame) => void, firstId: 1 | 2): PortRelay {
  const relayed = new Map<number, Relayed>();
  let nextId: number = firstId;
  let closed = false;

  function drop(id: number): Relayed | undefined {
    const entry = relayed.get(id);
    if (!entry) return undefined;
    relayed.delete(id);
    entry.detach();
    return entry;
  }

  function adopt(id: number, port: MessagePort): void {
    const onMessage = (data: unknown) => {
      try {
        send({ kind: 'port', id, data });
      } catch {
        // a frame that cannot travel ends the port rather than silently losing it
        drop(id)?.port.close();
        notifyClose(id);
      }
    };
    const onClose = () => {
      if (drop(id)) notifyClose(id);
    };
    const untap = tapPort(port, onMessage);
    port.on('message', onMessage);
    port.on('close', onClose);
    relayed.set(id, {
      port,
      detach: () => {
        untap();
        port.off('message', onMessage);
        port.off('close', onClose);
      },
    });
  }

  function notifyClose(id: number): void {
    try {
      send({ kind: 'port-close', id });
    } catch {
      // the channel is gone; the far side closes its ports itself
    }
  }

  return {
    post(data, ports = []) {
      if (closed) throw new Error('message channel is closed');
      const ids = ports.map(() => {
        const id = nextId;
        nextId += 2;
        return id;
      });
      // the message goes first so that the far side knows the ports before their first frame
      send({ kind: 'message', data, ports: ids });
      ports.forEach((port, i) => adopt(ids[i], port));
    },

    receive(value) {
      if (closed || !isFrame(value)) return undefined;
      const frame = value;
      switch (frame.kind) {
        case 'message': {
          const ports = frame.ports.map((id) => {
            // a pair, so that whoever takes the far end here may splice its own relay or tap onto it
            const { port1, port2 } = createPortPair();
            adopt(id, port1);
            return port2;
          });
          return { data: frame.data, ports };
        }
        case 'port': {
          const entry = relayed.get(frame.id);
          // the frame's buffers are fresh copies from the channel: hand them on without a second copy
          if (entry) postThrough(entry.port, frame.data, ownBuffers(frame.data));
          return undefined;
        }
        case 'port-close':
          drop(frame.id)?.port.close();
          return undefined;
      }
    },

    close() {
      if (closed) return;
      closed = true;
      for (const id of [...relayed.keys()]) drop(id)?.port.close();
    },
  };
}

function isFrame(value: unknown): value is RelayFrame {
  if (!value || typeof value !== 'object') return false;
  const frame = value as Partial<Record<'kind' | 'id' | 'ports', unknown>>;
  if (frame.kind === 'message') return Array.isArray(frame.ports) && frame.ports.every(Number.isInteger);
  return (frame.kind === 'port' || frame.kind === 'port-close') && Number.isInteger(frame.id);
}

// Only plain ArrayBuffers at the top or one level down: a typed array may be a view into a shared pool.
function ownBuffers(data: unknown): ArrayBuffer[] {
  if (data instanceof ArrayBuffer) return [data];
  if (!data || typeof data !== 'object' || ArrayBuffer.isView(data)) return [];
  const found: ArrayBuffer[] = [];
  for (const value of Object.values(data)) if (value instanceof ArrayBuffer && !found.includes(value)) found.push(value);
  return found;
}
