// The serial executor in this process: a parent channel that records what it is sent, a phone that
// answers as the test says.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BrowserPhone } from '../../../client/src/features/devices/serial.js';
import { ALREADY_INITIALISED, installSerialExecutor, UNSUPPORTED, type UtilityPhone } from '../../../desktop/executor/serial-executor.js';
import type { PhoneStartOptions } from '../../../desktop/executor/serial-protocol.js';
import { FakeParent } from '../../helpers/executor-parent.js';

/**
 * Replaces the operations that would need a device, while update and emit stay those of
 * BrowserPhone, so text lines are parsed by the real code. Only disconnect, control, send and
 * playback are recorded in calls; connect, queryState and desktop leave no entry there.
 */
class FakePhone extends BrowserPhone implements UtilityPhone {
  readonly calls: unknown[][] = [];
  failControl: string | null = null;
  constructor(readonly made: PhoneStartOptions) {
    super();
  }
  override async connect(): Promise<void> {
    this.connected = true;
    this.identitySession = 'session-1';
    // Builds a new state object, so the fields not named here keep the values BrowserPhone gave
    // them.
    this.state = { ...this.state, conn: 3, firmware: 1 };
  }
  override async disconnect(): Promise<void> {
    this.calls.push(['disconnect']);
    this.connected = false;
  }
  override async queryState() {
    return { ...this.state };
  }
  override async control(text: string) {
    // Recorded before the failure is thrown, so a failed command still shows in calls.
    this.calls.push(['control', text]);
    if (this.failControl) throw new Error(this.failControl);
    return { id: 3, ok: true };
  }
  override async send(direction: number, payload: Uint8Array) {
    // The bytes are copied into a plain array, which compares by value and does not change if the
    // buffer is reused later.
    this.calls.push(['send', direction, [...payload]]);
    return { id: 4, ok: true };
  }
  async playback(op: string, session: string, fields: Record<string, unknown> = {}) {
    this.calls.push(['playback', op, session, fields]);
    return { id: 5, ok: true, item: 'r1', sent_ms: 120 };
  }
  override async desktop(op: string, fields: Record<string, unknown> = {}, onProgress: ((text: string) => void) | null = null) {
    // Progress is reported before the answer exists, so a test can tell the two messages apart by
    // their shape.
    onProgress?.(`step of ${op}`);
    return { id: 6, ok: true, answered: true, ...fields };
  }
}

let parent: FakeParent;
let phones: FakePhone[];
let close: () => Promise<void>;
let logged: MockInstance<Console['error']>;
const START = { workerProgram: '/usr/bin/node', cwd: '/tmp', port: '/dev/ttyUSB0', workerArgs: ['w.js'], workerEnv: { MERIDUN_PMD3: '' } };

beforeEach(() => {
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  parent = new FakeParent();
  phones = [];
  // The factory keeps each phone it makes, so phones stays empty until an init request arrives and
  // its length tells how many inits took effect.
  close = installSerialExecutor(parent, {
    phoneFactory: (options) => {
      const phone = new FakePhone(options);
      phones.push(phone);
      return phone;
    },
  });
});

afterEach(async () => {
  // The last test has already closed the executor by the time this runs, so close must bear being
  // called twice.
  await close();
  logged.mockRestore();
});

describe('serial executor', () => {
  it('refuses phone operations before init, a second init, unknown operations and malformed messages', async () => {
    const ops = ['connect', 'queryState', 'control', 'send', 'playback', 'desktop', 'teleport'];
    // Before init a known operation gets the same refusal as 'teleport', which does not exist; the
    // ids run from 1 to 7.
    ops.forEach((op, i) => parent.request({ id: i + 1, op, args: [] }));
    for (let i = 0; i < ops.length; i++) expect(await parent.answer(i + 1)).toEqual({ id: i + 1, error: UNSUPPORTED });

    parent.request({ id: 20, op: 'init', args: [START] });
    expect(await parent.answer(20)).toEqual({ id: 20, result: {} });
    expect(phones[0].made).toEqual(START);
    parent.request({ id: 21, op: 'init', args: [START] });
    expect(await parent.answer(21)).toEqual({ id: 21, error: ALREADY_INITIALISED });
    // The refused second init must not have made another phone, which would compete for the same
    // port.
    expect(phones).toHaveLength(1);

    // failures that belong to no request become error events
    parent.request({ op: 'control', args: ['query_call'] });
    // Has neither an id nor a numeric deadline. With the control request above and the bare string
    // below it makes three failures, hence three error events.
    parent.request({ op: 'lease', args: ['soon'] });
    parent.emit('message', 'not a request', []);
    expect(parent.sent.filter((m) => m.event === 'error')).toEqual(Array(3).fill({ event: 'error', detail: UNSUPPORTED }));
  });

  it('forwards the phone operations and answers with the phone\'s answers', async () => {
    parent.request({ id: 1, op: 'init', args: [START] });
    parent.request({ id: 2, op: 'connect', args: [] });
    expect(await parent.answer(2)).toEqual({ id: 2, result: { state: expect.objectContaining({ conn: 3, firmware: 1 }), identitySession: 'session-1' } });
    // Six requests go out before any answer is read, so answers are matched by request id. The id
    // inside a result is the phone's own: request 6 carries the phone's answer 5.
    parent.request({ id: 3, op: 'control', args: ['dial:10086'] });
    parent.request({ id: 4, op: 'send', args: [2, new Uint8Array([7])] });
    parent.request({ id: 5, op: 'send', args: [1, new Uint8Array(320)] });
    parent.request({ id: 6, op: 'playback', args: ['interrupt', 'reply-1', {}] });
    parent.request({ id: 7, op: 'desktop', args: ['wechat_hangup', {}] });
    parent.request({ id: 8, op: 'queryState', args: [] });
    expect(await parent.answer(3)).toEqual({ id: 3, result: { id: 3, ok: true } });
    expect(await parent.answer(4)).toEqual({ id: 4, result: { id: 4, ok: true } });
    // Direction 1 is answered without a result, unlike direction 2 just above, whose answer is the
    // phone's own.
    expect(await parent.answer(5)).toEqual({ id: 5 });
    expect(await parent.answer(6)).toEqual({ id: 6, result: { id: 5, ok: true, item: 'r1', sent_ms: 120 } });
    expect(await parent.answer(7)).toEqual({ id: 7, result: { id: 6, ok: true, answered: true } });
    expect(await parent.answer(8)).toMatchObject({ id: 8, result: { conn: 3 } });
    expect(parent.sent).toContainEqual({ progress: 7, text: 'step of wechat_hangup' });
    // PCM of the engine takes the live write chain, which (without a sink) hands it to the phone as it is
    const pcm = (call: unknown[]) => call[0] === 'send' && call[1] === 1;
    // PCM is compared apart from the rest because it takes another path, so its place among the
    // other calls is not something to rely on. The desktop operation is absent since the fake does
    // not record it.
    expect(phones[0].calls.filter((call) => !pcm(call))).toEqual([['control', 'dial:10086'], ['send', 2, [7]], ['playback', 'interrupt', 'reply-1', {}]]);
    expect(phones[0].calls.filter(pcm)).toEqual([['send', 1, Array(320).fill(0)]]);

    parent.request({ id: 9, op: 'disconnect', args: [] });
    expect(await parent.answer(9)).toEqual({ id: 9, result: {} });
    expect(phones[0].calls.at(-1)).toEqual(['disconnect']);
  });

  it('answers a phone failure with its message and logs it with the digits masked', async () => {
    parent.request({ id: 1, op: 'init', args: [START] });
    await parent.answer(1);
    phones[0].failControl = '拨号失败 dial:13800138000';
    parent.request({ id: 2, op: 'control', args: ['dial:13800138000'] });
    // The caller gets the failure text unchanged, number included; only the log is masked, with
    // the eleven digits turned into eleven asterisks.
    expect(await parent.answer(2)).toEqual({ id: 2, error: '拨号失败 dial:13800138000' });
    const lines = logged.mock.calls.map((call) => call.join(' '));
    expect(lines.join('\n')).toContain('dial:***********');
    expect(lines.join('\n')).not.toContain('13800138000');
  });

  it('passes the phone events on with its connected flag and keeps the credit grants', async () => {
    parent.request({ id: 1, op: 'init', args: [START] });
    await parent.answer(1);
    const phone = phones[0];
    // Set by hand because this test never sends connect; the state event below must carry this
    // flag.
    phone.connected = true;
    phone.update('state:conn=3 call=0 setup=1 audio=0 rate=8000 ring_id=7');
    phone.update('audio_flow:token=5 received=0 limit=4096');
    phone.emit('audio', new Uint8Array([1, 2]));
    phone.emit('error', 'USB 数据流中断');
    const events = parent.sent.filter((m) => m.event !== undefined);
    // Two updates yield just one control and one state event, both from the state line. The
    // audio_flow line reaches the parent as no event at all, so the grant stays in the executor's
    // process.
    expect(events.map((m) => m.event)).toEqual(['control', 'state', 'audio', 'error']);
    expect(events[1]).toMatchObject({ detail: { ring_id: 7, setup: 1, before: { ring_id: 0 } }, connected: true });
    expect(events[2].detail).toEqual(new Uint8Array([1, 2]));
  });

  it('its close disconnects the phone and stops taking requests', async () => {
    parent.request({ id: 1, op: 'init', args: [START] });
    await parent.answer(1);
    await close();
    expect(phones[0].calls).toEqual([['disconnect']]);
    parent.request({ id: 2, op: 'queryState', args: [] });
    // Silence gives nothing to await, so a short real delay leaves time for a wrong answer to turn
    // up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(parent.sent.some((m) => m.id === 2)).toBe(false);
  });
});
