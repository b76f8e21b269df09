/*
 * Checks the rules that decide what a station shows: which event it follows, how a card is tagged,
 * how photos are counted and how a live session enters the list. The first three return a value
 * from their arguments. mergeSession instead changes the list it is given and returns a word for
 * what it did, so its tests check both the word and the resulting order.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../../src/common/records';
import { cardTag, chooseEvent, countText, mergeSession } from '../../../src/station/feed';

describe('event choice', () => {
  const A = { id: 'a', name: 'A', active: false };
  const B = { id: 'b', name: 'B', active: true };
  const C = { id: 'c', name: 'C', active: true };

  // A parameter wins over the active flag and need not be in the list, yet an empty list gives
  // undefined whatever the parameter says.
  it.each([
    ['first active without a parameter', [A, B, C], null, 'b'],
    ['first event when none is active', [A, { ...B, active: false }], undefined, 'a'],
    ['the parameter even for an inactive event', [A, B, C], 'a', 'a'],
    ['the parameter even when the hub does not list it', [A, B], 'gone', 'gone'],
    ['an empty parameter counts as absent', [A, B, C], '', 'b'],
    ['nothing for a hub without events', [], 'a', undefined],
  ])('%s', (_name, events, param, want) => {
    expect(chooseEvent(events, param)).toBe(want);
  });
});

describe('card tag', () => {
  // The source matters for photos only: a hotfolder video is still Video. Note that kind gif reads
  // Boomerang, while burst is the one that reads GIF.
  it.each([
    [{ kind: 'photo', source: 'hotfolder' }, 'DSLR'],
    [{ kind: 'photo', source: 'booth' }, 'Photo'],
    [{ kind: 'photo' }, 'Photo'],
    [{ kind: 'gif' }, 'Boomerang'],
    [{ kind: 'burst' }, 'GIF'],
    [{ kind: 'video', source: 'hotfolder' }, 'Video'],
    [{ kind: '<b>flip</b>' }, '<b>flip</b>'],
    [{}, ''],
  ])('%j → %s', (fields, want) => {
    expect(cardTag({ id: 's', ...fields })).toBe(want);
  });

  it('is worded in the language guests read; an unknown kind stays as it is', () => {
    expect(cardTag({ id: 's', kind: 'photo', source: 'hotfolder' }, 'nl')).toBe('Spiegelreflex');
    expect(cardTag({ id: 's', kind: 'video' }, 'es')).toBe('Vídeo');
    // toString exists on every plain object, so a bare lookup in a word table would return a
    // function instead of the kind.
    expect(cardTag({ id: 's', kind: 'toString' }, 'de')).toBe('toString');
  });
});

describe('count text', () => {
  it.each([
    [0, ''],
    [1, '1 photo'],
    [2, '2 photos'],
    [1000, '1,000 photos'],
  ])('%i → %j', (n, want) => expect(countText(n)).toBe(want));

  // Polish has three forms here: one for 1, one for numbers ending in 2 to 4 except 12 to 14, and
  // one for the rest. So 22 goes with 3, and 25 with 5.
  it.each([
    ['de', 1, '1 Foto'],
    ['de', 1000, '1.000 Fotos'],
    ['fr', 2, '2 photos'],
    ['pl', 1, '1 zdjęcie'],
    ['pl', 3, '3 zdjęcia'],
    ['pl', 5, '5 zdjęć'],
    ['pl', 22, '22 zdjęcia'],
    ['pl', 25, '25 zdjęć'],
  ] as const)('in %s, %i → %j', (lang, n, want) => expect(countText(n, lang)).toBe(want));
});

describe('merging a live session', () => {
  const s = (id: string, extra: Partial<SessionRecord> = {}): SessionRecord => ({
    id,
    eventId: 'ev',
    kind: 'photo',
    file: `${id}.jpg`,
    ...extra,
  });
  const ids = (list: SessionRecord[]) => list.map((x) => x.id);

  it('puts a new session first', () => {
    const list = [s('b'), s('a')];
    expect(mergeSession(list, s('c'), 'ev')).toBe('added');
    expect(ids(list)).toEqual(['c', 'b', 'a']);
  });

  it('replaces a listed session where it stands', () => {
    const list = [s('c'), s('b'), s('a')];
    const next = s('b', { file: 'b-print.jpg', needsTemplate: false });
    expect(mergeSession(list, next, 'ev')).toBe('replaced');
    expect(ids(list)).toEqual(['c', 'b', 'a']);
    // The new object itself takes the old one's place; fields are not merged into the earlier
    // record.
    expect(list[1]).toBe(next);
  });

  it('removes a listed session that was hidden, and ignores a hidden one it never had', () => {
    const list = [s('c'), s('b'), s('a')];
    expect(mergeSession(list, s('b', { hidden: true }), 'ev')).toBe('removed');
    expect(ids(list)).toEqual(['c', 'a']);
    // Hiding a session that is not listed must neither add it nor disturb the others.
    expect(mergeSession(list, s('z', { hidden: true }), 'ev')).toBe('unchanged');
    expect(ids(list)).toEqual(['c', 'a']);
  });

  it('ignores sessions of other events', () => {
    const list = [s('a')];
    expect(mergeSession(list, { ...s('x'), eventId: 'other' }, 'ev')).toBe('ignored');
    // This session is listed and hidden, yet it stays: the event is compared before the hidden
    // flag, so another event's update cannot remove a card.
    expect(mergeSession(list, { ...s('a'), eventId: 'other', hidden: true }, 'ev')).toBe('ignored');
    expect(ids(list)).toEqual(['a']);
  });
});
