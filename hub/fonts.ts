// The web font endpoint: @font-face rules for the installed @fontsource families,
// so that a venue without internet still draws its fonts.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const fontsourceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '@fontsource');

interface Family {
  id: string;
  family: string;
  css: string;
}

let families: Map<string, Family> | undefined;

const key = (family: string) => family.trim().toLowerCase().replace(/\s+/g, ' ');

/** Every installed family, by lower-case name. */
export const fontFamilies = (): Map<string, Family> => {
  if (families) return families;
  families = new Map();
  if (!existsSync(fontsourceDir)) return families;
  for (const id of readdirSync(fontsourceDir)) {
    const dir = join(fontsourceDir, id);
    let meta: { family?: string };
    try {
      meta = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8'));
    } catch {
      continue;
    }
    if (!meta.family) continue;
    // Every weight and style in every subset: the per-weight files hold all subsets with unicode ranges.
    const parts = readdirSync(dir)
      .filter((f) => /^\d+(-italic)?\.css$/.test(f))
      .sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10) || a.localeCompare(b))
      .map((f) => readFileSync(join(dir, f), 'utf8'));
    const css = parts
      .join('\n')
      .replace(/url\(\.\/files\/([A-Za-z0-9._-]+)\)/g, (_m, file: string) => `url(/fonts/${file})`);
    families.set(key(meta.family), { id, family: meta.family, css });
  }
  return families;
};

/** CSS for a family query as the Google Fonts API takes it ("Poppins", "Poppins:wght@400;700"); undefined when unknown. */
export const fontCss = (query: string): string | undefined => {
  const names = query
    .split('|')
    .map((q) => key(q.split(':')[0].replace(/\+/g, ' ')))
    .filter(Boolean);
  if (names.length === 0) return undefined;
  const found = names.map((n) => fontFamilies().get(n));
  if (found.some((f) => !f)) return undefined;
  return found.map((f) => f?.css ?? '').join('\n');
};

/** Absolute path of a font file of an installed family ("poppins-latin-400-normal.woff2"), or undefined. */
export const fontFile = (file: string): string | undefined => {
  if (!/^[a-z0-9-]{1,120}\.(woff2|woff)$/.test(file)) return undefined;
  // The file name starts with its package id; the longest matching id wins ("inter" vs "inter-tight").
  const ids = [...fontFamilies().values()].map((f) => f.id).filter((id) => file.startsWith(`${id}-`));
  const id = ids.sort((a, b) => b.length - a.length)[0];
  if (!id) return undefined;
  const path = join(fontsourceDir, id, 'files', file);
  return existsSync(path) ? path : undefined;
};
