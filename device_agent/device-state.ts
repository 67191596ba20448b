// The serial worker's view of the phone state, read from the device's control lines with the same
// handler every phone class uses.
import { callAudioUp, inCall, initialPhoneState, phoneLinked, readControlLine, type PhoneState } from '../client/src/features/devices/phone-state.js';
import type { PhoneAudioState } from './playback.js';

export class DeviceState implements PhoneAudioState {
  state: PhoneState = initialPhoneState();

  update(text: string): void {
    this.state = readControlLine({ state: this.state }, text).state;
  }

  get connected(): boolean {
    return phoneLinked(this.state);
  }

  get active(): boolean {
    return inCall(this.state);
  }

  get audio(): boolean {
    return callAudioUp(this.state);
  }

  get rate(): number {
    return this.state.rate;
  }
}
