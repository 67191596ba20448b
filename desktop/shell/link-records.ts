// The binary form of a page link's socket messages (the bridge script in bridge.ts holds the page's
// half). A message is a run of records, [kind u8][length u32 LE][payload]:
//   0  a packet as UTF-8 JSON text (the inspector's packet format)
//   1  a port message {pcm}: port id u32, then the bytes
//   2  a port message {pcm, rate}: port id u32, rate f64, then the bytes
//   3  a packet whose binary values travel beside its text: text length u32, the text, count u32,
//      then per attachment its length u32 and its bytes (the text refers to them by index)
// Live audio frames are kinds 1 and 2, and binary fields of other messages kind 3, so their bytes
// cross as they are, never as base64.

export type LinkRecord =
  /** Decoded, each attachment is a view of a buffer of its own. */
  | { kind: 'packet'; text: string; attachments?: readonly Uint8Array[] }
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
  if (record.kind === 'packet') {
    const attached = record.attachments?.length ? 8 + record.attachments.reduce((n, bytes) => n + 4 + bytes.byteLength, 0) : 0;
    return HEAD + Buffer.byteLength(record.text) + attached;
  }
  return HEAD + (record.rate === undefined ? 4 : 12) + record.pcm.byteLength;
}

/** One socket message of `records`, written into a single buffer. */
export function encodeRecords(records: readonly LinkRecord[]): Buffer {
  let total = 0;
  for (const record of records) total += size(record);
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const record of records) {
    if (record.kind === 'packet' && !record.attachments?.length) {
      const length = out.write(record.text, at + HEAD, 'utf8');
      out.writeUInt8(0, at);
      out.writeUInt32LE(length, at + 1);
      at += HEAD + length;
      continue;
    }
    if (record.kind === 'packet') {
      const attachments = record.attachments!;
      let cursor = at + HEAD + 4;
      const textLength = out.write(record.text, cursor, 'utf8');
      out.writeUInt32LE(textLength, at + HEAD);
      cursor += textLength;
      out.writeUInt32LE(attachments.length, cursor);
      cursor += 4;
      for (const bytes of attachments) {
        out.writeUInt32LE(bytes.byteLength, cursor);
        out.set(bytes, cursor + 4);
        cursor += 4 + bytes.byteLength;
      }
      out.writeUInt8(3, at);
      out.writeUInt32LE(cursor - at - HEAD, at + 1);
      at = cursor;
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
    if (kind === 3) {
      out.push(attachedPacket(data.subarray(start, end)));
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

function attachedPacket(body: Buffer): LinkRecord {
  const fail = () => new TypeError('malformed record');
  if (body.length < 8) throw fail();
  const textLength = body.readUInt32LE(0);
  let at = 4 + textLength;
  if (at + 4 > body.length) throw fail();
  const text = body.toString('utf8', 4, at);
  const count = body.readUInt32LE(at);
  at += 4;
  const attachments: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 4 > body.length) throw fail();
    const length = body.readUInt32LE(at);
    if (at + 4 + length > body.length) throw fail();
    // a buffer of its own for each, as a structured copy would give
    attachments.push(new Uint8Array(body.subarray(at + 4, at + 4 + length)));
    at += 4 + length;
  }
  if (at !== body.length) throw fail();
  return { kind: 'packet', text, attachments };
}
