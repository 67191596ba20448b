// The customer statement: one month of the account's billing rows, read in the zone the caller names,
// narrowed by kind, in pages of 50 with the month's total under the filter on every page.
import { CloudError, type Cloud } from './core.js';
import { records, type StoredRecord } from './records.js';

export const STATEMENT_PAGE = 50;
/**
 * The empty string means no filter; 'knowledge' is never a row's direction but selects rows whose
 * derived direction is null.
 */
const DIRECTIONS = new Set(['', 'outbound', 'incoming', 'knowledge']);

/**
 * Names a row by id, not by position, so a page resumes right after that row.
 */
const encodeCursor = (id: string) => Buffer.from(`b:${id}`).toString('base64url');

function monthReader(timezone: string): (seconds: number) => string {
  let format: Intl.DateTimeFormat;
  try {
    // An unknown zone throws here, before any row is read; the formatter is then reused for every
    // row.
    format = new Intl.DateTimeFormat('en-CA', { timeZone: timezone, year: 'numeric', month: '2-digit' });
  } catch {
    throw new CloudError(400, '时区无效');
  }
  return (seconds) => {
    const parts = format.formatToParts(seconds * 1000);
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('year')}-${part('month')}`;
  };
}

/** The row's kind: its own, else its call's; knowledge work has none. */
function directionOf(row: StoredRecord, calls: Map<string, StoredRecord>): string | null {
  const own = typeof row.direction === 'string' && row.direction ? row.direction : '';
  const call = typeof row.call_id === 'string' && row.call_id ? calls.get(row.call_id) : undefined;
  const given = own || (call ? String(call.direction ?? '') : '');
  if (given === 'incoming') return 'incoming';
  // Any value but 'incoming' counts as outbound, as does a found call with no direction; a row
  // with neither its own direction nor a found call gives null.
  return own || call ? 'outbound' : null;
}

export function registerStatement(cloud: Cloud): void {
  cloud.route('GET', '/api/v1/billing/statement', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const month = ctx.query.get('month') ?? '';
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw new CloudError(400, '账单月份无效');
    const monthOf = monthReader(ctx.query.get('timezone') || 'Asia/Tokyo');
    const direction = ctx.query.get('direction') ?? '';
    if (!DIRECTIONS.has(direction)) throw new CloudError(400, '消费类型无效');

    const store = records(cloud);
    const calls = new Map(store.all(owner, 'calls').map((call) => [call.id, call]));
    // The direction is derived before filtering because the last filter compares it; `all` gives
    // copies, so the stored rows keep their own.
    const rows = store
      .all(owner, 'billing-items')
      .map((row): StoredRecord => ({ ...row, direction: directionOf(row, calls) }))
      .filter((row) => monthOf(Number(row.created_at)) === month)
      .filter((row) => (direction === 'knowledge' ? row.direction === null : !direction || row.direction === direction));

    const after = ctx.query.get('after');
    let start = 0;
    if (after) {
      // Searched among the filtered rows, so a cursor from another month or kind is refused unless
      // its row is here too.
      const at = rows.findIndex((row) => encodeCursor(row.id) === after);
      if (at < 0) throw new CloudError(400, '分页游标无效');
      start = at + 1;
    }
    const items = rows.slice(start, start + STATEMENT_PAGE);
    const last = items[items.length - 1];
    // With exactly 50 rows, 0 + 50 < 50 is false and the cursor is empty. The total sums `rows`,
    // not `items`, counting a non-numeric charge as 0.
    return {
      items,
      next_cursor: last && start + STATEMENT_PAGE < rows.length ? encodeCursor(last.id) : '',
      charged_points: rows.reduce((sum, row) => sum + (Number.isFinite(Number(row.charged_points)) ? Number(row.charged_points) : 0), 0),
    };
  });
}
