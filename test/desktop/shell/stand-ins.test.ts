/*
 * Tests dialogs whose answers come from responder functions, or from fixed defaults when there are
 * none, and a tray that records what it is asked to show and lets the test act as the user.
 * Handlers write to local lists and counters, so that each choice leaves a trace to check. The
 * power-save blocker is followed through the id that start returns and stop takes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDialogs, createMenu, createPowerSaveBlocker, createTray, loadImage } from '../../../desktop/shell/index.js';

describe('dialogs', () => {
  const box = { type: 'warning' as const, message: '正在通话，退出吗？', buttons: ['继续运行', '结束通话并退出'], defaultId: 0, cancelId: 0 };

  it('without responders: a message box takes its default button and says so, a folder picker is cancelled', async () => {
    // The spy catches the notice and keeps it out of the test output. It replaces a stream of the
    // whole process, hence the restore in finally.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const dialogs = createDialogs();
      // With defaultId raised to 1 and cancelId still 0, the response shows which of the two was
      // taken.
      expect(await dialogs.showMessageBox(null, { ...box, defaultId: 1 })).toEqual({ response: 1 });
      expect(String(stderr.mock.calls[0][0])).toContain('正在通话，退出吗？');
      expect(await dialogs.showFolderPicker(null, { title: '选择录音存储文件夹' })).toEqual({ canceled: true, paths: [] });
    } finally {
      stderr.mockRestore();
    }
  });

  it('asks its responders, with the parent window, and refuses an answer that is no button', async () => {
    const parent = {};
    const seen: unknown[] = [];
    let answer = 1;
    const dialogs = createDialogs({
      responders: {
        // Notes the parent, then returns the value answer has at the time of the call, so the test
        // can change the reply later. This responder answers directly and the next one through a
        // promise; both are accepted, and an empty list of folders counts as cancelled.
        messageBox: (_, p) => (seen.push(p), answer),
        folderPicker: async (options) => (options.defaultPath ? [options.defaultPath, '/b'] : []),
      },
    });
    expect(await dialogs.showMessageBox(parent, box)).toEqual({ response: 1 });
    expect(seen).toEqual([parent]);
    // The box has two buttons, 0 and 1, so 2 is one past the last and the call rejects.
    answer = 2;
    await expect(dialogs.showMessageBox(parent, box)).rejects.toThrow();
    expect(await dialogs.showFolderPicker(parent, { defaultPath: '/a' })).toEqual({ canceled: false, paths: ['/a', '/b'] });
    expect(await dialogs.showFolderPicker(parent, {})).toEqual({ canceled: true, paths: [] });
  });
});

describe('tray and power-save blocker', () => {
  it('records what it was asked and acts as the user only on enabled entries of a live tray', () => {
    // The file does not exist, so the tray receives an empty image and must still work with it.
    const tray = createTray(loadImage('/nonexistent.png'));
    const chosen: string[] = [];
    let clicks = 0;
    tray.setToolTip('MERIDUN 测试版 · 后台运行');
    tray.setContextMenu(
      createMenu([
        { label: 'MERIDUN 测试版', enabled: false, click: () => chosen.push('title') },
        { label: '打开工作台', click: () => chosen.push('open') },
        { type: 'separator' },
        { label: '退出', click: () => chosen.push('quit') },
      ]),
    );
    tray.on('click', () => clicks++);
    tray.displayBalloon({ title: 'MERIDUN 测试版', content: '已隐藏到右下角托盘', respectQuietTime: true });

    // choose answers false for a disabled entry, true once the handler has run, and throws for a
    // label that is not in the menu, so a mistyped label cannot pass for a disabled one.
    expect(tray.choose('MERIDUN 测试版')).toBe(false);
    expect(tray.choose('打开工作台')).toBe(true);
    expect(() => tray.choose('重新加载工作台')).toThrow();
    tray.click();
    expect({ tooltip: tray.tooltip, balloons: tray.balloons, chosen, clicks }).toEqual({
      tooltip: 'MERIDUN 测试版 · 后台运行',
      balloons: [{ title: 'MERIDUN 测试版', content: '已隐藏到右下角托盘', respectQuietTime: true }],
      chosen: ['open'],
      clicks: 1,
    });

    // After destroy the calls do nothing instead of throwing. '退出' is an enabled entry, yet
    // choosing it gives false, and the counts stay at one click, one choice and one balloon.
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    tray.click();
    expect(tray.choose('退出')).toBe(false);
    tray.displayBalloon({ title: 'x', content: 'y' });
    expect([clicks, chosen.length, tray.balloons.length]).toEqual([1, 1, 1]);

    const blocker = createPowerSaveBlocker();
    const id = blocker.start('prevent-app-suspension');
    expect(blocker.isStarted(id)).toBe(true);
    blocker.stop(id);
    expect(blocker.isStarted(id)).toBe(false);
  });
});
