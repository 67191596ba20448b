// The phone as its controller's engine sees it: the same phone, with its commands passed through the
// control lease first. The shared phone object is never patched, so a phone handed from one controller
// to the next carries no fence of the one before.
import type { CallPhone } from './engine-contracts.js';

type Commands = Pick<CallPhone, 'control' | 'send' | 'playback'>;
/** The least a phone must have to be fenced. */
export type FenceablePhone = Pick<CallPhone, 'control' | 'send'> & Partial<Pick<CallPhone, 'playback'>>;

/** Which commands a lease lets through, and how a control text that passes goes out. */
export interface PhoneLease {
  /** Throws where the lease refuses a control text; resolves through `write` otherwise. */
  control(text: string, control: CallPhone['control']): Promise<unknown>;
  /** Throws where the lease refuses the frame. */
  admitSend(direction: number): void;
  /** Throws where the lease refuses the playback operation. */
  admitPlayback(op: string): void;
}

/**
 * A view of `phone` whose `control`, `send` and `playback` ask `lease` first; every other member is
 * the phone's own, read and called on the phone itself.
 */
export function fencedPhone<P extends FenceablePhone>(phone: P, lease: PhoneLease): P {
  const control: Commands['control'] = (text) => phone.control(text);
  const fenced: Commands = {
    control: (text) => {
      try {
        return lease.control(text, control);
      } catch (failure) {
        return Promise.reject(failure);
      }
    },
    send: (direction, payload) => {
      try {
        lease.admitSend(direction);
      } catch (failure) {
        return Promise.reject(failure);
      }
      return phone.send(direction, payload);
    },
    playback: (op, session, fields) => {
      try {
        lease.admitPlayback(op);
      } catch (failure) {
        return Promise.reject(failure);
      }
      return phone.playback!(op, session, fields);
    },
  };
  // the phone's methods are bound once each, so that the audio path's reads allocate nothing
  const bound = new WeakMap<(...args: never[]) => unknown, unknown>();
  return new Proxy(phone, {
    get(target, key) {
      if (key === 'control' || key === 'send') return fenced[key];
      if (key === 'playback') return typeof target.playback === 'function' ? fenced.playback : target.playback;
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: never[]) => unknown;
      let call = bound.get(method);
      if (!call) {
        call = method.bind(target);
        bound.set(method, call);
      }
      return call;
    },
    set(target, key, value) {
      return Reflect.set(target, key, value, target);
    },
  });
}
