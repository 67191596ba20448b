// The built-in reminder melodies, played on the computer's speaker (never on the call audio path).
// No imports: the desktop's hand-off notice page loads this module on its own.

/** Notes as [frequency in Hz, offset in s from the start of a repeat]. */
export const MELODIES: Readonly<Record<string, ReadonlyArray<readonly [number, number]>>> = {
  chime: [[784, 0], [1047, 0.18], [1319, 0.36]],
  bell: [[1047, 0], [784, 0.3]],
  gentle: [[523, 0], [659, 0.24], [784, 0.48]],
};

export const REPEATS = 4;
export const REPEAT_GAP_S = 2.2;
export const FIRST_NOTE_DELAY_S = 0.03;
export const PLAY_MS = 8000;
export const INVALID_SOUND = '提示音无效';

export interface SoundOptions {
  muted?: boolean;
  signal?: AbortSignal;
  /** Makes the audio context; a new one of the page's own by default. */
  createContext?: () => AudioContext;
}

export async function playNotificationSound(name: string | undefined, options: SoundOptions = {}): Promise<void> {
  const { muted = false, signal } = options;
  if (muted || signal?.aborted || name === 'silent') return;
  // Own names only: the name comes from a stored record, and "constructor" is no melody.
  const melody = typeof name === 'string' && Object.hasOwn(MELODIES, name) ? MELODIES[name] : undefined;
  if (!melody) throw new Error(INVALID_SOUND);
  const context = options.createContext ? options.createContext() : new AudioContext();
  let onAbort: (() => void) | undefined;
  try {
    await context.resume();
    if (signal?.aborted) return;
    const start = context.currentTime + FIRST_NOTE_DELAY_S;
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      for (const [frequency, offset] of melody) {
        const s = start + repeat * REPEAT_GAP_S + offset;
        const tone = context.createOscillator();
        tone.type = 'sine';
        tone.frequency.setValueAtTime(frequency, s);
        const gain = context.createGain();
        gain.gain.setValueAtTime(0, s);
        gain.gain.linearRampToValueAtTime(0.32, s + 0.025);
        gain.gain.setValueAtTime(0.32, s + 0.16);
        gain.gain.exponentialRampToValueAtTime(0.001, s + 0.68);
        tone.connect(gain);
        gain.connect(context.destination);
        tone.start(s);
        tone.stop(s + 0.7);
      }
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, PLAY_MS);
      onAbort = () => {
        clearTimeout(timer);
        resolve();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  } finally {
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    // Closing silences whatever is still scheduled.
    await context.close().catch(() => {});
  }
}
