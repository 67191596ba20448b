// The console's polling on an injected repeating timer: periods per mode, the immediate first round,
// the read-only device status before the view, no overlapping view polls, and failures to onError.
import { describe, expect, it, vi } from 'vitest';
import type { Repeat } from '../../../../client/src/shared/runtime/repeat.js';
import { startConsolePolling } from '../../../../client/src/features/console/polling.js';

/**
 * Records timers instead of running them, so a test fires a round by hand and can await what the
 * callback returns. Stopping merely sets a flag: fire still calls the callback, which lets a test
 * check that a late tick after dispose does no work. every looks a timer up by its period, so
 * periods must differ.
 */
function fakeRepeat() {
  const timers: Array<{ ms: number; fire: () => unknown; stopped: boolean }> = [];
  const repeat: Repeat = (callback, ms) => {
    const timer = { ms, fire: callback, stopped: false };
    timers.push(timer);
    return () => {
      timer.stopped = true;
    };
  };
  return { repeat, timers, every: (ms: number) => timers.find((timer) => timer.ms === ms)! };
}

function deferred() {
  // The executor runs at once, so this empty function is already replaced by the real one when the
  // pair is returned.
  let resolve = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A zero timeout runs after all pending promise steps, which gives the immediate first rounds time
 * to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function runtimeFake(readOnly: boolean) {
  const order: string[] = [];
  return {
    order,
    runtime: {
      readOnly,
      tick: vi.fn(async () => {
        order.push('tick');
      }),
      refreshDeviceStatus: vi.fn(async () => {
        order.push('status');
      }),
    },
  };
}

describe('startConsolePolling', () => {
  it('on the desktop asks the agent every 2000 ms and refreshes the view every 5000 ms, both once at once', async () => {
    const { repeat, timers, every } = fakeRepeat();
    const { runtime } = runtimeFake(false);
    const refreshView = vi.fn(async () => {});
    const polling = startConsolePolling({ runtime, refreshView, onError: vi.fn(), repeat });
    // The default sort compares as text, which is fine for two numbers of four digits.
    expect(timers.map((timer) => timer.ms).sort()).toEqual([2000, 5000]);
    await settle();
    expect(runtime.tick).toHaveBeenCalledTimes(1);
    expect(refreshView).toHaveBeenCalledTimes(1);
    expect(runtime.refreshDeviceStatus).not.toHaveBeenCalled();

    await every(2000).fire();
    await polling.refreshLocal();
    // One call from the start, one from the timer and one from refreshLocal make three. The count
    // must stay there after dispose, whether a round is asked for or a stopped timer fires.
    expect(runtime.tick).toHaveBeenCalledTimes(3);
    polling.dispose();
    expect(timers.every((timer) => timer.stopped)).toBe(true);
    await polling.refreshLocal();
    await every(5000).fire();
    expect(runtime.tick).toHaveBeenCalledTimes(3);
    expect(refreshView).toHaveBeenCalledTimes(1);
  });

  it('in a read-only page reads the device status first every 30000 ms and never asks the agent', async () => {
    const { repeat, timers, every } = fakeRepeat();
    const { runtime, order } = runtimeFake(true);
    const onError = vi.fn();
    const onRecovered = vi.fn();
    const refreshView = vi.fn(async () => {
      order.push('view');
    });
    const polling = startConsolePolling({ runtime, refreshView, onError, onRecovered, repeat });
    expect(timers.map((timer) => timer.ms)).toEqual([30000]);
    await settle();
    // Without a local agent to ask, refreshLocal adds no round, so the log still holds just the
    // first pair.
    await polling.refreshLocal();
    expect(order).toEqual(['status', 'view']);

    // a failed status read is reported and the view is still refreshed
    const failure = new Error('设备状态查询失败，请检查网络后重试');
    runtime.refreshDeviceStatus.mockRejectedValueOnce(failure);
    await every(30000).fire();
    expect(onError).toHaveBeenCalledWith(failure);
    // The rejection replaces the fake's own body once, so "status" is missing from the log for
    // this round while "view" was added.
    expect(order).toEqual(['status', 'view', 'view']);
    expect(runtime.tick).not.toHaveBeenCalled();
    // only a round without a failure counts as recovered, so the error line can be cleared
    expect(onRecovered).toHaveBeenCalledTimes(1);
    await every(30000).fire();
    expect(onRecovered).toHaveBeenCalledTimes(2);
    polling.dispose();
  });

  it('skips a view poll while the previous one runs', async () => {
    const { repeat, every } = fakeRepeat();
    const { runtime } = runtimeFake(false);
    const slow = deferred();
    const refreshView = vi.fn(() => slow.promise);
    const polling = startConsolePolling({ runtime, refreshView, onError: vi.fn(), repeat });
    await settle();
    // The first refresh is still open. Both rounds return without a second call, and do not wait
    // for the slow one either.
    await every(5000).fire();
    await every(5000).fire();
    expect(refreshView).toHaveBeenCalledTimes(1);
    slow.resolve();
    await settle();
    refreshView.mockResolvedValue(undefined);
    // The block must lift once the slow refresh is done, or the view would stay still for good.
    await every(5000).fire();
    expect(refreshView).toHaveBeenCalledTimes(2);
    polling.dispose();
  });

  it('hands failures of both loops to onError, and none after dispose', async () => {
    const { repeat, every } = fakeRepeat();
    const { runtime } = runtimeFake(false);
    const onError = vi.fn();
    const agentDown = new Error('本机设备服务不可达：x');
    const viewDown = new Error('列表失败');
    runtime.tick.mockRejectedValue(agentDown);
    const refreshView = vi.fn(async () => {
      throw viewDown;
    });
    const polling = startConsolePolling({ runtime, refreshView, onError, repeat });
    await settle();
    // The two loops start independently, so the order in which their failures arrive is left open.
    expect(onError.mock.calls.map(([failure]) => failure)).toEqual(expect.arrayContaining([agentDown, viewDown]));
    // A round that failed still resolves. A rejected callback would surface as an unhandled
    // rejection in the timer.
    await expect(every(2000).fire()).resolves.toBeUndefined();

    // a refresh that fails after the console went away reports nothing
    onError.mockClear();
    const late = deferred();
    runtime.tick.mockImplementation(() => late.promise.then(() => Promise.reject(agentDown)));
    // The refresh is under way when dispose runs and fails afterwards, so the check for disposal
    // has to come when the failure arrives and not just at the start.
    const pending = polling.refreshLocal();
    polling.dispose();
    late.resolve();
    await pending;
    expect(onError).not.toHaveBeenCalled();
  });
});
