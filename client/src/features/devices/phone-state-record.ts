// The phone state record and the predicates its leaf readers need, so that readers of a state
// (caller identity among them) need not import the control-text handler that writes it.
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

/** The phone shows no call, active or otherwise. */
export function callIdle(state: Pick<PhoneState, 'call'>): boolean {
  return state.call === 0;
}

/** An incoming call rings. */
export function ringing(state: Pick<PhoneState, 'setup'>): boolean {
  return state.setup === 1;
}
