// The binary form of a page link's socket messages (the bridge script in bridge.ts holds the page's
// half). A message is a run of records, [kind u8][length u32 LE][payload]:
//   0  a packet as UTF-8 JSON text (the inspector's packet format)
//   1  a port message {pcm}: port id u32, then the bytes
//   2  a port message {pcm, rate}: port id u32, rate f64, then the bytes
// Live audio frames are kinds 1 and 2, so their bytes cross as they are, never as base64.

export type LinkRecord =
  | { kind: 'packet'; text: string }
  | { kind: 'port'; id: number; pcm: ArrayBuffer; rate?: number };

const HEAD = 5;

/** The PCM of a port message shaped exactly {pcm} or {pcm, rate}, else null. */
export function pcmMessage(data: unknown): { pcm: ArrayBuffer; rate?: number } | null {
  if (data === null || typeof data !== 'object' || Object.getPrototypeOf(data) !== Object.prototype) return null;
  const names = Object.keys(data);
  const { pcm, rate } = data as { pcm?: unknown; rate?: unknown };
  if (!(pcm instanceof ArrayBuffer)) return null;
  if (names.length === 1 && names[0] === 'pcm') return { pcm };
  if (names.length === 2 && names.includes('rate') && typeof rate === 'number') return { pcm, rate };
  return null;
}

function size(record: LinkRecord): number {
  if (record.kind === 'packet') return HEAD + Buffer.byteLength(record.text);
  return HEAD + (record.rate === undefined ? 4 : 12) + record.pcm.byteLength;
}

/** One socket message of `records`, written into a single buffer. */
export function encodeRecords(records: readonly LinkRecord[]): Buffer {
  let total = 0;
  for (const record of records) total += size(record);
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const record of records) {
    if (record.kind === 'packet') {
      const length = out.write(record.text, at + HEAD, 'utf8');
      out.writeUInt8(0, at);
      out.writeUInt32LE(length, at + 1);
      at += HEAD + length;
      continue;
    }
    const rated = record.rate !== undefined;
    const head = rated ? 12 : 4;
    const length = head + record.pcm.byteLength;
    out.writeUInt8(rated ? 2 : 1, at);
    out.writeUInt32LE(length, at + 1);
    out.writeUInt32LE(record.id, at + HEAD);
    if (rated) out.writeDoubleLE(record.rate!, at + HEAD + 4);
    out.set(new Uint8Array(record.pcm), at + HEAD + head);
    at += HEAD + length;
  }
  return out;
}

/** The records of one socket message; each PCM in a buffer of its own. Throws on a malformed message. */
export function decodeRecords(data: Buffer): LinkRecord[] {
  const out: LinkRecord[] = [];
  for (let at = 0; at < data.length;) {
    if (at + HEAD > data.length) throw new TypeError('malformed record');
    const kind = data.readUInt8(at);
    const length = data.readUInt32LE(at + 1);
    const start = at + HEAD;
    const end = start + length;
    if (end > data.length) throw new TypeError('malformed record');
    at = end;
    if (kind === 0) {
      out.push({ kind: 'packet', text: data.toString('utf8', start, end) });
      continue;
    }
    const head = kind === 2 ? 12 : 4;
    if ((kind !== 1 && kind !== 2) || length < head) throw new TypeError('malformed record');
    // the socket's buffer may be shared by several frames: the PCM gets exactly its own bytes
    const pcm = new ArrayBuffer(length - head);
    new Uint8Array(pcm).set(data.subarray(start + head, end));
    const id = data.readUInt32LE(start);
    out.push(kind === 2 ? { kind: 'port', id, pcm, rate: data.readDoubleLE(start + 4) } : { kind: 'port', id, pcm });
  }
  return out;
}
