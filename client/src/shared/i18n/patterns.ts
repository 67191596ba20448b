// Anchored templates for texts with variable parts; shared by every scope through `common`.
import type { PatternRule } from './table-rows.js';

export function row(pattern: RegExp, en: string, ja: string): PatternRule {
  return [pattern, { en, ja }];
}

export const rules: { readonly common: readonly PatternRule[] } = {
  common: [
    row(/^查看状态(.+)$/, 'View status for $1', '$1の状態を表示'),
    row(/^选择 (.+)$/, 'Select $1', '$1を選択'),
    row(/^共 (\d+) 条 · (\d+)–(\d+) 条$/, '$2–$3 of $1 records', '$1件中 $2〜$3件'),
    row(/^(\d+) 条$/, '$1 records', '$1件'),
  ],
};
