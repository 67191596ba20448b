// The main process's link into one window's page. A window's bridge script runs in the page's own
// world before any page script, as a function of one parameter `shell`; the binding it talks
// through is taken into its closure and deleted from the page, and the function that receives the
// main process's messages is handed out through the inspector, never through a global. So the
// page sees exactly what its bridge exposes. Messages count only from the main frame's page world
// that completed this handshake; everything else (frames, other worlds, stale documents) is dropped.
// Titles are watched from an isolated world of our own, which the page cannot reach either.
import { randomUUID } from 'node:crypto';
import type { MessagePort } from 'node:worker_threads';
import type { CDPSession } from 'playwright-core';
import { postThrough, tapPort } from './ports.js';
import { decodeWire, encodeWire, ownBuffers } from './wire.js';

export interface PageLinkHandlers {
  onMessage(channel: string, message: unknown): void;
  onTitle(title: string): void;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  name: string;
}

// Built-ins are taken before page scripts run, and internal tables have no prototype, so a page
// that later redefines JSON, prototypes or setters cannot see or steer the bridge's traffic.
function bridgeScript(binding: string, bridge: string): string {
  return `(() => {
'use strict';
const G = globalThis;
const binding = G[${JSON.stringify(binding)}];
delete G[${JSON.stringify(binding)}];
if (typeof binding !== 'function' || G.top !== G) return;
const apply = Reflect.apply, defineProperty = Object.defineProperty, create = Object.create;
const keys = Object.keys, freeze = Object.freeze, isFrozen = Object.isFrozen, isArray = Array.isArray, is = Object.is;
const stringify = JSON.stringify, parse = JSON.parse, btoa = G.btoa, atob = G.atob;
const fromCharCode = String.fromCharCode, charCodeAt = String.prototype.charCodeAt, bigintText = BigInt.prototype.toString;
const getter = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
const TA = Object.getPrototypeOf(Uint8Array.prototype);
const taTag = getter(TA, Symbol.toStringTag), taBuffer = getter(TA, 'buffer'), taOffset = getter(TA, 'byteOffset'), taLength = getter(TA, 'byteLength'), subarray = TA.subarray;
const dvBuffer = getter(DataView.prototype, 'buffer'), dvOffset = getter(DataView.prototype, 'byteOffset'), dvLength = getter(DataView.prototype, 'byteLength');
const abLength = getter(ArrayBuffer.prototype, 'byteLength'), dateTime = Date.prototype.getTime;
const U8 = Uint8Array, DateC = Date, BigIntC = BigInt, TypeErrorC = TypeError, ErrorC = Error;
const Views = create(null);
Views.Int8Array = Int8Array; Views.Uint8Array = Uint8Array; Views.Uint8ClampedArray = Uint8ClampedArray;
Views.Int16Array = Int16Array; Views.Uint16Array = Uint16Array; Views.Int32Array = Int32Array; Views.Uint32Array = Uint32Array;
Views.Float32Array = Float32Array; Views.Float64Array = Float64Array; Views.BigInt64Array = BigInt64Array;
Views.BigUint64Array = BigUint64Array; Views.DataView = DataView;
const Channel = MessageChannel, port1Of = getter(MessageChannel.prototype, 'port1'), port2Of = getter(MessageChannel.prototype, 'port2');
const portPost = MessagePort.prototype.postMessage, portClose = MessagePort.prototype.close;
const setOnMessage = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage').set;
const eventData = getter(MessageEvent.prototype, 'data');
const consoleRef = G.console, logError = G.console.error;
const report = (error) => { try { apply(logError, consoleRef, ['[shell bridge]', error]); } catch (e) {} };
const put = (list, value) => defineProperty(list, list.length, { value, writable: true, enumerable: true, configurable: true });
const field = (object, key, value) => defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });

const bytesOf = (value) => {
  const kind = apply(taTag, value, []);
  if (kind !== undefined) return [kind, new U8(apply(taBuffer, value, []), apply(taOffset, value, []), apply(taLength, value, []))];
  try { return ['DataView', new U8(apply(dvBuffer, value, []), apply(dvOffset, value, []), apply(dvLength, value, []))]; } catch (e) {}
  try { apply(abLength, value, []); return ['ArrayBuffer', new U8(value)]; } catch (e) {}
  return null;
};
const toBase64 = (bytes) => {
  let text = '';
  const size = apply(taLength, bytes, []);
  for (let i = 0; i < size; i += 0x8000) text += apply(fromCharCode, null, apply(subarray, bytes, [i, i + 0x8000]));
  return btoa(text);
};
const fromBase64 = (base64) => {
  const text = atob(base64);
  const bytes = new U8(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = apply(charCodeAt, text, [i]);
  return apply(taBuffer, bytes, []);
};
const encode = (value, depth) => {
  if (depth > 64) throw new TypeErrorC('message is nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (value !== value) return ['n', 'NaN'];
    if (value === 1 / 0) return ['n', 'Infinity'];
    if (value === -1 / 0) return ['n', '-Infinity'];
    if (is(value, -0)) return ['n', '-0'];
    return value;
  }
  if (value === undefined) return ['u'];
  if (typeof value === 'bigint') return ['i', apply(bigintText, value, [])];
  if (typeof value !== 'object') throw new TypeErrorC('cannot send a ' + typeof value);
  const binary = bytesOf(value);
  if (binary) return ['b', binary[0], toBase64(binary[1])];
  try { return ['d', apply(dateTime, value, [])]; } catch (e) {}
  if (isArray(value)) {
    const out = ['a'];
    for (let i = 0; i < value.length; i++) put(out, encode(value[i], depth + 1));
    return out;
  }
  const out = ['o'];
  const names = keys(value);
  for (let i = 0; i < names.length; i++) { put(out, names[i]); put(out, encode(value[names[i]], depth + 1)); }
  return out;
};
const decode = (wire, depth) => {
  if (wire === null || typeof wire !== 'object') return wire;
  if (depth > 64) throw new TypeErrorC('message is nested too deeply');
  const tag = wire[0];
  if (tag === 'a') { const out = []; for (let i = 1; i < wire.length; i++) put(out, decode(wire[i], depth + 1)); return out; }
  if (tag === 'o') { const out = {}; for (let i = 1; i + 1 < wire.length; i += 2) field(out, wire[i], decode(wire[i + 1], depth + 1)); return out; }
  if (tag === 'u') return undefined;
  if (tag === 'n') return wire[1] === 'NaN' ? 0 / 0 : wire[1] === 'Infinity' ? 1 / 0 : wire[1] === '-Infinity' ? -1 / 0 : -0;
  if (tag === 'i') return BigIntC(wire[1]);
  if (tag === 'd') return new DateC(wire[1]);
  if (tag === 'b') { const buffer = fromBase64(wire[2]); if (wire[1] === 'ArrayBuffer') return buffer; const View = Views[wire[1]]; if (View) return new View(buffer); }
  throw new TypeErrorC('malformed message');
};

const post = (packet) => binding(stringify(packet));
const listeners = create(null), portListeners = create(null), ports = create(null);
let exposed = false;
const checkChannel = (channel) => { if (typeof channel !== 'string' || channel === '') throw new TypeErrorC('a channel name is a non-empty string'); };
const add = (table, channel, callback) => {
  checkChannel(channel);
  if (typeof callback !== 'function') throw new TypeErrorC('a listener is a function');
  if (!table[channel]) table[channel] = [];
  put(table[channel], callback);
};
const deliver = (list, args) => { for (let i = 0; i < list.length; i++) { try { apply(list[i], undefined, args); } catch (error) { report(error); } } };
const deepFreeze = (value, depth) => {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function') || isFrozen(value) || depth > 64) return;
  freeze(value);
  const names = keys(value);
  for (let i = 0; i < names.length; i++) deepFreeze(value[names[i]], depth + 1);
};
const receive = (text) => {
  const packet = parse(text);
  if (isArray(packet)) { for (let i = 0; i < packet.length; i++) { try { handle(packet[i]); } catch (error) { report(error); } } }
  else handle(packet);
};
const handle = (packet) => {
  const type = packet.t;
  if (type === 'send') {
    const list = listeners[packet.c];
    if (list) deliver(list, [decode(packet.m, 0)]);
  } else if (type === 'port-open') {
    const list = portListeners[packet.c];
    const id = packet.id;
    if (!list) { post({ t: 'port-close', id }); return; }
    const channel = new Channel();
    const local = apply(port2Of, channel, []);
    ports[id] = local;
    apply(setOnMessage, local, [(event) => {
      let message;
      try { message = encode(apply(eventData, event, []), 0); } catch (error) { report(error); return; }
      post({ t: 'port', id, m: message });
    }]);
    deliver(list, [decode(packet.m, 0), apply(port1Of, channel, [])]);
  } else if (type === 'port') {
    const local = ports[packet.id];
    if (local) apply(portPost, local, [decode(packet.m, 0)]);
  } else if (type === 'port-close') {
    const local = ports[packet.id];
    if (local) { delete ports[packet.id]; apply(portClose, local, []); }
  }
};
const shell = freeze({
  send(channel, message) { checkChannel(channel); post({ t: 'send', c: channel, m: encode(message, 0) }); },
  listen(channel, callback) { add(listeners, channel, callback); },
  onPort(channel, callback) { add(portListeners, channel, callback); },
  expose(name, object) {
    if (exposed) throw new ErrorC('a bridge exposes one object');
    if (typeof name !== 'string' || name === '') throw new TypeErrorC('an exposed name is a non-empty string');
    if (object === null || (typeof object !== 'object' && typeof object !== 'function')) throw new TypeErrorC('only an object can be exposed');
    deepFreeze(object, 0);
    defineProperty(G, name, { value: object, writable: false, enumerable: true, configurable: false });
    exposed = true;
  },
});
inspect(receive);
try {
  (function (shell) {
${bridge}
  })(shell);
} catch (error) {
  report(error);
  post({ t: 'bridge-error', m: String(error && error.message || error) });
}
})();`;
}

function titleScript(binding: string): string {
  return `(() => {
const report = globalThis[${JSON.stringify(binding)}];
delete globalThis[${JSON.stringify(binding)}];
if (typeof report !== 'function' || globalThis.top !== globalThis) return;
let last;
const check = () => { const title = document.title; if (title !== last) { last = title; report(title); } };
new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', check);
else check();
})();`;
}

const CALL_RECEIVER = 'function (text) { this(text); }';

type Packet =
  | { t: 'send'; c: string; m: unknown }
  | { t: 'port-open'; c: string; m: unknown; id: number }
  | { t: 'port'; id: number; m: unknown }
  | { t: 'port-close'; id: number };

export class PageLink {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly bridgeBinding = `__shell${randomUUID().replaceAll('-', '')}`;
  private readonly titleBinding = `__title${randomUUID().replaceAll('-', '')}`;
  private readonly world = `shell-${randomUUID()}`;
  private receiver: { context: number; object: string } | null = null;
  private readonly queue: string[] = [];
  // packets posted in one turn of the event loop, for the document that was current then
  private batch: { object: string; texts: string[] } | null = null;
  private readonly ports = new Map<number, { port: MessagePort; untap: () => void }>();
  private portCounter = 0;
  private disposed = false;

  private constructor(
    private readonly session: CDPSession,
    readonly frameId: string,
    private readonly hasBridge: boolean,
    private readonly handlers: PageLinkHandlers,
  ) {}

  // `bridge` is the bridge script's text, or null for a window without one.
  static async open(session: CDPSession, bridge: string | null, handlers: PageLinkHandlers): Promise<PageLink> {
    const { frameTree } = await session.send('Page.getFrameTree');
    const link = new PageLink(session, frameTree.frame.id, bridge !== null, handlers);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      link.contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, name: context.name });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => link.forgetContext(executionContextId));
    session.on('Runtime.executionContextsCleared', () => {
      for (const id of [...link.contexts.keys()]) link.forgetContext(id);
    });
    session.on('Runtime.inspectRequested', (event) => link.handshake(event.executionContextId ?? 0, event.object.objectId));
    session.on('Runtime.bindingCalled', (event) => link.called(event.name, event.payload, event.executionContextId));
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: link.titleBinding, executionContextName: link.world });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: titleScript(link.titleBinding), worldName: link.world, runImmediately: true });
    if (bridge !== null) {
      await session.send('Runtime.addBinding', { name: link.bridgeBinding });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(link.bridgeBinding, bridge), includeCommandLineAPI: true });
    }
    return link;
  }

  send(channel: string, message: unknown): void {
    const packet: Packet = { t: 'send', c: channel, m: encodeWire(message) };
    if (this.hasBridge) this.post(packet);
  }

  sendPort(channel: string, message: unknown, port: MessagePort): void {
    const encoded = encodeWire(message);
    if (!this.hasBridge || this.disposed) {
      port.close();
      return;
    }
    const id = ++this.portCounter;
    const forward = (data: unknown) => {
      let m;
      try {
        m = encodeWire(data);
      } catch (error) {
        console.error('[shell] a port message cannot reach the page:', (error as Error).message);
        return;
      }
      this.post({ t: 'port', id, m });
    };
    // the page hears of the port before its first message, which the tap may deliver at once
    this.post({ t: 'port-open', c: channel, m: encoded, id });
    this.ports.set(id, { port, untap: tapPort(port, forward) });
    port.on('message', forward);
    port.on('close', () => {
      const entry = this.ports.get(id);
      if (entry?.port !== port) return;
      this.ports.delete(id);
      entry.untap();
      this.post({ t: 'port-close', id });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.receiver = null;
    this.queue.length = 0;
    this.closePorts();
    this.session.detach().catch(() => {});
  }

  private post(packet: Packet): void {
    if (this.disposed) return;
    const text = JSON.stringify(packet);
    if (!this.receiver) {
      this.queue.push(text);
      return;
    }
    // Live audio reaches the page as a stream of small port frames; one inspector call per frame costs
    // more than the frame itself, so what one turn posts to a document leaves together after the turn.
    const object = this.receiver.object;
    if (this.batch && this.batch.object !== object) this.flush();
    if (this.batch) {
      this.batch.texts.push(text);
      return;
    }
    this.batch = { object, texts: [text] };
    setImmediate(() => this.flush());
  }

  private flush(): void {
    const batch = this.batch;
    this.batch = null;
    if (!batch || this.disposed) return;
    const { object, texts } = batch;
    this.call(object, texts.length === 1 ? texts[0] : `[${texts.join(',')}]`);
  }

  private call(object: string, text: string): void {
    // Sent without waiting: the session keeps the order, and a document that went away drops it.
    this.session.send('Runtime.callFunctionOn', { objectId: object, functionDeclaration: CALL_RECEIVER, arguments: [{ value: text }] }).catch(() => {});
  }

  private isMainWorld(id: number): boolean {
    const context = this.contexts.get(id);
    return context !== undefined && context.isDefault && context.frameId === this.frameId;
  }

  private handshake(context: number, object: string | undefined): void {
    if (this.disposed || !this.hasBridge || !object || !this.isMainWorld(context) || this.receiver?.context === context) return;
    this.closePorts();
    this.receiver = { context, object };
    for (const text of this.queue.splice(0)) this.call(object, text);
  }

  private called(name: string, payload: string, context: number): void {
    if (this.disposed) return;
    if (name === this.titleBinding) {
      const info = this.contexts.get(context);
      if (info && info.frameId === this.frameId && info.name === this.world) this.handlers.onTitle(payload);
      return;
    }
    if (name !== this.bridgeBinding || this.receiver?.context !== context) return;
    let packet: { t?: unknown; c?: unknown; m?: unknown; id?: unknown };
    try {
      packet = JSON.parse(payload);
    } catch {
      return;
    }
    try {
      if (packet.t === 'send' && typeof packet.c === 'string' && packet.c !== '') {
        this.handlers.onMessage(packet.c, decodeWire(packet.m));
      } else if (packet.t === 'port' && typeof packet.id === 'number') {
        const entry = this.ports.get(packet.id);
        if (entry) {
          const data = decodeWire(packet.m);
          postThrough(entry.port, data, ownBuffers(data));
        }
      } else if (packet.t === 'port-close' && typeof packet.id === 'number') {
        const entry = this.ports.get(packet.id);
        this.ports.delete(packet.id);
        entry?.untap();
        entry?.port.close();
      } else if (packet.t === 'bridge-error') {
        console.error('[shell] bridge script failed:', String(packet.m));
      }
    } catch (error) {
      console.error('[shell] a page message was dropped:', (error as Error).message);
    }
  }

  private forgetContext(id: number): void {
    this.contexts.delete(id);
    if (this.receiver?.context === id) {
      this.receiver = null;
      this.closePorts();
    }
  }

  // Relayed ports belong to one document; when it goes, their far ends hear a close.
  private closePorts(): void {
    const entries = [...this.ports.values()];
    this.ports.clear();
    for (const { port, untap } of entries) {
      untap();
      port.close();
    }
  }
}
