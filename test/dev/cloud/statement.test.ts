// The development cloud's month statement over loopback HTTP: months read in the zone asked for, the
// kind filter, pages of 50 with the month's total on each, and the client's own reading of it.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { statementPath } from '../../../client/src/features/billing/statement.js';
import { accounts } from '../../../dev/cloud/accounts.js';
import { records } from '../../../dev/cloud/records.js';
import { signIn, startTestCloud } from '../../helpers/cloud.js';

/**
 * The cloud reads this variable through the closure given as now, so assigning it moves the
 * cloud's time without a restart.
 */
let clock = 0;
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
beforeEach(async () => {
  cloud = await startTestCloud({ now: () => clock });
});
afterEach(() => cloud.close());

/**
 * Looked up on each call because beforeEach starts a new cloud for every test.
 */
const owner = () => accounts(cloud.cloud).findByEmail(cloud.customer.email)!.id;
/** A billing row made at the given moment (ms). */
function bill(at: number, fields: Record<string, unknown>) {
  // Has to come before create, which takes the row's time from the cloud's clock. The clock then
  // stays there for the requests that follow.
  clock = at;
  return records(cloud.cloud).create(owner(), 'billing-items', fields);
}

/**
 * The two charged_points differ: a row's is its own charge, while the page's is the total of the
 * filtered month, including rows on other pages. A row without a call has a null direction.
 */
interface Page {
  items: Array<{ id: string; direction: string | null; charged_points: number }>;
  next_cursor: string;
  charged_points: number;
}

it('reads the month in Japan time, narrows it by kind and totals it under the filter', async () => {
  const store = records(cloud.cloud);
  // Billing rows carry no direction themselves; they name one of these calls by call_id, and the
  // direction filter works through that link.
  store.create(owner(), 'calls', { direction: 'incoming' }, 'in-1');
  store.create(owner(), 'calls', { direction: 'outgoing' }, 'out-1');
  // 2024-04-30 14:59:59 UTC is still April in Tokyo; 15:00:00 UTC is May 1st there
  const lastOfApril = bill(Date.UTC(2024, 3, 30, 14, 59, 59), { call_id: 'out-1', service_type: 'call', charged_points: 1 });
  // Date.UTC counts months from 0, so 3 is April and 4 is May.
  const firstOfMay = bill(Date.UTC(2024, 3, 30, 15, 0, 0), { call_id: 'out-1', service_type: 'call', charged_points: 10 });
  const incoming = bill(Date.UTC(2024, 4, 10), { call_id: 'in-1', service_type: 'summary', charged_points: 20 });
  const knowledge = bill(Date.UTC(2024, 4, 31, 14, 59, 59), { processing_job_id: 'job-1', service_type: 'knowledge', charged_points: 40 });
  // Tokyo is nine hours ahead of UTC, so its May runs from April 30 15:00:00 UTC up to, but not
  // including, May 31 15:00:00 UTC. The row one second earlier still belongs to May; this one is
  // already June.
  bill(Date.UTC(2024, 4, 31, 15, 0, 0), { processing_job_id: 'job-2', service_type: 'knowledge', charged_points: 80 });
  const { business } = await signIn(cloud.origin, cloud.customer);
  const read = (month: string, direction: string) => business.get<Page>(statementPath(month, direction));

  const may = await read('2024-05', '');
  expect(may.items.map((row) => [row.id, row.direction])).toEqual([
    [firstOfMay.id, 'outbound'],
    [incoming.id, 'incoming'],
    [knowledge.id, null],
  ]);
  // 10 + 20 + 40 = 70. The charges are chosen so that each set of rows has its own sum: letting in
  // the April row would give 71, and the June row 150.
  expect(may).toMatchObject({ next_cursor: '', charged_points: 70 });
  expect((await read('2024-04', '')).items.map((row) => row.id)).toEqual([lastOfApril.id]);
  // The total follows the filter: 10 for the one outbound row, not the month's 70.
  expect((await read('2024-05', 'outbound')).charged_points).toBe(10);
  expect((await read('2024-05', 'inbound')).items.map((row) => row.id)).toEqual([incoming.id]);
  expect((await read('2024-05', 'knowledge')).items.map((row) => row.id)).toEqual([knowledge.id]);
  // the same moments read in UTC fall into other months
  const utc = await business.get<Page>('billing/statement?month=2024-05&timezone=UTC&direction=');
  // In UTC, May starts nine hours later. The row of April 30 15:00 drops out and the one of May 31
  // 15:00 comes in; its id was not kept above, hence any string.
  expect(utc.items.map((row) => row.id)).toEqual([incoming.id, knowledge.id, expect.any(String)]);

  // A thirteenth month, an unknown zone and an unknown kind are each refused with 400 rather than
  // replaced by a default.
  for (const bad of ['month=2024-13&timezone=Asia%2FTokyo&direction=', 'month=2024-05&timezone=Mars%2FBase&direction=', 'month=2024-05&timezone=UTC&direction=all']) {
    await expect(business.get(`billing/statement?${bad}`)).rejects.toMatchObject({ status: 400 });
  }
  // another account sees none of it
  const admin = await signIn(cloud.origin, cloud.admin);
  expect((await admin.business.get<Page>(statementPath('2024-05', ''))).items).toEqual([]);
});

it('pages 120 rows by 50 with the total on every page, and refuses a cursor it did not give', async () => {
  // One row per second from May 2 00:00:00 UTC, two minutes in all, so the whole set stays inside
  // May in Tokyo. At 1 point each the total equals the row count, 120.
  for (let i = 0; i < 120; i++) bill(Date.UTC(2024, 4, 2) + i * 1000, { processing_job_id: `job-${i}`, service_type: 'knowledge', charged_points: 1 });
  const { business } = await signIn(cloud.origin, cloud.customer);
  const pages: Page[] = [];
  let cursor = '';
  // The first request sends an empty cursor, and an empty next_cursor marks the last page, so the
  // loop body must run once before the test.
  do {
    const page = await business.get<Page>(statementPath('2024-05', '', cursor));
    pages.push(page);
    cursor = page.next_cursor;
  } while (cursor);
  expect(pages.map((page) => [page.items.length, page.charged_points])).toEqual([
    [50, 120],
    [50, 120],
    [20, 120],
  ]);
  // Counts alone would not show a row repeated on one page and skipped on another; 120 distinct
  // ids do.
  expect(new Set(pages.flatMap((page) => page.items.map((row) => row.id))).size).toBe(120);
  await expect(business.get(statementPath('2024-05', '', 'bm9wZQ'))).rejects.toMatchObject({ status: 400 });
});
