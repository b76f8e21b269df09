/*
 * Checks the messages that the event checker gives an operator for a faulty event file. Most cases
 * start from one record that passes without problems, change a single thing in it, write it out as
 * JSON and compare the resulting lines with the expected place and wording. The expected place is
 * worked out from the same text, so it follows the record when its fields change. Broken JSON is
 * given as literal text with its line and column spelled out, and the last cases hand over a
 * parsed record, where there is no text to point into.
 */
import { describe, expect, it } from 'vitest';
import { checkEventRecord, checkEventText, problemText } from '../../../src/common/eventcheck';

/**
 * Has to stay free of problems, since the cases below blame whatever is reported on their one
 * change. The passcode is part of that: a record without one is reported.
 */
const good = {
  name: 'Anna & Ben',
  active: true,
  theme: 'wedding',
  branding: { bg: '#141012', text: '#ffffff', accent: '#c9a227', overlay: 'media/events/wedding/frame.png' },
  modes: { photo: true },
  printing: { enabled: true },
  hub: { passcode: '2468' },
};

/**
 * Takes the place of the disk: the only picture that exists is the overlay `good` names, so any
 * other path counts as missing.
 */
const files = new Set(['media/events/wedding/frame.png']);
const opts = { id: 'wedding', mediaExists: (p: string) => files.has(p) };

/** The file's text as an operator writes it: two-space JSON with one change. */
const text = (change: (r: Record<string, unknown>) => void) => {
  // A deep copy, because several changes write into the nested `branding` object and would
  // otherwise leak into `good` and the cases after it.
  const r = structuredClone(good) as Record<string, unknown>;
  change(r);
  // The indent puts each field on its own row, which `at` needs to find it.
  return JSON.stringify(r, null, 2);
};

const lines = (t: string) => checkEventText(t, opts).problems.map(problemText);

/** "file:line:column" of the first line of `t` where `key` is written. */
const at = (t: string, key: string) => {
  // Takes the first row with the key, so a key used in two objects gives the upper one. The column
  // is that of the row's first quote, where the key begins: `bg` sits on row 6 behind four spaces,
  // giving `6:5`. A key that is not in the text makes this throw.
  const rows = t.split('\n');
  const i = rows.findIndex((r) => r.includes(`"${key}":`));
  return `events/wedding.json:${i + 1}:${rows[i].indexOf('"') + 1}`;
};

describe('the mistakes operators make get their place, field, reason and fix', () => {
  // With an empty `key`, `says` is the whole line including its place; otherwise `at` supplies the
  // place in front of it. In the first case column 17 is the comma itself, not the brace after it.
  it.each([
    {
      mistake: 'a trailing comma',
      file: '{\n  "name": "Anna & Ben",\n  "active": true,\n}\n',
      key: '',
      says: 'events/wedding.json:3:17: cannot be read: there is a comma after the last field: remove the comma before "}"',
    },
    {
      mistake: 'a colour name with a space',
      file: text((r) => Object.assign(r.branding as object, { bg: 'dark green' })),
      key: 'bg',
      says: '`branding.bg` "dark green" is not a colour: use 6 hex digits like "#006400"',
    },
    {
      mistake: 'a colour one digit short',
      file: text((r) => Object.assign(r.branding as object, { accent: '#c9a22' })),
      key: 'accent',
      says: '`branding.accent` "#c9a22" is not a colour: use 6 hex digits like "#c9a227"',
    },
    {
      mistake: 'a typo in the overlay path',
      file: text((r) => Object.assign(r.branding as object, { overlay: 'frame-gold.png' })),
      key: 'overlay',
      says: '`branding.overlay` "frame-gold.png": no such file in media/events/wedding/: put the picture there, or correct the name',
    },
    {
      mistake: 'a plural field name',
      file: text((r) => {
        r.disclaimers = { enabled: true };
      }),
      key: 'disclaimers',
      says: '`disclaimers` is not a field of the event: did you mean `disclaimer`?',
    },
    {
      mistake: 'a mode called by its guest-facing name',
      file: text((r) => {
        r.modes = { photo: true, boomerang: true };
      }),
      key: 'boomerang',
      says: '`modes.boomerang` is not a mode: did you mean `gif` (shown as "Boomerang")?',
    },
    {
      mistake: 'a flag in quotes',
      file: text((r) => {
        r.active = 'true';
      }),
      key: 'active',
      says: '`active` "true" is text, not true or false: write true without quotes',
    },
    {
      mistake: 'yes for a flag',
      file: text((r) => {
        // Replaces the whole object but keeps its position, so the first `enabled` in the text is
        // still the one under `printing`.
        r.printing = { enabled: 'yes' };
      }),
      key: 'enabled',
      says: '`printing.enabled` "yes" is text, not true or false: write true without quotes',
    },
  ])('$mistake', ({ file, key, says }) => {
    // One line of the list must match in full; further problems beside it would not fail the case.
    expect(lines(file)).toContain(key ? `${at(file, key)}: ${says}` : says);
  });

  // The lists are compared whole, so each change must yield exactly one problem. Unclosed JSON
  // gives its one error and no follow-up about the missing passcode.
  it('rates unknown fields and missing pictures as warnings, wrong types and broken JSON as errors', () => {
    const levels = (t: string) => checkEventText(t, opts).problems.map((p) => p.level);
    expect(levels(text((r) => Object.assign(r, { disclaimers: {} })))).toEqual(['warning']);
    expect(levels(text((r) => Object.assign(r.branding as object, { overlay: 'nope.png' })))).toEqual(['warning']);
    expect(levels(text((r) => Object.assign(r, { active: 'true' })))).toEqual(['error']);
    expect(levels('{ "name": "x" ')).toEqual(['error']);
    // The unchanged record gives no lines at all, which the other cases build on.
    expect(lines(text(() => {}))).toEqual([]);
  });

  it.each([
    ['{ name: "x" }', '1:3: cannot be read: the field name name has no quotes: write it as "name"'],
    ['{ "name": \'x\' }', '1:11: cannot be read: texts need double quotes, not single quotes'],
    ['{ "a": 1\n  "b": 2 }', '1:9: cannot be read: a comma is missing between two fields'],
    ['{ "a": [1, 2,] }', '1:13: cannot be read: there is a comma after the last entry of a list'],
    ['{ "a": 1 } // note', '1:12: cannot be read: JSON files have no comments'],
    ['', '1:1: cannot be read: the file is empty'],
    ['{ "a": 1,, "b": 2 }', '1:10: cannot be read: there are two commas in a row: remove one of them'],
  ])('reads %j as not JSON, with its place', (file, says) => {
    // Only the first problem is compared, and as a substring, so the message may go on after the
    // text given here.
    expect(lines(file)[0]).toContain(`events/wedding.json:${says}`);
  });

  // A parsed record has no lines or columns, so these messages name just the file. Five sections
  // are wrong at once, to show that one problem does not hide the others.
  it('explains what the whole record shows: no passcode, unreadable colours, an empty survey, a gone layout', () => {
    const all = checkEventRecord(
      {
        branding: { bg: '#777777', text: '#888888' },
        survey: { enabled: true, fields: [] },
        photo: { template: 'custom:party', templates: ['grid4', 'gird4'] },
        theme: 'weding',
      },
      opts,
    ).problems.map(problemText);
    // Order and additional messages are left open. The contrast is matched as 1 point any digit;
    // these two greys come to roughly 1.3.
    expect(all).toEqual(
      expect.arrayContaining([
        'events/wedding.json: `hub.passcode` is not set, so the booth’s operator menu cannot be opened: set a passcode in Design & Settings',
        expect.stringMatching(/`branding.text` "#888888" on "#777777" is hard to read \(contrast 1\.\d:1\)/),
        'events/wedding.json: `survey` is on but has no questions: add a question or turn the survey off',
        'events/wedding.json: `photo.template` "custom:party" names no custom layout of this event: add the layout or choose a fixed one; until then it prints as grid4',
        'events/wedding.json: `photo.templates[1]` "gird4" is not a print layout: did you mean `grid4`?',
        'events/wedding.json: `theme` "weding" is not a theme: did you mean `wedding`?',
      ]),
    );
  });

  // Other messages quote the value they complain about; this one must name the field alone. The
  // passcode is a number here, where `good` has text, so that there is a problem to report.
  it('never repeats the operator passcode in a message', () => {
    const all = checkEventRecord({ hub: { passcode: 987654 } }, opts).problems.map(problemText);
    // Also shows that a record lacking everything else, even a name, raises no further problem.
    expect(all).toHaveLength(1);
    expect(all[0]).toContain('`hub.passcode`');
    expect(all[0]).not.toContain('987654');
  });
});
