import { describe, expect, it } from 'vitest';
import { decodeRows, RowError, ROW_INVALID_MESSAGE } from '../../../../client/src/shared/records/decode.js';
import {
  decodeCallDetail,
  decodeChannelItem,
  decodeDeviceConnectionRow,
  decodeTaskRunRow,
  decodeTaskVersionDetail,
  decodeVoiceOptions,
  ROW_DECODERS,
} from '../../../../client/src/shared/records/cloud-rows.js';

describe('cloud row decoders', () => {
  it.each<[string, (value: unknown) => unknown, unknown]>([
    ['a call with nulls where the cloud leaves fields empty', decodeCallDetail, { id: 'c1', state: 'active', started_at: null, caller_identity: null, transcripts: [] }],
    ['a call with fields no type lists', decodeCallDetail, { id: 'c1', sealed: true, events: [{ type: 'connected' }] }],
    ['a run with its version and status', decodeTaskRunRow, { id: 'r1', task_version_id: 'v1', status: 'running' }],
    ['a version detail with its nested lists', decodeTaskVersionDetail, { id: 'v1', devices: [{ device_id: 'd1' }], schedules: [{ start_minute: 0, all_day: false }], business_config: { result_fields: ['姓名'] } }],
    ['a connection while open', decodeDeviceConnectionRow, { id: 'k1', device_id: 'd1', disconnected_at: null, phone_connected: true }],
    ['a channel with its models', decodeChannelItem, { id: 'doubao', models: [{ model: 'm', voices: [{ id: 'v', languages: ['zh'] }] }] }],
    ['voice options by channel', decodeVoiceOptions, { doubao: { voices: ['v1'], speed: { min: 0.5, max: 2, value: 1 } } }],
  ])('takes %s as it came', (_name, decode, row) => {
    expect(decode(row)).toBe(row);
  });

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
  ])('refuses %s, naming where', (_name, decode, row, where) => {
    let failure: unknown;
    try {
      decode(row);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(RowError);
    expect(failure).toMatchObject({ where, message: `${ROW_INVALID_MESSAGE}：${where}` });
  });

  it('never puts a value into the message', () => {
    expect(() => decodeCallDetail({ id: 'c1', number: 819012345678 })).toThrow(/^[^8]*$/);
  });

  it('reads a list row by row and names the bad row', () => {
    const rows = [{ id: 'r1', task_version_id: 'v1', status: 'running' }, { id: 'r2', status: 'running' }];
    expect(() => decodeRows(ROW_DECODERS['task-runs'], rows)).toThrow(new RowError('task-runs[1].task_version_id'));
    const good = rows.slice(0, 1);
    expect(decodeRows(ROW_DECODERS['task-runs'], good)).toBe(good);
    expect(() => decodeRows(ROW_DECODERS.calls, { items: [] })).toThrow(new RowError('calls'));
  });
});
