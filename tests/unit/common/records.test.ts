/*
 * Checks the readers that turn a loosely filled event record into settings the program can use.
 * Each takes a whole record, or a part of one, and returns a value with defaults applied, unknown
 * keys replaced or dropped, and lists tidied. The tests build minimal records and pass them
 * straight to the readers, with no storage and no state shared between calls. Many rows pin the
 * difference between an absent value, a zero and an empty text, since the readers do not treat
 * these alike.
 */
import { describe, expect, it } from 'vitest';
import {
  ageGate,
  aiEffects,
  branding,
  cardPath,
  type EventRecord,
  emailSuffixes,
  enabledModes,
  eventTexts,
  filterPreset,
  gifFrames,
  idleSeconds,
  isClip,
  type LayoutElement,
  offeredFilters,
  photoSettings,
  photoSlot,
  printing,
  readLayout,
  readPrize,
  resolveTemplate,
  sessionPrints,
  surveyFields,
  textElement,
  thanksText,
  themeKey,
  thumbPath,
  touchup,
  touchupPreset,
  videoSeconds,
} from '../../../src/common/records';

/**
 * A record with nothing but its id, so every field a test does not name is absent and takes its
 * default.
 */
const ev = (extra: Partial<EventRecord> = {}): EventRecord => ({ id: 'e1', ...extra });

// A zero copy or frame count would make no sense, so it takes the default as if absent. Touch-up
// strength differs: 0 is a real choice and stays 0, while absent gives 40. For `sessionLimit` 0 is
// itself the meaning of no limit.
describe('numeric defaults', () => {
  // [reader, record, expected]: 0 and absent take the default where the field says so
  const cases: [string, (e: EventRecord) => unknown, Partial<EventRecord>, unknown][] = [
    ['idleSeconds absent', idleSeconds, {}, 45],
    ['idleSeconds 0', idleSeconds, { idleSeconds: 0 }, 45],
    ['idleSeconds 20', idleSeconds, { idleSeconds: 20 }, 20],
    ['gif frames 0', gifFrames, { gif: { frames: 0 } }, 10],
    ['gif frames absent record', gifFrames, {}, 10],
    ['gif frames 6', gifFrames, { gif: { frames: 6 } }, 6],
    ['video seconds 0', videoSeconds, { video: { seconds: 0 } }, 8],
    ['video seconds 15', videoSeconds, { video: { seconds: 15 } }, 15],
    ['copies 0', (e) => printing(e).copies, { printing: { copies: 0 } }, 1],
    ['maxCopies 0', (e) => printing(e).maxCopies, { printing: { maxCopies: 0 } }, 4],
    ['maxCopies 2', (e) => printing(e).maxCopies, { printing: { maxCopies: 2 } }, 2],
    ['sessionLimit absent = no limit', (e) => printing(e).sessionLimit, { printing: {} }, 0],
    // counts are rounded first; a count that rounds to 0 takes the default like 0 does
    ['gif frames 0.3', gifFrames, { gif: { frames: 0.3 } }, 10],
    ['gif frames 2.6', gifFrames, { gif: { frames: 2.6 } }, 3],
    ['copies 0.3', (e) => printing(e).copies, { printing: { copies: 0.3 } }, 1],
    ['maxCopies 0.2', (e) => printing(e).maxCopies, { printing: { maxCopies: 0.2 } }, 4],
    ['maxCopies 2.5', (e) => printing(e).maxCopies, { printing: { maxCopies: 2.5 } }, 3],
    ['sessionLimit 0.4 = no limit', (e) => printing(e).sessionLimit, { printing: { sessionLimit: 0.4 } }, 0],
    ['sessionLimit 2.2', (e) => printing(e).sessionLimit, { printing: { sessionLimit: 2.2 } }, 2],
    ['touchup strength absent', (e) => touchup(e)?.strength, { touchup: { enabled: true } }, 40],
    ['touchup strength 0 stays 0', (e) => touchup(e)?.strength, { touchup: { enabled: true, strength: 0 } }, 0],
    ['touchup off', touchup, { touchup: { enabled: false, strength: 50 } }, null],
    ['betweenShots 0 → 1', (e) => photoSettings(e).betweenShots, { photo: { betweenShots: 0 } }, 1],
    ['betweenShots 3', (e) => photoSettings(e).betweenShots, { photo: { betweenShots: 3 } }, 3],
    ['countdown absent', (e) => photoSettings(e).countdown, { photo: {} }, 0],
    ['approval absent', (e) => photoSettings(e).approval, { photo: {} }, true],
    ['approval false', (e) => photoSettings(e).approval, { photo: { approval: false } }, false],
    ['ageGate minAge 0', (e) => ageGate(e)?.minAge, { ageGate: { enabled: true, minAge: 0 } }, 21],
    ['ageGate text', (e) => ageGate(e)?.text, { ageGate: { enabled: true } }, 'Are you 21 or older?'],
    ['ageGate absent', ageGate, {}, null],
  ];
  it.each(cases)('%s', (_name, read, extra, expected) => {
    // Readers of optional features return null when the feature is off, so their rows either
    // expect null from the whole reader or pick one field with `?.`.
    expect(read(ev(extra))).toEqual(expected);
  });
});

describe('keys that name nothing fall back', () => {
  // The second layout has no id, so no `custom:` key can name it.
  const layouts = [{ id: 'L1', name: 'Mine' }, { name: 'no id' }];
  it.each([
    ['grid4 when absent', {}, 'grid4'],
    ['fixed key kept', { photo: { template: 'strip' } }, 'strip'],
    ['unknown key', { photo: { template: 'poster' } }, 'grid4'],
    ['custom key with layout', { layouts, photo: { template: 'custom:L1' } }, 'custom:L1'],
    ['custom key without layout', { layouts, photo: { template: 'custom:gone' } }, 'grid4'],
  ] as [string, Partial<EventRecord>, string][])('template: %s', (_n, extra, key) => {
    // A custom key is valid only while the event still has a layout with the id after `custom:`.
    // With `L1` present `custom:L1` is kept; `custom:gone` falls back to `grid4`, so a deleted
    // layout leaves the event usable.
    expect(photoSettings(ev(extra)).template).toBe(key);
  });

  it('resolves the guest choice list without repeats', () => {
    const e = ev({ layouts, photo: { templates: ['strip', 'custom:L1', 'custom:gone', 'bogus', 'strip'] } });
    // `custom:gone` becomes `grid4`, `bogus` would become `grid4` again and is dropped as a
    // repeat, and the second `strip` goes too. Repeats must be removed after the fallback, or
    // `grid4` would be offered twice.
    expect(photoSettings(e).templates).toEqual(['strip', 'custom:L1', 'grid4']);
    expect(resolveTemplate(e, 'custom:L1')).toBe('custom:L1');
  });

  it('filters, presets and themes', () => {
    // An unknown single choice falls back to `none`.
    expect(filterPreset(ev({ filterPreset: 'sepia' }))).toBe('none');
    expect(filterPreset(ev({ filterPreset: 'bw' }))).toBe('bw');
    // In a list an unknown filter is left out instead, so the guest is not offered a `none` that
    // nobody chose.
    expect(offeredFilters(ev({ filters: ['bw', 'sepia', 'warm'] }))).toEqual(['bw', 'warm']);
    expect(themeKey(ev({ theme: 'halloween' }))).toBe('none');
    expect(themeKey(ev({ theme: 'wedding' }))).toBe('wedding');
    // Here the answer for an unknown name is undefined, not `none`, so callers must allow for
    // there being no preset.
    expect(touchupPreset(ev({ touchupPreset: 'magic' }))).toBeUndefined();
    expect(touchupPreset(ev({ touchupPreset: 'headshot' }))).toBe('headshot');
  });
});

describe('modes', () => {
  // The order of the keys in the record is the order of the result, so rewriting the record with
  // sorted keys would change it. With nothing enabled `photo` is returned, so there is always at
  // least one mode.
  it.each([
    ['record key order', { video: true, photo: true, gif: true }, ['video', 'photo', 'gif']],
    ['disabled skipped', { photo: false, burst: true, video: false }, ['burst']],
    ['none enabled', { photo: false }, ['photo']],
    ['unknown key ignored', { selfie: true, gif: true } as never, ['gif']],
  ] as [string, EventRecord['modes'], string[]][])('%s', (_n, modes, out) => {
    expect(enabledModes(ev({ modes }))).toEqual(out);
  });
  it('missing record gives photo', () => {
    expect(enabledModes(ev())).toEqual(['photo']);
  });
});

describe('texts and branding', () => {
  it('empty texts count as absent', () => {
    // `start` is emptied and falls back to the default, `keep` is the event's own, and `done` and
    // `print` are absent and take their defaults.
    const t = eventTexts(ev({ texts: { start: '', keep: 'Love it' } }));
    expect(t).toMatchObject({ start: 'TAP TO START', keep: 'Love it', done: 'Done', print: 'Print' });
  });

  // The event's own text wins over the theme's, which wins over the default. An own text equal to
  // the default counts as not set: `Thank you!` with the theme's `Cheers!` gives `Cheers!`.
  it.each([
    ['no own text, theme text', {}, 'Happy birthday, thanks!', 'Happy birthday, thanks!'],
    ['no own text, no theme', {}, undefined, 'Thank you!'],
    ['own text equal to the default', { thanks: 'Thank you!' }, 'Cheers!', 'Cheers!'],
    ['own text', { thanks: 'Merci' }, 'Cheers!', 'Merci'],
  ])('thanks: %s', (_n, texts, theme, out) => {
    expect(thanksText(ev({ texts }), theme)).toBe(out);
  });

  it('applies branding defaults', () => {
    // Without a font the captions use Poppins, but `font` itself stays undefined, so callers can
    // still tell that the event chose none.
    expect(branding(ev({ branding: {} }))).toMatchObject({
      captionFont: 'Poppins',
      captionColor: '#222',
      layoutBgColor: '#fff',
      font: undefined,
    });
    // The caption font follows the general font when no caption font is named, so setting
    // `Pacifico` once changes both.
    expect(branding(ev({ branding: { accent: 'red', font: 'Pacifico' } }))).toMatchObject({
      accent: 'red',
      captionFont: 'Pacifico',
    });
  });
});

describe('lists of the event', () => {
  it('survey fields only when enabled, select options trimmed', () => {
    // The options are one comma-separated text with stray spaces and empty entries, the second
    // field has no label, and the third has a type the reader does not know.
    const fields = [
      { key: 'drink', label: 'Drink?', type: 'select', options: ' tea, ,coffee ,' },
      { key: 'ok', type: 'checkbox', required: true },
      { key: 'x', type: 'date' },
    ];
    // The switch wins over the content: fields that are filled in but disabled give an empty list.
    expect(surveyFields(ev({ survey: { enabled: false, fields } }))).toEqual([]);
    const read = surveyFields(ev({ survey: { enabled: true, fields } }));
    // ` tea, ,coffee ,` splits into four parts; trimming leaves two of them empty, and those are
    // dropped.
    expect(read[0].options).toEqual(['tea', 'coffee']);
    expect(read[1]).toMatchObject({ type: 'checkbox', required: true, label: '' });
    // An unknown type such as `date` is read as a plain text field, so the question is still
    // asked.
    expect(read[2].type).toBe('text');
  });

  // `Broken` has no prompt and is left out, yet `Oil` keeps index 2, its place in the record.
  // Numbering the offered list instead would give it 1, which is the place of `Broken`.
  it('AI effects without a prompt are not offered, indices count the full list', () => {
    const effects = [{ name: 'Comic', prompt: 'comic' }, { name: 'Broken' }, { name: 'Oil', prompt: 'oil' }];
    expect(aiEffects(ev({ ai: { enabled: true, effects } })).map((e) => [e.name, e.index])).toEqual([
      ['Comic', 0],
      ['Oil', 2],
    ]);
    expect(aiEffects(ev({ ai: { enabled: false, effects } }))).toEqual([]);
  });

  it('e-mail suffixes: blanks dropped, default list when empty', () => {
    expect(emailSuffixes(ev({ shareUi: { emailSuffixes: ' @a.org, , ,.net ' } }))).toEqual(['@a.org', '.net']);
    // Only blanks remain after splitting, which counts as no list at all, so the four built-in
    // suffixes are used.
    expect(emailSuffixes(ev({ shareUi: { emailSuffixes: ' , ' } }))).toHaveLength(4);
  });
});

describe('layout elements', () => {
  it.each([
    [1.4, 1],
    [1.5, 2],
    [0.3, 0],
    [-0.4, -0.4],
    ['2', 0],
    [undefined, 0],
  ])('photo slot %j reads as %j', (slot, out) => {
    // Slots are rounded to whole numbers, with 1.5 going up to 2. A number given as text is not
    // converted: `'2'` reads as 0, the same as an absent slot.
    expect(photoSlot({ type: 'photo', slot } as LayoutElement)).toBe(out);
  });

  // Zero is kept for size and line height, so these defaults must depend on absence and not on
  // falsiness. Weight is the exception, where 0 gives 400. The element's font comes before the
  // branding font, and a weight given as text stays text.
  it.each([
    ['size 0 is a size', { size: 0 }, { size: 0 }],
    ['size absent', {}, { size: 64 }],
    ['negative size shows nothing', { size: -5 }, { size: 0 }],
    ['lineHeight 0 is a line height', { lineHeight: 0 }, { lineHeight: 0 }],
    ['lineHeight absent', {}, { lineHeight: 1.2 }],
    ['family and weight', { weight: 0 }, { family: 'Lobster', weight: 400 }],
    ['element family wins', { font: 'Oswald', weight: '700' }, { family: 'Oswald', weight: '700' }],
  ] as [string, Partial<LayoutElement>, object][])('text %s', (_n, el, out) => {
    expect(textElement({ type: 'text', ...el }, ev({ branding: { font: 'Lobster' } }))).toMatchObject(out);
  });
});

describe('custom layout record', () => {
  // Without a repeat the tile is as large as the print. `repeatX: 600` on a 1200 wide print gives
  // tiles 600 wide at full height, and a repeat of 5000 is capped at the print's 1800.
  it.each([
    ['defaults', {}, { name: 'Custom layout', w: 1800, h: 1200, tileW: 1800, tileH: 1200, bg: { color: '#fff' } }],
    ['0 size', { w: 0, h: 0 }, { w: 1800, h: 1200 }],
    ['rounded', { w: 600.6, h: 1800.2 }, { w: 601, h: 1800 }],
    ['tiles', { w: 1200, h: 1800, repeatX: 600 }, { tileW: 600, tileH: 1800 }],
    ['tile larger than print', { w: 1200, h: 1800, repeatY: 5000 }, { tileH: 1800 }],
  ])('%s', (_n, raw, out) => {
    expect(readLayout({ id: 'x', ...raw })).toMatchObject(out);
  });
});

describe('sessions and prize results', () => {
  it('reads session fields', () => {
    expect(sessionPrints({ id: 's' })).toBe(0);
    // The file ending alone decides, in capitals or not.
    expect(isClip({ id: 's', file: 'media/a/b.WEBM' })).toBe(true);
    expect(isClip({ id: 's', file: 'media/a/b.mp4' })).toBe(true);
    expect(isClip({ id: 's', file: 'media/a/b.jpg' })).toBe(false);
    // The poster comes before the file, since a clip cannot serve as its own still picture. An
    // empty poster counts as absent, so a photo falls back to its file.
    expect(thumbPath({ id: 's', file: 'a.webm', poster: 'a.jpg' })).toBe('a.jpg');
    expect(thumbPath({ id: 's', file: 'a.jpg', poster: '' })).toBe('a.jpg');
    // Cards prefer the small `thumb`, and without one they use the poster.
    expect(cardPath({ id: 's', file: 'a.jpg', thumb: 'a.thumb.jpg' })).toBe('a.thumb.jpg');
    expect(cardPath({ id: 's', file: 'a.webm', poster: 'a.jpg' })).toBe('a.jpg');
  });

  // A result without prize text means no game was played. A wheel without items gets the prize as
  // its single segment, so there is something to land on. Items that cannot be read as text become
  // empty strings and are not removed: six items stay six, and each later segment keeps its
  // position.
  it.each([
    ['empty prize: no game', { prize: '', items: ['a'] }, null],
    ['absent prize: no game', {}, null],
    ['wheel with one segment', { prize: 'Mug' }, { prize: 'Mug', type: 'wheel', lose: false, items: ['Mug'] }],
    ['scratch lose', { prize: 'Next time', type: 'scratch', lose: true }, { type: 'scratch', lose: true }],
    [
      'wheel items that are not texts are read as text, each keeping its segment',
      { prize: '5', items: [10, 5, true, null, { a: 1 }, 'Mug'] },
      { items: ['10', '5', 'true', '', '', 'Mug'] },
    ],
  ])('%s', (_n, raw, out) => {
    const read = readPrize(raw);
    // Null needs its own check because `toMatchObject` compares objects only.
    if (out === null) expect(read).toBeNull();
    else expect(read).toMatchObject(out);
  });
});
