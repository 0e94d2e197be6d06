// Escaping text for markup.
const ENTITES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to place inside markup, attribute values included. */
export function echapper(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => ENTITES[c] ?? c);
}
