// Composes the sample prints on request of scripts/prints.mjs and hands them back as PNG data.
import { compose } from '../../src/common/compose';
import { FILTERS } from '../../src/common/filters';
import { fontReady, loadFont } from '../../src/common/fonts';
import type { EventRecord } from '../../src/common/records';
import { TEMPLATES } from '../../src/common/templates';
import { THEMES } from '../../src/common/themes';
import { cardLayout, sampleShot, stripLayout } from './samples';

/**
 * Playwright's page.evaluate calls these and hands back serialised values, so a picture travels as
 * base64 text, and a failure as an error string that lets the run go on to the next print.
 */
declare global {
  interface Window {
    printNames(): string[];
    renderPrint(name: string): Promise<{ png: string; w: number; h: number; ms: number } | { error: string }>;
  }
}

/**
 * Drawn once at load and shared by all jobs, so differences between prints come from the template,
 * theme, filter or texts.
 */
const shots = [0, 1, 2, 3].map((i) => sampleShot(i));
const layouts = [stripLayout(), cardLayout()];

const HONOREE: Record<string, string> = { wedding: 'Anna & Ben', engagement: 'Anna & Ben', graduation: 'Sam' };

/**
 * Each record carries both custom layouts, so a template such as custom:card can name one by its
 * id. A theme without an entry in HONOREE gets Anna.
 */
function event(template: string, theme = 'none'): EventRecord {
  return {
    id: 'sample',
    name: 'Summer Gala',
    venue: 'Harbour Hall',
    date: '2025-06-14',
    honoree: HONOREE[theme] ?? 'Anna',
    theme,
    layouts,
    photo: { template },
    branding: {
      font: 'Poppins',
      caption: '{event} · {date}\\nThank you for coming!',
      captionColor: '#333333',
      layoutBgColor: '#ffffff',
    },
  };
}

type Job = { event: EventRecord; filter?: string };
/**
 * The key is both the print's name and its PNG file name, and a repeated key would silently
 * replace the earlier job. Insertion order is the order in which prints are made.
 */
const jobs = new Map<string, Job>();
const greeted = Object.entries(THEMES)
  .filter(([, t]) => t.greet !== undefined)
  .map(([k]) => k);
for (const template of Object.keys(TEMPLATES)) {
  jobs.set(`${template}`, { event: event(template) });
  for (const theme of greeted) jobs.set(`${template}-${theme}`, { event: event(template, theme) });
}
// Long texts: greetings that must shrink or break, and captions that must shrink.
const long = (template: string, theme: string, name: string, honoree: string): Job => {
  const e = event(template, theme);
  return { event: { ...e, name, honoree } };
};
const longName = 'Northwind Traders Annual Partner Summit and Awards Night 2025';
for (const template of ['single', 'grid4', 'strip', 'tradingcard']) {
  jobs.set(`long-${template}-corporate`, long(template, 'corporate', longName, ''));
  jobs.set(`long-${template}-birthday`, long(template, 'birthday', 'Summer Gala', 'Maximilian Alexander'));
}
for (const layout of layouts) jobs.set(`custom-${layout.id}`, { event: event(`custom:${layout.id}`) });
for (const filter of Object.keys(FILTERS)) {
  for (const template of ['grid4', 'strip', 'custom:card']) {
    // The colon is swapped for a dash to keep it out of the file name: custom:card ends up as
    // custom-card.
    jobs.set(`filter-${filter}-${template.replace('custom:', 'custom-')}`, { event: event(template), filter });
  }
}

// The booth loads its branding family and shows the theme's greeting on its attract screen
// before the first guest, so prints find those fonts ready.
const fontsReady = (async () => {
  loadFont('Poppins');
  await fontReady('Poppins', 600, 64);
  // The set drops families that several themes share, and the loop below skips themes without a
  // font.
  const families = new Set([
    'Poppins',
    'Playfair Display',
    ...greeted.map((k) => THEMES[k as keyof typeof THEMES].font),
  ]);
  // Playfair Display is requested at 700 because the card layout's title uses that weight.
  for (const f of families) if (f) await fontReady(f, f === 'Playfair Display' ? 700 : 400, 64);
})();

function base64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    // The result reads data:image/png;base64,… and only the part after the marker is the picture,
    // which the Node side decodes.
    r.onload = () => resolve(String(r.result).split(';base64,')[1]);
    r.onerror = () => reject(r.error);
    r.readAsDataURL(blob);
  });
}

window.printNames = () => [...jobs.keys()];
window.renderPrint = async (name) => {
  const job = jobs.get(name);
  if (!job) return { error: 'no such print' };
  try {
    // Awaited inside the try, so a font failure is reported as the print's error, and before t0,
    // so ms covers composition alone.
    await fontsReady;
    const t0 = performance.now();
    const canvas = await compose(job.event, shots, { filter: job.filter, link: 'https://example.com/s/sample' });
    const ms = performance.now() - t0;
    // toBlob passes null when the canvas cannot be encoded, for example when it has no area.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) return { error: 'could not encode' };
    return { png: await base64(blob), w: canvas.width, h: canvas.height, ms };
  } catch (err) {
    return { error: String(err instanceof Error ? (err.stack ?? err.message) : err) };
  }
};
