// Rules the reply audio paths share: the catch-up burst and the playback observer's view of a queue.

import type { CallAttempt } from './call-attempt.js';
import type { PlayoutPart } from './call-audio.js';
import type { PlaybackView } from './call-diagnostics.js';
import type { CallPhone } from './engine-contracts.js';
import { LEGACY_BURST_MS } from '../../shared/audio/playout-budget.js';

/** The catch-up burst: `catchUpMs` on firmware with a jitter buffer or audio statistics, else two frames. */
export function burstMs(phone: Pick<CallPhone, 'state' | 'audioStats'>, catchUpMs: number): number {
  return phone.state.jbuf !== 1 && !phone.audioStats ? LEGACY_BURST_MS : catchUpMs;
}

/** The playback observer's view of an output's queue and of its attempt, read afresh on every use. */
export function playbackView(
  attempt: Pick<CallAttempt, 'rate' | 'connectedAt' | 'openingPending' | 'completed'>,
  owner: { queue: PlayoutPart[]; remoteQueuedBytes?: number },
): PlaybackView {
  return {
    get output() {
      return owner.queue;
    },
    get remoteQueuedBytes() {
      return owner.remoteQueuedBytes;
    },
    get rate() {
      return attempt.rate;
    },
    get connectedAt() {
      return attempt.connectedAt;
    },
    get openingPending() {
      return attempt.openingPending;
    },
    get completed() {
      return attempt.completed;
    },
  };
}
