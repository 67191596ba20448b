/*
 * Pins down how typed contact text becomes a contact list with one error message, and how a new
 * outbound draft is built from the configured tables and an optional earlier draft. The contact
 * cases are pure input and output, with the error naming the line at fault. The draft cases first
 * set the shared tables through configurePrd, because outboundDraft reads the bound lines at the
 * moment it is called. Those tables outlive a test, so they are emptied after each draft case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configurePrd } from '../../../../client/src/features/console/tables.js';
import { outboundContactPreview, outboundDraft } from '../../../../client/src/features/console/setup-draft.js';

const format = (n: number) => `第 ${n} 行的号码格式不对，请检查。`;
const wechatName = (n: number) => `第 ${n} 行的微信联系人要写名称，例如：青禾, wx:qinghe`;
const repeat = (n: number) => `第 ${n} 行的号码重复了，请只保留一次。`;
/**
 * Contacts typed without a name carry an empty string as name, not a missing key.
 */
const numbers = (...phones: string[]) => phones.map((phone) => ({ name: '', phone }));

describe('contact text', () => {
  // Each row is text, contacts, error. A comma splits either a name from its phone or two phones,
  // so the left part decides: "090-123-456，080 222 333" gives two nameless contacts, "张三, ..." one
  // named. The limits are tested from both sides: 5 digits fail and 6 pass, 20 pass and 21 fail,
  // and a wx: id passes with 40 characters and fails with 41. Repeats are found after separators
  // and letter case are ignored, so "090 123 456" repeats "090-123-456".
  it.each([
    ['090-123-456，080 222 333', numbers('090-123-456', '080 222 333'), ''],
    ['张三, +81 (90) 123-456', [{ name: '张三', phone: '+81 (90) 123-456' }], ''],
    ['张三，李四, 090 123 456', [], format(1)],
    ['青禾, wx:qinghe', [{ name: '青禾', phone: 'wx:qinghe' }], ''],
    ['wx:qinghe', [], wechatName(1)],
    [', wx:qinghe', [], wechatName(1)],
    ['青禾, wx:qinghe\n禾, WX:QingHe', [{ name: '青禾', phone: 'wx:qinghe' }], repeat(2)],
    ['青禾, wx: qinghe', [], format(1)],
    ['青禾, wx:', [], format(1)],
    [`青禾, wx:${'a'.repeat(40)}`, [{ name: '青禾', phone: `wx:${'a'.repeat(40)}` }], ''],
    [`青禾, wx:${'a'.repeat(41)}`, [], format(1)],
    ['青禾, wx:青禾', [], format(1)],
    ['12345', [], format(1)],
    ['123456\t12345678901234567890', numbers('123456', '12345678901234567890'), ''],
    ['123456789012345678901', [], format(1)],
    ['090-123-456\n090 123 456', numbers('090-123-456'), repeat(2)],
    ['090123456,', [], format(1)],
    [', 090123456', [{ name: '', phone: '090123456' }], ''],
    ['\n张三, 090, 080', [], format(2)],
    // U+3000 and U+00A0 are space separators, U+FEFF the byte-order mark: trimmed off lines and parts
    ['\uFEFF\u3000张三\u00A0,\u2028090123456\u2029\r\n\v \f', [{ name: '张三', phone: '090123456' }], ''],
    ['', [], ''],
    ['\r\n \r\t', [], ''],
  ])('%j', (text, contacts, error) => {
    expect(outboundContactPreview(text)).toEqual({ contacts, error });
  });

  it('reports only the first error and keeps every good entry of every line', () => {
    const text = ['090111111', 'oops', '李四, 090222222', '090333333，090444444', '王五, 090-111-111'].join('\r');
    expect(outboundContactPreview(text)).toEqual({
      contacts: [...numbers('090111111'), { name: '李四', phone: '090222222' }, ...numbers('090333333', '090444444')],
      error: format(2),
    });
    // a repeat drops only its own entry of the line
    expect(outboundContactPreview('090111111\n090222222, 090111111, 090333333')).toEqual({
      contacts: numbers('090111111', '090222222', '090333333'),
      error: repeat(2),
    });
  });

  it('never throws on what is not text', () => {
    expect(outboundContactPreview(undefined)).toEqual({ contacts: [], error: '' });
  });
});

describe('outboundDraft', () => {
  // A line left configured here would be prefilled into the next draft and break the expectation
  // of an empty one.
  afterEach(() => configurePrd({ models: {}, knowledge: [], lines: [], prices: {} }));

  it('takes the only bound phone as its line, and none of two or none', () => {
    const lineWith = (lines: string[]) => {
      configurePrd({ models: {}, knowledge: [], lines, prices: {} });
      return outboundDraft().line;
    };
    // One bound phone is an unambiguous choice. With two the user has to pick, and with none there
    // is nothing to pick, so both give an empty line.
    expect([lineWith(['一号机']), lineWith(['一号机', '二号机']), lineWith([])]).toEqual(['一号机', '', '']);
  });

  it('is fresh without an earlier draft', () => {
    // Compares the whole record, so a new draft field has to be added here too. Speed, attempts
    // and interval are strings, not numbers.
    expect(outboundDraft()).toEqual({
      purpose: { purpose: '', goal: '', opening: '', fieldsText: '', knowledge: [] },
      persona: { persona: '', style: '', model: '', language: '', voice: '', speed: '0', tone: '' },
      purposeTemplate: '',
      personaTemplate: '',
      roster: { roster: '', contactsText: '' },
      rosterTemplate: '',
      line: '',
      taskId: '',
      billingOptions: { summary: true, data: true },
      retry: { enabled: false, maxAttempts: '2', intervalMinutes: '5' },
    });
  });

  it('carries over purpose, persona, their templates and options, and resets the rest', () => {
    // The bound line differs from the earlier draft's "二号机", which shows that the line is chosen
    // anew and not carried over.
    configurePrd({ models: {}, knowledge: [], lines: ['一号机'], prices: {} });
    const earlier = outboundDraft();
    Object.assign(earlier, { purposeTemplate: '2', personaTemplate: '0', rosterTemplate: '1', line: '二号机', taskId: 't1' });
    earlier.purpose = { ...earlier.purpose, purpose: '回访', knowledge: ['产品手册 v1'] };
    // Adds a key that a fresh purpose lacks. It must survive, so the group has to be copied whole
    // and not by a list of known fields.
    Object.assign(earlier.purpose, { template_id: 'tpl' });
    earlier.persona = { ...earlier.persona, voice: 'v1', speed: '1.15', speed_unit: 'multiplier' };
    earlier.roster.contactsText = '090123456';
    earlier.retry.enabled = true;
    // With data absent, the new draft is expected to hold data: false. An option missing from an
    // earlier draft counts as off and does not fall back to the default true.
    earlier.billingOptions = { summary: true };

    const draft = outboundDraft(earlier);
    expect(draft).toMatchObject({
      purpose: { purpose: '回访', goal: '', knowledge: ['产品手册 v1'], template_id: 'tpl' },
      persona: { voice: 'v1', speed: '1.15', speed_unit: 'multiplier', tone: '' },
      purposeTemplate: '2',
      personaTemplate: '0',
      rosterTemplate: '',
      line: '一号机',
      taskId: '',
      roster: { contactsText: '' },
      retry: { enabled: false },
      billingOptions: { summary: true, data: false },
    });
    // every group record is the draft's own
    for (const group of ['purpose', 'persona', 'roster', 'billingOptions', 'retry'] as const) {
      // A shared record would let edits in the new draft write back into the earlier one.
      expect(draft[group]).not.toBe(earlier[group]);
      // Also rules out handing the same default object to every draft.
      expect(draft[group]).not.toBe(outboundDraft()[group]);
    }
    // Goes one level deeper than the identity checks: a shallow copy of a default purpose would
    // still share its knowledge array, and this push would show up in the next draft.
    outboundDraft().purpose.knowledge.push('x');
    expect(outboundDraft().purpose.knowledge).toEqual([]);
  });
});
