// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A small fixture table, so the runtime's rules are tested apart from the growing real tables.
vi.mock('../../../../client/src/shared/i18n/messages.js', () => {
  // Turns rows of source text with its English and Japanese into two tables, one per locale, keyed
  // by the source text.
  const d = (entries: Record<string, [string, string]>) => ({
    en: Object.fromEntries(Object.entries(entries).map(([k, [en]]) => [k, en])),
    ja: Object.fromEntries(Object.entries(entries).map(([k, [, ja]]) => [k, ja])),
  });
  // 刷新 and the 共 … 条 pattern stand in both scopes with different translations, so a result tells
  // which scope won. 价格 has $& and $1 in its translation, which String.replace would expand if it
  // were passed as a replacement string.
  return {
    messages: {
      common: d({
        保存: ['Save', '保存する'],
        刷新: ['Reload', '更新'],
        设备管理: ['Devices', 'デバイス管理'],
        价格: ['Costs $& or $1 or $$', '料金 $&'],
        主叫: ['Outbound', '発信'],
        被叫: ['Inbound', '着信'],
        账户: ['Account', 'アカウント'],
      }),
      accounts: d({ 刷新: ['Refresh', '再読み込み'] }),
    },
    patterns: {
      common: [
        [/^共 (\d+) 条$/, { en: '$1 records', ja: '$1件' }],
        [/^选择 (.+)$/, { en: 'Select $1', ja: '$1を選択' }],
      ],
      accounts: [[/^共 (\d+) 条$/, { en: 'Total $1', ja: '合計 $1' }]],
    },
  };
});

type Runtime = typeof import('../../../../client/src/shared/i18n/index.js');
let i18n: Runtime;

// The module keeps the current locale and its listeners between calls. Dropping the loaded copy
// and importing it again gives each test a runtime that starts from nothing, with empty storage
// and an empty page.
beforeEach(async () => {
  sessionStorage.clear();
  localStorage.clear();
  document.body.innerHTML = '';
  vi.resetModules();
  i18n = await import('../../../../client/src/shared/i18n/index.js');
});
afterEach(() => {
  // Puts the real storages back after the test that replaces them; the stubs have no clear method,
  // so the next beforeEach would fail on them.
  vi.unstubAllGlobals();
});

/**
 * Gives the observer's callbacks, which run after the current code, a turn of the event loop.
 * Changes the page makes itself need this wait; the effect of setLocale is mostly checked without
 * it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('translate', () => {
  // The lookup ignores blanks around the text and puts them back afterwards. For a title only the
  // part before the suffix is looked up, so 设备管理 is found although the whole title is no key. In
  // the last row the pattern captures "$1 $&", which has to come out unchanged.
  it.each([
    ['exact common entry', '保存', 'common', 'en', 'Save'],
    ['scope entry wins over common', '刷新', 'accounts', 'ja', '再読み込み'],
    ['unknown scope falls back to common', '刷新', 'nowhere', 'ja', '更新'],
    ['blanks around stay', '  保存 ', 'common', 'en', '  Save '],
    ['source locale', '保存', 'common', 'zh-CN', '保存'],
    ['nothing matches', ' 未知文本 ', 'accounts', 'en', ' 未知文本 '],
    ['blank text', '   ', 'common', 'en', '   '],
    ['pattern of common', '共 12 条', 'calls', 'en', '12 records'],
    ['pattern of the scope wins', '共 12 条', 'accounts', 'en', 'Total 12'],
    ['title suffix', '设备管理 · MERIDUN phone', 'devices', 'ja', 'デバイス管理 · MERIDUN phone'],
    ['title suffix, untranslated part', '无 · MERIDUN phone', 'common', 'en', '无 · MERIDUN phone'],
    ['translation inserted literally', ' 价格 ', 'common', 'en', ' Costs $& or $1 or $$ '],
    ['captured dollars inserted literally', '选择 $1 $&', 'common', 'ja', '$1 $&を選択'],
  ])('%s', (_name, text, scope, target, expected) => {
    expect(i18n.translate(text, scope, target)).toBe(expected);
  });

  it('gives back what is not text, and uses the current locale by default', () => {
    expect(i18n.translate(42, 'common', 'en')).toBe(42);
    expect(i18n.translate('保存')).toBe('保存');
    i18n.setLocale('en');
    expect(i18n.translate('保存')).toBe('Save');
  });
});

describe('locale choice', () => {
  // Case and the choice between - and _ do not matter, and only the first part of the tag decides,
  // so every zh variant ends as zh-CN.
  it.each([
    ['zh', 'zh-CN'],
    ['ZH-tw', 'zh-CN'],
    ['zh_Hant_HK', 'zh-CN'],
    ['en-US', 'en'],
    ['EN_gb', 'en'],
    ['ja', 'ja'],
    ['fr-FR', ''],
    [undefined, ''],
  ])('normalizes %s', (tag, expected) => {
    expect(i18n.normalizeLocale(tag)).toBe(expected);
  });

  it('starts a tab from the pending login choice, then lang, then the tab, then the browser', () => {
    // The starts below build on each other, because each one reads what the tab's storage holds by
    // then. In the first, fr is not supported, so the next language in the list is taken.
    const start = (search: string, languages: string[]) => i18n.initializeLocale({ search, languages });
    expect(start('', ['fr', 'ja-JP'])).toBe('ja');
    expect(sessionStorage.getItem('meridun-ui-language')).toBe('ja');
    sessionStorage.clear();
    expect(start('', ['fr'])).toBe('zh-CN');
    expect(start('?lang=ja', ['en'])).toBe('ja');
    expect(start('', ['en'])).toBe('ja'); // the tab remembers
    // A pending choice now stands against lang=ja in the next start and wins.
    sessionStorage.setItem('meridun-ui-language:pending-login', 'en');
    expect(start('?lang=ja', [])).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('carries a login-page choice into the account, once', () => {
    i18n.initializeLocale({ search: '', languages: [] });
    localStorage.setItem('meridun-ui-language:account:u1', 'en');
    localStorage.setItem('meridun-ui-language:account:u2', 'en');
    // No account is known yet, so the choice is kept as pending in the tab and also goes into the
    // login address.
    i18n.setLocale('ja');
    expect(sessionStorage.getItem('meridun-ui-language:pending-login')).toBe('ja');
    expect(i18n.loginURL()).toBe('/login?lang=ja');
    // The pending ja beats the en stored for u1 and is written over it. This uses the pending
    // choice up, so it cannot pass to a later account.
    i18n.useAccountLocale('u1');
    expect(i18n.getLocale()).toBe('ja');
    expect(localStorage.getItem('meridun-ui-language:account:u1')).toBe('ja');
    expect(sessionStorage.getItem('meridun-ui-language:pending-login')).toBe('');
    // With an account in use, a new choice is stored under that account directly.
    i18n.setLocale('zh-CN');
    expect(localStorage.getItem('meridun-ui-language:account:u1')).toBe('zh-CN');
    // Another sign-in in the same tab takes that user's own choice.
    i18n.initializeLocale({ search: '', languages: [] });
    // u1 ended with zh-CN, yet u2 gets its own stored en: nothing of the former user's choice is
    // carried along.
    i18n.useAccountLocale('u2');
    expect(i18n.getLocale()).toBe('en');
    expect(localStorage.getItem('meridun-ui-language:account:u2')).toBe('en');
  });

  it('notifies listeners on every set, refuses unknown tags, and survives refusing storage', () => {
    const seen: string[] = [];
    const off = i18n.onLocaleChange((locale) => seen.push(locale));
    // Both reading and writing throw, as a browser does when storage is blocked. The locale must
    // still change, only without being remembered.
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    vi.stubGlobal('sessionStorage', refusing);
    vi.stubGlobal('localStorage', refusing);
    expect(i18n.setLocale('fr')).toBe(false);
    expect(i18n.setLocale('en')).toBe(true);
    expect(i18n.setLocale('en')).toBe(true);
    off();
    i18n.setLocale('ja');
    // Two entries, because setting en again notifies as well. The refused fr and the ja set after
    // off() leave no trace.
    expect(seen).toEqual(['en', 'en']);
    expect(i18n.initializeLocale({ search: '', languages: [] })).toBe('zh-CN');
  });
});

describe('observeTranslations', () => {
  it('translates text and attributes in place and back to the source', async () => {
    // Each element stands for one rule. data-i18n-content, translate="no", contenteditable and
    // script keep their text; a textarea keeps its content but not its placeholder;
    // data-i18n-content-title protects the title alone, while the other attribute and the text are
    // translated.
    document.body.innerHTML = `
      <main>
        <button title="保存" aria-label="刷新">保存</button>
        <section data-i18n-scope="accounts"><span>刷新</span><input placeholder=" 刷新 "></section>
        <p data-i18n-content>保存</p>
        <div translate="no"><b>保存</b></div>
        <div contenteditable="true">保存</div>
        <textarea placeholder="保存">保存</textarea>
        <script>/* 保存 */</script>
        <span data-i18n-content-title title="保存" data-label="保存">共 3 条</span>
      </main>`;
    const stop = i18n.observeTranslations(document.body);
    // Taken while the source locale is active. Later comparisons with this string show that each
    // text and attribute comes back exactly, blanks included.
    const before = document.body.innerHTML;
    i18n.setLocale('en');
    const main = document.querySelector('main')!;
    expect(main.querySelector('button')!.outerHTML).toBe('<button title="Save" aria-label="Reload">Save</button>');
    expect(main.querySelector('section')!.innerHTML).toBe('<span>Refresh</span><input placeholder=" Refresh ">');
    expect(main.querySelector('[data-i18n-content]')!.textContent).toBe('保存');
    expect(main.querySelector('b')!.textContent).toBe('保存');
    expect(main.querySelector('[contenteditable]')!.textContent).toBe('保存');
    const area = main.querySelector('textarea')!;
    expect([area.textContent, area.getAttribute('placeholder')]).toEqual(['保存', 'Save']);
    expect(main.querySelector('script')!.textContent).toBe('/* 保存 */');
    const span = main.querySelector('[data-i18n-content-title]')!;
    expect([span.getAttribute('title'), span.getAttribute('data-label'), span.textContent]).toEqual(['保存', 'Save', '3 records']);
    i18n.setLocale('zh-CN');
    // Lets reactions to the runtime's own writes run first, so that one which changed the page
    // again would be caught.
    await settle();
    expect(document.body.innerHTML).toBe(before);
    stop();
    i18n.setLocale('en');
    expect(document.body.innerHTML).toBe(before);
  });

  it('follows nodes added later, texts the page rewrites, and changes of scope', async () => {
    i18n.setLocale('ja');
    const stop = i18n.observeTranslations(document.body);
    const host = document.createElement('div');
    host.innerHTML = '<span>刷新</span>';
    document.body.append(host);
    await settle();
    const span = host.querySelector('span')!;
    expect(span.textContent).toBe('更新');
    // The text on screen is 更新 by now, which is no key of the table. Translating for the new scope
    // therefore has to start from the remembered source 刷新.
    host.setAttribute('data-i18n-scope', 'accounts');
    await settle();
    expect(span.textContent).toBe('再読み込み');
    // The page writes into a text node that is already translated. The new text must replace the
    // remembered source, or the return to zh-CN below would bring 刷新 back.
    span.firstChild!.textContent = '保存';
    await settle();
    expect(span.textContent).toBe('保存する');
    i18n.setLocale('zh-CN');
    expect(span.textContent).toBe('保存');
    stop();
  });

  it('keeps an option without a value submitting its source text', async () => {
    document.body.innerHTML = '<select><option>主叫</option><option value="b">被叫</option></select>';
    const stop = i18n.observeTranslations(document.body);
    i18n.setLocale('en');
    const [first, second] = [...document.querySelectorAll('option')];
    // An option without a value attribute submits its text, so translating the label alone would
    // change what the form sends. The first option must still give 主叫.
    expect([first!.textContent, first!.value, second!.textContent, second!.value]).toEqual(['Outbound', '主叫', 'Inbound', 'b']);
    stop();
  });

  it('translates a shadow root only through an observer of its own', () => {
    document.body.innerHTML = '<div id="h"></div><span>保存</span>';
    const shadow = document.getElementById('h')!.attachShadow({ mode: 'open' });
    shadow.innerHTML = '<b>保存</b>';
    i18n.setLocale('en');
    const stopPage = i18n.observeTranslations(document.body);
    // A shadow tree is not among the descendants of its host, so observing the body does not reach
    // into it.
    expect([document.querySelector('span')!.textContent, shadow.querySelector('b')!.textContent]).toEqual(['Save', '保存']);
    const stopShadow = i18n.observeTranslations(shadow);
    expect(shadow.querySelector('b')!.textContent).toBe('Save');
    stopPage();
    stopShadow();
  });
});

describe('contentOption', () => {
  it('never translates the label and re-joins a translated prefix on a change of locale', async () => {
    const select = document.createElement('select');
    // Both labels have entries in the table, so their staying as they are shows that they count as
    // content. 账户, the prefix, is an interface word and does follow the locale.
    select.append(i18n.contentOption('刷新', 'v1', { prefix: '账户' }), i18n.contentOption('保存', 'v2'));
    document.body.append(select);
    const stop = i18n.observeTranslations(document.body);
    const [withPrefix, plain] = [...select.options];
    expect([withPrefix!.textContent, plain!.textContent]).toEqual(['账户 · 刷新', '保存']);
    i18n.setLocale('ja');
    await settle();
    expect([withPrefix!.textContent, withPrefix!.value, plain!.textContent, plain!.value]).toEqual([
      'アカウント · 刷新',
      'v1',
      '保存',
      'v2',
    ]);
    // This option is never added to the page, so its suffix is translated on creation, in the
    // locale current at that time, and not by the observer.
    expect(i18n.contentOption('刷新', 'v3', { suffix: '账户' }).textContent).toBe('刷新 · アカウント');
    stop();
  });
});
