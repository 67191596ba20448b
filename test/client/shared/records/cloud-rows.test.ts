/*
 * Checks the functions that turn unknown JSON from the cloud into typed rows, both on rows they
 * must accept and on rows they must refuse. Two tables pair a decoder with a row and feed it to
 * one shared test body. A good row has to come back as the very same object, and a bad one has to
 * throw a RowError whose place is spelled out as a path. The last tests go through decodeRows,
 * which runs a decoder from ROW_DECODERS over a list and puts the row's index into that path.
 */
import { describe, expect, it } from 'vitest';
import { decodeRows, RowError, ROW_INVALID_MESSAGE } from '../../../../client/src/shared/records/decode.js';
import {
  decodeChunkRow,
  decodeDocumentRow,
  decodeFileRow,
  decodeKnowledgeRunRow,
  decodeTestCaseRow,
} from '../../../../client/src/shared/records/knowledge-rows.js';
import {
  decodeCallDetail,
  decodeChannelItem,
  decodeDeviceConnectionRow,
  decodeKnowledgeJobRow,
  decodeKnowledgeVersionRow,
  decodeTaskRunRow,
  decodeTaskVersionDetail,
  decodeVoiceOptions,
  ROW_DECODERS,
} from '../../../../client/src/shared/records/cloud-rows.js';

describe('cloud row decoders', () => {
  // Entries are label, decoder and row; the label fills the %s of the test name. The rows mark how
  // lenient the decoders must stay: null passes where the cloud has no value yet, as with
  // started_at, and unlisted fields such as sealed do no harm. A chunk's history takes created_at
  // as seconds or as text, while the table of refusals below shows that a call's started_at must
  // be a number.
  it.each<[string, (value: unknown) => unknown, unknown]>([
    ['a call with nulls where the cloud leaves fields empty', decodeCallDetail, { id: 'c1', state: 'active', started_at: null, caller_identity: null, transcripts: [] }],
    ['a call with fields no type lists', decodeCallDetail, { id: 'c1', sealed: true, events: [{ type: 'connected' }] }],
    ['a run with its version and status', decodeTaskRunRow, { id: 'r1', task_version_id: 'v1', status: 'running' }],
    ['a version detail with its nested lists', decodeTaskVersionDetail, { id: 'v1', devices: [{ device_id: 'd1' }], schedules: [{ start_minute: 0, all_day: false }], business_config: { result_fields: ['姓名'] } }],
    ['a connection while open', decodeDeviceConnectionRow, { id: 'k1', device_id: 'd1', disconnected_at: null, phone_connected: true }],
    ['a channel with its models', decodeChannelItem, { id: 'doubao', models: [{ model: 'm', voices: [{ id: 'v', languages: ['zh'] }] }] }],
    ['voice options by channel', decodeVoiceOptions, { doubao: { voices: ['v1'], speed: { min: 0.5, max: 2, value: 1 } } }],
    ['a call with its events', decodeCallDetail, { id: 'c1', events: [{ event_id: 'e1', type: 'connected', occurred_at: 1700000000.5 }] }],
    ['a version with its publication', decodeKnowledgeVersionRow, { id: 'v1', knowledge_base_id: 'b1', retrieval_config: { top_k: 9 }, publication: { ready: false, documents: { d1: { job_id: null, complete: false, percent: 40 } } } }],
    ['a document without a stored file', decodeDocumentRow, { id: 'd1', knowledge_version_id: 'v1', file_id: null, content: '正文', enabled: true }],
    ['an item with its history, times as seconds or text', decodeChunkRow, { id: 'k1', document_id: 'd1', metadata: { source: '第一章', refs: [] }, history: [{ created_at: 10, content: 'a' }, { created_at: '2026-01-01T00:00:00Z' }] }],
    ['a stored file', decodeFileRow, { id: 'f1', size: 12, name: 'a.txt' }],
    ['a document job with its result', decodeKnowledgeJobRow, { id: 'j1', kind: 'knowledge', document_ids: ['d1'], document_progress: { d1: { percent: 50, message: '切分中' } }, result: { documents: [{ document_id: 'd1', warnings: ['空行'], report: { pipeline: 'p' } }] } }],
    ['an audit job with its issues', decodeKnowledgeJobRow, { id: 'j2', kind: 'audit', result: { issues: [{ index: 0 }] }, input_snapshot: { count: 3 } }],
    ['a retrieval run', decodeKnowledgeRunRow, { id: 'r1', kind: 'retrieval', result: { query: '价格', results: [] }, processing_job_id: null }],
    ['a test question', decodeTestCaseRow, { id: 't1', source_job_id: 'j1', question: '营业时间？', context: '' }],
  ])('takes %s as it came', (_name, decode, row) => {
    // toBe compares identity, so a decoder that copied the row, or dropped the fields it doesn't
    // know, would fail here even if the copy looked equal.
    expect(decode(row)).toBe(row);
  });

  // The fourth value is the expected place. It starts with the table name, adds a dot for a field
  // or a record key, and a zero-based index for a list of records: the second transcript, whose
  // text is 7, gives calls.transcripts[1].text. A list of plain texts is named as a whole, so the
  // warnings list [1] is reported at warnings with no index behind it. A row that is no object at
  // all gives the bare table name.
  it.each<[string, (value: unknown) => unknown, unknown, string]>([
    ['not an object', decodeCallDetail, 'c1', 'calls'],
    ['an array', decodeCallDetail, [{ id: 'c1' }], 'calls'],
    ['a missing id', decodeCallDetail, { state: 'active' }, 'calls.id'],
    ['an empty id', decodeTaskRunRow, { id: '', task_version_id: 'v1', status: 'running' }, 'task-runs.id'],
    ['a missing required field', decodeTaskRunRow, { id: 'r1', status: 'running' }, 'task-runs.task_version_id'],
    ['a number given as text', decodeCallDetail, { id: 'c1', started_at: '1700000000' }, 'calls.started_at'],
    ['a record given as text', decodeCallDetail, { id: 'c1', caller_identity: '+819012345678' }, 'calls.caller_identity'],
    ['a bad entry of a nested list', decodeCallDetail, { id: 'c1', transcripts: [{ text: 'a' }, { text: 7 }] }, 'calls.transcripts[1].text'],
    ['a nested record of the wrong shape', decodeTaskVersionDetail, { id: 'v1', business_config: { result_fields: '姓名' } }, 'task-versions.business_config.result_fields'],
    ['a channel model without its model id', decodeChannelItem, { id: 'x', models: [{ name: 'm' }] }, 'channels.models[0].model'],
    ['a voice option that is not a record', decodeVoiceOptions, { doubao: 'v1' }, 'voice-options.doubao'],
    ['a call event time given as text', decodeCallDetail, { id: 'c1', events: [{ event_id: 'e1', occurred_at: 'now' }] }, 'calls.events[0].occurred_at'],
    ['a version without its knowledge base', decodeKnowledgeVersionRow, { id: 'v1' }, 'knowledge-versions.knowledge_base_id'],
    ['a bad readiness entry', decodeKnowledgeVersionRow, { id: 'v1', knowledge_base_id: 'b1', publication: { documents: { d1: { percent: '40' } } } }, 'knowledge-versions.publication.documents.d1.percent'],
    ['a document without its version', decodeDocumentRow, { id: 'd1' }, 'documents.knowledge_version_id'],
    ['a document enabled as text', decodeDocumentRow, { id: 'd1', knowledge_version_id: 'v1', enabled: 'yes' }, 'documents.enabled'],
    ['an item whose metadata is text', decodeChunkRow, { id: 'k1', document_id: 'd1', metadata: '第一章' }, 'chunks.metadata'],
    ['a history time that is neither', decodeChunkRow, { id: 'k1', document_id: 'd1', history: [{ created_at: true }] }, 'chunks.history[0].created_at'],
    ['a file size as text', decodeFileRow, { id: 'f1', size: '12' }, 'files.size'],
    ['a knowledge job without its id', decodeKnowledgeJobRow, { kind: 'knowledge' }, 'processing-jobs.id'],
    ['a job warning that is not text', decodeKnowledgeJobRow, { id: 'j1', result: { documents: [{ warnings: [1] }] } }, 'processing-jobs.result.documents[0].warnings'],
    ['a job progress entry of the wrong shape', decodeKnowledgeJobRow, { id: 'j1', document_progress: { d1: 50 } }, 'processing-jobs.document_progress.d1'],
    ['a run result that is text', decodeKnowledgeRunRow, { id: 'r1', result: '价格' }, 'knowledge-runs.result'],
    ['a test question that is a number', decodeTestCaseRow, { id: 't1', question: 7 }, 'test-cases.question'],
  ])('refuses %s, naming where', (_name, decode, row, where) => {
    // Stays undefined when the decoder accepts the row, so the instance check below then fails
    // instead of the test passing without a throw.
    let failure: unknown;
    try {
      decode(row);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(RowError);
    // The place is kept twice, as a field for code to read and behind the fixed text in the
    // message, and the two have to agree.
    expect(failure).toMatchObject({ where, message: `${ROW_INVALID_MESSAGE}：${where}` });
  });

  it('never puts a value into the message', () => {
    // The number is a wrong type for this field and is full of eights, so any part of it that
    // holds an 8 would show in the message. Both anchors are needed: without them the pattern
    // could match zero characters and would accept any text.
    expect(() => decodeCallDetail({ id: 'c1', number: 819012345678 })).toThrow(/^[^8]*$/);
  });

  it('reads a list row by row and names the bad row', () => {
    // Only the second row lacks its version id, so the first must pass before the failure is met
    // at index 1.
    const rows = [{ id: 'r1', task_version_id: 'v1', status: 'running' }, { id: 'r2', status: 'running' }];
    // The index comes right after the table name, giving task-runs[1], whereas a decoder called on
    // a single row reports task-runs with no index.
    expect(() => decodeRows(ROW_DECODERS['task-runs'], rows)).toThrow(new RowError('task-runs[1].task_version_id'));
    const good = rows.slice(0, 1);
    // The list itself is handed back as well, not a new array of decoded rows.
    expect(decodeRows(ROW_DECODERS['task-runs'], good)).toBe(good);
    // A wrapper object around the items is not a list. No row was reached, so the error names just
    // the table, with no index.
    expect(() => decodeRows(ROW_DECODERS.calls, { items: [] })).toThrow(new RowError('calls'));
  });
});
