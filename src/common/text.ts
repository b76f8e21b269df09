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

/**
 * What a media file's name says to a person: "party-hat.png" gives "Party hat". Empty when the
 * name says nothing (a hash, a number, a letter), so the caller falls back to its own word.
 */
export function nameFromFile(path: string): string {
  const file = path.split(/[?#]/)[0].split('/').pop() ?? '';
  let words = file.replace(/\.[a-z0-9]{1,5}$/i, '');
  try {
    words = decodeURIComponent(words);
  } catch {
    // A stray "%" is kept as typed.
  }
  words = words
    .replace(/[-_.+]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Camera names (IMG 0042, DSC 1234) and hashes are no names either.
  if (!/\p{L}{3}/u.test(words) || /[0-9a-f]{8}/i.test(words) || /^\p{L}{1,4} ?\d{3,}$/u.test(words)) return '';
  return words.charAt(0).toUpperCase() + words.slice(1);
}
