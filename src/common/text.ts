// Markup escaping and the page's query parameters.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe to place into markup; absent values give empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Decoded value of a query parameter of this page's address, or null when absent. */
export function qs(name: string, search: string = globalThis.location?.search ?? ''): string | null {
  return new URLSearchParams(search).get(name);
}
