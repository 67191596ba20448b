// Who is calling: the identity the phone reports for one ring on one connection, and the dialable
// number taken from it. Device text is never trusted, so anything off the exact form gives nothing.
import { callIdle, ringing, type PhoneState } from './phone-state-record.js';

export type CallerSource = 'hfp_clip' | 'hfp_clcc';

export interface CallerIdentity {
  context: { ring_id: number; session_id: string };
  source: CallerSource;
  /** The identifier exactly as the phone gave it (may be empty). */
  raw_identifier: string;
  /** Unix seconds with fraction. */
  occurred_at: number;
}

const CALLER_LINE = /^evt:caller ring_id=(\d+) source=(clip|clcc) number_hex=([0-9a-f]*)$/;
const MAX_HEX_DIGITS = 256;
const MAX_RING_ID = 4294967295;
// U+0000 to U+001F and U+007F
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

let strictUTF8: TextDecoder | undefined;

function decodeHex(hex: string): string | null {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.substr(i * 2, 2), 16);
  // keep a leading byte-order mark: the identifier stays exactly as given
  strictUTF8 ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return strictUTF8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The identity in a device line "evt:caller ring_id=N source=clip|clcc number_hex=H", or null when
 * the line is off its form, names another ring, comes outside a call or ring, or carries bytes
 * that are not clean UTF-8 text.
 */
export function parseCaller(
  text: string,
  state: PhoneState,
  sessionId: string | null | undefined,
  now: () => number = Date.now,
): CallerIdentity | null {
  if (!sessionId) return null;
  const match = CALLER_LINE.exec(text);
  if (!match) return null;
  const ringId = Number(match[1]);
  if (ringId < 1 || ringId > MAX_RING_ID || ringId !== state.ring_id) return null;
  if (callIdle(state) && !ringing(state)) return null;
  const hex = match[3];
  if (hex.length > MAX_HEX_DIGITS || hex.length % 2 !== 0) return null;
  const raw = decodeHex(hex);
  if (raw === null || CONTROL_CHARACTER.test(raw)) return null;
  return {
    context: { ring_id: ringId, session_id: sessionId },
    source: match[2] === 'clip' ? 'hfp_clip' : 'hfp_clcc',
    raw_identifier: raw,
    occurred_at: now() / 1000,
  };
}

/** The dialable number in a caller identifier: an optional "+" and 6 to 20 digits, else "". */
export function callerNumber(raw: string): string {
  const compact = String(raw ?? '').trim().replace(/[\s().-]/g, '');
  return /^\+?[0-9]{6,20}$/.test(compact) ? compact : '';
}
