// What the serial utility's modules use of its phone. The executor and the live audio both take
// it from here, so the live modules need not import the executor that imports them.
import type { AgentPhone } from '../../device_agent/phone.js';

/** What the executor uses of its phone. */
export type UtilityPhone = Pick<
  AgentPhone,
  'state' | 'connected' | 'identitySession' | 'connect' | 'disconnect' | 'queryState' | 'control' | 'send' | 'playback'
  | 'desktop' | 'on'
>;
