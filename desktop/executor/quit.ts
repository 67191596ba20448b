// The one quit of the desktop executor. The tray, the menu, the system's own quit requests and the
// self-test all call the same function; while the user is being asked or the shutdown runs, every
// further request returns at once.
import { messageOf } from '../../client/src/shared/failure.js';

export interface QuitRequestOptions {
  /** Whether a call is in progress, which makes the quit ask first. */
  hasActiveCall(): boolean;
  /** Asks the user; only true ends the call and quits. */
  confirmQuit(): Promise<boolean>;
  /** Told once, as the quit becomes irrevocable. */
  onQuitting(): void;
  shutdown(): Promise<void>;
  /** Runs after the shutdown, whatever its outcome; ends the process. */
  finish(): void | Promise<void>;
}

const TAG = '[desktop]';

/** The quit function: asynchronous, no arguments, ignored while a quit is pending or under way. */
export function createQuitRequest({ hasActiveCall, confirmQuit, onQuitting, shutdown, finish }: QuitRequestOptions): () => Promise<void> {
  let pending = false;
  let quitting = false;

  return async () => {
    if (pending || quitting) return;
    pending = true;
    try {
      if (hasActiveCall()) {
        let confirmed = false;
        try {
          confirmed = (await confirmQuit()) === true;
        } catch (failure) {
          // a question nobody could answer keeps the call going
          console.error(TAG, 'quit question failed:', messageOf(failure));
        }
        if (!confirmed) return;
      }
      quitting = true;
      onQuitting();
      try {
        await shutdown();
      } catch (failure) {
        console.error(TAG, 'shutdown failed:', messageOf(failure));
      }
      await finish();
    } finally {
      pending = false;
    }
  };
}
