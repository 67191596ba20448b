// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { RecordingEntry } from '../../../../client/src/features/calls/recording.js';
import { mountRecordings, type RecordingHost } from '../../../../client/src/features/calls/task-runtime-recordings.js';

/**
 * Call detail, local rows and the read failure stay in the test's hands between mounts. item()
 * spreads made.call when it is called, so assigning h.call changes the next answer, and failRead
 * is kept by reference, so clearing its error lets the next read through.
 */
function host(call: Record<string, any>, rows: Record<string, any> = {}, failRead: { error?: Error } = {}) {
  // Filled by objectURLs.revoke and exposed on the host. Each created URL has its own random
  // suffix, so a test can tell which player's file was released.
  const revoked: string[] = [];
  const made: RecordingHost & { revoked: string[]; call: Record<string, any> } = {
    call,
    revoked,
    business: { item: async () => ({ id: 'call/1', ...made.call }) } as any,
    local: {
      get: async (_kind: string, id: string) => {
        if (failRead.error) throw failRead.error;
        return rows[id];
      },
    } as any,
    recordingTools: {
      // A mixed track with a file wins and counts as complete. Otherwise the first entry that has
      // a file is used and marked incomplete: with refs a and b but a row only for a, the result
      // is a's blob with incomplete true. With no file at all, file is null.
      async playableRecording(entries) {
        const blob = (e: RecordingEntry) => (e.row?.file instanceof Blob ? e.row.file : null);
        const mixed = entries.find((e) => e.ref.track === 'mixed' && blob(e));
        if (mixed) return { file: blob(mixed), name: mixed.ref.filename!, incomplete: false };
        const one = entries.find((e) => blob(e));
        return { file: one ? blob(one) : null, name: '通话录音.wav', incomplete: true };
      },
      recordingMetadata: async () => ({ duration: 3, size: 48044, channels: 2, rate: 8000 }),
      mountRecordingVolume: () => {},
    },
    objectURLs: { create: () => `blob:local/${Math.random()}`, revoke: (url) => revoked.push(url) },
  };
  return made;
}

function page(): HTMLElement {
  document.body.innerHTML = '<section id="root"><div data-audio-player data-call-id="call/1"></div></section>';
  return document.getElementById('root')!;
}

describe('mountRecordings', () => {
  it('waits for the reference of a call still running, then shows the local file once', async () => {
    const root = page();
    const h = host({ state: 'active', recordings: [] }, { r1: { id: 'r1', file: new Blob(['RIFF']) } });
    await mountRecordings(h, root);
    const player = root.querySelector<HTMLElement>('[data-audio-player]')!;
    expect(player.textContent).toBe('录音将在通话结束后保存。');
    // Without the loaded mark the player stays open to the next mount, which is how the finished
    // call gets picked up below.
    expect(player.hasAttribute('data-recording-loaded')).toBe(false);

    h.call = { state: 'completed', recordings: [{ recording_key: 'r1', track: 'mixed', filename: 'c1.wav', storage_mode: 'local' }] };
    await mountRecordings(h, root);
    const audio = player.querySelector('audio')!;
    expect(audio.getAttribute('aria-label')).toBe('通话录音：左声道为对方，右声道为 AI');
    expect(player.querySelector('a')).toMatchObject({ textContent: '下载通话录音', download: 'c1.wav' });
    expect(player.hasAttribute('data-recording-loaded')).toBe(true);
    // Mounting again over a loaded player must leave it alone; a second audio element here would
    // mean the mark is ignored.
    await mountRecordings(h, root);
    expect(player.querySelectorAll('audio')).toHaveLength(1);
  });

  it('keeps a failed read retryable and offers a re-read for an incomplete pair', async () => {
    const root = page();
    // The cast keeps undefined assignable, because the test later clears the error on this same
    // object.
    const failing = { error: new Error('存储不可用') as Error | undefined };
    const refs = [
      { recording_key: 'a', track: 'remote', filename: 'a.wav', storage_mode: 'local' },
      { recording_key: 'b', track: 'agent', filename: 'b.wav', storage_mode: 'local' },
    ];
    // Only a has a local row, so once reads work the pair is still one side short.
    const h = host({ state: 'completed', recordings: refs }, { a: { id: 'a', file: new Blob(['RIFF']) } }, failing);
    await mountRecordings(h, root);
    const player = root.querySelector<HTMLElement>('[data-audio-player]')!;
    expect(player.textContent).toBe('录音加载失败，稍后自动重试：存储不可用');
    // A failed read must not set the mark, or the retry announced in the text would never happen.
    expect(player.hasAttribute('data-recording-loaded')).toBe(false);

    failing.error = undefined;
    await mountRecordings(h, root);
    expect(player.textContent).toContain('本机缺少一方录音，缺失声道保持静音。');
    const retry = [...player.querySelectorAll('button')].find((b) => b.textContent === '重新读取录音')!;
    expect(retry).toBeTruthy();
  });

  it('reports a call whose recording reference has the wrong shape as a failed read, naming the field', async () => {
    const root = page();
    const h = host({ state: 'completed', recordings: [{ recording_key: 'r1', track: 7 }] });
    await mountRecordings(h, root);
    const player = root.querySelector<HTMLElement>('[data-audio-player]')!;
    // The numeric track is reported through the same text as a storage failure, with the path of
    // the bad field and not its value 7.
    expect(player.textContent).toBe('录音加载失败，稍后自动重试：云端记录格式异常：calls.recordings[0].track');
    expect(player.hasAttribute('data-recording-loaded')).toBe(false);
  });
});

describe('refilling a player', () => {
  /** A page whose one player shows a stored file. */
  async function playing(track: string) {
    const root = page();
    const refs = [{ recording_key: 'a', track, filename: 'a.wav', storage_mode: 'local' }];
    const h = host({ state: 'completed', recordings: refs }, { a: { id: 'a', file: new Blob(['RIFF']) } });
    // One mount is enough to fill the player, so callers start with an audio element that already
    // holds a blob URL.
    await mountRecordings(h, root);
    return { root, h, player: root.querySelector<HTMLElement>('[data-audio-player]')! };
  }

  it('releases the old audio element, whose late error no longer speaks for the new one', async () => {
    const { root, h, player } = await playing('remote');
    const old = player.querySelector('audio')!;
    const oldURL = old.getAttribute('src')!;
    let emptied = false;
    // Media elements fire emptied when load() resets them; dropping src alone does not do that.
    // The listener has to be in place before the second mount, which does the release.
    old.addEventListener('emptied', () => (emptied = true));

    // Taking the mark off makes the next mount fill this player again while its old audio element
    // is still inside.
    player.removeAttribute('data-recording-loaded');
    await mountRecordings(h, root);
    expect(h.revoked).toEqual([oldURL]);
    expect(old.hasAttribute('src')).toBe(false);
    expect(emptied).toBe(true);
    // The detached element fails once its object URL is gone.
    old.dispatchEvent(new Event('error'));
    // The old element's error arrives after the new one is in place, so its handler must not write
    // a playback failure into the shared player.
    expect(player.textContent).not.toContain('浏览器无法播放这份录音');
  });

  it('releases the file of a player that a later render took off the page', async () => {
    const { root, h, player: dropped } = await playing('mixed');
    const url = dropped.querySelector('audio')!.getAttribute('src')!;

    // The new player has the same call id but is another element, so the release has to follow the
    // element and not the call.
    root.innerHTML = '<div data-audio-player data-call-id="call/1"></div>';
    await mountRecordings(h, root);
    // Exactly one URL is listed: the dropped player's, and not the one just made for its
    // replacement.
    expect(h.revoked).toEqual([url]);
    expect(dropped.querySelector('audio')!.hasAttribute('src')).toBe(false);
    // put back by its page, it is read again instead of playing a released file
    root.replaceChildren(dropped);
    await mountRecordings(h, root);
    expect(dropped.querySelector('audio')!.getAttribute('src')).toMatch(/^blob:/);
  });
});
