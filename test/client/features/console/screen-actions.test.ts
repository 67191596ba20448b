// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { clearCallDetailAudio, saveOutboundCatalogItem, stopOutboundTask } from '../../../../client/src/features/console/screen-actions.js';

// These cases drive the action helpers directly with plain objects of spies, so each app carries
// just the callbacks its action is expected to use.
describe('actions', () => {
  it('stops the players of a call detail and frees only the object URLs', () => {
    const body = document.createElement('div');
    body.innerHTML = '<audio src="blob:http://localhost/1"></audio><audio src="/recording.wav"></audio>';
    // Spying on the prototype lets one spy count both elements: two pauses, yet one revoke,
    // because the second source is a server path and not a blob URL.
    const paused = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    clearCallDetailAudio(body);
    expect(paused).toHaveBeenCalledTimes(2);
    expect(revoke.mock.calls).toEqual([['blob:http://localhost/1']]);
    vi.restoreAllMocks();
  });

  it('a refused catalogue save answers its message and stays on the editor', async () => {
    const app = {
      saveCatalog: vi.fn(async () => Promise.reject(new Error('名称已存在，请换一个名称'))),
      go: vi.fn(async () => {}),
      error: vi.fn(),
    };
    const values = { roster: '名单', contactsText: '' };
    // The rejection is turned into a returned string, so a caller shows the message without a
    // try/catch, and an empty string means the save went through.
    expect(await saveOutboundCatalogItem(app, { group: 'roster', index: 1 }, values)).toBe('名称已存在，请换一个名称');
    expect(app.go).not.toHaveBeenCalled();
    // Queues a single success ahead of the rejecting implementation. With no index in the target,
    // saveCatalog receives undefined in that place.
    app.saveCatalog.mockResolvedValueOnce(undefined as never);
    expect(await saveOutboundCatalogItem(app, { group: 'roster' }, values)).toBe('');
    expect(app.saveCatalog).toHaveBeenLastCalledWith('roster', undefined, values);
    expect(app.go).toHaveBeenCalledWith('roster');
  });

  it('a failed stop goes to the notice line and gives the button back', async () => {
    const button = document.createElement('button');
    button.dataset.stopTask = 'task-1';
    // Holds the promise's reject function, so the stop stays pending until the test settles it.
    let settle!: (failure: Error) => void;
    const app = { stopTask: vi.fn(() => new Promise<void>((_, reject) => (settle = reject))), error: vi.fn() };
    // Left unawaited on purpose, since the button has to be disabled before the request answers.
    const stopping = stopOutboundTask(button, app);
    expect(button.disabled).toBe(true);
    // The disabled button makes this second call return at once. Had it reached stopTask, settle
    // would be overwritten and the await would never finish.
    await stopOutboundTask(button, app);
    expect(app.stopTask).toHaveBeenCalledTimes(1);
    settle(new Error('网络错误'));
    await stopping;
    expect(app.stopTask).toHaveBeenCalledWith('task-1');
    expect(app.error).toHaveBeenCalledWith(new Error('网络错误'));
    expect(button.disabled).toBe(false);
  });
});
