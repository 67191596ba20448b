/*
 * Covers the text commands sent to the device and the reading of its replies. The builders
 * validate their argument and throw before any line is produced, while refusesCommand decides
 * whether a reply turns down a given operation.
 */
import { describe, expect, it } from 'vitest';
import {
  answerCommand, dialCommand, hangupIncomingCommand, queryFlow2Command, queryFlowCommand, refusesCommand, rejectCommand,
} from '../../../../client/src/features/devices/commands.js';

describe('command builders', () => {
  it.each([
    [dialCommand('+819012345678'), 'dial:+819012345678'],
    [dialCommand('110'), 'dial:110'],
    [answerCommand(7), 'answer:7'],
    [rejectCommand(4294967295), 'reject:4294967295'],
    [hangupIncomingCommand(12), 'hangup_incoming:12'],
    [queryFlowCommand(1), 'query_flow:1'],
    [queryFlow2Command(305419896), 'query_flow2:305419896'],
  ])('%s', (line, expected) => {
    expect(line).toBe(expected);
  });

  // A line feed or semicolon inside a number could smuggle in a second command, hence digits with
  // an optional plus only.
  it.each(['12', '1'.repeat(31), '123\nhangup', '123;flush', '+', ' 123', '12-34'])('refuses to dial %j', (number) => {
    expect(() => dialCommand(number)).toThrow('请填写完整电话号码（3–30 位数字）');
  });

  // Valid ids are whole numbers from 1 to 4294967295, the largest 32-bit value.
  it.each([0, -1, 1.5, 4294967296, Number.NaN])('refuses the ring id or token %s', (value) => {
    for (const build of [answerCommand, rejectCommand, hangupIncomingCommand, queryFlowCommand, queryFlow2Command]) {
      expect(() => build(value)).toThrow('设备命令格式错误');
    }
  });
});

// For the matching operation, anything but queued is a refusal, even a bare resp:dial. Replies to
// other commands and events never count.
it.each<[string, 'dial' | 'answer', boolean]>([
  ['resp:dial queued', 'dial', false],
  ['resp:dial busy', 'dial', true],
  ['resp:dial', 'dial', true],
  ['resp:answer error no_call', 'answer', true],
  ['resp:answer queued', 'answer', false],
  ['resp:dial queued', 'answer', false],
  ['resp:hangup error', 'dial', false],
  ['evt:call_idle', 'dial', false],
])('%j refuses %s: %s', (line, operation, refused) => {
  expect(refusesCommand(line, operation)).toBe(refused);
});
