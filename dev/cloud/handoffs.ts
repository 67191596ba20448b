// Human hand-offs raised by calls: the unread listing the desktop polls, and their acknowledgement by the
// terminal that showed the notice, which marks the hand-off read.
import { CloudError, type Cloud } from './core.js';
import { requireTerminal } from './lease.js';
import { CONFLICT_MESSAGE, pageQuery, records, type StoredRecord } from './records.js';

export const RESOURCE = 'human-handoffs';

// Calls store the number the model gave as `callback_number`; readers know it as `callback_phone`.
function publicRow(row: StoredRecord): StoredRecord {
  const { callback_number: number, ...rest } = row;
  return { ...rest, callback_phone: row.callback_phone ?? number ?? '' };
}

export function registerHandoffs(cloud: Cloud): void {
  const store = records(cloud);
  // raised by calls and read by acknowledgement only
  store.own(RESOURCE);

  cloud.route('GET', `/api/v1/${RESOURCE}`, async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const query = pageQuery(ctx.query);
    const filters = { ...query.filters };
    const unread = filters.unread;
    delete filters.unread;
    if (unread !== undefined) {
      if (unread !== 'true' && unread !== 'false') throw new CloudError(400, '筛选条件无效');
      filters.read = unread === 'true' ? 'false' : 'true';
    }
    const page = store.page(owner, RESOURCE, { ...query, filters });
    return { ...page, items: page.items.map(publicRow) };
  });

  cloud.route('GET', `/api/v1/${RESOURCE}/:id`, async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    return { item: publicRow(store.require(owner, RESOURCE, ctx.params.id!)) };
  });

  cloud.route('POST', `/api/v1/${RESOURCE}/:id/acknowledge`, async (ctx) => {
    const caller = await ctx.requireCaller();
    requireTerminal(ctx, caller);
    const owner = caller.user.id;
    const revision = ctx.body.revision;
    if (!Number.isInteger(revision) || revision < 1) throw new CloudError(400, '缺少记录版本 revision');
    const row = store.require(owner, RESOURCE, ctx.params.id!);
    if (row.read === true) return { item: publicRow(row) };
    // a hand-off changed since the notice was shown is shown again rather than read unseen
    if (row.revision !== revision) throw new CloudError(409, CONFLICT_MESSAGE);
    return { item: publicRow(store.update(owner, RESOURCE, row.id, { read: true, read_at: cloud.seconds() })) };
  });
}
