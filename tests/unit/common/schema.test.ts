// Every field the kiosks read is described in the event file's schema: the readers are run
// over a full event through a proxy that records each field they look at.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { demoEvent } from '../../../hub/demo.ts';
import { fieldMarkdown } from '../../../src/common/fieldref';
import * as records from '../../../src/common/records';
import { fieldRows, kioskPaths } from '../../../src/common/schema';

/** A record whose reads are noted by path ("branding.accent", "survey.fields[].key"). */
function recording<T extends object>(value: T, seen: Set<string>, path = ''): T {
  return new Proxy(value, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver);
      if (typeof key === 'symbol') return v;
      const isIndex = Array.isArray(target) && /^\d+$/.test(key);
      if (Array.isArray(target) && !isIndex) return v;
      const here = isIndex ? `${path}[]` : path ? `${path}.${key}` : key;
      if (!isIndex) seen.add(here);
      return typeof v === 'object' && v !== null ? recording(v, seen, here) : v;
    },
  });
}

/** The demo event with every optional part switched on, so that each reader reads all it can. */
const full = (): records.EventRecord =>
  ({
    ...demoEvent(),
    touchupPreset: 'quickfix',
    ageGate: { enabled: true, text: 'Over 18?', minAge: 18 },
    texts: { start: 'Go', done: 'Done', retake: 'Again', keep: 'Keep', thanks: 'Ta', print: 'Print', share: 'Share' },
    sharing: { qr: true, email: true, sms: true, pass: true },
    prizes: { enabled: true, claim: 'At the bar' },
    branding: { ...(demoEvent().branding as object), overlay: 'o.png', layoutBg: 'b.png', attractImage: 'a.png' },
  }) as records.EventRecord;

describe('the event file schema', () => {
  test('describes every field the kiosks’ readers take from an event', () => {
    const seen = new Set<string>();
    const ev = recording(full(), seen);
    const r = records;
    const byEvent = [
      r.eventName,
      r.isActive,
      r.venue,
      r.honoree,
      r.eventDate,
      r.themeKey,
      r.idleSeconds,
      r.showRecent,
      r.offeredFilters,
      r.filterPreset,
      r.touchupPreset,
      r.customLayouts,
      r.branding,
      r.eventTexts,
      r.photoSettings,
      r.enabledModes,
      r.gifFrames,
      r.videoSeconds,
      r.ageGate,
      r.disclaimer,
      r.surveyFields,
      r.backgroundImages,
      r.touchup,
      r.aiEffects,
      r.prizesEnabled,
      r.prizeClaim,
      r.propImages,
      r.sharing,
      r.printing,
      r.emailSuffixes,
    ] as ((e: records.EventRecord) => unknown)[];
    for (const read of byEvent) read(ev);
    r.passOffer(ev, { baseUrl: 'http://hub' });
    for (const layout of ev.layouts ?? []) {
      r.readLayout(layout);
      for (const el of layout.elements ?? []) {
        r.textElement(el, ev);
        r.photoSlot(el);
      }
    }
    const described = new Set(fieldRows().map((f) => f.path));
    expect([...seen].filter((p) => p !== 'id' && !described.has(p))).toEqual([]);
    // The proxy saw the readers at work, deep down too.
    for (const p of ['branding.overlay', 'shareUi.emailSuffixes', 'survey.fields[].options', 'layouts[].bg.color'])
      expect(seen.has(p), p).toBe(true);
  });

  test('gives every field a label, a one-line description and, for choices, the allowed values', () => {
    for (const row of fieldRows()) {
      expect(row.meta.label, row.path).not.toBe('');
      expect(row.meta.description, row.path).not.toMatch(/\n/);
      if (row.meta.kind === 'choice') expect(row.meta.values?.length, row.path).toBeGreaterThan(0);
    }
    expect(kioskPaths()).not.toContain('hub.passcode');
  });
});

test('the README’s field reference is the one the schema writes (npm run fields)', () => {
  const readme = readFileSync('README.md', 'utf8');
  const section = readme.slice(readme.indexOf('<!-- fields:start -->'), readme.indexOf('<!-- fields:end -->'));
  // Tables may be padded by the formatter: compared cell by cell.
  const cells = (t: string) =>
    t
      .trim()
      .split('\n')
      .map((l) =>
        l
          .replace(/\s+/g, ' ')
          .replace(/ ?\| ?/g, '|')
          .replace(/-{3,}/g, '---'),
      );
  expect(cells(section.replace('<!-- fields:start -->', ''))).toEqual(cells(fieldMarkdown()));
  for (const path of [
    'branding.overlay',
    'branding.attractImage',
    'branding.layoutBg',
    'ageGate',
    'shareUi',
    'touchupPreset',
  ])
    expect(section).toContain(`\`${path.split('.').pop()}\``);
});
