// The phone state record alone, so that readers of a state (caller identity among them) need not
// import the control-text handler that writes it.
export interface PhoneState {
  /** 3 while the phone's hands-free link is up; readers test for 3 exactly. */
  conn: number;
  /** 1 while a call is active. */
  call: number;
  /** Non-zero while a call is being set up; 1 while an incoming call rings. */
  setup: number;
  /** 2 while call audio runs; readers test for at least 2. */
  audio: number;
  /** Call audio sample rate both ways, 8000 or 16000 Hz. */
  rate: number;
  ring_id: number;
  firmware?: number;
  incoming?: number;
  jbuf?: number;
  flow?: number;
  hfp_tx?: number;
  /** "MERIDUN phone " and six hexadecimal digits, while the latest state line names it. */
  bluetooth_name?: string;
}
