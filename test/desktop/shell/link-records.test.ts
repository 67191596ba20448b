/*
 * Checks the binary form of link records by a round trip, by malformed bytes that must be refused,
 * and by the rule for which messages count as PCM frames. As the malformed cases show, a record is
 * a kind byte, a body length in four bytes, low byte first, and then the body.
 */
import { describe, expect, it } from 'vitest';
import { decodeRecords, encodeRecords, pcmMessage, type LinkRecord } from '../../../desktop/shell/link-records.js';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('link records', () => {
  it('carry packets, attachments and PCM frames in order, each PCM and attachment in a buffer of its own', () => {
    // The records mix the kinds on purpose, since order must hold across them. The list includes
    // an empty attachment, an empty PCM buffer and 4294967295, the largest id that fits in 32
    // unsigned bits.
    const records: LinkRecord[] = [
      { kind: 'packet', text: '{"t":"send","m":"中文"}' },
      { kind: 'port', id: 7, pcm: bytes(1, 2, 3).buffer },
      { kind: 'port', id: 4294967295, pcm: bytes(4).buffer, rate: 16000 },
      { kind: 'packet', text: '["x"]', attachments: [bytes(9, 8), bytes()] },
      { kind: 'port', id: 1, pcm: new ArrayBuffer(0) },
    ];
    const decoded = decodeRecords(encodeRecords(records));
    // The strict comparison tells a missing key from an undefined one, so a record without rate or
    // attachments must come back without that key.
    expect(decoded).toStrictEqual(records);
    // A buffer exactly as long as its content cannot be a window onto the whole encoded block. The
    // sizes follow the records: ports of 3 and 1 bytes, attachments of 2 and 0, then the empty
    // port.
    const owners = decoded.flatMap((record) => (record.kind === 'port' ? [record.pcm] : (record.attachments ?? []).map((a) => a.buffer)));
    expect(owners.map((buffer) => buffer.byteLength)).toEqual([3, 1, 2, 0, 0]);
  });

  // In the last case the body is 13 bytes long, as its header says, but the attachment claims 9
  // bytes where one is left.
  it.each([
    ['a cut header', Buffer.from([1, 8, 0])],
    ['a length past the end', Buffer.from([0, 9, 0, 0, 0, 65])],
    ['an unknown kind', Buffer.from([9, 0, 0, 0, 0])],
    ['a port record shorter than its id', Buffer.from([1, 2, 0, 0, 0, 1, 0])],
    ['an attachment past its record', Buffer.from([3, 13, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 9, 0, 0, 0, 1])],
  ])('refuse %s', (_name, data) => {
    expect(() => decodeRecords(data)).toThrow('malformed record');
  });

  it.each([
    [{ pcm: new ArrayBuffer(2) }, true],
    [{ pcm: new ArrayBuffer(2), rate: 8000 }, true],
    [{ rate: 8000, pcm: new ArrayBuffer(2) }, true],
    [{ pcm: new ArrayBuffer(2), rate: '8000' }, false],
    [{ pcm: new Uint8Array(2) }, false],
    [{ pcm: new ArrayBuffer(2), rate: 8000, extra: 1 }, false],
    [Object.assign(Object.create(null), { pcm: new ArrayBuffer(2) }), false],
    [new ArrayBuffer(2), false],
  ])('take only {pcm} and {pcm, rate} as frames: %o', (message, frame) => {
    expect(pcmMessage(message) !== null).toBe(frame);
  });
});
