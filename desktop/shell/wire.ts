// The text form of messages between the main process and a page: JSON where every value that
// JSON cannot hold is a tagged array, so objects, binary data, undefined and odd numbers arrive as
// they were sent. The page's half of this format lives in the bridge script (bridge.ts).
//   ["a", …items]  array            ["o", key, value, …]  object
//   ["u"]  undefined                ["n", "NaN" | "Infinity" | "-Infinity" | "-0"]
//   ["i", digits]  bigint           ["d", ms]  Date
//   ["b", kind, base64]  ArrayBuffer, a typed array or a DataView (kind is its constructor's name)
//   ["x", kind, index]   the same, its bytes carried beside the text (a socket's binary record) as
//                        attachment `index`, so that they are never turned into base64

export type Wire = null | boolean | number | string | Wire[];

const MAX_DEPTH = 64;

interface TypedArrayConstructor {
  new (buffer: ArrayBuffer): ArrayBufferView;
  readonly BYTES_PER_ELEMENT: number;
}

const ARRAYS: Record<string, TypedArrayConstructor> = {
  Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
  Float32Array, Float64Array, BigInt64Array, BigUint64Array,
};

function viewKind(view: ArrayBufferView): string {
  if (view instanceof DataView) return 'DataView';
  // A Buffer is a Uint8Array to the page.
  for (const [kind, View] of Object.entries(ARRAYS)) if (view instanceof View) return kind;
  throw new TypeError('cannot send this kind of binary view');
}

/** With `attachments`, binary values are copied there and referenced, so the sender may reuse its buffers. */
export function encodeWire(value: unknown, depth = 0, attachments?: Uint8Array[]): Wire {
  if (depth > MAX_DEPTH) throw new TypeError('message is nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return ['n', 'NaN'];
    if (value === Infinity) return ['n', 'Infinity'];
    if (value === -Infinity) return ['n', '-Infinity'];
    if (Object.is(value, -0)) return ['n', '-0'];
    return value;
  }
  if (value === undefined) return ['u'];
  if (typeof value === 'bigint') return ['i', value.toString()];
  if (typeof value !== 'object') throw new TypeError(`cannot send a ${typeof value}`);
  if (value instanceof ArrayBuffer || value instanceof SharedArrayBuffer) {
    if (attachments) return ['x', 'ArrayBuffer', attachments.push(new Uint8Array(value.slice(0))) - 1];
    return ['b', 'ArrayBuffer', Buffer.from(new Uint8Array(value)).toString('base64')];
  }
  if (ArrayBuffer.isView(value)) {
    const kind = viewKind(value);
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    if (attachments) return ['x', kind, attachments.push(new Uint8Array(bytes)) - 1];
    return ['b', kind, bytes.toString('base64')];
  }
  if (value instanceof Date) return ['d', value.getTime()];
  if (Array.isArray(value)) {
    const out: Wire[] = ['a'];
    for (let i = 0; i < value.length; i++) out.push(encodeWire(value[i], depth + 1, attachments));
    return out;
  }
  const out: Wire[] = ['o'];
  for (const key of Object.keys(value)) out.push(key, encodeWire((value as Record<string, unknown>)[key], depth + 1, attachments));
  return out;
}

/** The text form of `wire` with its attachments written in as base64, for a way that carries text only. */
export function inlineAttachments(wire: Wire, attachments: readonly Uint8Array[]): Wire {
  if (!Array.isArray(wire)) return wire;
  if (wire[0] === 'x') return ['b', wire[1], Buffer.from(attachments[wire[2] as number]).toString('base64')];
  if (wire[0] !== 'a' && wire[0] !== 'o') return wire;
  return wire.map((item, i) => (i === 0 ? item : inlineAttachments(item, attachments)));
}

const NUMBERS: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

/** `attachments` are the buffers a socket's record carried beside the text, each this value's own. */
export function decodeWire(wire: unknown, depth = 0, attachments: readonly ArrayBuffer[] = []): unknown {
  if (depth > MAX_DEPTH) throw new TypeError('message is nested too deeply');
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'number' || typeof wire === 'string') return wire;
  if (!Array.isArray(wire)) throw new TypeError('malformed message');
  const [tag] = wire;
  switch (tag) {
    case 'a':
      return wire.slice(1).map((item) => decodeWire(item, depth + 1, attachments));
    case 'o': {
      const out: Record<string, unknown> = {};
      for (let i = 1; i + 1 < wire.length; i += 2) {
        if (typeof wire[i] !== 'string') throw new TypeError('malformed message');
        // defineProperty keeps a key like "__proto__" an ordinary field.
        Object.defineProperty(out, wire[i], { value: decodeWire(wire[i + 1], depth + 1, attachments), writable: true, enumerable: true, configurable: true });
      }
      return out;
    }
    case 'u':
      return undefined;
    case 'n':
      if (typeof wire[1] === 'string' && wire[1] in NUMBERS) return NUMBERS[wire[1]];
      break;
    case 'i':
      if (typeof wire[1] === 'string' && /^-?\d+$/.test(wire[1])) return BigInt(wire[1]);
      break;
    case 'd':
      if (typeof wire[1] === 'number') return new Date(wire[1]);
      break;
    case 'b':
    case 'x': {
      const [, kind, given] = wire;
      if (typeof kind !== 'string') break;
      let buffer: ArrayBuffer;
      if (tag === 'x') {
        // each attachment belongs to one place in the value
        if (typeof given !== 'number' || !(attachments[given] instanceof ArrayBuffer)) break;
        buffer = attachments[given];
      } else {
        if (typeof given !== 'string') break;
        const bytes = Buffer.from(given, 'base64');
        // A fresh buffer of exactly these bytes, never a slice of Node's pool.
        buffer = new ArrayBuffer(bytes.length);
        new Uint8Array(buffer).set(bytes);
      }
      if (kind === 'ArrayBuffer') return buffer;
      if (kind === 'DataView') return new DataView(buffer);
      const View = Object.hasOwn(ARRAYS, kind) ? ARRAYS[kind] : undefined;
      if (View && buffer.byteLength % View.BYTES_PER_ELEMENT === 0) return new View(buffer);
      break;
    }
  }
  throw new TypeError('malformed message');
}

// The buffers of a decoded value belong to it alone, so they can move on without another copy.
export function ownBuffers(value: unknown): ArrayBuffer[] {
  if (value instanceof ArrayBuffer) return [value];
  if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) return [value.buffer];
  return [];
}
