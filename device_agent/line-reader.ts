// Splits a byte stream into lines without holding more than a bound of any one line: a longer line is
// counted and skipped up to its end, so a runaway writer cannot make the reader keep it in memory.

export const MAX_LINE_BYTES = 16 * 1024 * 1024;

export interface LineSink {
  /** A whole line as text (UTF-8), without its line feed or a carriage return before it. */
  line(text: string): void;
  /** A line longer than the bound ended; none of its bytes were kept. */
  tooLong(): void;
}

/** Reads `input` to its end, handing each line to `sink` in order. */
export async function readLines(
  input: AsyncIterable<Uint8Array | string>,
  sink: LineSink,
  limit = MAX_LINE_BYTES,
): Promise<void> {
  let parts: Uint8Array[] = [];
  let held = 0;
  let skipping = false;
  const take = (bytes: Uint8Array) => {
    if (skipping) return;
    if (held + bytes.length > limit) {
      parts = [];
      held = 0;
      skipping = true;
    } else if (bytes.length > 0) {
      parts.push(bytes);
      held += bytes.length;
    }
  };
  const end = () => {
    if (skipping) {
      sink.tooLong();
    } else {
      const whole = Buffer.concat(parts, held);
      const size = whole[held - 1] === 0x0d ? held - 1 : held;
      sink.line(whole.toString('utf8', 0, size));
    }
    parts = [];
    held = 0;
    skipping = false;
  };

  for await (const chunk of input) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    let start = 0;
    for (let feed = bytes.indexOf(0x0a); feed >= 0; feed = bytes.indexOf(0x0a, start)) {
      take(bytes.subarray(start, feed));
      end();
      start = feed + 1;
    }
    take(bytes.subarray(start));
  }
  if (skipping || held > 0) end();
}
