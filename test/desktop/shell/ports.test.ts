// Two relays in one process holding the two ends of one pair: spliced, frames go from one relay to
// the other without a turn through the pair, none overtakes those already queued, closes still travel.
import { expect, it } from 'vitest';
import { createPortPair, createPortRelay, type RelayFrame } from '../../../desktop/shell/ports.js';
import { until } from '../../helpers/until.js';

function relayTo(frames: RelayFrame[]) {
  return createPortRelay((frame) => void frames.push(frame), 1);
}

function carried(frames: RelayFrame[]): unknown[] {
  return frames.filter((frame) => frame.kind === 'port').map((frame) => (frame as { data: unknown }).data);
}

it('splices the relays of a pair in both directions, after what was queued before, and passes closes on', async () => {
  const toPage: RelayFrame[] = [];
  const toUtility: RelayFrame[] = [];
  const page = relayTo(toPage);
  const utility = relayTo(toUtility);
  const { port1, port2 } = createPortPair();

  page.post({ open: 'sink' }, [port1]);
  // the page sends before the other end is handed on: these wait in the pair
  page.receive({ kind: 'port', id: 1, data: 'early-1' });
  page.receive({ kind: 'port', id: 1, data: { pcm: new Uint8Array([1, 2]).buffer } });
  utility.post({ open: 'sink' }, [port2]);
  page.receive({ kind: 'port', id: 1, data: 'late' });
  // no turn of the event loop has passed: nothing went through the pair
  expect(carried(toUtility)).toEqual(['early-1', { pcm: new Uint8Array([1, 2]).buffer }, 'late']);

  utility.receive({ kind: 'port', id: 1, data: 'back' });
  expect(carried(toPage)).toEqual(['back']);

  utility.receive({ kind: 'port-close', id: 1 });
  await until(() => toPage.some((frame) => frame.kind === 'port-close'), 2000, 'the close on the page side');
  page.receive({ kind: 'port', id: 1, data: 'after close' });
  expect(carried(toUtility)).toHaveLength(3);
});
