/*
 * Checks how transcript rows are merged for display: a fragment of punctuation or blanks goes back
 * to the last row of its speaker, neighbouring rows of one speaker become one, and an event row
 * stops both. Each table case runs through transcriptDisplayRows and is also compared with a copy
 * of its input taken beforehand. The last test changes a result row and expects the transcript to
 * stay as it was.
 */
import { expect, it } from 'vitest';
import type { TranscriptRow } from '../../../../client/src/features/console/model.js';
import { transcriptDisplayRows } from '../../../../client/src/features/console/transcript-view.js';

const ai = (text: string, time = '00:01'): TranscriptRow => [time, 'AI', text];
const remote = (text: string, time = '00:02'): TranscriptRow => [time, '对方', text];
const opening = (text: string, time = '00:00'): TranscriptRow => [time, 'AI · 开场白', text];
const event: TranscriptRow = ['00:03', '事件', '打断事件'];

// A merged row keeps the time of its first part: 'Hello' at 00:01 and 'world' at 00:05 give one
// row at 00:01. The opening label and the plain 'AI' label count as different speakers, although
// both start with AI.
it.each<[string, TranscriptRow[], TranscriptRow[]]>([
  ['a lone comma goes back across the other speaker', [ai('Hello'), remote('喂'), ai(',', '00:04')], [ai('Hello,'), remote('喂')]],
  ['Latin words are joined with one blank, the first time stands', [ai('Hello'), ai('world', '00:05')], [ai('Hello world')]],
  ['Chinese is joined without a blank', [ai('你好'), ai('请问', '00:05')], [ai('你好请问')]],
  ['a blank after a Latin stop', [ai('Yes.'), ai('Next', '00:05')], [ai('Yes. Next')]],
  ['no blank before a Chinese text after a Latin one', [ai('OK'), ai('好的')], [ai('OK好的')]],
  ['the opening and the AI are two speakers', [opening('您好'), ai('。'), ai('请讲')], [opening('您好'), ai('。请讲')]],
  ['punctuation of the AI never goes to the opening', [opening('您好'), remote('嗯'), ai('？')], [opening('您好'), remote('嗯'), ai('？')]],
  ['an event keeps two AI rows apart', [ai('一'), event, ai('二')], [ai('一'), event, ai('二')]],
  ['punctuation right after an event is a row of its own', [ai('一'), event, ai('！')], [ai('一'), event, ai('！')]],
  ['blanks only count as punctuation', [ai('Hi'), remote('嗯'), ai('  ')], [ai('Hi  '), remote('嗯')]],
  ['the empty fragment is an ordinary row', [ai('Hi'), remote('嗯'), ai('')], [ai('Hi'), remote('嗯'), ai('')]],
  ['punctuation with no earlier row of its speaker is a row', [remote('…'), ai('好')], [remote('…'), ai('好')]],
  ['events are never joined', [event, event], [event, event]],
  ['nothing gives nothing', [], []],
])('%s', (_name, input, expected) => {
  // The copy has to be taken before the call, or a change made to the input would show on both
  // sides of the last check.
  const frozen = structuredClone(input);
  expect(transcriptDisplayRows(input)).toEqual(expected);
  expect(input).toEqual(frozen);
});

it('gives rows of its own, so changing them leaves the transcript alone', () => {
  const input = [ai('Hello'), ai(',')];
  const rows = transcriptDisplayRows(input);
  rows[0]![2] = 'changed';
  expect(input).toEqual([ai('Hello'), ai(',')]);
});
