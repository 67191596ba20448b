// The caller's account as the older billing page reads it in one request: the wallet figures, the
// points ledger and the billed calls, newest first.
import type { Cloud } from './core.js';
import { channelBook } from './admin-channels.js';
import { records, type StoredRecord } from './records.js';
import { wallets } from './wallets.js';

export const ACCOUNT_PATH = '/api/account';

/**
 * Sorts a copy, since sort() works in place and would reorder the array passed in; rows with equal
 * created_at keep their given order.
 */
const newestFirst = (rows: StoredRecord[]) => [...rows].sort((a, b) => b.created_at - a.created_at);

export function registerAccount(cloud: Cloud): void {
  cloud.route('GET', ACCOUNT_PATH, async (ctx) => {
    const caller = await ctx.requireCaller();
    const id = caller.user.id;
    const book = wallets(cloud);
    // Keyed by public_id, the value a call's channel_id is looked up by below.
    const names = new Map(channelBook(cloud).all().map((channel) => [channel.public_id, channel.name]));
    // Rows are rebuilt field by field, so any other stored field stays out of the reply; a missing
    // delta becomes 0.
    const ledger = newestFirst(book.ledger(id)).map((row) => ({
      created_at: row.created_at,
      kind: String(row.kind ?? ''),
      delta: Number(row.delta ?? 0),
      note: String(row.note ?? ''),
    }));
    const calls = newestFirst(records(cloud).all(id, 'calls')).map((row) => {
      // A call whose channel is not in the book shows its bare id as the name, or an empty string
      // if it has none.
      const channel = String(row.channel_id ?? '');
      return {
        created_at: row.created_at,
        channel_name: names.get(channel) ?? channel,
        state: String(row.state ?? ''),
        duration_ms: Number(row.duration_ms ?? 0),
        charged: Number(row.charged ?? 0),
      };
    });
    return { wallet: book.get(id), ledger, calls };
  });
}
