// Reading a cloud row from what arrived: one decoder per row type, made from a table of its fields.
// A decoder checks the row's shape and gives the same object back typed (no copy): fields it does not
// list pass through, a field that is absent or null is left as it came, and a present field of the
// wrong kind is refused by name. Values never reach the message: a row may hold a caller's number.
import { isRecord } from './is-record.js';

export const ROW_INVALID_MESSAGE = '云端记录格式异常';

/** A row (or one field of it) that does not have the shape its type says. */
export class RowError extends Error {
  /** The row type and the field path, such as "calls.caller_identity". */
  readonly where: string;

  constructor(where: string) {
    super(`${ROW_INVALID_MESSAGE}：${where}`);
    this.name = 'RowError';
    this.where = where;
  }
}

/**
 * The kind of one field. "text", "number", "boolean", "record" (any JSON object) and "list" may be
 * absent or null; with a "!" the field must be there (an "id!" is a non-empty text). A decoder in
 * place of a kind reads a nested record; `listOf` reads each entry of a list with one.
 */
export type FieldKind =
  | 'text' | 'number' | 'boolean' | 'record' | 'list' | 'value'
  | 'text!' | 'number!' | 'boolean!' | 'id!'
  | NestedDecoder;

/** Reads a nested value at `where`; it throws a RowError naming that path. */
export type NestedDecoder = (value: unknown, where: string) => void;

/** Every field of the row type, each with its kind: a field added to the type needs its kind here. */
export type RowFields<T> = { readonly [K in keyof T]-?: FieldKind };

export interface RowDecoder<T> {
  (value: unknown, where?: string): T;
  /** The row type's name, where an error message starts. */
  readonly row: string;
}

function kindFits(kind: Exclude<FieldKind, NestedDecoder>, value: unknown): boolean {
  switch (kind) {
    case 'id!':
      return typeof value === 'string' && value !== '';
    case 'text':
    case 'text!':
      return typeof value === 'string';
    case 'number':
    case 'number!':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
    case 'boolean!':
      return typeof value === 'boolean';
    case 'record':
      return isRecord(value);
    case 'list':
      return Array.isArray(value);
    case 'value':
      return true;
  }
}

function checkFields(fields: Readonly<Record<string, FieldKind>>, value: unknown, where: string): void {
  if (!isRecord(value)) throw new RowError(where);
  for (const name in fields) {
    const kind = fields[name]!;
    const field = value[name];
    const path = `${where}.${name}`;
    if (field === undefined || field === null) {
      if (typeof kind === 'string' && kind.endsWith('!')) throw new RowError(path);
      continue;
    }
    if (typeof kind === 'function') kind(field, path);
    else if (!kindFits(kind, field)) throw new RowError(path);
  }
}

/** The decoder of the row type `T` named `name`, from the kinds of all its fields. */
export function rowDecoder<T>(name: string, fields: RowFields<T>): RowDecoder<T> {
  const table = fields as Readonly<Record<string, FieldKind>>;
  const decode = (value: unknown, where = name): T => {
    checkFields(table, value, where);
    return value as T;
  };
  return Object.assign(decode, { row: name });
}

/** A nested record read with the fields of `T`. */
export function nested<T>(fields: RowFields<T>): NestedDecoder {
  const table = fields as Readonly<Record<string, FieldKind>>;
  return (value, where) => checkFields(table, value, where);
}

/** A list whose every entry is read with `entry`. */
export function listOf(entry: NestedDecoder | RowDecoder<unknown>): NestedDecoder {
  return (value, where) => {
    if (!Array.isArray(value)) throw new RowError(where);
    value.forEach((item, index) => entry(item, `${where}[${index}]`));
  };
}

/** A list of texts. */
export const texts: NestedDecoder = (value, where) => {
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) throw new RowError(where);
};

/** Every row of a list read, each with `decode`; the first bad row refuses the whole list. */
export function decodeRows<T>(decode: RowDecoder<T>, rows: unknown): T[] {
  if (!Array.isArray(rows)) throw new RowError(decode.row);
  rows.forEach((row, index) => decode(row, `${decode.row}[${index}]`));
  return rows as T[];
}

/** A single read's row, read with `decode`; an absent row (no item) stays absent. */
export function decodeItem<T>(decode: RowDecoder<T>, row: unknown): T | undefined {
  return row === undefined || row === null ? undefined : decode(row);
}
