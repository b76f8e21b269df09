/*
 * Pins down how event data turns into text: the theme table and its lookup, the greetings a theme
 * gives, and the tokens in typed text. A theme's line goes through themeOf and then themeText,
 * while typed text goes through fillTokens with the event and, optionally, session data. Where the
 * device locale decides the wording, the expected string comes from the same locale call, so no
 * single locale is assumed. Cases that replace Math.random or the clock rely on the afterEach hook
 * to put them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventRecord } from '../../../src/common/records';
import { THEMES, themeOf, themeText } from '../../../src/common/themes';
import { fillTokens } from '../../../src/common/tokens';

const ev = (fields: Partial<EventRecord> = {}): EventRecord => ({ id: 'e1', ...fields });

describe('themes', () => {
  it('has the nine themes in order, with the typographic apostrophe and the emoji snowflake', () => {
    expect(Object.keys(THEMES)).toEqual([
      'none',
      'birthday',
      'wedding',
      'engagement',
      'babyshower',
      'graduation',
      'holiday',
      'newyear',
      'corporate',
    ]);
    expect(THEMES.engagement.thanks).toBe('Here\u2019s to forever 💕');
    expect(THEMES.holiday.label).toBe('Holiday \u2744\uFE0F');
    expect(THEMES.holiday.emoji?.[1]).toBe('\u2744\uFE0F');
    // A theme has either no emoji or exactly four; a missing list counts as 0.
    for (const t of Object.values(THEMES)) expect([0, 4]).toContain(t.emoji?.length ?? 0);
    expect(THEMES.corporate.confetti).toBeNull();
    expect(THEMES.corporate.accent).toBeUndefined();
  });

  it.each([
    [undefined, 'none'],
    [ev(), 'none'],
    [ev({ theme: 'pirates' }), 'none'],
    [ev({ theme: 'constructor' }), 'none'],
    [ev({ theme: 'wedding' }), 'wedding'],
  ])('themeOf(%j) is the %s row', (event, key) => {
    // toBe asks for the table's own row, not an equal copy. A plain property lookup would find the
    // inherited constructor instead of falling back to none.
    expect(themeOf(event)).toBe(THEMES[key as keyof typeof THEMES]);
  });

  it('gives only the label for an event without a theme', () => {
    expect(themeOf(ev())).toEqual({ label: 'No theme' });
  });

  it.each([
    ['birthday', 'Anna', 'Happy Birthday, Anna!'],
    ['birthday', '', 'Happy Birthday!'],
    ['wedding', '', 'Congratulations!'],
    ['graduation', 'Sam', 'Congrats Grad Sam!'],
    ['engagement', 'Jo & Al', 'She said yes!'],
  ])('%s with honoree "%s" greets "%s"', (theme, who, want) => {
    const e = ev({ theme, honoree: who || undefined });
    expect(themeText(themeOf(e).greet, e)).toBe(want);
  });

  it('fills theme placeholders in order and inserts values literally', () => {
    const e = ev({ name: 'Gala $& $1', honoree: "$' Kim" });
    expect(themeText('{event}', e)).toBe('Gala $& $1');
    // The separator stands inside the braces, so it appears only together with a name; without
    // one, as in the Sub case below, nothing is left behind.
    expect(themeText('Hi{, honoree}/{ honoree}/{honoree}', e)).toBe("Hi, $' Kim/ $' Kim/$' Kim");
    expect(themeText('{event}', ev())).toBe('');
    expect(themeText(undefined, e)).toBe('');
    expect(themeText('Sub{ honoree}', undefined)).toBe('Sub');
  });
});

describe('fillTokens', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('fills event fields, later passes filling what earlier ones inserted', () => {
    const e = ev({ name: 'Meet at {venue}', venue: 'Hall A', honoree: '{table}' });
    // {event} brings in {venue}, which the venue pass turns into Hall A; {honoree} brings in
    // {table}, which session data turns into 7. Filling session data before the honoree would
    // leave {table} in the text.
    expect(fillTokens('{event} for {honoree}', e, { table: '7' })).toBe('Meet at Hall A for 7');
  });

  it('inserts values literally, with no replacement patterns', () => {
    const e = ev({ name: "$& $$ $' $`", venue: '$1' });
    expect(fillTokens('{event}|{venue}|{k}', e, { k: '$&x' })).toBe("$& $$ $' $`|$1|$&x");
  });

  it('fills session data keys and leaves other braces as typed', () => {
    const data = { table: '12', first_name: 'Ada' };
    // {missing} has the form of a key but no value, so it becomes empty and leaves two spaces.
    // Names with a space or hyphen are not keys and stay, as does the comma form that themeText
    // fills.
    expect(fillTokens('{table} {first_name} {missing} {first name} {} {a-b} {, honoree}', ev(), data)).toBe(
      '12 Ada  {first name} {} {a-b} {, honoree}',
    );
    expect(fillTokens('{constructor}{toString}', ev(), {})).toBe('');
    expect(fillTokens('{table}', ev(), undefined)).toBe('');
    expect(fillTokens('{n}', ev(), { n: 3 } as unknown as Record<string, string>)).toBe('3');
    expect(fillTokens(undefined, ev())).toBe('');
    expect(fillTokens('{event}{venue}{honoree}{date}', undefined)).toBe('');
  });

  it('draws {random:a-b} anew for each occurrence, bounds included', () => {
    const u = vi.spyOn(Math, 'random');
    u.mockReturnValueOnce(0).mockReturnValueOnce(0.999999);
    // Over six values a draw of 0 gives 1 and 0.999999 gives 1 + 5 = 6. The queued draws also show
    // that each token takes one of its own.
    expect(fillTokens('{random:1-6} {random:1-6}', ev())).toBe('1 6');
    u.mockReturnValue(0.5);
    expect(fillTokens('{random:5-5}|{random:10-19}|{random:x-2}|{random:-1-2}', ev())).toBe(
      '5|15|{random:x-2}|{random:-1-2}',
    );
  });

  it('writes the date at local noon in the device locale, the same day in every time zone', () => {
    const want = new Date(2025, 5, 14, 12).toLocaleDateString(undefined, {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    });
    const saved = process.env.TZ;
    try {
      const offsets = new Set<number>();
      for (const tz of ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'UTC', 'Asia/Kolkata']) {
        process.env.TZ = tz;
        // getTimezoneOffset counts minutes from local time to UTC, so zones ahead are negative: 14
        // hours ahead is -840.
        offsets.add(new Date(2025, 5, 14).getTimezoneOffset());
        // Date reads a bare 2025-06-14 as midnight UTC, which is still 13 June in Pago Pago;
        // building the day from local parts avoids that shift.
        const got = fillTokens('{date}', ev({ date: '2025-06-14' }));
        expect(got, tz).toBe(want);
        expect(got).toMatch(/14/);
        expect(got).toMatch(/2025/);
      }
      // The zones really changed: from 14 hours ahead of UTC to 11 behind.
      expect(offsets).toEqual(new Set([-840, 660, 0, -330]));
    } finally {
      process.env.TZ = saved;
    }
    // Date parts roll over, so 30 February would become 2 March; such a day must give empty text
    // instead. A month without its leading zero is refused too.
    for (const date of [undefined, '', '2025-02-30', '2025-13-01', 'June 14', '2025-6-14']) {
      expect(fillTokens('[{date}]', ev({ date }))).toBe('[]');
    }
  });

  it('writes the date in the event’s language when it names one', () => {
    expect(fillTokens('{date}', ev({ date: '2027-02-14', language: 'de' }))).toBe('14. Februar 2027');
    expect(fillTokens('{date}', ev({ date: '2027-02-14', language: 'fr' }))).toBe('14 février 2027');
    expect(fillTokens('{date}', ev({ date: '2027-02-14', language: 'en' }))).toBe('February 14, 2027');
  });

  it('writes the current local time as hour and minute', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 5, 14, 9, 5));
    const want = new Date(2025, 5, 14, 9, 5).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    expect(fillTokens('at {time}', ev())).toBe(`at ${want}`);
    // The dot matches whatever separator the locale uses, and the optional zero allows for both
    // ways of writing the hour.
    expect(want).toMatch(/09.05|9.05/);
  });
});
