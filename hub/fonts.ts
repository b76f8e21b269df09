// The web font endpoint: @font-face rules for every installed @fontsource family, so that a
// venue without internet still draws its fonts. A family installed while the hub runs is found
// at its first request: a name or file the hub does not know makes it look at the folder again.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FONTSOURCE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '@fontsource');

export interface Family {
  /** Package id, the folder name under @fontsource ("great-vibes"). */
  id: string;
  /** Family name as the font service is asked for it ("Great Vibes"). */
  family: string;
  css: string;
}

export interface FontLibrary {
  /** Every installed family, by lower-case name. */
  families(): Map<string, Family>;
  /** CSS for a family query as the Google Fonts API takes it ("Poppins", "Poppins:wght@400;700"); undefined when unknown. */
  fontCss(query: string): string | undefined;
  /** Absolute path of a font file of an installed family ("poppins-latin-400-normal.woff2"), or undefined. */
  fontFile(file: string): string | undefined;
}

const key = (family: string) => family.trim().toLowerCase().replace(/\s+/g, ' ');

/** One package's family with every weight and style; undefined for a folder that is not a font package. */
function readPackage(dir: string, id: string): Family | undefined {
  let meta: { family?: unknown };
  try {
    meta = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof meta.family !== 'string' || !meta.family) return undefined;
  // The per-weight files hold every subset, each with its unicode range.
  const parts = readdirSync(dir)
    .filter((f) => /^\d+(-italic)?\.css$/.test(f))
    .sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10) || a.localeCompare(b))
    .map((f) => readFileSync(join(dir, f), 'utf8'));
  if (parts.length === 0) return undefined;
  const css = parts
    .join('\n')
    .replace(/url\(\.\/files\/([A-Za-z0-9._-]+)\)/g, (_m, file: string) => `url(/fonts/${file})`);
  return { id, family: meta.family, css };
}

/** The families installed in a @fontsource folder. */
export function fontLibrary(root: string = FONTSOURCE_DIR): FontLibrary {
  const byName = new Map<string, Family>();
  /** Package folders read as font packages; others (or ones still being installed) are tried again. */
  const seen = new Set<string>();

  /** Read the packages that appeared since the last look; true when a family was added. */
  const scan = (): boolean => {
    if (!existsSync(root)) return false;
    let added = false;
    for (const id of readdirSync(root)) {
      if (seen.has(id)) continue;
      const fam = readPackage(join(root, id), id);
      if (!fam) continue;
      seen.add(id);
      if (!byName.has(key(fam.family))) {
        byName.set(key(fam.family), fam);
        added = true;
      }
    }
    return added;
  };
  scan();

  const lookup = (name: string): Family | undefined => byName.get(name) ?? (scan() ? byName.get(name) : undefined);

  const packageFor = (file: string): string | undefined => {
    // The file name starts with its package id; the longest matching id wins ("inter" vs "inter-tight").
    const ids = [...byName.values()].map((f) => f.id).filter((id) => file.startsWith(`${id}-`));
    return ids.sort((a, b) => b.length - a.length)[0];
  };

  return {
    families: () => byName,
    fontCss(query) {
      const names = query
        .split('|')
        .map((q) => key(q.split(':')[0].replace(/\+/g, ' ')))
        .filter(Boolean);
      if (names.length === 0) return undefined;
      const found = names.map(lookup);
      if (found.some((f) => !f)) return undefined;
      return found.map((f) => f?.css ?? '').join('\n');
    },
    fontFile(file) {
      if (!/^[a-z0-9-]{1,120}\.(woff2|woff)$/.test(file)) return undefined;
      let id = packageFor(file);
      if (!id && scan()) id = packageFor(file);
      if (!id) return undefined;
      const path = join(root, id, 'files', file);
      return existsSync(path) ? path : undefined;
    },
  };
}

let installed: FontLibrary | undefined;
const library = (): FontLibrary => {
  installed ??= fontLibrary();
  return installed;
};

/** Every family installed with the hub, by lower-case name. */
export const fontFamilies = (): Map<string, Family> => library().families();
export const fontCss = (query: string): string | undefined => library().fontCss(query);
export const fontFile = (file: string): string | undefined => library().fontFile(file);
