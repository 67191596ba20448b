/*
 * Checks the three recorders that describe a call's audio: AudioDiagnostics for stage timing and
 * device counters, PlaybackDiagnostics for the reply queue, and LiveTrace for live transcripts and
 * sound levels. Each recorder takes its time from a function passed to it, so a test sets the
 * clock by hand and can assert exact milliseconds. State builds up inside one recorder from call
 * to call, which makes the order of the calls in a test part of what it checks. Results are read
 * from metrics, events, export(), a snapshot or the emitted records.
 */
import { describe, expect, it } from 'vitest';
import { AudioDiagnostics, LiveTrace, PlaybackDiagnostics } from '../../../../client/src/features/calls/call-diagnostics.js';
import { UART_DIAGNOSTIC_FIELDS } from '../../../../client/src/features/devices/uart-diagnostics.js';

/**
 * Time stands still until set() is called, and set() takes an absolute time, not a step. Recorders
 * are given now itself, so a later set() reaches a recorder that already exists.
 */
function manualClock(start = 0) {
  let t = start;
  return { now: () => t, set: (ms: number) => (t = ms) };
}

const COUNTERS = ['received_bytes', 'consumed_bytes', 'dropped_bytes', 'backlog_dropped_bytes', 'silence_bytes', 'underruns', 'lock_misses'];
/**
 * Builds a device report with each name in COUNTERS at 0, then lays the given fields over it. The
 * full set matters: a report with just one of these counters is ignored, as the end of the counter
 * test shows. A name outside COUNTERS, such as wire_gaps, is simply added.
 */
const report = (fields: Record<string, number>) => ({
  ...Object.fromEntries(COUNTERS.map((c) => [`device_audio_${c}`, 0])),
  ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [`device_audio_${k}`, v])),
});

describe('AudioDiagnostics', () => {
  it('keeps the first mark and measures frame gaps per stage', () => {
    const clock = manualClock();
    const d = new AudioDiagnostics(clock.now);
    clock.set(5);
    d.mark('start');
    clock.set(9);
    d.mark('start');
    // Frames arrive at 100, 110, 145 and 170 ms, so the gaps are 10, 35 and 25 ms and one of them
    // passes 30. The sound flag is set on the third frame alone, which puts the first sound at 145
    // and not at 100.
    for (const t of [0, 10, 45, 70]) {
      clock.set(100 + t);
      d.frame('usb', t === 45);
    }
    expect(d.metrics).toMatchObject({ audio_start_at_ms: 5, audio_usb_first_at_ms: 100, audio_usb_first_sound_at_ms: 145, audio_usb_gap_max_ms: 35, audio_usb_gaps_over30: 1 });
    expect(d.events.map((e) => e.kind)).toEqual(['start', 'usb_first', 'usb_first_sound', 'usb_gap']);
    expect(d.events[3]).toMatchObject({ gap_ms: 35 });
  });

  it('counts device counters from a baseline, across resets and late optional counters', () => {
    const clock = manualClock();
    const d = new AudioDiagnostics(clock.now);
    d.device(report({ received_bytes: 1000 }));
    expect(d.metrics.audio_device_received_bytes_delta).toBe(0);
    d.device(report({ received_bytes: 5000 }));
    expect(d.metrics.audio_device_received_bytes_delta).toBe(4000);
    expect(d.events.at(-1)).toMatchObject({ kind: 'device', received_bytes: 4000 });
    // A count below the last one (200 after 5000) is taken as a device reset: the baseline becomes
    // 200 and the delta restarts at 0. wire_gaps appears here for the first time, so its 3 is a
    // baseline too. The next report then gives 300 - 200 = 100 and 7 - 3 = 4.
    d.device(report({ received_bytes: 200, wire_gaps: 3 }));
    expect(d.metrics).toMatchObject({ audio_device_counter_resets: 1, audio_device_received_bytes_delta: 0, audio_device_wire_gaps_delta: 0 });
    expect(d.events.at(-1)).toMatchObject({ received_bytes: 0 });
    d.device(report({ received_bytes: 300, wire_gaps: 7 }));
    expect(d.metrics).toMatchObject({ audio_device_received_bytes_delta: 100, audio_device_wire_gaps_delta: 4, audio_device_samples: 4 });
    const samples = d.metrics.audio_device_samples;
    // A negative counter and a report without the other counters are both dropped whole, so the
    // sample count stays at 4.
    d.device({ ...report({}), device_audio_underruns: -1 });
    d.device({ device_audio_received_bytes: 1 });
    expect(d.metrics.audio_device_samples).toBe(samples);
  });

  it('bounds its events and UART reports and validates what it keeps', () => {
    const d = new AudioDiagnostics(() => 0);
    // The 201st event pushes out the oldest, so the list starts at i = 1 and the loss is counted.
    for (let i = 0; i < 201; i++) d.event('x', { i });
    expect(d.events).toHaveLength(200);
    expect(d.export()).toMatchObject({ dropped_events: 1 });
    expect(d.events[0]).toMatchObject({ i: 1 });
    const uart = Object.fromEntries(UART_DIAGNOSTIC_FIELDS.map((name) => [name, 1]));
    // A wrong version or a fractional value rejects the whole report, while a host_queued of -1
    // costs just that field. One of these three reports is kept; the 512 that follow make 513, one
    // over the bound.
    d.uart({ ...uart, v: 2 });
    d.uart({ ...uart, host_queued: -1, host_acked: 5 });
    d.uart({ ...uart, crc_bad: 1.5 });
    expect(d.uartReports).toHaveLength(1);
    expect(d.uartReports[0]).toMatchObject({ v: 1, host_acked: 5 });
    expect(d.uartReports[0]).not.toHaveProperty('host_queued');
    for (let i = 0; i < 512; i++) d.uart(uart);
    expect(d.export()).toMatchObject({ uart_dropped_reports: 1 });
  });
});

describe('PlaybackDiagnostics', () => {
  const attempt = (bytes: number) => ({
    output: bytes ? [{ item: 'a', bytes: new Uint8Array(bytes), offset: 0 }] : [],
    rate: 8000,
    connectedAt: 0,
    openingPending: false,
    completed: new Set<string>(),
  });

  // At two bytes a sample, 4000 bytes are 2000 samples, or 250 ms at 8000 Hz, and raise no
  // warning. Eight samples more make 251 ms, and the warning is set.
  it.each([
    [4000, 250, 0],
    [4016, 251, 1],
  ])('%i bytes queued at 8000 Hz give %i ms and warning %i', (bytes, ms, warning) => {
    const p = new PlaybackDiagnostics(() => 0);
    expect(p.snapshot(attempt(bytes), 2)).toMatchObject({ playback_queued_ms: ms, playback_queue_warning: warning, playback_head_bytes: bytes });
  });

  it('reports a stall after 10 s of pending writes and counts audio interruptions', () => {
    const clock = manualClock();
    const p = new PlaybackDiagnostics(clock.now);
    // The write opened at 0 is still pending at 10000, which is already enough for a stall. The
    // second snapshot argument is the phone's audio state: going to 0 counts an interruption, and
    // going to 2 afterwards counts a recovery at that snapshot's time.
    p.beginWrite();
    clock.set(10000);
    expect(p.snapshot(attempt(0), 0)).toMatchObject({ playback_stalled: 1, playback_write_pending_ms: 10000, playback_audio_interruptions: 1 });
    p.endWrite(true);
    clock.set(10500);
    expect(p.snapshot(attempt(0), 2)).toMatchObject({ playback_stalled: 0, playback_audio_recoveries: 1, playback_audio_last_recovered_at_ms: 10500, playback_last_write_at_ms: 10000 });
  });
});

describe('LiveTrace', () => {
  it('splits an oversized transcript delta without breaking characters', () => {
    const emitted: Array<Record<string, unknown>> = [];
    const trace = new LiveTrace((f) => emitted.push(f), () => 0);
    // The text is 2501 UTF-16 units long, because the emoji takes two. The first 2000 go out at
    // once; the other 501 wait for flush() with the emoji whole.
    trace.transcript('remote', 'a'.repeat(2499) + '😀', 10, 20);
    expect(emitted).toHaveLength(1);
    expect((emitted[0]!.text as string).length).toBe(2000);
    trace.flush();
    expect(emitted[1]).toMatchObject({ action: 'transcript.remote', text: 'a'.repeat(499) + '😀' });
  });

  it('summarises each stage per second of audio', () => {
    const clock = manualClock();
    const emitted: Array<Record<string, unknown>> = [];
    const trace = new LiveTrace((f) => emitted.push(f), clock.now, () => ({ queued_bytes: 7 }));
    // The bytes are little-endian 16-bit samples. With the two silent samples at 999 ms the window
    // holds four, so rms is the square root of 2 × 10000² / 4, or 7071. The chunk at 1000 ms
    // closes the window without being counted in it, hence 8 bytes and not 12.
    const loud = new Uint8Array([0x10, 0x27, 0xf0, 0xd8]); // 10000, -10000
    trace.pcm('usb_sent', loud, 8000);
    clock.set(999);
    trace.pcm('usb_sent', new Uint8Array(4), 8000);
    expect(emitted).toEqual([]);
    clock.set(1000);
    trace.pcm('usb_sent', loud, 8000);
    expect(emitted).toEqual([
      { action: 'live.audio.window', stage: 'usb_sent', window_start_ms: 0, audio_bytes: 8, peak: 10000, active_ms: 0, last_active_ms: 0, window_end_ms: 1000, rms: 7071, queued_bytes: 7 },
    ]);
  });
});
