// Two pieces of the batch results view that the task lists use as well: the predicted next dial of a
// batch and the in-place markup writer that keeps the focus.
import { outboundAttemptCount, outboundRowState, type ContactRow, type OutboundTaskView } from '../model.js';
import { outboundMarkup, outboundReviewMinute } from '../tables.js';
import { writeMarkup } from '../../../shared/ui/markup.js';

export interface NextOutboundAttempt {
  row: ContactRow;
  /** The attempt number the contact's next dial will get. */
  round: number;
  /** Epoch ms. */
  at: number;
  /** The redial interval still holds the contact back. */
  waiting: boolean;
}

type AttemptTask = Pick<OutboundTaskView, 'rows' | 'nextAt' | 'status' | 'completedAt'> & {
  config: { retry: Pick<OutboundTaskView['config']['retry'], 'maxAttempts' | 'intervalMinutes'> };
};

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The contact the batch dials next (fewest dials, then list order) and when; null when none is left. */
export function nextOutboundAttempt(task: AttemptTask): NextOutboundAttempt | null {
  let chosen: ContactRow | null = null;
  let fewest = Infinity;
  for (const row of task.rows) {
    const state = outboundRowState(task, row);
    if (state !== 'queued' && state !== 'waiting') continue;
    const dials = outboundAttemptCount(row);
    if (dials < fewest) {
      fewest = dials;
      chosen = row;
    }
  }
  if (!chosen) return null;
  let earliest = 0;
  if (finite(chosen.nextAttemptAt)) earliest = chosen.nextAttemptAt;
  else {
    const last = chosen.attempts.at(-1);
    const from = finite(last?.endedAt) ? last.endedAt : last?.at;
    if (finite(from)) earliest = from + (Number(task.config.retry.intervalMinutes) || 0) * outboundReviewMinute;
  }
  const nextAt = finite(task.nextAt) ? task.nextAt : 0;
  return { row: chosen, round: fewest + 1, at: Math.max(nextAt, earliest), waiting: earliest > nextAt };
}

/**
 * Writes markup into the element only when it differs from what was last written there, and gives the
 * focus back to the control with the same focus key when the focus was inside.
 */
export function updateOutboundMarkup(element: Element, markup: string): void {
  if (outboundMarkup.get(element) === markup) return;
  const active = element.ownerDocument.activeElement;
  const key = active && element.contains(active) ? active.getAttribute('data-outbound-focus') : null;
  writeMarkup(element, markup);
  outboundMarkup.set(element, markup);
  if (!key) return;
  const target = element.querySelector<HTMLElement>(`[data-outbound-focus="${CSS.escape(key)}"]`);
  target?.focus({ preventScroll: true });
}
