// The translation runtime: the interface locale and its remembered choices, look-ups in the tables, and
// in-place translation of observed parts of the page, always from the remembered Chinese source.
import { messages, patterns, type Dictionary } from './messages.js';
import { refineRuleResult } from './refinements.js';
import type { PatternRule } from './table-rows.js';
import { elements } from '../ui/kit.js';

export type { Scope } from './messages.js';
export type { PatternRule, TranslationRow } from './table-rows.js';

export type Locale = 'zh-CN' | 'en' | 'ja';

export const locales: readonly Locale[] = ['zh-CN', 'en', 'ja'];
export const localeNames: Readonly<Record<Locale, string>> = { 'zh-CN': '简体中文', en: 'English', ja: '日本語' };
/**
 * Nothing derives this list from the Scope union in messages.ts or the reverse, so a new scope has
 * to be added to both.
 */
export const scopes = ['common', 'accounts', 'calls', 'devices', 'knowledge', 'billing', 'goals'] as const;

export const TAB_LOCALE_KEY = 'meridun-ui-language';
export const PENDING_LOGIN_KEY = 'meridun-ui-language:pending-login';
export const accountLocaleKey = (id: string) => `meridun-ui-language:account:${id}`;

/**
 * translate() cuts this ending off a page title, translates the rest and puts the ending back.
 */
const TITLE_SUFFIX = ' · MERIDUN phone';
const JOINER = ' · ';
/**
 * Both the walk and the observer's attribute filter read this list, so a name added here is
 * translated at once and watched afterwards.
 */
export const TRANSLATED_ATTRIBUTES = ['aria-label', 'aria-valuetext', 'title', 'placeholder', 'alt', 'data-label', 'data-column'];

let current: Locale = 'zh-CN';
/**
 * Undefined until useAccountLocale() runs; until then setLocale() keeps a persisted choice as
 * pending instead of storing it for an account.
 */
let account: string | undefined;
/**
 * A choice made before sign-in, held in memory as well as in session storage so that it survives
 * storage that refuses.
 */
let pending: Locale | '' = '';
const listeners = new Set<(locale: Locale) => void>();

// Storage that refuses (private modes, sandboxed frames, Node) is passed over: reads count as absent.
type StorageKind = 'sessionStorage' | 'localStorage';

function readStored(kind: StorageKind, key: string): string | null {
  try {
    // Merely reading the storage property can throw in a browser, so the access itself has to stay
    // inside the try.
    return (globalThis as { [k in StorageKind]?: Storage })[kind]?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStored(kind: StorageKind, key: string, value: string): void {
  try {
    (globalThis as { [k in StorageKind]?: Storage })[kind]?.setItem(key, value);
  } catch {
    // dropped; the runtime works from memory
  }
}

/**
 * Only the part before the first "-" or "_" counts: "en-US" gives en, "zh-TW" gives zh-CN, and
 * "fr" gives the empty result, which is falsy so that callers can chain fallbacks with ||.
 */
export function normalizeLocale(value: unknown): Locale | '' {
  if (typeof value !== 'string') return '';
  const language = value.split(/[-_]/)[0]!.toLowerCase();
  if (language === 'zh') return 'zh-CN';
  if (language === 'en' || language === 'ja') return language;
  return '';
}

export function getLocale(): Locale {
  return current;
}

export function onLocaleChange(listener: (locale: Locale) => void): () => void {
  // The wrapper makes each subscription its own entry: a function registered twice is called
  // twice, and one unsubscribe leaves the other in place.
  const entry = (locale: Locale) => listener(locale);
  listeners.add(entry);
  return () => listeners.delete(entry);
}

export function setLocale(value: unknown, { persist = true }: { persist?: boolean } = {}): boolean {
  const locale = normalizeLocale(value);
  if (!locale) return false;
  // Set before the listeners run, because they translate through this variable. An unrecognised
  // value has already returned false and changed nothing.
  current = locale;
  if (persist) {
    writeStored('sessionStorage', TAB_LOCALE_KEY, locale);
    if (account !== undefined) writeStored('localStorage', accountLocaleKey(account), locale);
    else {
      pending = locale;
      writeStored('sessionStorage', PENDING_LOGIN_KEY, locale);
    }
  }
  const root = (globalThis as { document?: Document }).document?.documentElement;
  if (root) root.lang = locale;
  // Iterating over a copy keeps the round to the listeners present at its start, even if one
  // subscribes or unsubscribes meanwhile.
  for (const listener of [...listeners]) listener(locale);
  return true;
}

function browserLanguages(): readonly string[] {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (!nav) return [];
  if (Array.isArray(nav.languages) && nav.languages.length > 0) return nav.languages;
  return nav.language ? [nav.language] : [];
}

/**
 * Precedence is pending choice, lang parameter, this tab's last locale, first supported browser
 * language, then Chinese. With nothing pending, "?lang=ja" beats a tab that remembers en. The
 * account is forgotten, while a pending choice is kept for the next sign-in.
 */
export function initializeLocale({
  search = (globalThis as { location?: Location }).location?.search ?? '',
  languages = browserLanguages(),
}: { search?: string; languages?: readonly string[] } = {}): Locale {
  account = undefined;
  pending = normalizeLocale(readStored('sessionStorage', PENDING_LOGIN_KEY));
  const chosen =
    pending ||
    normalizeLocale(new URLSearchParams(search).get('lang')) ||
    normalizeLocale(readStored('sessionStorage', TAB_LOCALE_KEY)) ||
    languages.map(normalizeLocale).find((locale) => locale !== '') ||
    'zh-CN';
  // Persisting here would turn a merely detected language into a pending choice, which would then
  // override the account's saved one at sign-in. So only the tab key is written, separately.
  setLocale(chosen, { persist: false });
  writeStored('sessionStorage', TAB_LOCALE_KEY, chosen);
  return chosen;
}

export function useAccountLocale(id: string): void {
  account = id;
  const stored = normalizeLocale(readStored('localStorage', accountLocaleKey(id)));
  // A choice made on the way in beats the account's saved locale and is saved over it: pending en
  // with stored ja gives en in both places. A locale that merely happens to be current is used but
  // not stored for the account.
  const chosen = pending || stored || current;
  if (pending) writeStored('localStorage', accountLocaleKey(id), pending);
  pending = '';
  // Both copies of the pending choice are cleared so that it cannot be applied to the next account
  // that signs in.
  writeStored('sessionStorage', PENDING_LOGIN_KEY, '');
  setLocale(chosen, { persist: false });
  writeStored('sessionStorage', TAB_LOCALE_KEY, chosen);
}

export function loginURL(): string {
  return `/login?lang=${encodeURIComponent(current)}`;
}

/**
 * Own keys only, so a name such as "constructor" does not reach an inherited property; the type
 * guard lets the caller index without a cast.
 */
function ownKey<T extends object>(record: T, key: string): key is Extract<keyof T, string> {
  return Object.hasOwn(record, key);
}

// A scope or locale without a dictionary counts as an empty one.
function dictionaryOf(scope: string, target: string): Dictionary | undefined {
  if (!ownKey(messages, scope)) return undefined;
  const dictionaries = messages[scope];
  return ownKey(dictionaries, target) ? dictionaries[target] : undefined;
}

/**
 * The scope's own wording wins over common; undefined means that neither table has the text.
 */
function exact(source: string, scope: string, target: string): string | undefined {
  const own = dictionaryOf(scope, target);
  if (own && Object.hasOwn(own, source)) return own[source];
  const common = dictionaryOf('common', target);
  if (common && Object.hasOwn(common, source)) return common[source];
  return undefined;
}

function fillTemplate(template: string, match: RegExpExecArray): string {
  // Captured text goes in literally: a "$" inside it is never read as a reference.
  return template.replace(/\$(\d)(\d?)/g, (whole, first: string, second: string) => {
    // Two digits are one group number only if that group exists. With two groups, "$12" becomes
    // group 1 followed by a literal 2; a group that took no part in the match gives nothing.
    if (second && Number(first + second) < match.length) return match[Number(first + second)] ?? '';
    const index = Number(first);
    if (index === 0 || index >= match.length) return whole;
    return (match[index] ?? '') + second;
  });
}

/**
 * Rules of the scope come before the common ones, and the first expression that matches decides:
 * if it has no template for the target, later rules are not tried. Expressions must not carry the
 * g or y flag, since exec() would then start from a remembered position.
 */
function byPattern(source: string, scope: string, target: string): string | undefined {
  const lists: (readonly PatternRule[] | undefined)[] = [patterns[scope]];
  if (scope !== 'common') lists.push(patterns.common);
  for (const list of lists) {
    for (const [expression, templates] of list ?? []) {
      const match = expression.exec(source);
      if (!match) continue;
      const template = (templates as Record<string, string | undefined>)[target];
      return template === undefined ? undefined : fillTemplate(template, match);
    }
  }
  return undefined;
}

/** The text in `target` (the current locale by default); anything without a translation comes back unchanged. */
export function translate<T>(text: T, scope: string = 'common', target: string = current): T {
  if (typeof text !== 'string' || target === 'zh-CN') return text;
  const source = text.trim();
  if (!source) return text;
  // Whole-text rows come first, so a complete title can have its own translation; then the title
  // ending, then the pattern rules. Only rule results pass through refineRuleResult().
  let result = exact(source, scope, target);
  if (result === undefined && source.endsWith(TITLE_SUFFIX)) {
    // In English, "账单 · MERIDUN phone" becomes "Billing · MERIDUN phone". A name without a
    // translation comes back as it was, so the title is then left unchanged.
    result = translate(source.slice(0, -TITLE_SUFFIX.length), scope, target) + TITLE_SUFFIX;
  }
  if (result === undefined) {
    const ruled = byPattern(source, scope, target);
    result = ruled === undefined ? undefined : refineRuleResult(ruled, target);
  }
  if (result === undefined) return text;
  // Spliced, not replaced: a translation holding "$&" or "$1" must be shown as written.
  const start = text.length - text.trimStart().length;
  return (text.slice(0, start) + result + text.slice(start + source.length)) as T;
}

function joinOption(prefix: string, label: string, suffix: string, scope: string): string {
  return [prefix ? translate(prefix, scope) : '', label, suffix ? translate(suffix, scope) : '']
    .filter((part) => part !== '')
    .join(JOINER);
}

/** A choice of customer content: never translated itself; a prefix or suffix follows the interface locale. */
export function contentOption(
  label: string,
  value: string,
  { prefix = '', suffix = '' }: { prefix?: string; suffix?: string } = {},
): HTMLOptionElement {
  const option = elements().el('option', joinOption(prefix, label, suffix, 'common'));
  option.value = value;
  option.setAttribute('translate', 'no');
  // Without a prefix or suffix no markers are set, and translate="no" makes the walk skip the
  // option. With them, visitOption() rebuilds the text from these Chinese sources.
  if (prefix || suffix) {
    option.setAttribute('data-i18n-option-label', label);
    option.setAttribute('data-i18n-prefix', prefix);
    option.setAttribute('data-i18n-suffix', suffix);
  }
  return option;
}

const ELEMENT = 1;
const TEXT = 3;
const DOCUMENT = 9;
const FRAGMENT = 11;

function leftAlone(element: Element): boolean {
  const tag = element.localName;
  return (
    tag === 'script' ||
    tag === 'style' ||
    element.getAttribute('translate') === 'no' ||
    element.hasAttribute('data-i18n-content') ||
    element.getAttribute('contenteditable') === 'true'
  );
}

function insideLeftAlone(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) if (leftAlone(node)) return true;
  return false;
}

/**
 * One text or attribute as the page gave it and as it was last shown; comparing the present value
 * with display tells this module's own writes from new page content.
 */
interface Remembered {
  source: string;
  display: string;
}

/** Translates under `root` now, again on every change below it and on every change of locale. */
export function observeTranslations(root: Node, defaultScope: string = 'common'): () => void {
  const Observer = (globalThis as { MutationObserver?: typeof MutationObserver }).MutationObserver;
  // Without MutationObserver nothing is translated, not even once, and the caller still gets a
  // stop function.
  if (typeof Observer !== 'function') return () => {};
  // Keyed weakly by node, so entries vanish with discarded nodes; the inner key is 'text' or the
  // attribute name.
  const memory = new WeakMap<Node, Map<string, Remembered>>();

  function scopeOf(node: Node): string {
    const element = node.nodeType === ELEMENT ? (node as Element) : node.parentElement;
    return element?.closest('[data-i18n-scope]')?.getAttribute('data-i18n-scope') ?? defaultScope;
  }

  function update(node: Node, key: string, value: string | null, scope: string, write: (text: string) => void): void {
    if (!value) return;
    let remembered = memory.get(node);
    const known = remembered?.get(key);
    // After 刷新 has been shown as "Refresh", meeting "Refresh" again leads back to 刷新, so a switch
    // to Japanese translates the source and not the English. Any other value is a new source.
    const source = known && value === known.display ? known.source : value;
    const display = translate(source, scope);
    if (!remembered) memory.set(node, (remembered = new Map()));
    remembered.set(key, { source, display });
    // Each write makes the observer report the node again; on that second pass display equals the
    // value and the cycle ends.
    if (display !== value) write(display);
  }

  function visitText(node: Text, scope: string): void {
    const parent = node.parentElement;
    if (!parent || parent.localName === 'textarea') return;
    update(node, 'text', node.data, scope, (text) => {
      if (parent.localName === 'option' && !parent.hasAttribute('value')) {
        // The submitted value stays the source text.
        parent.setAttribute('value', parent.textContent ?? '');
      }
      node.data = text;
    });
  }

  function visitOption(element: Element, scope: string): void {
    const text = joinOption(
      element.getAttribute('data-i18n-prefix') ?? '',
      element.getAttribute('data-i18n-option-label') ?? '',
      element.getAttribute('data-i18n-suffix') ?? '',
      scope,
    );
    if (element.textContent !== text) element.textContent = text;
  }

  // `scope` is that of the node's parent; regions left alone are known to be above `node` already.
  function walk(node: Node, scope: string): void {
    if (node.nodeType === TEXT) {
      visitText(node as Text, scope);
      return;
    }
    if (node.nodeType === ELEMENT) {
      const element = node as Element;
      const own = element.getAttribute('data-i18n-scope');
      if (own !== null) scope = own;
      // Has to precede the leftAlone() test, because contentOption() also sets translate="no" and
      // the prefix and suffix would otherwise never change language.
      if (element.hasAttribute('data-i18n-option-label')) {
        visitOption(element, scope);
        return;
      }
      if (leftAlone(element)) return;
      for (const name of TRANSLATED_ATTRIBUTES) {
        if (!element.hasAttribute(name) || element.hasAttribute(`data-i18n-content-${name}`)) continue;
        update(element, name, element.getAttribute(name), scope, (text) => element.setAttribute(name, text));
      }
    } else if (node.nodeType !== DOCUMENT && node.nodeType !== FRAGMENT) {
      return;
    }
    for (let child = node.firstChild; child; child = child.nextSibling) walk(child, scope);
  }

  function visit(node: Node): void {
    // Added in this batch and already gone again.
    if (node !== root && !root.contains(node)) return;
    const parent = node.parentElement;
    // walk() checks the node and what lies below it, so regions left alone further up must be
    // ruled out here, including those above root.
    if (parent && insideLeftAlone(parent)) return;
    walk(node, parent ? scopeOf(parent) : defaultScope);
  }

  const observer = new Observer((records) => {
    for (const record of records) {
      if (record.type === 'childList') record.addedNodes.forEach(visit);
      else visit(record.target);
    }
  });
  // Runs before observing starts, so the first round of writes is not reported back.
  visit(root);
  observer.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...TRANSLATED_ATTRIBUTES, 'data-i18n-scope'],
  });
  const unsubscribe = onLocaleChange(() => visit(root));
  return () => {
    observer.disconnect();
    unsubscribe();
  };
}
