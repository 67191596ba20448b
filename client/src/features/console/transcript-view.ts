// The rows a call detail shows for a transcript: the model and the phone hand over many small pieces,
// so the pieces one speaker said in a row are joined. Only the presentation changes; the stored
// fragments and their times are never touched.
import type { TranscriptRow } from './model.js';

/** Speakers whose pieces are joined; any other speaker ("事件") is an event row. */
const speakers = new Set(['AI', 'AI · 开场白', '对方']);

// A fragment of blanks only belongs to its speaker's row too; the empty fragment is a row of its own.
const punctuationOnly = /^[\s，。！？；：、,.!?;:…]+$/u;
const latinEnd = /(?:\p{Script=Latin}|[.!?;:,])$/u;
const latinStart = /^\p{Script=Latin}/u;

function join(left: string, right: string): string {
  return latinEnd.test(left) && latinStart.test(right) ? `${left} ${right}` : left + right;
}

/** The display rows of a transcript; the list and its rows are left as they are. */
export function transcriptDisplayRows(transcript: readonly (readonly [string, string, string])[]): TranscriptRow[] {
  // First pass: a punctuation piece goes back to its speaker's latest row, even across the other speaker.
  const kept: TranscriptRow[] = [];
  const latest = new Map<string, TranscriptRow>();
  for (const [time, speaker, text] of transcript) {
    const isSpeaker = speakers.has(speaker);
    const own = isSpeaker ? latest.get(speaker) : undefined;
    if (own && punctuationOnly.test(text)) {
      own[2] += text;
      continue;
    }
    const row: TranscriptRow = [time, speaker, text];
    kept.push(row);
    if (isSpeaker) latest.set(speaker, row);
    else latest.clear();
  }
  // Second pass: consecutive rows of one speaker become one row with the first row's time.
  const rows: TranscriptRow[] = [];
  for (const row of kept) {
    const previous = rows.at(-1);
    if (previous && speakers.has(row[1]) && previous[1] === row[1]) previous[2] = join(previous[2], row[2]);
    else rows.push([...row]);
  }
  return rows;
}
