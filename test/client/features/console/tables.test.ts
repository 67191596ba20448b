// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import * as tables from '../../../../client/src/features/console/tables.js';
import { configurePrd, outboundKnowledge, outboundLines, outboundModels, reviewPointPrices } from '../../../../client/src/features/console/tables.js';

describe('the live snapshot', () => {
  it('is changed in place: lists keep their identity, prices merge key by key', () => {
    // Both lists are taken before the first configurePrd, so the later checks on them show that a
    // holder of an old reference sees the new content.
    const knowledge = outboundKnowledge;
    const lines = outboundLines;
    const model = { name: 'A', channel_id: 'c1', model: 'm1', rates: {}, voices: [], voice_ids: [] };
    expect(reviewPointPrices).toEqual({ summary: 1, data: 2, knowledge: 2 });
    // Only summary is given here, so data and knowledge must keep their starting value 2;
    // replacing the whole price object would drop them.
    configurePrd({ models: { 'c1:m1': model }, knowledge: ['库 · v1 · abcdef'], lines: ['线路一'], prices: { summary: 5 } });
    expect(reviewPointPrices).toEqual({ summary: 5, data: 2, knowledge: 2 });
    // The price 0 has to overwrite the 5 set before, so a merge that skips falsy values fails
    // here.
    configurePrd({ models: { 'c2:m2': { ...model, channel_id: 'c2' } }, knowledge: [], lines: ['线路二', '线路三'], prices: { summary: 0, data: 3, knowledge: 4 } });
    expect(tables.outboundModels).toBe(outboundModels);
    expect(Object.keys(outboundModels)).toEqual(['c2:m2']);
    expect(tables.outboundKnowledge).toBe(knowledge);
    expect(knowledge).toEqual([]);
    expect(lines).toEqual(['线路二', '线路三']);
    expect(reviewPointPrices).toEqual({ summary: 0, data: 3, knowledge: 4 });
  });
});
