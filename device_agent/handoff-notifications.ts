// The hand-off poll of one account: every unread hand-off is shown once per revision on this computer,
// and only what was shown is recorded, so a notice that failed comes again with a later poll.
import type { BusinessClient } from '../client/src/shared/api/business.js';
import type { RecordStore } from '../client/src/shared/storage/local-store.js';

export const SHOWN_STORE = 'settings';
export const RESOURCE = 'human-handoffs';

export interface HandoffItem {
  id: string;
  revision?: number;
  callback_phone?: string;
  reason?: string;
  summary?: string;
  [field: string]: unknown;
}

export interface HandoffSettings {
  desktop_enabled?: boolean;
  sound?: string;
  muted?: boolean;
  [field: string]: unknown;
}

export type Acknowledge = () => Promise<unknown>;
export type HandoffNotify = (item: HandoffItem, settings: HandoffSettings, acknowledge: Acknowledge) => unknown;

export interface HandoffPollOptions {
  business: Pick<BusinessClient, 'get' | 'list' | 'post'>;
  local: Pick<RecordStore, 'get' | 'put'>;
  notify: HandoffNotify;
  isClosed?: () => boolean;
}

/**
 * A missing or null revision counts as 1; a revision of 0 stays 0, because ?? replaces only null
 * and undefined.
 */
export function revisionOf(item: Pick<HandoffItem, 'revision'>): number {
  return item.revision ?? 1;
}

export function shownId(item: HandoffItem): string {
  // The revision is part of the key: id "a7" without one gives "handoff-shown:a7:1", and once
  // revision 2 arrives the key differs, so the notice is due again.
  return `handoff-shown:${item.id}:${revisionOf(item)}`;
}

export async function pollHandoffs({ business, local, notify, isClosed = () => false }: HandoffPollOptions): Promise<void> {
  const settings = await business.get<HandoffSettings>('notification-settings');
  // Only an explicit false turns notices off; missing settings or a missing field leave them on.
  if (settings?.desktop_enabled === false || isClosed()) return;
  const items = await business.list<HandoffItem>(RESOURCE, { unread: 'true' });
  // Reversed in a copy, so the list the client returned keeps its order.
  for (const item of [...items].reverse()) {
    if (isClosed()) return;
    const id = shownId(item);
    if (await local.get(SHOWN_STORE, id)) continue;
    const revision = revisionOf(item);
    const acknowledge = () => business.post(`${RESOURCE}/${encodeURIComponent(item.id)}/acknowledge`, { revision }, true);
    // A rejection here ends the whole poll: this item stays unrecorded and the items after it wait
    // for the next one.
    await notify(item, settings, acknowledge);
    if (isClosed()) return;
    await local.put(SHOWN_STORE, { id, shown_at: Date.now() });
  }
}
