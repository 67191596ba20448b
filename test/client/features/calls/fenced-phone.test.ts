/*
 * Checks the fenced view of a phone under two leases: one that refuses control lines and direction
 * 1 audio, and one that lets everything through. Both tests wrap a small phone that keeps its
 * state in a private field, then compare what the view answers with what the phone answers when
 * used directly.
 */
import { describe, expect, it } from 'vitest';
import { type FenceablePhone, fencedPhone, type PhoneLease } from '../../../../client/src/features/calls/fenced-phone.js';

class Phone implements FenceablePhone {
  /**
   * Private fields are bound to the real instance, so a view that ran the getter or a method with
   * itself as receiver would throw a TypeError here.
   */
  #state = { call: 'idle' };
  sent: number[] = [];
  get state() {
    return this.#state;
  }
  async control(text: string) {
    return `own:${text}`;
  }
  async send(direction: number, _payload: Uint8Array) {
    this.sent.push(direction);
  }
  async queryState() {
    return this.#state;
  }
}

const refusing: PhoneLease = {
  control: () => {
    throw new Error('refused');
  },
  admitSend: (direction) => {
    if (direction === 1) throw new Error('refused');
  },
  admitPlayback: () => {},
};

describe('fencedPhone', () => {
  it('asks the lease before each command and leaves the phone itself unpatched', async () => {
    const phone = new Phone();
    const fenced = fencedPhone(phone, refusing);
    // a refusal is a rejected promise, as the phone's own failures are
    await expect(fenced.control('dial:1')).rejects.toThrow('refused');
    await expect(fenced.send(1, new Uint8Array(2))).rejects.toThrow('refused');
    await fenced.send(2, new Uint8Array(2));
    expect(phone.sent).toEqual([2]);
    expect(await phone.control('dial:1')).toBe('own:dial:1');
    // Private fields and prototype methods are not own keys, so a control or send installed on the
    // phone would show up here.
    expect(Object.keys(phone)).toEqual(['sent']);
    // no playback on the phone: none on its fenced view either
    expect((fenced as FenceablePhone).playback).toBeUndefined();
  });

  it('reads, writes and calls everything else on the phone itself', async () => {
    const phone = new Phone();
    const written: string[] = [];
    const fenced = fencedPhone(phone, {
      control: (text, control) => {
        written.push(text);
        return control(text);
      },
      admitSend: () => {},
      admitPlayback: () => {},
    });
    expect(fenced.state).toBe(phone.state);
    expect(await fenced.queryState()).toBe(phone.state);
    // Two reads must give the identical function; binding afresh on each read would fail.
    expect(fenced.queryState).toBe(fenced.queryState);
    expect(await fenced.control('hangup')).toBe('own:hangup');
    expect(written).toEqual(['hangup']);
  });
});
