// The shapes of the translation tables' entries, apart from the assembled tables, so that every
// scope table can name them without importing what assembles it.

/** [Chinese source, English, Japanese]; the source is the exact text a screen writes, without surrounding blanks. */
export type TranslationRow = readonly [zh: string, en: string, ja: string];

/** An anchored expression over the whole trimmed source and its templates, `$1`, `$2` … standing for the groups. */
export type PatternRule = readonly [expression: RegExp, templates: { readonly en: string; readonly ja: string }];
