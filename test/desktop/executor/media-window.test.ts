// The media window's start, deadline, death and restart against a scripted window, on fake timers;
// its policy and settings script from the provider settings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelEvent } from '../../../desktop/shell/channels.js';

/**
 * vi.mock is moved above the imports, so what its factory uses must be made by vi.hoisted. This
 * object lives through the whole file and is emptied before each test.
 */
const made = vi.hoisted(() => ({ windows: [] as unknown[], options: [] as unknown[], refusal: null as Error | null }));
vi.mock('../../../desktop/shell/window.js', () => ({
  createWindow: async (_browser: unknown, options: unknown) => {
    if (made.refusal) throw made.refusal;
    // Imported here and not taken from the static import below, because the mock factory runs
    // before the file's own imports are ready.
    const window = new (await import('../../helpers/fake-window.js')).FakeWindow();
    made.windows.push(window);
    made.options.push(options);
    return window;
  },
}));

import {
  launchMedia, MEDIA_BRIDGE_SCRIPT, MEDIA_GONE, MEDIA_UNAVAILABLE, mediaPages, mediaPolicy, mediaSenders,
  READY_TIMEOUT_MS, RESTART_DELAY_MS, RESTART_MAX_MS, RESTART_RESET_MS, restartDelay, START_TIMEOUT, type MediaLaunchOptions,
} from '../../../desktop/executor/media-window.js';
import type { ShellWindow } from '../../../desktop/shell/window.js';
import { FakeWindow } from '../../helpers/fake-window.js';

type Handler = (event: ChannelEvent, message: unknown) => void;

let handlers: Map<string, Set<Handler>>;
let received: unknown[];
let failures: string[];
let quitting: boolean;
/**
 * Windows handed on through onWindow. The first window comes from the promise of launchMedia
 * instead, so this list holds restarts alone.
 */
let restarted: ShellWindow[];
let errors: unknown[][];

/**
 * The launch options tied to the variables above. isQuitting reads its variable at each call, so a
 * test can start quitting while a restart is already waiting.
 */
function options(): MediaLaunchOptions {
  return {
    browser: { partition: () => Promise.reject(new Error('not used')) },
    channels: {
      on(channel, handler) {
        const set = handlers.get(channel) ?? new Set();
        set.add(handler);
        handlers.set(channel, set);
        // Returns the function that unsubscribes, so the size of the set shows whether a dead
        // window's listener was removed.
        return () => set.delete(handler);
      },
    },
    bridge: {
      receive: async (message) => {
        // The message is recorded before the optional failure, so a message the bridge rejects
        // still counts as delivered to it.
        received.push(message);
        if ((message as { fail?: boolean }).fail) throw new Error('bad message');
      },
      fail: (error) => failures.push(error.message),
    },
    providers: {},
    isQuitting: () => quitting,
    onWindow: (window) => restarted.push(window),
    pages: { origin: 'http://127.0.0.1:4000' },
  };
}

/** A message on `meridun-media` from `sender`. */
function from(sender: unknown, message: unknown): void {
  // Goes over a copy, because a handler may unsubscribe itself or have another added while the
  // message is being delivered.
  for (const handler of [...(handlers.get('meridun-media') ?? [])]) handler({ sender: sender as ShellWindow }, message);
}

function window(index: number): FakeWindow {
  return made.windows[index] as FakeWindow;
}

/** Starts a launch and lets it reach its load. */
async function launch(given = options()): Promise<{ started: Promise<ShellWindow>; settled: () => string }> {
  const started = launchMedia(given);
  let state = 'pending';
  // Handles both outcomes at once, so a start that fails while the test is still moving the clock
  // causes no unhandled rejection. settled then gives pending, ready or the error's message.
  started.then(() => (state = 'ready'), (error: Error) => (state = error.message));
  // Advancing by zero lets the waiting promises run without using up any of the start deadline.
  await vi.advanceTimersByTimeAsync(0);
  return { started, settled: () => state };
}

beforeEach(() => {
  vi.useFakeTimers();
  made.windows.length = 0;
  made.options.length = 0;
  made.refusal = null;
  handlers = new Map();
  received = [];
  failures = [];
  quitting = false;
  restarted = [];
  errors = [];
  // Keeps the expected error logs out of the test output and collects their arguments, since
  // several tests check what was logged and how often.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting', () => {
  it('opens a background window in its partition with the bridge, refuses pop-ups, navigation and permissions, and loads the page', async () => {
    const { started, settled } = await launch();
    // The exact comparison also pins that the window is created hidden and in a partition of its
    // own.
    expect(made.options).toEqual([{ show: false, background: true, partition: 'meridun-media', bridge: MEDIA_BRIDGE_SCRIPT }]);
    expect(window(0).policies).toEqual(['new-windows', 'navigation:none', 'permissions']);
    expect(window(0).loads).toEqual(['http://127.0.0.1:4000/media.html']);

    // another window's messages count for nothing
    from({}, { kind: 'ready' });
    from({}, { kind: 'reply', session: 's' });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled()).toBe('pending');
    expect(received).toEqual([]);

    // A bridge message that comes before ready is passed on as well. The ready messages themselves
    // are consumed and do not show up in received.
    from(window(0), { kind: 'reply', session: 's', request: 1, result: 1 });
    from(window(0), { kind: 'ready' });
    await expect(started).resolves.toBe(window(0));
    from(window(0), { kind: 'ready' });
    // The bridge rejects this one. The failure must end as a log line and neither become an
    // unhandled rejection nor end the window.
    from(window(0), { kind: 'event', session: 's', fail: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual([{ kind: 'reply', session: 's', request: 1, result: 1 }, { kind: 'event', session: 's', fail: true }]);
    expect(errors).toEqual([['[media]', 'message dropped:', 'bad message']]);
    // The start deadline must have been cancelled by ready; if it were still running, it would
    // destroy a serving window here.
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS);
    expect(window(0).destroyed).toBe(false);
  });

  it.each([
    ['no ready within 20000 ms', async () => void (await vi.advanceTimersByTimeAsync(1)), START_TIMEOUT],
    ['the window closing first', async (w: FakeWindow) => w.destroy(), START_TIMEOUT],
    ['its process dying first', async (w: FakeWindow) => w.crash(), START_TIMEOUT],
    ['a failed load', async (w: FakeWindow) => w.failLoad(new Error('net::ERR_CONNECTION_REFUSED')), 'net::ERR_CONNECTION_REFUSED'],
  ])('fails the start on %s, destroys the window and starts no other', async (_name, act, message) => {
    const { started, settled } = await launch();
    // Each row begins one millisecond before the deadline, so the first row needs a single
    // millisecond more and the others fail through their own cause.
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS - 1);
    expect(settled()).toBe('pending');
    await act(window(0));
    await expect(started).rejects.toThrow(message);
    expect(window(0).destroyed).toBe(true);
    // Twice the restart delay gives a wrongly planned restart time to appear. Only a window that
    // has been ready is replaced; a failed first start is left to the caller.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 2);
    expect(made.windows).toHaveLength(1);
    expect(restarted).toEqual([]);
    // a late ready of the dead window changes nothing
    from(window(0), { kind: 'ready' });
    expect(handlers.get('meridun-media')?.size ?? 0).toBe(0);
  });

  it('a window that cannot be made fails the start', async () => {
    made.refusal = new Error('the browser is closed');
    await expect(launchMedia(options())).rejects.toThrow('the browser is closed');
  });
});

describe('death and restart', () => {
  // Brings up the first window to the serving state, which is the condition for a later loss to be
  // answered with a restart.
  async function ready(): Promise<FakeWindow> {
    const { started } = await launch();
    from(window(0), { kind: 'ready' });
    await started;
    return window(0);
  }

  it('fails every session, destroys the window and hands on a fresh one a second later', async () => {
    const first = await ready();
    first.crash();
    // Checked without awaiting anything: the sessions fail at the moment of the crash and do not
    // wait for the new window.
    expect(failures).toEqual([MEDIA_GONE]);
    expect(first.destroyed).toBe(true);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS - 1);
    expect(made.windows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(made.windows).toHaveLength(2);
    // The new window exists but has not reported ready, so it must not be handed on yet.
    expect(restarted).toEqual([]);
    from(window(1), { kind: 'ready' });
    await vi.advanceTimersByTimeAsync(0);
    expect(restarted).toEqual([window(1)]);
  });

  it.each([
    ['its renderer dies', (w: FakeWindow) => w.crash()],
    ['it closes', (w: FakeWindow) => void w.destroy()],
  ])('comes back when %s, later each time it goes again soon, and at once again after 60 s of service', async (_name, lose) => {
    let at = 0;
    const waits: number[] = [];
    // The time each window serves before it is lost. Three quick losses double the wait from 1000
    // to 2000 to 4000 ms; serving for RESTART_RESET_MS brings it back to 1000.
    for (const served of [0, 0, 0, RESTART_RESET_MS]) {
      const current = made.windows.length === 0 ? await ready() : window(made.windows.length - 1);
      await vi.advanceTimersByTimeAsync(served);
      lose(current);
      const before = made.windows.length;
      let waited = 0;
      // Measures the wait in steps of 100 ms until another window has been made, so each expected
      // wait has to be a multiple of 100.
      while (made.windows.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
      from(window(made.windows.length - 1), { kind: 'ready' });
      await vi.advanceTimersByTimeAsync(0);
      at += 1;
    }
    expect(waits).toEqual([1000, 2000, 4000, 1000]);
    expect(restarted).toHaveLength(at);
    // One failure per loss, although a crash is also followed by the destruction of the window,
    // which could otherwise be reported as a second loss.
    expect(failures).toEqual(Array(at).fill(MEDIA_GONE));
    expect(errors.filter(([, what]) => String(what).startsWith('restarting'))).toHaveLength(at);
  });

  it('a send to a serving window found dead before its death is told fails with the death, and after it with "音频进程不可用"', async () => {
    const first = await ready();
    const senders = mediaSenders({ send: () => undefined, sendPort: () => undefined }, () => first as unknown as ShellWindow);
    // the page is gone but the check of its process is still under way
    first.destroyed = true;
    // In this gap the sender names the death itself, so a call in progress gets the true reason.
    // Once the death has been told, the general text for a missing window takes over.
    expect(() => senders.send({ kind: 'close', session: 's' })).toThrow(MEDIA_GONE);
    first.crash();
    expect(() => senders.send({ kind: 'close', session: 's' })).toThrow(MEDIA_UNAVAILABLE);
  });

  it.each([
    ['already quitting', true],
    ['quitting within the second', false],
  ])('starts nothing when %s', async (_name, before) => {
    const first = await ready();
    // Sets whether quitting comes before the crash or during the wait that follows it. The second
    // row proves that the flag is checked again when the delay ends. The sessions are failed in
    // both cases.
    quitting = before;
    first.crash();
    quitting = true;
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 2);
    expect(made.windows).toHaveLength(1);
    expect(failures).toEqual([MEDIA_GONE]);
  });

  it('a restart that fails is tried again, 2 s, 4 s … up to 30 s later, until one is ready', async () => {
    const first = await ready();
    made.refusal = new Error('no browser');
    first.crash();
    // The attempts fall at 1, 3, 7, 15, 31, 61 and 91 seconds after the crash. Stopping one
    // millisecond before the last leaves six failures. The sixth wait would be 32 s by doubling
    // and is capped at 30.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000 - 1);
    expect(errors.filter(([, what]) => what === 'restart failed:')).toHaveLength(6);
    made.refusal = null;
    await vi.advanceTimersByTimeAsync(1);
    expect(made.windows).toHaveLength(2);
    // a window that dies before it is ready is one more failed start
    window(1).crash();
    // A window that was made but did not become ready does not reset the wait, so the next try
    // again takes the full 30 seconds.
    await vi.advanceTimersByTimeAsync(30000);
    expect(made.windows).toHaveLength(3);
    from(window(2), { kind: 'ready' });
    await vi.advanceTimersByTimeAsync(0);
    expect(restarted).toEqual([window(2)]);
    // The failed restarts had no sessions to lose, so the original death remains the only failure
    // reported to the bridge.
    expect(failures).toEqual([MEDIA_GONE]);
    expect(restartDelay(0)).toBe(1000);
    // A large count must give the cap, and not a huge number from doubling a hundred times.
    expect(restartDelay(100)).toBe(RESTART_MAX_MS);
  });
});

describe('policy and senders', () => {
  it('lets the page connect to its own origin and, over wss, to exactly the configured provider hosts', () => {
    const policy = mediaPolicy({
      gemini_host: 'gemini.example.test',
      bailian_domain: 'bailian.example.test',
      doubao_host: 'dialogue.example.test',
      seed_host: 'seed.example.test',
      elevenlabs_host: 'voice.example.test',
    });
    // The whole string is compared, so an extra source or directive would fail the test. The
    // bailian domain is the one that turns into two wildcard entries, one per region.
    expect(policy).toBe(
      "default-src 'none'; script-src 'self'; worker-src 'self'; media-src blob:; connect-src 'self' wss://voice.example.test "
        + 'wss://gemini.example.test wss://dialogue.example.test wss://seed.example.test '
        + 'wss://*.cn-beijing.bailian.example.test wss://*.ap-southeast-1.bailian.example.test',
    );
  });

  it.each([
    ['nothing configured', undefined],
    ['a host that would widen the policy', { gemini_host: "x.test 'unsafe-inline'", doubao_host: '*.test', seed_host: 'a.test; script-src *' }],
  ])('names no outside host for %s', (_name, providers) => {
    // connect-src is the last directive, so the anchored end proves that nothing follows 'self'.
    // Values with a quote or space, a wildcard or a semicolon are dropped, not escaped, because
    // they could add sources or directives.
    expect(mediaPolicy(providers)).toMatch(/connect-src 'self'$/);
  });

  it('serves every page file with the policy, and the settings script with the same settings', () => {
    // The invalid doubao_host has to disappear from both the policy and the settings script. The
    // expected policy below is therefore built from the gemini host alone.
    const pages = mediaPages({ gemini_host: 'gemini.example.test', app_key: 'TestAppKey000001', doubao_host: '</script>' });
    const csp = mediaPolicy({ gemini_host: 'gemini.example.test' });
    expect(Object.keys(pages).sort()).toEqual(['/live-audio-worklet.js', '/live-input-worker.js', '/media-config.js', '/media.html', '/media.js', '/model-worker.js', '/smoke-peer.js']);
    for (const spec of Object.values(pages)) expect(spec.csp).toBe(csp);
    const scope: { MERIDUN_CONFIG?: unknown } = {};
    // Runs the served script with its globalThis bound to a plain object, so the settings land in
    // scope and the test's real global object stays untouched.
    new Function('globalThis', pages['/media-config.js']!.body!)(scope);
    expect(scope.MERIDUN_CONFIG).toEqual({ model_providers: { gemini_host: 'gemini.example.test', app_key: 'TestAppKey000001' } });
    expect(Object.isFrozen(scope.MERIDUN_CONFIG)).toBe(true);
  });

  it('sends to the current window, and fails with "音频进程不可用" while there is none or it is destroyed', () => {
    const sent: unknown[][] = [];
    // The senders get a function and not a window, so they ask for the current one on each send
    // and follow a restart without being rebuilt.
    let current: FakeWindow | null = null;
    const senders = mediaSenders(
      { send: (...args) => void sent.push(args), sendPort: (...args) => void sent.push(args) },
      () => current,
    );
    expect(() => senders.send({ kind: 'close', session: 's' })).toThrow(MEDIA_UNAVAILABLE);
    current = new FakeWindow();
    senders.send({ kind: 'close', session: 's' });
    // An empty object is enough as a port, since the sender just passes it along as the last
    // argument.
    const port = {} as never;
    senders.sendPort({ session: 's', rate: 8000 }, port);
    expect(sent).toEqual([
      [current, 'meridun-media', { kind: 'close', session: 's' }],
      [current, 'meridun-media-port', { session: 's', rate: 8000 }, port],
    ]);
    // The variable still points to this window, so the sender must check for destruction and not
    // merely for null.
    void current.destroy();
    expect(() => senders.sendPort({ session: 's', kind: 'input' }, port)).toThrow(MEDIA_UNAVAILABLE);
  });
});
