/*
 * Exercises the desktop tray, the macOS menu template and the icon files against the shell
 * module's own menus and trays, whose tooltip, entries and balloons can be read back. setUp wires
 * a tray to callbacks that append to one list, so a test chooses entries and then reads which
 * actions ran and in what order. A changeable quitting flag feeds isQuitting, which lets a test
 * begin the quit after the tray is built. Window closes are played with a small event object that
 * remembers whether it was prevented.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMenu, createTray, loadImage, type ShellTray } from '../../../desktop/shell/index.js';
import { windowIconPath } from '../../../desktop/executor/management-window.js';
import { createDesktopTray, desktopMenuTemplate, HIDDEN_NOTICE, trayIconPath } from '../../../desktop/executor/tray.js';

const TITLE = 'MERIDUN 测试版 · v0.2.6';

function setUp({ quitting = false, refuseBalloons = false } = {}) {
  const calls: string[] = [];
  // An object, not a plain boolean, so that a test can change the flag after setUp has returned
  // and isQuitting sees it.
  const state = { quitting };
  // Assigned when createDesktopTray calls shell.createTray below, so it is set by the time setUp
  // returns it.
  let tray!: ShellTray;
  let destroyed = 0;
  const shell = {
    createMenu,
    createTray(icon: ReturnType<typeof loadImage>) {
      tray = createTray(icon);
      // The wrapper counts the calls that reach the tray and then runs the real destroy, so a test
      // can see both the count and the effect.
      const destroy = tray.destroy;
      tray.destroy = () => {
        destroyed++;
        destroy();
      };
      // Replaces only the balloon call, so the rest of the tray works as usual while notifications
      // fail.
      if (refuseBalloons) {
        tray.displayBalloon = () => {
          throw new Error('notifications are off');
        };
      }
      return tray;
    },
  };
  const icon = loadImage(trayIconPath('development'));
  const desktop = createDesktopTray(shell, {
    icon,
    title: TITLE,
    // void drops the new length that push returns, so the callback yields nothing.
    openWindow: () => void calls.push('open'),
    reloadWindow: async () => void calls.push('reload'),
    requestQuit: () => void calls.push('quit'),
    isQuitting: () => state.quitting,
  });
  // destroyed is handed out as a function because a plain number would be copied while still 0.
  return { desktop, tray, icon, calls, state, destroyed: () => destroyed };
}

function closeEvent() {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    // A getter, so that the flag is read after onClose has run and not when the object is made.
    get defaultPrevented() {
      return prevented;
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('desktop tray', () => {
  it('names the edition, lists its entries in order and acts on each', () => {
    const { tray, icon, calls } = setUp();
    expect(tray.icon).toBe(icon);
    expect(tray.tooltip).toBe(`${TITLE} · 后台运行`);
    // Missing fields count as their defaults: no type is a normal entry, and an entry is enabled
    // unless it says false.
    expect(tray.menu?.items.map((item) => [item.type ?? 'normal', item.label, item.enabled !== false])).toEqual([
      ['normal', TITLE, false],
      ['normal', '打开工作台', true],
      ['normal', '重新加载工作台', true],
      ['separator', undefined, true],
      ['normal', '退出', true],
    ]);
    // The title is a disabled entry, so choosing it reports false and adds nothing to the calls.
    expect(tray.choose(TITLE)).toBe(false);
    for (const label of ['打开工作台', '重新加载工作台', '退出']) tray.choose(label);
    tray.click();
    // The last open comes from the click on the icon, which does the same as the first active
    // entry.
    expect(calls).toEqual(['open', 'reload', 'quit', 'open']);
  });

  it('while quitting, only "退出" still acts (the quit ignores repeats itself)', () => {
    const { tray, calls, state } = setUp();
    state.quitting = true;
    // The flag is asked at the time of the action, so a tray built before the quit ignores this
    // click.
    tray.click();
    for (const label of ['打开工作台', '重新加载工作台', '退出', '退出']) tray.choose(label);
    expect(calls).toEqual(['quit', 'quit']);
  });

  it('a failing action is logged, not left unhandled', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const tray = createTray(loadImage(trayIconPath('production')));
    createDesktopTray(
      { createMenu, createTray: () => tray },
      {
        icon: tray.icon,
        title: TITLE,
        // One action fails by a rejected promise and the other by a direct throw, and both kinds
        // must end in the log.
        openWindow: () => Promise.reject(new Error('no window')),
        reloadWindow: () => {
          throw new Error('no reload');
        },
        requestQuit: () => {},
        isQuitting: () => false,
      },
    );
    tray.click();
    tray.choose('重新加载工作台');
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(2));
    // The click came first, yet the throw is logged first: a rejection reaches its handler only
    // after the running code has finished. The error is the third argument of the log call.
    expect(errors.mock.calls.map((call) => String(call[2]))).toEqual(['Error: no reload', 'Error: no window']);
  });

  it('a close hides the window and tells it once per run; while quitting the close goes through', () => {
    // Returning true, as a write with room left does, keeps the notice out of the test output
    // while recording it.
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const { desktop, tray, state } = setUp();
    const window = { hide: vi.fn() };
    const first = closeEvent();
    const second = closeEvent();
    desktop.onClose(first, window);
    desktop.onClose(second, window);
    expect([first.defaultPrevented, second.defaultPrevented, window.hide.mock.calls.length]).toEqual([true, true, 2]);
    expect(tray.balloons).toEqual([{ title: TITLE, content: HIDDEN_NOTICE, respectQuietTime: true }]);
    // Filtered by the notice, as other output may pass through stdout during the test.
    expect(stdout.mock.calls.filter((call) => String(call[0]).includes(HIDDEN_NOTICE))).toHaveLength(1);

    state.quitting = true;
    const last = closeEvent();
    desktop.onClose(last, window);
    // The count stays at 2 from the earlier closes: a close while quitting is neither prevented
    // nor turned into a hide.
    expect([last.defaultPrevented, window.hide.mock.calls.length]).toEqual([false, 2]);
  });

  it('a refused balloon still leaves the window hidden', () => {
    const { desktop } = setUp({ refuseBalloons: true });
    const window = { hide: vi.fn() };
    const event = closeEvent();
    expect(() => desktop.onClose(event, window)).not.toThrow();
    // The balloon is only a notice; its failure must not undo the prevented close, or the window
    // would be closed instead of hidden.
    expect([event.defaultPrevented, window.hide.mock.calls.length]).toEqual([true, 1]);
  });

  it('destroy removes the icon once', () => {
    const { desktop, tray, destroyed } = setUp();
    desktop.destroy();
    desktop.destroy();
    // The second call stops before it reaches the tray, so the count is 1 and not 2.
    expect([tray.isDestroyed(), destroyed()]).toEqual([true, 1]);
  });
});

describe('macOS application menu', () => {
  it('is the executor menu named by the display name, then the standard Edit, View and Window menus', () => {
    const calls: string[] = [];
    const template = desktopMenuTemplate({
      title: 'MERIDUN 正式版',
      openWindow: () => void calls.push('open'),
      requestQuit: () => void calls.push('quit'),
    });
    expect(template).toEqual([
      {
        label: 'MERIDUN 正式版',
        submenu: [
          { label: '打开工作台', click: expect.any(Function) },
          { type: 'separator' },
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          { type: 'separator' },
          { label: '退出 MERIDUN 正式版', accelerator: 'Command+Q', click: expect.any(Function) },
        ],
      },
      { role: 'editMenu' },
      { role: 'viewMenu' },
      { role: 'windowMenu' },
    ]);
    // The template goes through the real createMenu, so the clicks below also show that the
    // handlers survive it.
    const items = createMenu(template).items[0].submenu!;
    items[0].click!();
    // Separators take an index too: open is 0, the three hide roles are 2 to 4, and quit is 6.
    items[6].click!();
    expect(calls).toEqual(['open', 'quit']);
  });
});

describe('icons', () => {
  it.each([
    ['window', windowIconPath],
    ['tray', trayIconPath],
  ])('the %s icon is a real picture per edition, the two editions told apart', (_kind, path) => {
    const [development, production] = (['development', 'production'] as const).map((environment) => path(environment));
    for (const file of [development, production]) expect(loadImage(file).isEmpty()).toBe(false);
    // Compares the file bytes, so the same picture copied under two names would fail.
    expect(readFileSync(development).equals(readFileSync(production))).toBe(false);
  });
});
