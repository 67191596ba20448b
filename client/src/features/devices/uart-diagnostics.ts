// The device's serial-link telemetry line "uart_diag: ... crc=C" and the host-side counters the
// desktop adds before relaying it. The record is read-only telemetry: it never grants capacity.
import { crc32 } from './crc32.js';

export const UART_DIAGNOSTIC_FIELDS = [
  'v', 'seq', 'ms', 'fifo', 'buf', 'frame', 'parity', 'peak', 'batch_us', 'last', 'last_ms',
  'flow', 'token', 'rx', 'limit', 'pcm_rx', 'pcm_tx', 'q', 'bad', 'crc_bad', 'gap', 'dup',
] as const;

export const UART_HOST_FIELDS = [
  'host_token', 'host_cursor', 'host_acked', 'host_written', 'host_submitted', 'host_queued',
  'host_replayed',
] as const;

export type UartDiagnosticField = (typeof UART_DIAGNOSTIC_FIELDS)[number];
export type UartHostField = (typeof UART_HOST_FIELDS)[number];
export type UartDiagnostic = Record<UartDiagnosticField, number> & Partial<Record<UartHostField, number>>;

const MAX_LINE = 512;
const MAX_WINDOW = 16384;
const LINE = /^uart_diag:[a-z0-9_= ]+ crc=([0-9]+)$/;
const PIECE = /^([a-z_]+)=([0-9]+)$/;
const KNOWN = new Set<string>(UART_DIAGNOSTIC_FIELDS);

let utf8: TextEncoder | undefined;

/** True when the decimal after the last " crc=" is the CRC-32 of the UTF-8 text before it. */
export function checksumHolds(text: string): boolean {
  const at = text.lastIndexOf(' crc=');
  if (at < 0) return false;
  const digits = text.slice(at + 5);
  if (!/^[0-9]+$/.test(digits)) return false;
  utf8 ??= new TextEncoder();
  return Number(digits) === crc32(utf8.encode(text.slice(0, at)));
}

/** The record of a valid "uart_diag:" line, or null for anything off its form or bounds. */
export function parseUartDiagnostic(text: string): UartDiagnostic | null {
  if (typeof text !== 'string' || text.length > MAX_LINE || !LINE.test(text) || !checksumHolds(text)) return null;
  const body = text.slice('uart_diag:'.length, text.lastIndexOf(' crc='));
  const values = new Map<string, number>();
  for (const piece of body.split(' ')) {
    const match = PIECE.exec(piece);
    if (!match || !KNOWN.has(match[1]) || values.has(match[1])) return null;
    const value = Number(match[2]);
    if (!Number.isSafeInteger(value)) return null;
    values.set(match[1], value);
  }
  if (values.size !== UART_DIAGNOSTIC_FIELDS.length) return null;
  const record = {} as UartDiagnostic;
  for (const name of UART_DIAGNOSTIC_FIELDS) record[name] = values.get(name)!;
  if (record.v !== 1 || record.flow > 2 || record.last > 4 || record.limit < record.rx
    || record.limit - record.rx > MAX_WINDOW || record.q > MAX_WINDOW) return null;
  return record;
}

/** A copy of `diagnostic` with each host counter added that is a non-negative safe integer. */
export function withHostFields(
  diagnostic: UartDiagnostic,
  host: Partial<Record<UartHostField, unknown>>,
): UartDiagnostic {
  const record: UartDiagnostic = { ...diagnostic };
  for (const name of UART_HOST_FIELDS) {
    const value = host[name];
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) record[name] = value;
  }
  return record;
}
