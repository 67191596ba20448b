// The main process's link into one window's page. A window's bridge script runs in the page's own
// world before any page script, as a function of one parameter `shell`; the binding it talks
// through is taken into its closure and deleted from the page, and the function that receives the
// main process's messages is handed out through the inspector, never through a global. So the
// page sees exactly what its bridge exposes. Messages count only from the main frame's page world
// that completed this handshake; everything else (frames, other worlds, stale documents) is dropped.
// Titles are watched from an isolated world of our own, which the page cannot reach either.
import { randomBytes, randomUUID } from 'node:crypto';
import type { MessagePort } from 'node:worker_threads';
import type { CDPSession } from 'playwright-core';
import type { WebSocket } from 'ws';
import { decodeRecords, encodeRecords, pcmMessage, type LinkRecord } from './link-records.js';
import type { PageSocketHost } from './page-server.js';
import { postThrough, tapPort } from './ports.js';
import { decodeWire, encodeWire, inlineAttachments, ownBuffers, type Wire } from './wire.js';

/**
 * Both callbacks run synchronously while a page event is being handled. An exception from
 * onMessage is caught in PageLink.handle and logged as a dropped message, so it doesn't stop the
 * messages behind it; onTitle is called straight from the binding event, outside that try.
 */
export interface PageLinkHandlers {
  /**
   * The channel is a non-empty string by the time it gets here, but the message is whatever the
   * page chose to send, so its shape has to be checked by the receiver.
   */
  onMessage(channel: string, message: unknown): void;
  /**
   * Called with the document's first title, even an empty one, and after that when the title
   * differs from the last one reported. Each new document starts over, so the same text can arrive
   * twice across a navigation.
   */
  onTitle(title: string): void;
}

/**
 * What is remembered of an execution context when the inspector announces it. Later events carry
 * just the context's id, so this is what tells the main frame's page world from frames and
 * isolated worlds.
 */
interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  name: string;
}

// Built-ins are taken before page scripts run, and internal tables have no prototype, so a page
// that later redefines JSON, prototypes or setters cannot see or steer the bridge's traffic.
// With `socket`, the main process offers the document a socket of its page server: the bridge has the
// server's shared worker open it and name the token it was handed through the inspector, and from then
// on both directions travel there, live audio as binary records. Until it is open, or known to fail (a
// page whose policy allows no worker of its own origin), messages wait; after a failure they go through
// the inspector as before.
function bridgeScript(binding: string, bridge: string, socket: boolean): string {
  // The text below is a template literal: a backtick or a dollar-brace written in it is evaluated
  // here, not in the page. `bridge` is pasted in unquoted as a function body under 'use strict',
  // so it must parse as one, or the whole script fails. inspect(receive) runs before the bridge so
  // that the main process knows this document before its first message. Values travel as tagged
  // arrays, since JSON has no undefined, NaN, dates or bytes: {a: [1, undefined]} becomes ["o",
  // "a", ["a", 1, ["u"]]].
  return `(() => {
'use strict';
const G = globalThis;
const binding = G[${JSON.stringify(binding)}];
delete G[${JSON.stringify(binding)}];
if (typeof binding !== 'function' || G.top !== G) return;
const apply = Function.prototype.call.bind(Function.prototype.apply), defineProperty = Object.defineProperty, create = Object.create;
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
const Shared = G.SharedWorker, sharedPort = Shared && getter(Shared.prototype, 'port');
const sharedOnError = Shared && Object.getOwnPropertyDescriptor(Shared.prototype, 'onerror').set;
const DV = DataView, getU8 = DataView.prototype.getUint8, getU32 = DataView.prototype.getUint32, getF64 = DataView.prototype.getFloat64;
const setU8 = DataView.prototype.setUint8, setU32 = DataView.prototype.setUint32, setF64 = DataView.prototype.setFloat64;
const abSlice = ArrayBuffer.prototype.slice, taSet = TA.set, getProto = Object.getPrototypeOf, ObjectProto = Object.prototype;
const utf8 = new TextEncoder(), utf8Encode = TextEncoder.prototype.encode, text8 = new TextDecoder(), utf8Decode = TextDecoder.prototype.decode;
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
// With att, binary values are copied there and referenced (["x", kind, index]) instead of written as base64.
const encode = (value, depth, att) => {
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
  if (binary && att) { put(att, new U8(binary[1])); return ['x', binary[0], att.length - 1]; }
  if (binary) return ['b', binary[0], toBase64(binary[1])];
  try { return ['d', apply(dateTime, value, [])]; } catch (e) {}
  if (isArray(value)) {
    const out = ['a'];
    for (let i = 0; i < value.length; i++) put(out, encode(value[i], depth + 1, att));
    return out;
  }
  const out = ['o'];
  const names = keys(value);
  for (let i = 0; i < names.length; i++) { put(out, names[i]); put(out, encode(value[names[i]], depth + 1, att)); }
  return out;
};
// the base64 form of a wire with attachments, for the binding
const inline = (wire, att) => {
  if (!isArray(wire)) return wire;
  if (wire[0] === 'x') return ['b', wire[1], toBase64(att[wire[2]])];
  if (wire[0] !== 'a' && wire[0] !== 'o') return wire;
  const out = [wire[0]];
  for (let i = 1; i < wire.length; i++) put(out, inline(wire[i], att));
  return out;
};
const decode = (wire, depth, att) => {
  if (wire === null || typeof wire !== 'object') return wire;
  if (depth > 64) throw new TypeErrorC('message is nested too deeply');
  const tag = wire[0];
  if (tag === 'a') { const out = []; for (let i = 1; i < wire.length; i++) put(out, decode(wire[i], depth + 1, att)); return out; }
  if (tag === 'o') { const out = {}; for (let i = 1; i + 1 < wire.length; i += 2) field(out, wire[i], decode(wire[i + 1], depth + 1, att)); return out; }
  if (tag === 'x' && att && att[wire[2]] !== undefined) { const buffer = att[wire[2]]; if (wire[1] === 'ArrayBuffer') return buffer; const View = Views[wire[1]]; if (View) return new View(buffer); }
  if (tag === 'u') return undefined;
  if (tag === 'n') return wire[1] === 'NaN' ? 0 / 0 : wire[1] === 'Infinity' ? 1 / 0 : wire[1] === '-Infinity' ? -1 / 0 : -0;
  if (tag === 'i') return BigIntC(wire[1]);
  if (tag === 'd') return new DateC(wire[1]);
  if (tag === 'b') { const buffer = fromBase64(wire[2]); if (wire[1] === 'ArrayBuffer') return buffer; const View = Views[wire[1]]; if (View) return new View(buffer); }
  throw new TypeErrorC('malformed message');
};

// Records of a socket message, either way: [kind u8][length u32 LE][payload]. Kind 0: a packet as JSON
// text; kind 1: a port message {pcm} (payload: port id u32, then the bytes); kind 2: {pcm, rate}
// (payload: port id u32, rate f64, then the bytes).
const pcmOf = (data) => {
  if (data === null || typeof data !== 'object' || getProto(data) !== ObjectProto) return null;
  const names = keys(data);
  const rated = names.length === 2 && ((names[0] === 'pcm' && names[1] === 'rate') || (names[0] === 'rate' && names[1] === 'pcm'));
  if (!(names.length === 1 && names[0] === 'pcm') && !rated) return null;
  const pcm = data.pcm, rate = rated ? data.rate : undefined;
  if (rated && typeof rate !== 'number') return null;
  try { apply(abLength, pcm, []); } catch (e) { return null; }
  return { pcm: new U8(pcm), rate };
};
const record = (kind, size) => {
  const bytes = new U8(5 + size);
  const view = new DV(apply(taBuffer, bytes, []));
  apply(setU8, view, [0, kind]);
  apply(setU32, view, [1, size, true]);
  return [bytes, view];
};
const textRecord = (text) => {
  const body = apply(utf8Encode, utf8, [text]);
  const [bytes] = record(0, apply(taLength, body, []));
  apply(taSet, bytes, [body, 5]);
  return bytes;
};
const attachedRecord = (text, att) => {
  const body = apply(utf8Encode, utf8, [text]);
  const textLength = apply(taLength, body, []);
  let size = 8 + textLength;
  for (let i = 0; i < att.length; i++) size += 4 + apply(taLength, att[i], []);
  const [bytes, view] = record(3, size);
  apply(setU32, view, [5, textLength, true]);
  apply(taSet, bytes, [body, 9]);
  let at = 9 + textLength;
  apply(setU32, view, [at, att.length, true]);
  at += 4;
  for (let i = 0; i < att.length; i++) {
    const length = apply(taLength, att[i], []);
    apply(setU32, view, [at, length, true]);
    apply(taSet, bytes, [att[i], at + 4]);
    at += 4 + length;
  }
  return bytes;
};
const portRecord = (id, found) => {
  const size = apply(taLength, found.pcm, []);
  const rated = found.rate !== undefined;
  const head = rated ? 12 : 4;
  const [bytes, view] = record(rated ? 2 : 1, head + size);
  apply(setU32, view, [5, id, true]);
  if (rated) apply(setF64, view, [9, found.rate, true]);
  apply(taSet, bytes, [found.pcm, 5 + head]);
  return bytes;
};
// the port of the shared worker that holds this document's socket
let socket = null;
let linkState = ${socket ? "'waiting'" : "'none'"};
const outbox = [];
// an item is {packet, att} (att: the packet's binary values, if any), or {port, data} for a message of that port
const viaBinding = (item) => {
  if (item.port === undefined) {
    const packet = item.packet;
    if (item.att && item.att.length) packet.m = inline(packet.m, item.att);
    binding(stringify(packet));
    return;
  }
  let message;
  try { message = encode(item.data, 0); } catch (error) { report(error); return; }
  binding(stringify({ t: 'port', id: item.port, m: message }));
};
const viaSocket = (item) => {
  let bytes;
  if (item.port === undefined) bytes = item.att && item.att.length ? attachedRecord(stringify(item.packet), item.att) : textRecord(stringify(item.packet));
  else {
    const found = pcmOf(item.data);
    if (found) bytes = portRecord(item.port, found);
    else {
      let message;
      try { message = encode(item.data, 0); } catch (error) { report(error); return; }
      bytes = textRecord(stringify({ t: 'port', id: item.port, m: message }));
    }
  }
  put(unsent, bytes);
  unsentBytes += apply(taLength, bytes, []);
  if (unsent.length === 1) apply(portPost, kick2, [null]);
};
// What the page posts in one burst (the audio thread hands every session's frame over at once) leaves
// in one socket message: the flush is a task queued behind the messages already waiting.
const unsent = [];
let unsentBytes = 0;
const kicker = new Channel(), kick1 = apply(port1Of, kicker, []), kick2 = apply(port2Of, kicker, []);
apply(setOnMessage, kick1, [() => {
  const parts = unsent.splice(0);
  const size = unsentBytes;
  unsentBytes = 0;
  if (!socket || parts.length === 0) return;
  let bytes = parts[0];
  if (parts.length > 1) {
    bytes = new U8(size);
    for (let i = 0, at = 0; i < parts.length; i++) { apply(taSet, bytes, [parts[i], at]); at += apply(taLength, parts[i], []); }
  }
  const buffer = apply(taBuffer, bytes, []);
  try { apply(portPost, socket, [buffer, [buffer]]); } catch (error) { report(error); }
}]);
const post = (item) => {
  if (linkState === 'open') viaSocket(item);
  else if (linkState === 'waiting') put(outbox, item);
  else viaBinding(item);
};
const settleLink = (open) => {
  if (linkState !== 'waiting') return;
  linkState = open ? 'open' : 'failed';
  if (!open) { socket = null; binding(stringify({ t: 'link-failed' })); }
  const items = outbox.splice(0);
  for (let i = 0; i < items.length; i++) { try { post(items[i]); } catch (error) { report(error); } }
};
// The socket lives in a shared worker of the shell's own, named by the token so that no page script can
// reach it: the browser library reports every frame of a page's or a dedicated worker's socket to its
// network listener, at a cost per frame, and a shared worker's not at all.
const openLink = (url, workerUrl, token) => {
  if (linkState !== 'waiting' || socket) return;
  if (!Shared) { settleLink(false); return; }
  let worker;
  try { worker = new Shared(workerUrl, { name: token }); } catch (error) { settleLink(false); return; }
  const own = apply(sharedPort, worker, []);
  socket = own;
  // a link that never opened is a failed one; one that closes later leaves the rest to the inspector
  const lost = () => { if (socket !== own) return; if (linkState === 'waiting') settleLink(false); else { socket = null; linkState = 'failed'; } };
  apply(sharedOnError, worker, [lost]);
  apply(setOnMessage, own, [(event) => {
    if (socket !== own) return;
    const data = apply(eventData, event, []);
    if (data === 'open') settleLink(true);
    else if (data === 'closed') lost();
    else { try { receiveRecords(data); } catch (error) { report(error); } }
  }]);
  apply(portPost, own, [{ url, token }]);
};
const receiveRecords = (buffer) => {
  const view = new DV(buffer);
  const size = apply(abLength, buffer, []);
  for (let at = 0; at + 5 <= size;) {
    const kind = apply(getU8, view, [at]), length = apply(getU32, view, [at + 1, true]);
    const start = at + 5, end = start + length;
    if (end > size) throw new TypeErrorC('malformed record');
    at = end;
    try {
      if (kind === 0) handle(parse(apply(utf8Decode, text8, [new U8(buffer, start, length)])));
      else if (kind === 3) {
        const textLength = apply(getU32, view, [start, true]);
        const text = apply(utf8Decode, text8, [new U8(buffer, start + 4, textLength)]);
        let cursor = start + 4 + textLength;
        const count = apply(getU32, view, [cursor, true]);
        cursor += 4;
        const att = [];
        for (let i = 0; i < count; i++) {
          const size = apply(getU32, view, [cursor, true]);
          if (cursor + 4 + size > end) throw new TypeErrorC('malformed record');
          put(att, apply(abSlice, buffer, [cursor + 4, cursor + 4 + size]));
          cursor += 4 + size;
        }
        handle(parse(text), att);
      }
      else if (kind === 1 || kind === 2) {
        const id = apply(getU32, view, [start, true]);
        const local = ports[id];
        if (!local) continue;
        const head = kind === 2 ? 12 : 4;
        const pcm = apply(abSlice, buffer, [start + head, end]);
        const message = kind === 2 ? { pcm, rate: apply(getF64, view, [start + 4, true]) } : { pcm };
        apply(portPost, local, [message, [pcm]]);
      }
    } catch (error) { report(error); }
  }
};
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
const handle = (packet, att) => {
  const type = packet.t;
  if (type === 'link') {
    openLink(packet.url, packet.worker, packet.token);
  } else if (type === 'send') {
    const list = listeners[packet.c];
    if (list) deliver(list, [decode(packet.m, 0, att)]);
  } else if (type === 'port-open') {
    const list = portListeners[packet.c];
    const id = packet.id;
    if (!list) { post({ packet: { t: 'port-close', id } }); return; }
    const channel = new Channel();
    const local = apply(port2Of, channel, []);
    ports[id] = local;
    apply(setOnMessage, local, [(event) => { post({ port: id, data: apply(eventData, event, []) }); }]);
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
  send(channel, message) {
    checkChannel(channel);
    const att = [];
    post({ packet: { t: 'send', c: channel, m: encode(message, 0, att) }, att });
  },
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
  post({ packet: { t: 'bridge-error', m: String(error && error.message || error) } });
}
})();`;
}

/**
 * Reports the title through its binding when it changes. The observer watches the whole document,
 * because a title element can be added, replaced or have its text edited; it therefore fires on
 * unrelated changes too, and the comparison with `last` keeps those quiet. Titles '', 'Mail',
 * 'Mail' in turn give two reports, as `last` starts undefined and differs even from ''.
 */
function titleScript(binding: string): string {
  // The binding is taken and deleted before the frame test, so subframes lose it too and then
  // stop. While the document is still loading the first check waits for DOMContentLoaded or an
  // earlier mutation; a document already past that is checked at once.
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

/**
 * Called with the page's receive function as `this`, so the message travels as an argument value
 * and is never spliced into source text that would need escaping.
 */
const CALL_RECEIVER = 'function (text) { this(text); }';

/**
 * Packets the main process builds for the page. Port messages are missing here because they stay
 * unencoded until their route is known and become text in portText. What the page sends back, such
 * as 'link-failed' or 'bridge-error', is not typed: handle checks it field by field.
 */
type Packet =
  | { t: 'send'; c: string; m: unknown }
  | { t: 'port-open'; c: string; m: unknown; id: number }
  | { t: 'port-close'; id: number }
  | { t: 'link'; url: string; worker: string; token: string };

/**
 * What waits to leave for the page: a packet (with copies of its binary values, which a socket carries
 * beside its text and the inspector inside it as base64), or a port message encoded by the way it leaves.
 */
type Outgoing = { packet: Packet; attachments?: Uint8Array[] } | { id: number; data: unknown };

/** How this document's messages travel: its socket is awaited, open, or not there (the inspector). */
type Route = { kind: 'inspector' } | { kind: 'waiting'; revoke(): void } | { kind: 'socket'; socket: WebSocket };

/**
 * Follows one window through its successive documents. A document becomes current by handshake,
 * which sets `receiver`; its route is then the inspector, or waits for a socket until accepted or
 * linkFailed settles it. Outgoing messages all pass through post, which queues them until both are
 * ready, and flush sends what one turn collected. When the document's context goes, receiver,
 * route and ports are dropped together, and new messages queue for the next document.
 */
export class PageLink {
  /**
   * Filled and emptied by the Runtime events attached in open. An id missing here is an unknown or
   * finished context, and isMainWorld answers false for it.
   */
  private readonly contexts = new Map<number, ContextInfo>();
  /**
   * A random name per link, with the hyphens removed, so that it will not collide with a global of
   * the page during the moment it exists there.
   */
  private readonly bridgeBinding = `__shell${randomUUID().replaceAll('-', '')}`;
  private readonly titleBinding = `__title${randomUUID().replaceAll('-', '')}`;
  /**
   * The name of the isolated world is also how a title report is recognised: called compares it
   * with the name of the context the report came from.
   */
  private readonly world = `shell-${randomUUID()}`;
  /**
   * The current document: its context id, which filters incoming calls, and the inspector's handle
   * on its receive function, which outgoing calls are made on. Null between documents.
   */
  private receiver: { context: number; object: string } | null = null;
  /**
   * 'inspector' is also the resting value while there is no document, so it does not by itself
   * mean that messages can leave; post looks at `receiver` first.
   */
  private route: Route = { kind: 'inspector' };
  /**
   * Not cleared when a document goes away: packets still waiting then are sent to the next
   * document that completes the handshake. Only dispose throws them away.
   */
  private readonly queue: Outgoing[] = [];
  // what one turn of the event loop posted, for the document (and route) that was current then
  private batch: { object: string; socket: WebSocket | null; items: Outgoing[] } | null = null;
  /**
   * An entry means the port is still relayed. Whoever removes it also calls untap, and removing it
   * before closing the port is what keeps the port's own close listener from reporting the close
   * to the page.
   */
  private readonly ports = new Map<number, { port: MessagePort; untap: () => void }>();
  /**
   * Never reset when the document changes, so a late message naming an old id cannot hit a newer
   * port. The first id is 1; socket records carry the id as a u32.
   */
  private portCounter = 0;
  /**
   * Goes from false to true once. Events can still arrive after that, so the entry points for
   * posts, handshakes, sockets and binding calls each test it.
   */
  private disposed = false;

  /**
   * Private because a link is of no use until open has learned the main frame's id, attached the
   * listeners and installed the scripts.
   */
  private constructor(
    private readonly session: CDPSession,
    readonly frameId: string,
    private readonly hasBridge: boolean,
    private readonly handlers: PageLinkHandlers,
    private readonly sockets: PageSocketHost | null,
  ) {}

  // `bridge` is the bridge script's text, or null for a window without one. With `sockets` (the page
  // server the window's pages come from), each document's traffic moves to a socket of that server.
  static async open(session: CDPSession, bridge: string | null, handlers: PageLinkHandlers, sockets: PageSocketHost | null = null): Promise<PageLink> {
    // Asked first, since the checks on contexts and titles compare against the main frame's id.
    const { frameTree } = await session.send('Page.getFrameTree');
    // Without a bridge no script in the page would ever open a socket, so none is offered.
    const link = new PageLink(session, frameTree.frame.id, bridge !== null, handlers, bridge !== null ? sockets : null);
    // The listeners go on before Runtime.enable, because enabling announces the contexts that
    // already exist as created events; attached later, they would miss those and the contexts
    // would count as unknown.
    session.on('Runtime.executionContextCreated', ({ context }) => {
      // Missing details become '' and false, which makes isMainWorld refuse the context.
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      link.contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, name: context.name });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => link.forgetContext(executionContextId));
    // Each id goes through forgetContext instead of the map simply being cleared, so that the
    // current receiver, its route and its ports are let go as well.
    session.on('Runtime.executionContextsCleared', () => {
      for (const id of [...link.contexts.keys()]) link.forgetContext(id);
    });
    // The bridge script's inspect(receive) arrives here. An event without a context id becomes 0,
    // and handshake accepts it only if that id is known as the main frame's page world.
    session.on('Runtime.inspectRequested', (event) => link.handshake(event.executionContextId ?? 0, event.object.objectId));
    session.on('Runtime.bindingCalled', (event) => link.called(event.name, event.payload, event.executionContextId));
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    // Limited by name to the isolated world, so the page's own world never holds it. It is
    // registered before the script, which picks the binding up as its first step.
    await session.send('Runtime.addBinding', { name: link.titleBinding, executionContextName: link.world });
    // runImmediately covers the document already loaded when the link opens, whose title would
    // otherwise go unreported. The bridge below does without it, since it has to run ahead of page
    // scripts and therefore starts with the next document.
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: titleScript(link.titleBinding), worldName: link.world, runImmediately: true });
    if (bridge !== null) {
      // No world name is given, so the binding shows up in frames and other worlds too. The bridge
      // script deletes it in each frame it runs in, and called drops calls from contexts other
      // than the receiver's.
      await session.send('Runtime.addBinding', { name: link.bridgeBinding });
      // includeCommandLineAPI provides the script with `inspect`, its one way to hand over the
      // receive function without leaving a global behind.
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(link.bridgeBinding, bridge, link.sockets !== null), includeCommandLineAPI: true });
    }
    return link;
  }

  /**
   * Encoding happens before the test for a bridge, so a message that cannot be encoded throws at
   * the caller in every window, not just in those that would have sent it.
   */
  send(channel: string, message: unknown): void {
    const attachments: Uint8Array[] = [];
    const packet: Packet = { t: 'send', c: channel, m: encodeWire(message, 0, attachments) };
    if (this.hasBridge) this.post({ packet, attachments });
  }

  /**
   * Takes over the port: from here on the link closes it, either at once when there is no page to
   * give it to, or when the page or the document is done with it.
   */
  sendPort(channel: string, message: unknown, port: MessagePort): void {
    // Encoded before anything else is touched, so if this throws the port is still open, still the
    // caller's, and no id has been used.
    const encoded = encodeWire(message);
    // Closing tells the far end that nobody will answer; leaving the port open would keep it
    // waiting.
    if (!this.hasBridge || this.disposed) {
      port.close();
      return;
    }
    const id = ++this.portCounter;
    // Both the tap and the 'message' listener end here, so their messages carry the same id and go
    // through the same queue and batch. Data stays unencoded because the form depends on the route
    // it leaves by.
    const forward = (data: unknown) => this.post({ id, data });
    // the page hears of the port before its first message, which the tap may deliver at once
    this.post({ packet: { t: 'port-open', c: channel, m: encoded, id } });
    this.ports.set(id, { port, untap: tapPort(port, forward) });
    // Attaching a 'message' listener also starts a Node port, and messages it has held back begin
    // to flow. That is one more reason for port-open to be posted first.
    port.on('message', forward);
    port.on('close', () => {
      const entry = this.ports.get(id);
      // When the page asked for the close, or its document went, the entry is already gone and
      // nothing is sent. What remains is a close from the far end, which the page still has to
      // hear about.
      if (entry?.port !== port) return;
      this.ports.delete(id);
      entry.untap();
      this.post({ packet: { t: 'port-close', id } });
    });
  }

  /**
   * Final, and harmless to repeat. The flag is set before anything is torn down, so events caused
   * by the teardown itself find a disposed link and do nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.receiver = null;
    this.queue.length = 0;
    this.leaveRoute();
    this.closePorts();
    // The session may already be gone along with its window; detaching then fails, which changes
    // nothing here.
    this.session.detach().catch(() => {});
  }

  /**
   * The one way out for packets and port messages. An item is queued while there is no document or
   * its socket is awaited, joins the batch of this turn, or starts a new batch. Since all of them
   * take the same path, a port's messages cannot overtake its port-open.
   */
  private post(item: Outgoing): void {
    if (this.disposed) return;
    if (!this.receiver || this.route.kind === 'waiting') {
      this.queue.push(item);
      return;
    }
    // Live audio reaches the page as a stream of small port frames; one inspector call or socket message
    // per frame costs more than the frame itself, so what one turn posts to a document leaves together.
    const object = this.receiver.object;
    const socket = this.route.kind === 'socket' ? this.route.socket : null;
    // A batch belongs to one document and one route. If A and B were collected for a socket that
    // has since closed and C is now bound for the inspector, A and B are flushed first, so the
    // page still gets A, B, C.
    if (this.batch && (this.batch.object !== object || this.batch.socket !== socket)) this.flush();
    if (this.batch) {
      this.batch.items.push(item);
      return;
    }
    this.batch = { object, socket, items: [item] };
    // An early flush leaves its own setImmediate pending. That call then sends whichever batch has
    // been started since, and the later call finds null and returns.
    setImmediate(() => this.flush());
  }

  /**
   * Sends the batch to the document it was collected for, which need not be the current one any
   * more.
   */
  private flush(): void {
    const batch = this.batch;
    // Cleared before sending, so a post made while the items are being encoded starts a fresh
    // batch instead of joining one that is already leaving.
    this.batch = null;
    if (!batch || this.disposed) return;
    const { object, socket, items } = batch;
    // The socket must still be this document's route and still open. Otherwise the batch falls
    // through to the inspector, addressed to the same document, so a socket lost between post and
    // flush does not by itself lose messages.
    if (socket && this.route.kind === 'socket' && this.route.socket === socket && socket.readyState === socket.OPEN) {
      // A port message that cannot be encoded yields null and is left out; the rest of the batch
      // leaves without it.
      const records = items.map(toRecord).filter((record): record is LinkRecord => record !== null);
      socket.send(encodeRecords(records), { binary: true });
      return;
    }
    const texts: string[] = [];
    for (const item of items) {
      const text = inspectorText(item);
      if (text !== null) texts.push(text);
    }
    // The texts are JSON already, so several are joined into an array by hand without being
    // serialised twice. The page's receive tells the forms apart with isArray: one packet arrives
    // as {...}, two as [{...},{...}].
    if (texts.length) this.call(object, texts.length === 1 ? texts[0] : `[${texts.join(',')}]`);
  }

  private call(object: string, text: string): void {
    // Sent without waiting: the session keeps the order, and a document that went away drops it.
    this.session.send('Runtime.callFunctionOn', { objectId: object, functionDeclaration: CALL_RECEIVER, arguments: [{ value: text }] }).catch(() => {});
  }

  /**
   * Both tests are needed: subframes have default contexts of their own, and isolated worlds in
   * the main frame share its frame id.
   */
  private isMainWorld(id: number): boolean {
    const context = this.contexts.get(id);
    return context !== undefined && context.isDefault && context.frameId === this.frameId;
  }

  /**
   * Makes a document current. A second request from the same context is ignored, so the first
   * receive function handed over keeps the role for as long as that context lives.
   */
  private handshake(context: number, object: string | undefined): void {
    if (this.disposed || !this.hasBridge || !object || !this.isMainWorld(context) || this.receiver?.context === context) return;
    this.closePorts();
    // The old route is ended before a new one is offered; otherwise its socket or its pending
    // offer would be overwritten and never closed or revoked.
    this.leaveRoute();
    // Must be set before release runs, as post would put each item straight back into the queue
    // while there is no receiver.
    this.receiver = { context, object };
    // Without a page server the inspector is the route, and the document is ready now.
    if (!this.sockets) {
      this.release();
      return;
    }
    // the token reaches only the bridge's closure, through the inspector; the socket must name it
    const token = randomBytes(32).toString('base64url');
    // 32 random bytes make a token of 43 base64url characters. The callback captures this context,
    // so accepted can recognise a socket that arrives after the window has moved on to another
    // document.
    const offer = this.sockets.offer(token, (socket) => this.accepted(socket, context));
    // From here post queues until the socket is accepted or reported as failed. revoke is later
    // called as a member of this object, so it cannot rely on `this` being the offer.
    this.route = { kind: 'waiting', revoke: offer.revoke };
    // Sent with call and not with post: the route is already 'waiting', so post would queue the
    // very packet that ends the wait.
    this.call(object, JSON.stringify({ t: 'link', url: offer.url, worker: offer.worker, token } satisfies Packet));
  }

  /**
   * Takes the socket that named this document's token. One that comes too late, because the
   * document changed, the link failed or a socket was already accepted, is terminated.
   */
  private accepted(socket: WebSocket, context: number): void {
    if (this.disposed || this.receiver?.context !== context || this.route.kind !== 'waiting') {
      socket.terminate();
      return;
    }
    // Set before release, so that the queued messages go out by the socket and not back into the
    // queue.
    this.route = { kind: 'socket', socket };
    socket.on('message', (data, binary) => {
      // After the route has moved on, messages still arriving from the old socket are ignored.
      // Text messages are ignored as well, since records are always binary.
      if (this.route.kind !== 'socket' || this.route.socket !== socket || !binary) return;
      // the default binary type: each message one Buffer
      this.fromSocket(data as Buffer);
    });
    // a socket lost under a live document leaves the rest of its traffic to the inspector
    socket.on('close', () => {
      // Only the route changes. The receiver and the open ports stay, so the document keeps
      // working and later posts take the inspector. When leaveRoute ended the socket, the route no
      // longer matches and this does nothing.
      if (this.route.kind === 'socket' && this.route.socket === socket) this.route = { kind: 'inspector' };
    });
    // An 'error' event without a listener would be thrown by the emitter. Nothing else is needed
    // here, because 'close' follows and does the work.
    socket.on('error', () => {});
    this.release();
  }

  /** The page could not open its socket: the document talks through the inspector. */
  private linkFailed(): void {
    // The report comes from the page and may be repeated or late. Outside 'waiting' it has no
    // effect, so it cannot take down an accepted socket.
    if (this.route.kind !== 'waiting') return;
    this.route.revoke();
    this.route = { kind: 'inspector' };
    // The page sends this report ahead of the messages it held back, so by the time those arrive
    // both sides are on the inspector.
    this.release();
  }

  /** Sends what waited for the document's route, in order. */
  private release(): void {
    // splice empties the queue before the first post, so an item that has to be queued again lands
    // in the emptied queue and not in the list being walked.
    for (const item of this.queue.splice(0)) this.post(item);
  }

  /**
   * The field is reset before the old route is ended. The terminated socket's 'close' handler then
   * finds a different route and leaves alone whatever has been set since.
   */
  private leaveRoute(): void {
    const route = this.route;
    this.route = { kind: 'inspector' };
    if (route.kind === 'waiting') route.revoke();
    else if (route.kind === 'socket') route.socket.terminate();
  }

  /**
   * Receives the calls of both bindings. The binding's name alone proves little, so each kind is
   * also checked against the context it was made in.
   */
  private called(name: string, payload: string, context: number): void {
    if (this.disposed) return;
    if (name === this.titleBinding) {
      const info = this.contexts.get(context);
      // Needs the main frame and our isolated world together; a subframe has a world of the same
      // name, but its title is not the window's.
      if (info && info.frameId === this.frameId && info.name === this.world) this.handlers.onTitle(payload);
      return;
    }
    // A call before the handshake or from an earlier document has a context that is not the
    // receiver's and is dropped. The bridge's own first messages pass, because the script calls
    // inspect before it runs the bridge.
    if (name !== this.bridgeBinding || this.receiver?.context !== context) return;
    let packet: unknown;
    try {
      packet = JSON.parse(payload);
    } catch {
      return;
    }
    // No attachments are passed, as on this route binary values are already inside the packet as
    // base64.
    this.handle(packet);
  }

  /**
   * Unpacks one socket message into its records and handles them in order. A {pcm, rate} record
   * from the page with 960 bytes of audio has a payload of 4 + 8 + 960 = 972 bytes, 977 with its
   * kind and length.
   */
  private fromSocket(data: Buffer): void {
    let records: LinkRecord[];
    try {
      records = decodeRecords(data);
    } catch (error) {
      console.error('[shell] a page message was dropped:', (error as Error).message);
      // If the records cannot be split, the whole message is dropped, since the place where the
      // next record begins is not known.
      return;
    }
    for (const record of records) {
      if (record.kind === 'port') {
        const entry = this.ports.get(record.id);
        // The rate key is left out when there is none, so the far end sees the same keys that the
        // page posted.
        const data = record.rate === undefined ? { pcm: record.pcm } : { pcm: record.pcm, rate: record.rate };
        // the PCM is this frame's own buffer: it moves on without another copy
        if (entry) postThrough(entry.port, data, [record.pcm]);
        continue;
      }
      let packet: unknown;
      try {
        packet = JSON.parse(record.text);
      } catch {
        // The record boundaries are sound at this point, so one unreadable packet is skipped and
        // the others are still handled.
        continue;
      }
      // Only the buffer is passed on, without the view's offset and length, so each attachment has
      // to fill a buffer of its own. Their order matters too: the packet refers to them by index.
      this.handle(packet, record.attachments?.map((bytes) => bytes.buffer as ArrayBuffer));
    }
  }

  /**
   * Handles a packet from either route. The value comes from the page, so each field is checked
   * before use; a packet of another type or with wrong fields is ignored without a log line.
   */
  private handle(value: unknown, attachments: readonly ArrayBuffer[] = []): void {
    if (!value || typeof value !== 'object') return;
    const packet = value as { t?: unknown; c?: unknown; m?: unknown; id?: unknown };
    // Covers decoding as well as the onMessage handler, so a malformed value or a throwing handler
    // costs this one packet.
    try {
      if (packet.t === 'send' && typeof packet.c === 'string' && packet.c !== '') {
        this.handlers.onMessage(packet.c, decodeWire(packet.m, 0, attachments));
      } else if (packet.t === 'port' && typeof packet.id === 'number') {
        const entry = this.ports.get(packet.id);
        if (entry) {
          const data = decodeWire(packet.m);
          // The last argument plays the part that the PCM buffer plays in fromSocket: the buffers
          // found in the decoded value, which nothing here uses afterwards.
          postThrough(entry.port, data, ownBuffers(data));
        }
      } else if (packet.t === 'port-close' && typeof packet.id === 'number') {
        const entry = this.ports.get(packet.id);
        // Removed before the port is closed, so that the port's 'close' listener finds no entry
        // and does not send port-close back to the page that asked for it.
        this.ports.delete(packet.id);
        entry?.untap();
        entry?.port.close();
      } else if (packet.t === 'link-failed') {
        this.linkFailed();
      } else if (packet.t === 'bridge-error') {
        // m can be of any type here, and String turns it into something that can be logged.
        console.error('[shell] bridge script failed:', String(packet.m));
      }
    } catch (error) {
      console.error('[shell] a page message was dropped:', (error as Error).message);
    }
  }

  /**
   * Contexts of frames and isolated worlds just leave the map. Losing the receiver's context means
   * the document is gone: from then on posts are queued, while a batch already collected is still
   * addressed to the old document and is dropped with it.
   */
  private forgetContext(id: number): void {
    this.contexts.delete(id);
    if (this.receiver?.context === id) {
      this.receiver = null;
      this.leaveRoute();
      this.closePorts();
    }
  }

  // Relayed ports belong to one document; when it goes, their far ends hear a close.
  private closePorts(): void {
    // The map is copied and cleared before any port is closed. Each port's 'close' listener then
    // finds its entry missing and posts nothing, where a port-close would otherwise be queued and
    // reach the next document, which never knew the port.
    const entries = [...this.ports.values()];
    this.ports.clear();
    for (const { port, untap } of entries) {
      untap();
      port.close();
    }
  }
}

/** The record for the socket, or null for a port message that cannot be encoded. */
function toRecord(item: Outgoing): LinkRecord | null {
  // A packet keeps its binary values beside its text, as raw bytes, which saves the third that
  // base64 would add.
  if ('packet' in item) return { kind: 'packet', text: JSON.stringify(item.packet), attachments: item.attachments };
  // Audio in the plain {pcm} or {pcm, rate} shape gets a binary record of its own. Other port
  // messages are encoded as text and travel as a packet.
  const pcm = pcmMessage(item.data);
  if (pcm) return { kind: 'port', id: item.id, ...pcm };
  const text = portText(item.id, item.data);
  // The result is a 'packet' record even though it holds a port message; the page finds the port
  // by the id inside the text.
  return text === null ? null : { kind: 'packet', text };
}

/** A port message as a packet's text; one that cannot be encoded is dropped alone, with a line in the log. */
function portText(id: number, data: unknown): string | null {
  try {
    // No attachment list is given, because the page decodes port packets without one and could not
    // resolve a reference into it.
    return JSON.stringify({ t: 'port', id, m: encodeWire(data) });
  } catch (error) {
    // Encoding happens at flush time, long after the sender's postMessage returned, so there is no
    // caller left to throw to.
    console.error('[shell] a port message cannot reach the page:', (error as Error).message);
    return null;
  }
}

/** The packet's text for the inspector, or null for a port message that cannot be encoded. */
function inspectorText(item: Outgoing): string | null {
  // Attachments are put back into the text, since the inspector carries text alone and the page
  // would reject a reference it has no buffer for. ["x", "Uint8Array", 0] with the bytes 1, 2, 3
  // becomes ["b", "Uint8Array", "AQID"].
  if ('packet' in item) {
    const { packet, attachments } = item;
    // Spreads into a new object, so the packet held by the batch item keeps its references. Of the
    // packets built here, 'send' is the kind that carries attachments.
    if (attachments?.length && packet.t === 'send') return JSON.stringify({ ...packet, m: inlineAttachments(packet.m as Wire, attachments) });
    return JSON.stringify(packet);
  }
  return portText(item.id, item.data);
}
