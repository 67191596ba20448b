// The native playback queue: PCM16 at one rate, kept per output item and played item after item.
// An unfinished item gives out only whole 10 ms frames (its partial frame waits for more audio);
// a finished item's short tail is padded with silence to a whole frame, but only its real bytes
// count as sent.

export interface Popped {
  item: string;
  data: Uint8Array;
  /** Bytes of real audio in `data` (the rest is padding). */
  real: number;
}

interface Item {
  chunks: Uint8Array[];
  bytes: number;
  finished: boolean;
}

export class PlaybackQueue {
  readonly frameBytes: number;
  /** Items that may take no more audio (interrupted). */
  readonly blocked = new Set<string>();
  /** Real bytes popped per item. */
  readonly sent = new Map<string, number>();
  private items = new Map<string, Item>();
  private order: string[] = [];
  private queued = 0;
  private current: string | null = null;

  constructor(readonly rate: number) {
    this.frameBytes = (rate / 100) * 2;
  }

  get bytesQueued(): number {
    return this.queued;
  }

  append(item: string, pcm: Uint8Array): void {
    if (this.blocked.has(item) || pcm.length === 0) return;
    let entry = this.items.get(item);
    if (!entry || entry.finished) {
      if (entry?.finished) return; // a finished item takes no more audio
      entry = { chunks: [], bytes: 0, finished: false };
      this.items.set(item, entry);
      this.order.push(item);
    }
    entry.chunks.push(pcm);
    entry.bytes += pcm.length;
    this.queued += pcm.length;
  }

  finish(item: string): void {
    const entry = this.items.get(item);
    if (!entry) return;
    entry.finished = true;
    if (entry.bytes === 0) this.drop(item);
  }

  /** The next piece of at most `n` bytes (a whole frame, or a finished item's padded tail), or null. */
  pop(n: number = this.frameBytes): Popped | null {
    while (this.order.length) {
      const item = this.order[0];
      const entry = this.items.get(item)!;
      const want = Math.min(n, this.frameBytes);
      if (entry.bytes >= want || (entry.finished && entry.bytes > 0)) {
        const real = Math.min(want, entry.bytes);
        const data = new Uint8Array(want);
        let at = 0;
        while (at < real) {
          const head = entry.chunks[0];
          const take = Math.min(head.length, real - at);
          data.set(head.subarray(0, take), at);
          at += take;
          if (take === head.length) entry.chunks.shift();
          else entry.chunks[0] = head.subarray(take);
        }
        entry.bytes -= real;
        this.queued -= real;
        this.sent.set(item, (this.sent.get(item) ?? 0) + real);
        this.current = item;
        if (entry.finished && entry.bytes === 0) this.drop(item);
        return { item, data, real };
      }
      if (!entry.finished) return null; // the item being heard waits for its next frame
      this.drop(item);
    }
    return null;
  }

  private drop(item: string): void {
    this.items.delete(item);
    const at = this.order.indexOf(item);
    if (at >= 0) this.order.splice(at, 1);
  }

  /** Empties the queue and blocks every item with queued audio and the item being heard. */
  interrupt(): { item: string | null; sent_ms: number } {
    const item = this.current;
    for (const [id, entry] of this.items) if (entry.bytes > 0 || !entry.finished) this.blocked.add(id);
    if (item !== null) this.blocked.add(item);
    this.items.clear();
    this.order = [];
    this.queued = 0;
    this.current = null;
    return { item, sent_ms: item === null ? 0 : this.sentMs(item) };
  }

  sentMs(item: string): number {
    return ((this.sent.get(item) ?? 0) * 1000) / (this.rate * 2);
  }
}
