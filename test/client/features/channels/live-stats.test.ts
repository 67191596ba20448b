/*
 * Checks how WebRTC statistics rows are reduced to a few whole numbers, one set for received audio
 * and one for sent audio. Hand-written rows go through a small report builder into the two
 * snapshot functions, and the whole result object is compared, so a surplus key fails as much as a
 * wrong value.
 */
import { describe, expect, it } from 'vitest';
import { rtcAudioSnapshot, rtcInputSnapshot } from '../../../../client/src/features/channels/live-stats.js';

/**
 * Gives the rows made-up keys r0, r1 and so on in a Map, the shape a browser's statistics report
 * can be read as.
 */
const report = (...rows: Record<string, unknown>[]) => new Map(rows.map((row, i) => [`r${i}`, row]));

describe('rtcAudioSnapshot', () => {
  it('sums local inbound audio rows, keeps the larger jitter and ignores remote and video rows', () => {
    const snapshot = rtcAudioSnapshot(
      report(
        { type: 'inbound-rtp', kind: 'audio', packetsReceived: 100, packetsLost: 2, jitter: 0.004, concealedSamples: 10.6, jitterBufferDelay: 1.2, jitterBufferEmittedCount: 48000 },
        { type: 'inbound-rtp', mediaType: 'audio', packetsReceived: 50, packetsLost: -5, jitter: 0.0215, jitterBufferDelay: 9, jitterBufferEmittedCount: 0 },
        { type: 'inbound-rtp', kind: 'audio', isRemote: true, packetsReceived: 1000 },
        { type: 'inbound-rtp', kind: 'video', packetsReceived: 1000, jitter: 1 },
        { type: 'outbound-rtp', kind: 'audio', packetsReceived: 1000 },
        { type: 'inbound-rtp', kind: 'audio', packetsReceived: Number.NaN, removedSamplesForAcceleration: 7 },
      ),
    );
    // Packets are 100 + 50, the NaN row adding nothing. Losses are 2 - 5 = -3, raised to 0. The
    // larger jitter, 0.0215 s, is 21.5 ms and rounds to 22.
    expect(snapshot).toEqual({
      rtc_packets_received: 150,
      rtc_packets_lost: 0,
      rtc_concealed_samples: 11,
      rtc_accelerated_samples: 7,
      rtc_jitter_ms: 22,
      rtc_jitter_buffer_mean_ms: 0, // 1.2 s over 48000 emitted: 0.025 ms
    });
  });

  it('leaves out what no row gives, the buffer mean included when nothing was emitted', () => {
    expect(rtcAudioSnapshot(report({ type: 'inbound-rtp', kind: 'audio', jitterBufferDelay: 3, jitterBufferEmittedCount: 0 }))).toEqual({});
    // 6 s of delay over 100 emitted samples is 0.06 s, hence 60 ms.
    expect(rtcAudioSnapshot(report({ type: 'inbound-rtp', kind: 'audio', jitterBufferDelay: 6, jitterBufferEmittedCount: 100 }))).toEqual({ rtc_jitter_buffer_mean_ms: 60 });
    expect(rtcAudioSnapshot(null)).toEqual({});
  });
});

describe('rtcInputSnapshot', () => {
  it('sums what was sent and keeps the loudest source and its longest duration', () => {
    // The level 1.5 lies above full scale and is capped at 32767; 2.5 s becomes 2500 ms, and
    // 1000.4 bytes round to 1000.
    expect(
      rtcInputSnapshot(
        report(
          { type: 'outbound-rtp', kind: 'audio', packetsSent: 10, bytesSent: 1000.4 },
          { type: 'outbound-rtp', kind: 'audio', packetsSent: 5 },
          { type: 'media-source', kind: 'audio', audioLevel: 1.5, totalSamplesDuration: 2.5 },
          { type: 'media-source', kind: 'audio', audioLevel: 0.25, totalSamplesDuration: 1 },
          { type: 'outbound-rtp', kind: 'video', packetsSent: 99 },
        ),
      ),
    ).toEqual({ packets_sent: 15, bytes_sent: 1000, source_level: 32767, source_duration_ms: 2500 });
    expect(rtcInputSnapshot(report({ type: 'inbound-rtp', kind: 'audio', packetsReceived: 3 }))).toEqual({});
  });
});
