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
  if (!saysSomething(words)) return '';
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** Names a camera, phone or app gives its files: "IMG 2041", "PXL 20240601 181502", "Screenshot …". */
const DEVICE_NAME =
  /^(?:img|image|dsc[fn]?|pxl|mvimg|vid|mov|gopr|dji|sam|pict?|photo|pic|scan|screenshot|screen shot|whatsapp image|signal)\b[^\p{L}]*\d/iu;

/**
 * Whether a label says something to a guest: words, not a hash, a bare number, a camera's
 * counter ("IMG_2041", "DSC01234") or a timestamp.
 */
export function saysSomething(label: string): boolean {
  const words = label.replace(/[-_.+]+/g, ' ').trim();
  if (!/\p{L}{3}/u.test(words)) return false;
  if (/[0-9a-f]{8}/i.test(words) || /\d{6}/.test(words)) return false;
  if (/^\p{L}{1,4} ?\d{3,}\b/u.test(words) || DEVICE_NAME.test(words)) return false;
  return true;
}
