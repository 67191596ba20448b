// The commands the host writes to the phone device, one control line each. Arguments are checked
// here so that no outside text can turn into a different command on the link.
import { ApiError } from '../../shared/api/api.js';

export const QUERY_CALL = 'query_call';
export const FLUSH = 'flush';
export const HANGUP = 'hangup';
/** The line the serial worker gives in place of device text once the port is gone. */
export const TRANSPORT_LOST = 'evt:transport_lost';

export const DIAL_NUMBER_ERROR = '请填写完整电话号码（3–30 位数字）';
export const COMMAND_FORMAT_ERROR = '设备命令格式错误';

const MAX_U32 = 4294967295;

function u32(value: number): string {
  if (!Number.isInteger(value) || value < 1 || value > MAX_U32) throw new ApiError(COMMAND_FORMAT_ERROR);
  return String(value);
}

/** An optional "+" and 3 to 30 digits. */
export function isDialNumber(number: string): boolean {
  return typeof number === 'string' && /^\+?[0-9]{3,30}$/.test(number);
}

export function dialCommand(number: string): string {
  if (!isDialNumber(number)) throw new ApiError(DIAL_NUMBER_ERROR);
  return `dial:${number}`;
}

export function answerCommand(ringId: number): string {
  return `answer:${u32(ringId)}`;
}

export function rejectCommand(ringId: number): string {
  return `reject:${u32(ringId)}`;
}

export function hangupIncomingCommand(ringId: number): string {
  return `hangup_incoming:${u32(ringId)}`;
}

/** Credit request of the byte-credit window; the token is a non-zero unsigned 32-bit value. */
export function queryFlowCommand(token: number): string {
  return `query_flow:${u32(token)}`;
}

/** Credit request of the reliable sender. */
export function queryFlow2Command(token: number): string {
  return `query_flow2:${u32(token)}`;
}

/** The word before the first ":" of a command ("dial" for "dial:123"). */
export function commandOperation(text: string): string {
  const at = text.indexOf(':');
  return at < 0 ? text : text.slice(0, at);
}

/** A device answer "resp:<operation> <result>", or null for any other line. */
export function parseResponse(text: string): { operation: string; result: string } | null {
  const match = /^resp:([^ ]+)(?: (.*))?$/s.exec(text);
  return match ? { operation: match[1], result: match[2] ?? '' } : null;
}

/** True when the line answers `operation` (dial or answer) with anything but " queued": a refusal. */
export function refusesCommand(text: string, operation: 'dial' | 'answer'): boolean {
  const response = parseResponse(text);
  return response !== null && response.operation === operation && !text.endsWith(' queued');
}
