// How a voice's languages read after its name and under the voice selector, from its catalogue row.

export interface VoiceCatalogRow {
  id: string;
  /** Display names such as "中文", "日语", "英语". */
  languages?: readonly string[];
  /** The variety of Chinese the voice speaks; "普通话" is the plain one. */
  chinese_variant?: string;
  /** The languages the voice can use in a call, when fewer than its catalogue languages. */
  call_languages?: readonly string[];
  /** False when the list is known to be partial. */
  language_list_complete?: boolean;
  language_count?: number;
  /** "multilingual" for a voice whose languages are not listed one by one. */
  language_mode?: string;
}

type LanguageRow = Omit<VoiceCatalogRow, 'id'>;

const FIRST = ['中文', '中文（简体）', '中文（繁体）', '日语', '英语'];
const SHORT: Readonly<Record<string, string>> = {
  中文: '中',
  '中文（简体）': '中',
  '中文（繁体）': '中',
  日语: '日',
  英语: '英',
  法语: '法',
  美式英语: '英（美式）',
  英式英语: '英（英式）',
  澳洲英语: '英（澳洲）',
};
const PLAIN_CHINESE = '普通话';

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** The distinct languages, the common ones first in a fixed order, then the others as listed. */
function ordered(languages: readonly string[]): string[] {
  const distinct = [...new Set(languages)];
  return [...FIRST.filter((name) => distinct.includes(name)), ...distinct.filter((name) => !FIRST.includes(name))];
}

/** True when the row names call languages and one of its languages is not among them. */
function callLimited(row: LanguageRow): boolean {
  const call = texts(row.call_languages);
  return call.length > 0 && texts(row.languages).some((name) => !call.includes(name));
}

const firstThree = (names: readonly string[]) => names.slice(0, 3).join('/');

const count = (row: LanguageRow): number | undefined =>
  typeof row.language_count === 'number' && Number.isFinite(row.language_count) ? row.language_count : undefined;

export function voiceLanguageLabel(row: LanguageRow | null | undefined): string {
  const languages = row ? ordered(texts(row.languages)) : [];
  const variant = row?.chinese_variant;
  const names = [
    ...new Set(
      languages.map((name) => (name === '中文' && variant && variant !== PLAIN_CHINESE ? `中（${variant}）` : (SHORT[name] ?? name))),
    ),
  ];
  if (!row || names.length === 0) {
    if (row?.language_mode === 'multilingual') return count(row) === undefined ? '多语言' : `${count(row)}种语言`;
    return '语言未确认';
  }
  const listed = names.length > 4 ? `${firstThree(names)}等${names.length}种` : names.join('/');
  if (callLimited(row)) {
    const part = names.length > 4 ? `${firstThree(names)}等${languages.length}种` : names.join('/');
    return `${part}（通话：${voiceLanguageLabel({ languages: texts(row.call_languages) })}）`;
  }
  if (row.language_list_complete === false) return `${firstThree(names)}等多种`;
  const known = count(row);
  if (known !== undefined && known > 4) return `${firstThree(names)}等${known}种`;
  return listed;
}

export function voiceLanguageDetails(row: LanguageRow | null | undefined): string {
  const unknown = '暂未确认，请以该音色的实际配置为准。';
  if (!row) return unknown;
  const variant = row.chinese_variant;
  const list = ordered(texts(row.languages))
    .map((name) => (name === '中文' && variant ? `中文（${variant}）` : name))
    .join('、');
  if (callLimited(row)) return `${list}。当前通话仅可用：${ordered(texts(row.call_languages)).join('、')}。`;
  if (list) return row.language_list_complete === false ? `${list}等多种语言。` : list;
  if (row.language_mode === 'multilingual') {
    return count(row) === undefined ? '多语言，官方未提供逐音色的完整语言清单。' : `共 ${count(row)} 种，完整语言清单暂未提供。`;
  }
  return unknown;
}
