// Markup escaping for the few places that build markup from strings; everything else goes into
// the page as text through the kit.
const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text that is safe inside markup and quoted attributes; nothing gives the empty text. */
export function escapeHTML(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (char) => entities[char]!);
}
