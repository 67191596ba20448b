// The languages a call may be held in, in display order.
export const languageNames: Readonly<Record<string, string>> = Object.freeze({
  zh: '中文',
  ja: '日语',
  en: '英语',
  ko: '韩语',
});

/** Display name back to code. */
export const languageCodes: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(languageNames).map(([code, name]) => [name, code])),
);
