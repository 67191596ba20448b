// The translation runtime as start-up and the account screens use it. Until the shared runtime is in the
// tree this stands in with the source language only, so every caller already goes through one place.
type Listener = (locale: string) => void;
const listeners = new Set<Listener>();

export function initializeLocale(_options: { search?: string; languages?: readonly string[] } = {}): string {
  return 'zh-CN';
}
export function getLocale(): string {
  return 'zh-CN';
}
export function useAccountLocale(_id: string): void {}
export function loginURL(): string {
  return `/login?lang=${encodeURIComponent(getLocale())}`;
}
export function translate(text: string, _scope = 'common', _target?: string): string {
  return text;
}
export function observeTranslations(_root: unknown, _scope = 'common'): () => void {
  return () => {};
}
export function onLocaleChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
