// Japan time for the screens: the business times of the console, the statement and the device
// screens are Asia/Tokyo whatever the browser's zone.

const tokyoClock = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Tokyo',
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** Japan time's offset from UTC; the console's dates are Japan time whatever the browser's zone. */
export const JAPAN_OFFSET_MS = 9 * 3600000;

// every load maps each call's time again: the texts of recent times are kept
const clockTexts = new Map<number, string>();
const CLOCK_TEXTS_KEPT = 50000;

/** Unix seconds as Tokyo date and time; an empty or unreadable value is the epoch. */
export function clock(seconds: unknown): string {
  const value = seconds !== null && seconds !== undefined && seconds !== '' ? Number(seconds) : 0;
  const at = Number.isFinite(value) ? value * 1000 : 0;
  let text = clockTexts.get(at);
  if (text === undefined) {
    if (clockTexts.size >= CLOCK_TEXTS_KEPT) clockTexts.clear();
    text = tokyoClock.format(at);
    clockTexts.set(at, text);
  }
  return text;
}

function isoMinutes(ms: number): string {
  const date = new Date(ms);
  // A record without its time must not take its list down with it.
  return Number.isFinite(date.getTime()) ? date.toISOString().slice(0, 16) : '';
}

/**
 * YYYY-MM-DDTHH:MM of the instant's UTC fields, with no zone applied. Reception record times come
 * already shifted to Japan time; a caller with plain epoch ms adds 9 × 3600000 itself.
 */
export function receptionLocalTime(ms: number): string {
  return isoMinutes(ms);
}

/** YYYY-MM-DD HH:MM of the instant's UTC fields, with no zone applied; see receptionLocalTime. */
export function receptionDisplay(ms: number): string {
  return isoMinutes(ms).replace('T', ' ');
}
