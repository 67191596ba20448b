/*
 * Runs pollHandoffs against a fake cloud, a real AgentStorage in a temporary folder and a notify
 * function from the test. A poll reads the notification settings, lists the unread hand-offs and
 * walks them from the last to the first, waiting for each notice to settle. Only then does it
 * store handoff-shown:id:revision, the record that keeps later polls from showing the same notice.
 * Acknowledging is separate: notify receives a function that posts to the cloud when called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pollHandoffs, type HandoffItem, type HandoffSettings } from '../../device_agent/handoff-notifications.js';
import { AgentStorage } from '../../device_agent/storage.js';

let folder: string;
let local: AgentStorage;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'meridun-handoffs-'));
  local = new AgentStorage(folder);
});

afterEach(() => {
  // The store is closed before the folder that holds its files is deleted.
  local.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads are logged in calls, in order, and posts are kept apart with their arguments. rows is
 * handed back so that a test can change a hand-off between two polls.
 */
function fakeCloud(rows: HandoffItem[], settings: HandoffSettings = { desktop_enabled: true, sound: 'bell', muted: false }) {
  const calls: string[] = [];
  const posts: Array<{ path: string; body: unknown; terminal: boolean }> = [];
  const business = {
    async get<T>(path: string) {
      calls.push(`get ${path}`);
      return settings as T;
    },
    async list<T>(resource: string, filters?: Record<string, unknown>) {
      calls.push(`list ${resource} ${JSON.stringify(filters)}`);
      // A copy, as a real answer would be, so the poll cannot change the test's rows and later
      // edits show up only in the next list.
      return structuredClone(rows) as T[];
    },
    async post<T>(path: string, body: Record<string, unknown> = {}, terminal = false) {
      posts.push({ path, body, terminal });
      return {} as T;
    },
  };
  return { business, calls, posts, rows };
}

/** A notifier whose notices settle only when the test says so. */
function heldNotices() {
  const shown: Array<{ item: HandoffItem; settings: HandoffSettings; acknowledge: () => Promise<unknown>; settle: () => void }> = [];
  // Each promise's own resolve function is kept as settle, so a notice stays open until the test
  // calls it.
  const notify = (item: HandoffItem, settings: HandoffSettings, acknowledge: () => Promise<unknown>) =>
    new Promise<void>((settle) => shown.push({ item, settings, acknowledge, settle }));
  return { shown, notify };
}

/**
 * A real 10 ms pause for pending storage and promise work. A poll held at an open notice offers
 * nothing to await.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('pollHandoffs', () => {
  it('lists nothing when desktop notices are off', async () => {
    const cloud = fakeCloud([{ id: 'h1', revision: 1 }], { desktop_enabled: false });
    const { shown, notify } = heldNotices();
    await pollHandoffs({ business: cloud.business, local, notify });
    // The settings were read and no list followed, so the poll stopped before asking for
    // hand-offs.
    expect(cloud.calls).toEqual(['get notification-settings']);
    expect(shown).toEqual([]);
  });

  it('shows the last listed first, the next only after the first settled, and records each after it', async () => {
    const cloud = fakeCloud([
      { id: 'older', revision: 2, summary: 'a' },
      { id: 'newer', revision: 1, summary: 'b' },
    ]);
    const { shown, notify } = heldNotices();
    // Not awaited here, because the poll cannot end until the test has settled both notices.
    const poll = pollHandoffs({ business: cloud.business, local, notify });
    await tick();
    expect(cloud.calls[1]).toBe('list human-handoffs {"unread":"true"}');
    expect(shown.map((s) => s.item.id)).toEqual(['newer']);
    expect(shown[0]!.settings).toMatchObject({ sound: 'bell' });
    // The notice is still open, so nothing is recorded; an agent stopped at this point would show
    // it again.
    expect(await local.get('settings', 'handoff-shown:newer:1')).toBeUndefined();
    shown[0]!.settle();
    await tick();
    expect(shown.map((s) => s.item.id)).toEqual(['newer', 'older']);
    expect(await local.get('settings', 'handoff-shown:newer:1')).toMatchObject({ shown_at: expect.any(Number) });
    shown[1]!.settle();
    await poll;
    expect(await local.get('settings', 'handoff-shown:older:2')).toBeTruthy();

    // The function still works after the poll has ended, and it sends the revision of its own row,
    // 2.
    await shown[1]!.acknowledge();
    expect(cloud.posts).toEqual([{ path: 'human-handoffs/older/acknowledge', body: { revision: 2 }, terminal: true }]);
  });

  it('does not show a recorded hand-off again until its revision rises', async () => {
    const cloud = fakeCloud([{ id: 'h1', revision: 1 }]);
    const seen: string[] = [];
    const notify = async (item: HandoffItem) => {
      seen.push(`${item.id}:${item.revision}`);
    };
    await pollHandoffs({ business: cloud.business, local, notify });
    await pollHandoffs({ business: cloud.business, local, notify });
    expect(seen).toEqual(['h1:1']);
    // The revision is part of the record's key: h1:1 is stored, h1:2 is not, so the hand-off
    // counts as new once more.
    cloud.rows[0]!.revision = 2;
    await pollHandoffs({ business: cloud.business, local, notify });
    await pollHandoffs({ business: cloud.business, local, notify });
    expect(seen).toEqual(['h1:1', 'h1:2']);
  });

  it('records and acknowledges a row without a revision as revision 1', async () => {
    const cloud = fakeCloud([{ id: 'a/b' }]);
    let acknowledge: () => Promise<unknown> = async () => {};
    // Only keeps the function, so the post checked below comes from the explicit call.
    await pollHandoffs({ business: cloud.business, local, notify: async (_item, _settings, ack) => void (acknowledge = ack) });
    expect(await local.get('settings', 'handoff-shown:a/b:1')).toBeTruthy();
    await acknowledge();
    // The slash is kept in the storage key but encoded in the path, where it would otherwise split
    // the id into two segments.
    expect(cloud.posts).toEqual([{ path: 'human-handoffs/a%2Fb/acknowledge', body: { revision: 1 }, terminal: true }]);
  });

  it('stores nothing more once the agent closes during the walk', async () => {
    // Named by the order of showing: the walk starts at the end of the list.
    const cloud = fakeCloud([{ id: 'second', revision: 1 }, { id: 'first', revision: 1 }]);
    let closed = false;
    const seen: string[] = [];
    await pollHandoffs({
      business: cloud.business,
      local,
      isClosed: () => closed,
      notify: async (item) => {
        seen.push(item.id);
        // Closes the agent while the first notice is open. The flag has to be read again after the
        // notice settles, or 'first' would be recorded and 'second' shown.
        closed = true;
      },
    });
    expect(seen).toEqual(['first']);
    expect(await local.list('settings')).toEqual([]);
  });

  it('fails with a failing notice and leaves that hand-off unrecorded', async () => {
    const cloud = fakeCloud([{ id: 'h1', revision: 1 }]);
    await expect(
      pollHandoffs({ business: cloud.business, local, notify: async () => Promise.reject(new Error('通知窗口已关闭')) }),
    ).rejects.toThrow('通知窗口已关闭');
    // With no record stored, a later poll can show the hand-off again.
    expect(await local.list('settings')).toEqual([]);
  });
});
