/*
 * Drives the audio upload queue on a fake clock, so send times can be checked to the millisecond.
 * Base64 PCM is pushed in, cut into frames by the profile of the provider kind and handed to a
 * `send` callback, either paced by a timer or at once. Kinds without a frame size pass their input
 * through unchanged. The `upload` helper records what was sent and when, and the tests compare
 * that with the counters in `snapshot()`. A failure during a push is thrown to the caller, while
 * one in a timer goes to `onError`.
 */
import { describe, expect, it } from 'vitest';
import { AudioUpload, uploadProfile } from '../../../../client/src/features/calls/audio-upload.js';
import { fromBase64, toBase64 } from '../../../../client/src/features/calls/call-records.js';
import { fakeClock } from '../../../helpers/fake-clock.js';

/**
 * Values repeat every 251 bytes, which does not divide a frame of 640. Neighbouring frames
 * therefore differ, and a lost or swapped frame shows up in a comparison.
 */
function bytes(count: number, seed = 0): Uint8Array {
  return Uint8Array.from({ length: count }, (_, i) => (i + seed) % 251);
}

/**
 * The clock starts at 1000, so the tests subtract 1000 to get the offset from the first push.
 */
function upload(kind: string, rate = 16000, send?: (audio: string) => void) {
  const clock = fakeClock(1000);
  const sent: { at: number; bytes: Uint8Array; text: string }[] = [];
  const errors: any[] = [];
  const profile = uploadProfile(kind, rate);
  const queue = new AudioUpload({
    send: send ?? ((audio) => sent.push({ at: clock.now(), bytes: fromBase64(audio), text: audio })),
    onError: (error) => errors.push(error),
    rate,
    ...profile,
    ...clock,
  });
  return { clock, sent, errors, queue };
}

describe('upload profiles', () => {
  // PCM here has two bytes a sample, so 20 ms at 16000 Hz is 16000 × 2 × 0.02 = 640 bytes, and
  // half that at 8000 Hz. An interval of 0 means no pacing, and a frame size of 0 means no
  // cutting.
  it.each([
    ['doubao-wss', 16000, { frameBytes: 640, intervalMs: 20 }],
    ['doubao-wss', 8000, { frameBytes: 320, intervalMs: 20 }],
    ['bailian-wss', 16000, { frameBytes: 3200, intervalMs: 0 }],
    ['gemini-wss', 16000, { frameBytes: 0, intervalMs: 0 }],
    ['elevenlabs-wss', 24000, { frameBytes: 0, intervalMs: 0 }],
  ])('%s at %i Hz', (kind, rate, profile) => {
    expect(uploadProfile(kind, rate)).toEqual(profile);
  });
});

describe('paced frames', () => {
  it('sends one frame at once and then one every 20 ms, keeping the bytes in order', () => {
    const { clock, sent, queue } = upload('doubao-wss');
    const input = bytes(6400);
    queue.push(toBase64(input));
    expect(sent).toHaveLength(1);
    clock.advance(200);
    // 6400 bytes make ten frames. The first leaves during the push itself, so the tenth leaves at
    // 180 and not at 200.
    expect(sent.map((frame) => frame.at - 1000)).toEqual([0, 20, 40, 60, 80, 100, 120, 140, 160, 180]);
    expect(sent.every((frame) => frame.bytes.length === 640)).toBe(true);
    expect(Buffer.concat(sent.map((frame) => frame.bytes))).toEqual(Buffer.from(input));
    expect(queue.snapshot()).toMatchObject({ input_pending_bytes: 0, sent_audio_bytes: 6400, received_audio_bytes: 6400, max_send_gap_ms: 20 });
    // A drained queue leaves no timer running.
    expect(clock.pending()).toBe(0);
  });

  it('after a late timer sends one frame and the next one interval later, not at once', () => {
    const { clock, sent, queue } = upload('doubao-wss');
    queue.push(toBase64(bytes(640 * 3)));
    clock.advance(70, 50); // the timer due at +20 fires at +70
    expect(sent.map((frame) => frame.at - 1000)).toEqual([0, 70]);
    clock.advance(20);
    // The next deadline counts from the actual send, 70 + 20 = 90. The slots missed at 40 and 60
    // are not made up with a burst.
    expect(sent.map((frame) => frame.at - 1000)).toEqual([0, 70, 90]);
    expect(queue.snapshot().max_send_gap_ms).toBe(70);
  });

  it('sends a frame that is due on fresh input even when the timer is late, one per deadline', () => {
    const { clock, sent, queue } = upload('doubao-wss');
    queue.push(toBase64(bytes(640 * 2)));
    clock.advance(25, 1000); // the timer has not fired yet
    // At +25 the second frame is overdue, so this push sends it. The new frame stays queued,
    // because one deadline releases one frame.
    queue.push(toBase64(bytes(640)));
    expect(sent).toHaveLength(2);
  });

  it('holds at most three seconds; the push that would pass fails after due frames went out', () => {
    const { clock, sent, queue } = upload('doubao-wss');
    // Three seconds at 32000 bytes a second are 96000, so this push just fits. Its first frame
    // leaves at once.
    queue.push(toBase64(bytes(96000)));
    expect(queue.snapshot().input_pending_bytes).toBe(96000 - 640);
    clock.advance(20, 1000);
    let failure: any;
    try {
      // The frame due goes out first, leaving 94720 bytes; 1920 more would make 96640, over the
      // limit of 96000.
      queue.push(toBase64(bytes(1920)));
    } catch (error) {
      failure = error;
    }
    expect(failure.message).toBe('模型上传队列超过容量限制');
    expect(sent).toHaveLength(2); // the frame due at +20 went out before the judgement
    // The refused bytes count as received but not as pending, so the counters show what was
    // offered as well as what was held.
    expect(failure.diagnostic).toEqual({
      stage: 'audio_send',
      local_code: 'input_backpressure',
      input_pending_bytes: 96000 - 1280,
      sent_audio_bytes: 1280,
      received_audio_bytes: 96000 + 1920,
      max_input_batch_bytes: 96000,
      max_send_gap_ms: 20,
      input_rate: 16000,
    });
  });

  it('leaves the queue as it was when a send fails, and reports a paced failure with the counters', () => {
    let refuse = false;
    const clock = fakeClock();
    const errors: any[] = [];
    const queue = new AudioUpload({
      send: () => {
        if (refuse) throw new Error('模型连接未就绪');
      },
      onError: (error) => errors.push(error),
      rate: 16000,
      ...uploadProfile('doubao-wss', 16000),
      ...clock,
    });
    queue.push(toBase64(bytes(1280)));
    refuse = true;
    // The timer has no caller to throw to, so the error arrives through `onError`. The frame that
    // failed is still pending and is not counted as sent.
    clock.advance(20);
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toBe('模型连接未就绪');
    expect(errors[0].diagnostic).toMatchObject({ stage: 'audio_send', input_pending_bytes: 640, sent_audio_bytes: 640 });
    queue.close();
    queue.push(toBase64(bytes(640)));
    // Closing drops the pending frame, and a later push is ignored: received stays at 1280 instead
    // of rising to 1920.
    expect(queue.snapshot()).toMatchObject({ input_pending_bytes: 0, received_audio_bytes: 1280 });
  });
});

describe('unpaced and pass-through', () => {
  it('sends Bailian whole frames at once and keeps the remainder', () => {
    const { sent, queue } = upload('bailian-wss');
    queue.push(toBase64(bytes(5000)));
    expect(sent.map((frame) => frame.bytes.length)).toEqual([3200]);
    expect(queue.snapshot().input_pending_bytes).toBe(1800);
    // The 1800 bytes left over and these 1400 make exactly one more frame. The clock is not moved,
    // so the sends do not depend on a timer.
    queue.push(toBase64(bytes(1400)));
    expect(sent.map((frame) => frame.bytes.length)).toEqual([3200, 3200]);
    expect(queue.snapshot().input_pending_bytes).toBe(0);
  });

  it('refuses odd PCM on a framed kind but passes it through on the others', () => {
    const framed = upload('bailian-wss');
    // An odd count cannot be whole two-byte samples. The push throws directly, without going
    // through `onError`.
    expect(() => framed.queue.push(toBase64(bytes(641)))).toThrow('模型输入 PCM 格式无效');
    const through = upload('gemini-wss');
    const odd = toBase64(bytes(641));
    through.queue.push(odd);
    through.queue.push('');
    // The text is the very string pushed in, and the empty push adds no send.
    expect(through.sent.map((frame) => frame.text)).toEqual([odd]);
    expect(through.queue.snapshot()).toMatchObject({ sent_audio_bytes: 641, received_audio_bytes: 641, max_input_batch_bytes: 641 });
  });
});
