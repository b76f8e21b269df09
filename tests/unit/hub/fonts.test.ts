/*
 * Checks the hub's font lookup in two settings: the imported functions over the packages installed
 * in FONTSOURCE_DIR, and a library that fontLibrary makes over a temporary folder. The path is the
 * same in both: a family query yields CSS, file names are taken out of its /fonts/ URLs, and those
 * names are then looked up as files. The temporary packages are copies of installed ones under new
 * ids, so pacifico, great-vibes and satisfy must be installed. Tests of the second setting set the
 * shared root before they install anything into it.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { FONTSOURCE_DIR, fontCss, fontFamilies, fontFile, fontLibrary } from '../../../hub/fonts.ts';

/** Families the themes name, the default text family, and the families the hub ships for events. */
const SHIPPED = [
  'Poppins',
  'Inter',
  'Pacifico',
  'Great Vibes',
  'Playfair Display',
  'Mountains of Christmas',
  'Noto Color Emoji',
  'Dancing Script',
  'Parisienne',
  'Sacramento',
  'Allura',
  'Alex Brush',
  'Satisfy',
  'Lobster',
  'Abril Fatface',
  'Bebas Neue',
  'Cinzel',
  'Cormorant Garamond',
  'Amatic SC',
  'Fredoka',
  'Montserrat',
  'Lato',
  'Open Sans',
  'Raleway',
  'Nunito',
  'Oswald',
  'Quicksand',
];

/**
 * Takes what stands between /fonts/ and the closing bracket, which is the form fontFile expects:
 * url(/fonts/lato-latin-400-normal.woff2) gives lato-latin-400-normal.woff2. A quoted URL gives
 * nothing.
 */
const fileUrls = (css: string) => [...css.matchAll(/url\(\/fonts\/([^)]+)\)/g)].map((m) => m[1]);

describe('installed font families', () => {
  test.each(SHIPPED)('%s is served with files that exist', (family) => {
    const css = fontCss(family);
    expect(css).toContain(`font-family: '${family}'`);
    const files = fileUrls(css ?? '');
    // Without this check, CSS with no matching URL would give an empty list and the loop below
    // would pass without testing a file.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) expect(fontFile(f)).toBeDefined();
  });

  test('every @fontsource package in the folder is a family of the endpoint', () => {
    const packages = readdirSync(FONTSOURCE_DIR);
    const ids = new Set([...fontFamilies().values()].map((f) => f.id));
    // Comparing the leftover names with an empty list makes a failure print the packages that were
    // missed.
    expect(packages.filter((p) => !ids.has(p))).toEqual([]);
  });

  test('the family query takes the font service forms: weights, "+" for spaces, several families', () => {
    const one = fontCss('Great Vibes');
    expect(fontCss('Great+Vibes:wght@400;700')).toBe(one);
    expect(fontCss('  great   VIBES ')).toBe(one);
    expect(fontCss('Lato|Oswald')).toBe(`${fontCss('Lato')}\n${fontCss('Oswald')}`);
    // One unknown family refuses the whole query; the known one beside it is not served alone.
    expect(fontCss('Lato|Comic Sans XYZ')).toBeUndefined();
    expect(fontCss('')).toBeUndefined();
  });

  test('every weight a package holds is declared', () => {
    const weights = new Set([...(fontCss('Montserrat') ?? '').matchAll(/font-weight: (\d+)/g)].map((m) => m[1]));
    // The Set folds repeated declarations of a weight into one. The default sort compares strings,
    // which is correct here because the expected weights all have three digits.
    expect([...weights].sort()).toEqual(['100', '200', '300', '400', '500', '600', '700', '800', '900']);
  });

  test.each([
    '../package.json',
    'lato-latin-400-normal.css',
    'LATO-latin-400-normal.woff2',
    'nosuchfamily-latin-400-normal.woff2',
    'lato-latin-999-normal.woff2',
  ])('no font file for %j', (file) => {
    expect(fontFile(file)).toBeUndefined();
  });
});

describe('a family installed while the hub runs', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** Install a copy of an installed package under another id and family name. */
  function install(from: string, id: string, family: string): void {
    const src = join(FONTSOURCE_DIR, from);
    const dest = join(root, id);
    mkdirSync(join(dest, 'files'), { recursive: true });
    // The id prefix has to change in the file names and in the CSS alike, or the URLs in the CSS
    // would point to files that are not there.
    for (const f of readdirSync(join(src, 'files')))
      cpSync(join(src, 'files', f), join(dest, 'files', f.replace(`${from}-`, `${id}-`)));
    for (const f of readdirSync(src).filter((n) => n.endsWith('.css')))
      writeFileSync(
        join(dest, f),
        readFileSync(join(src, f), 'utf8')
          .replaceAll(`${from}-`, `${id}-`)
          .replace(/font-family: '[^']+'/g, `font-family: '${family}'`),
      );
    // The other metadata is kept; id and family are overridden so that they agree with the new
    // folder name and the rewritten CSS.
    const meta = JSON.parse(readFileSync(join(src, 'metadata.json'), 'utf8'));
    writeFileSync(join(dest, 'metadata.json'), JSON.stringify({ ...meta, id, family }));
  }

  test('is served at its first request, files included', () => {
    root = mkdtempSync(join(tmpdir(), 'pictavo-fonts-'));
    install('pacifico', 'pacifico', 'Pacifico');
    const lib = fontLibrary(root);
    expect(lib.fontCss('Pacifico')).toBeDefined();
    expect(lib.fontCss('Wedding Script')).toBeUndefined();

    // Installed after the library has already missed this family once, so the lookup below fails
    // if a miss is remembered for good.
    install('great-vibes', 'wedding-script', 'Wedding Script');
    const css = lib.fontCss('Wedding Script:wght@400');
    expect(css).toContain("font-family: 'Wedding Script'");
    const file = fileUrls(css ?? '')[0];
    expect(file).toMatch(/^wedding-script-/);
    expect(lib.fontFile(file)).toBe(join(root, 'wedding-script', 'files', file));
  });

  test('a package still being written (no metadata yet) is read once it is complete', () => {
    root = mkdtempSync(join(tmpdir(), 'pictavo-fonts-'));
    mkdirSync(join(root, 'late-script'));
    const lib = fontLibrary(root);
    // A folder without metadata counts as a miss and does not throw. Asking at this point also
    // makes the last check prove that the half-written state was not kept.
    expect(lib.fontCss('Late Script')).toBeUndefined();
    rmSync(join(root, 'late-script'), { recursive: true });
    install('satisfy', 'late-script', 'Late Script');
    expect(lib.fontCss('Late Script')).toContain("font-family: 'Late Script'");
  });
});
