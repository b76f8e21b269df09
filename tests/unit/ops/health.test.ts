/*
 * Feeds health records to healthLines and compares the complete list of lines, so their number and
 * order count as well as their words. A healthy record and a missing one both give an empty list.
 * Known troubles get a title of their own, and for the hot folder and the database the hub's own
 * sentence is worked into the detail. A problem without such words becomes the title itself, and a
 * bare ok: false still yields one general line.
 */
import { describe, expect, test } from 'vitest';
import { healthLines } from '../../../src/ops/health';

describe('the hub’s health in the operator’s words', () => {
  test.each([
    ['a healthy hub', { ok: true, problems: [], diskFull: false, hotFolder: true, storage: true }, []],
    ['a hub that says nothing about its health', undefined, []],
    [
      'a full disk, with what is left',
      {
        ok: false,
        problems: ["The hub's disk is full"],
        diskFull: true,
        freeBytes: 300 * 1024,
        hotFolder: true,
        storage: true,
      },
      [
        {
          title: "The hub's disk is full",
          detail:
            'New photos, prints and prize draws are refused until space is freed on the hub computer. Free now: 300 KB.',
        },
      ],
    ],
    [
      'a hot folder that cannot be made, and a problem the pages know no words for',
      {
        ok: false,
        problems: [
          'The hot folder of event demo cannot be made (a file stands where a folder belongs)',
          'The demo event cannot be made: EIO',
        ],
        diskFull: false,
        hotFolder: false,
        storage: true,
      },
      [
        {
          title: 'Camera photos are not being picked up',
          detail:
            "The hot folder of event demo cannot be made (a file stands where a folder belongs). Check that the hub's data folder exists and can be written to.",
        },
        { title: 'The demo event cannot be made: EIO' },
      ],
    ],
    [
      'a database that cannot be opened',
      {
        ok: false,
        problems: ['The database cannot be opened (SQLITE_CANTOPEN)'],
        diskFull: false,
        hotFolder: true,
        storage: false,
      },
      [
        {
          title: 'The hub cannot open its database',
          detail: 'Photos cannot be stored or listed until it can. The database cannot be opened (SQLITE_CANTOPEN).',
        },
      ],
    ],
    [
      'a problem without a line',
      { ok: false },
      [{ title: 'The hub reports a problem', detail: 'See the hub’s window for details.' }],
    ],
  ])('%s', (_name, health, lines) => {
    // toEqual treats a key set to undefined like a missing one, so a line without detail may have
    // either form.
    expect(healthLines(health)).toEqual(lines);
  });
});
