/*
 * Exercises the request and event channel that runs over any port able to send and listen. A
 * request leaves through the near end as a numbered message, the far end replies with the same
 * number, and the channel settles the matching promise; messages with an event name go to
 * listeners instead. The fake pair delivers synchronously and the clock is fake, so time-outs are
 * stepped by hand and leftover timers can be counted. The last test swaps both for a real message
 * port and real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChannel, messagePort, type ChannelPort } from '../../../../client/src/shared/runtime/channel.js';

/**
 * A type-level map: the key is the request name on the wire, the parameters become its args and
 * the return type is what the promise resolves to.
 */
interface Requests {
  add(a: number, b: number): number;
  fail(): void;
  never(): void;
}
interface Events {
  tick: { n: number };
}

/** Two ends that hand each message straight to the other's listeners. */
function fakePair(): { near: ChannelPort; far: ChannelPort; sent: unknown[] } {
  // Holds the near end's messages only, so a test can compare the exact requests without the
  // replies mixed in.
  const sent: unknown[] = [];
  const listeners = { near: new Set<(message: unknown) => void>(), far: new Set<(message: unknown) => void>() };
  const end = (own: 'near' | 'far', other: 'near' | 'far'): ChannelPort => ({
    send(message) {
      if (own === 'near') sent.push(message);
      // Iterates over a copy, so a listener that adds or removes listeners while it runs doesn't
      // change who gets this message.
      for (const listener of [...listeners[other]]) listener(message);
    },
    listen(listener) {
      listeners[own].add(listener);
      return () => listeners[own].delete(listener);
    },
  });
  return { near: end('near', 'far'), far: end('far', 'near'), sent };
}

/** The far end: answers `add`, fails `fail`, never answers `never`. */
function serve(far: ChannelPort): void {
  // Understands the default message form of id, name and args. A name without a branch gets no
  // reply, which is how a request is left hanging.
  far.listen((message) => {
    const { id, name, args } = message as { id: number; name: string; args: number[] };
    // The reply arrives while the channel is still inside its own send, so the channel must have
    // the request on record before it sends; otherwise the answer would find nobody waiting.
    if (name === 'add') far.send({ id, result: args[0]! + args[1]! });
    if (name === 'fail') far.send({ id, error: '失败了' });
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createChannel', () => {
  it('answers numbered requests, fails with the far text through the failure maker, and times out with the lost text', async () => {
    const { near, far, sent } = fakePair();
    serve(far);
    // A class of its own shows that a time-out also goes through the failure maker, not just an
    // error sent by the far end.
    class Lost extends Error {}
    const channel = createChannel<Requests, Events>(near, { timeoutMs: 1000, lostMessage: '无响应', failure: (text) => new Lost(text) });

    await expect(channel.request('add', 2, 3)).resolves.toBe(5);
    await expect(channel.request('fail')).rejects.toMatchObject({ message: '失败了' });
    // Not awaited yet, because nothing settles it until the fake clock is moved on below.
    const silent = channel.request('never');
    // Numbers start at 1 and rise by one per request, and a request without arguments still
    // carries an empty list.
    expect(sent).toEqual([
      { id: 1, name: 'add', args: [2, 3] },
      { id: 2, name: 'fail', args: [] },
      { id: 3, name: 'never', args: [] },
    ]);
    // One millisecond short of the limit: request 3 is still waiting when the late reply to
    // request 1 comes in, and the next single millisecond makes the full 1000.
    vi.advanceTimersByTime(999);
    far.send({ id: 1, result: 'late' }); // a number nobody waits for any more settles nothing
    vi.advanceTimersByTime(1);
    await expect(silent).rejects.toBeInstanceOf(Lost);
    await expect(silent).rejects.toMatchObject({ message: '无响应' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a request up by its signal or its time-out, telling which one, and sends nothing for one already aborted', async () => {
    const { near, far, sent } = fakePair();
    serve(far);
    const abandoned: number[] = [];
    const channel = createChannel<Requests>(near, { timeoutMs: 1000, lostMessage: '已取消', onAbandon: (id) => abandoned.push(id) });
    const stop = new AbortController();
    // Becomes request 1, the next one 2 and the addition 3. Requests 1 and 3 share a signal, so
    // the later abort must touch only the one still waiting.
    const stopped = channel.requestWith({ signal: stop.signal }, 'never');
    const timed = channel.requestWith({ signal: new AbortController().signal }, 'never');
    await expect(channel.requestWith({ signal: stop.signal }, 'add', 1, 1)).resolves.toBe(2);
    stop.abort();
    await expect(stopped).rejects.toMatchObject({ message: '已取消' });
    vi.advanceTimersByTime(1000);
    await expect(timed).rejects.toMatchObject({ message: '已取消' });
    // answered, or given up on once: nothing more to tell
    far.send({ id: 1, result: 'late' });
    // The signal has fired by now, so this is refused before a number goes out: the count of sent
    // messages stays at 3.
    await expect(channel.requestWith({ signal: stop.signal }, 'add', 1, 1)).rejects.toMatchObject({ message: '已取消' });
    // Request 1 was given up by its signal and 2 by its time-out, each reported once. Request 3
    // was answered, so the abort that came after doesn't report it.
    expect(abandoned).toEqual([1, 2]);
    expect(sent).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails every waiting request on close, and each later one at once', async () => {
    // Nobody serves the far end here, so even an addition stays waiting until the close.
    const { near } = fakePair();
    const channel = createChannel<Requests>(near, { timeoutMs: 1000, lostMessage: '无响应' });
    const waiting = [channel.request('never'), channel.request('add', 1, 1)];
    const reason = new Error('已关闭');
    channel.close(reason);
    // Checked by identity: the callers get the very error passed to close.
    for (const request of waiting) await expect(request).rejects.toBe(reason);
    await expect(channel.request('add', 1, 2)).rejects.toBe(reason);
    expect(channel.closed).toBe(true);
    // The clock hasn't moved in this test, so a count of zero means that close cleared both
    // time-outs itself.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a time-out waits for the answer, and hands what came with a failure to the failure maker', async () => {
    const { near, far } = fakePair();
    const channel = createChannel<Requests>(near, {
      timeoutMs: null,
      lostMessage: '无响应',
      // Keeps the detail on the error, so the test can see that it travelled from the message to
      // the caller.
      failure: (text, detail) => Object.assign(new Error(text), { detail }),
      wire: {
        // The wire functions replace the default message form in both directions: here the name
        // goes out as type, and read turns the far end's diagnostic into the detail for the
        // failure maker.
        request: (id, name) => ({ type: name, id }),
        read: (message) => {
          const { id, error, diagnostic } = message as { id: number; error: string; diagnostic: unknown };
          return { reply: id, error, detail: diagnostic };
        },
      },
    });
    const waiting = channel.request('fail');
    expect(vi.getTimerCount()).toBe(0);
    far.send({ id: 1, error: '拒绝', diagnostic: { stage: 'open' } });
    await expect(waiting).rejects.toMatchObject({ message: '拒绝', detail: { stage: 'open' } });
  });

  it('gives a request its own time-out and its progress lines, and counts what waits', async () => {
    const { near, far } = fakePair();
    const channel = createChannel<Requests>(near, {
      timeoutMs: 1000,
      lostMessage: '无响应',
      wire: {
        request: (id, name) => ({ id, name }),
        read: (message) => {
          const { id, progress, text } = message as { id: number; progress?: number; text?: string };
          // A message with a progress number is a line for that waiting request and doesn't settle
          // it; one without is the final answer.
          return progress !== undefined ? { progress, payload: text } : { reply: id, result: 'done' };
        },
      },
    });
    const lines: unknown[] = [];
    // This is request 1 and its own 5000 ms replace the channel's 1000, so it outlives request 2,
    // which keeps the default.
    const slow = channel.requestWith({ timeoutMs: 5000, onProgress: (line) => lines.push(line) }, 'never');
    const quick = channel.request('never');
    expect(channel.waiting).toBe(2);
    far.send({ progress: 1, text: 'open' });
    // Request 2 gave no progress callback, so its line is dropped and must not reach the callback
    // of request 1.
    far.send({ progress: 2, text: 'not mine' });
    vi.advanceTimersByTime(1000);
    await expect(quick).rejects.toMatchObject({ message: '无响应' });
    far.send({ id: 1 });
    await expect(slow).resolves.toBe('done');
    expect(lines).toEqual(['open']);
    expect(channel.waiting).toBe(0);
  });

  it('rejects at once when the port cannot send', async () => {
    const port: ChannelPort = {
      send: () => {
        throw new Error('no window');
      },
      listen: () => () => undefined,
    };
    const channel = createChannel<Requests>(port, { timeoutMs: 1000, lostMessage: '无响应' });
    // The error thrown inside send comes out as a rejected promise, so callers have one way to
    // handle failures.
    await expect(channel.request('never')).rejects.toMatchObject({ message: 'no window' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails a request whose send fails later, and only a request still waiting', async () => {
    const failures: ((error: unknown) => void)[] = [];
    const { near, far } = fakePair();
    serve(far);
    const port: ChannelPort = {
      send(message, failed) {
        // Saves the failure callback of each send in order, so index 0 belongs to the silent
        // request and index 1 to the addition.
        failures.push(failed!);
        if ((message as { name: string }).name === 'add') near.send(message);
      },
      listen: (listener) => near.listen(listener),
    };
    const channel = createChannel<Requests>(port, { timeoutMs: 1000, lostMessage: '无响应' });
    const waiting = channel.request('never');
    failures[0](new Error('EPIPE'));
    await expect(waiting).rejects.toMatchObject({ message: 'EPIPE' });
    await expect(channel.request('add', 1, 2)).resolves.toBe(3);
    failures[1]('too late'); // answered already: nothing left to fail
    expect(channel.waiting).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands events to their listeners until removed or closed', () => {
    const { near, far } = fakePair();
    const channel = createChannel<Requests, Events>(near, { timeoutMs: 1000, lostMessage: '无响应' });
    const seen: number[] = [];
    const remove = channel.on('tick', ({ n }) => seen.push(n));
    // The negated number tells the two listeners apart. Event 1 gives 1 and -1, event 2 gives only
    // -2 after the first is removed, and event 3 comes after the close and gives nothing.
    channel.on('tick', ({ n }) => seen.push(-n));
    far.send({ event: 'tick', payload: { n: 1 } });
    remove();
    far.send({ event: 'tick', payload: { n: 2 } });
    channel.close(new Error('end'));
    far.send({ event: 'tick', payload: { n: 3 } });
    expect(seen).toEqual([1, -1, -2]);
  });

  it('runs over a real message port', async () => {
    // A real port delivers through the platform's event loop, which stepping a fake clock doesn't
    // drive.
    vi.useRealTimers();
    const { port1, port2 } = new MessageChannel();
    port2.onmessage = (event: MessageEvent) => {
      const { id, args } = event.data as { id: number; args: number[] };
      port2.postMessage({ id, result: args[0]! * args[1]! });
    };
    const channel = createChannel<{ add(a: number, b: number): number }>(messagePort(port1), { timeoutMs: 1000, lostMessage: '无响应' });
    // A port listened to with addEventListener holds its messages back until it is started;
    // setting onmessage, as done for the other port, starts it implicitly.
    port1.start();
    await expect(channel.request('add', 6, 7)).resolves.toBe(42);
    channel.close(new Error('end'));
    // An open port with a listener can keep a Node process alive, so it is closed once the channel
    // is done.
    port1.close();
  });
});
