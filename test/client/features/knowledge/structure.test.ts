import { describe, expect, it } from 'vitest';
import { embeddingText, STRUCTURE } from '../../../../client/src/features/knowledge/structure.js';

describe('embeddingText', () => {
  it.each([
    [{ algorithm: 'structure-parent-v1', filename: '售后.docx', heading: '退款 > 时限' }, '售后.docx\n退款 > 时限\n七天内可退'],
    [{ algorithm: STRUCTURE, filename: '售后.docx', heading: '' }, '售后.docx\n七天内可退'],
    [{ algorithm: STRUCTURE }, '七天内可退'],
    [{ algorithm: 'ai', filename: '售后.docx', heading: '退款' }, '七天内可退'],
    [undefined, '七天内可退'],
  ])('metadata %j', (metadata, expected) => {
    expect(embeddingText({ content: '七天内可退', metadata })).toBe(expected);
  });
});
