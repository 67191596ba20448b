// The outbound setup draft builder and the reader of contact text, the one format in which a customer
// writes whom to call (the setup form, saved contact lists, bulk paste and the task lists' counts).
import type { OutboundDraft, StoredDraft } from '../../shared/records/drafts.js';
import { outboundLines, outboundPersonaDefaults, outboundPurposeDefaults, outboundRetryDefaults, outboundRosterDefaults } from './tables.js';
import { isRecord } from '../../shared/records/is-record.js';

/** One contact of a contact text: `phone` is the target exactly as written after trimming. */
export interface ContactEntry {
  name: string;
  phone: string;
}

export interface ContactPreview {
  contacts: ContactEntry[];
  /** The first error of the whole text, or the empty text. */
  error: string;
}

/** The record's own fields, leaving out those that hold nothing so the default shows through. */
function overlay<T extends object>(defaults: T, stored: unknown): T {
  const copy: Record<string, unknown> = { ...(defaults as Record<string, unknown>) };
  if (isRecord(stored)) {
    for (const [name, value] of Object.entries(stored)) if (value !== undefined && value !== null) copy[name] = value;
  }
  // The defaults' list is frozen and shared; every draft gets a list of its own.
  if (Array.isArray(copy.knowledge)) copy.knowledge = [...(copy.knowledge as unknown[])];
  return copy as T;
}

function position(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * A new draft, fresh or over an earlier one (a draft, a task's stored setup, an answering profile). Only the
 * purpose, the persona, their template positions and the after-call options come over; an option the
 * earlier record lacks is off. Every group record is new, so no two drafts share one.
 */
export function outboundDraft(previous?: StoredDraft | null): OutboundDraft {
  const options = previous ? (isRecord(previous.billingOptions) ? previous.billingOptions : {}) : { summary: true, data: true };
  return {
    purpose: overlay(outboundPurposeDefaults, previous?.purpose) as OutboundDraft['purpose'],
    persona: overlay(outboundPersonaDefaults, previous?.persona),
    purposeTemplate: position(previous?.purposeTemplate),
    personaTemplate: position(previous?.personaTemplate),
    roster: { ...outboundRosterDefaults },
    rosterTemplate: '',
    line: outboundLines.length === 1 ? outboundLines[0]! : '',
    taskId: '',
    billingOptions: { summary: Boolean(options.summary), data: Boolean(options.data) },
    retry: { ...outboundRetryDefaults },
  };
}

// Every Unicode space separator, TAB, VT, FF, the byte-order mark and the line and paragraph separators.
const edges = /^[\p{Zs}\t\v\f\uFEFF\u2028\u2029]+|[\p{Zs}\t\v\f\uFEFF\u2028\u2029]+$/gu;
const trimmed = (text: string) => text.replace(edges, '');

const numberChars = /^[0-9+(). -]+$/;

function isPhoneNumber(part: string): boolean {
  if (!numberChars.test(part)) return false;
  const digits = part.replace(/[^0-9]/g, '').length;
  return digits >= 6 && digits <= 20;
}

/** "wx:" in any case, then 1 to 40 printable ASCII characters that do not start with a space. */
const wechat = /^[wW][xX]:[\x21-\x7E][\x20-\x7E]{0,39}$/;

const messages = {
  format: (line: number) => `第 ${line} 行的号码格式不对，请检查。`,
  wechatName: (line: number) => `第 ${line} 行的微信联系人要写名称，例如：青禾, wx:qinghe`,
  repeat: (line: number) => `第 ${line} 行的号码重复了，请只保留一次。`,
};

/** Reads contact text to the end, keeping every acceptable entry and the first error; never throws. */
export function outboundContactPreview(text: unknown): ContactPreview {
  const contacts: ContactEntry[] = [];
  const seen = new Set<string>();
  let error = '';
  const fail = (message: string) => {
    if (!error) error = message;
  };
  const lines = typeof text === 'string' ? text.split(/\r\n|\r|\n/) : [];
  lines.forEach((raw, index) => {
    const line = index + 1;
    const content = trimmed(raw);
    if (!content) return;
    const parts = content.split(/[,，\t]/).map(trimmed);
    let entries: ContactEntry[];
    if (parts.every(isPhoneNumber)) {
      entries = parts.map((phone) => ({ name: '', phone }));
    } else {
      const target = parts.at(-1)!;
      const isWechat = wechat.test(target);
      if (parts.length > 2 || !(isWechat || isPhoneNumber(target))) return fail(messages.format(line));
      const name = parts.length === 2 ? parts[0]! : '';
      // WeChat finds the contact by the name it shows, so a WeChat target is nothing without one.
      if (isWechat && !name) return fail(messages.wechatName(line));
      entries = [{ name, phone: target }];
    }
    for (const entry of entries) {
      const key = wechat.test(entry.phone) ? entry.phone.toLowerCase() : entry.phone.replace(/[^0-9]/g, '');
      if (seen.has(key)) {
        fail(messages.repeat(line));
        continue;
      }
      seen.add(key);
      contacts.push(entry);
    }
  });
  return { contacts, error };
}
