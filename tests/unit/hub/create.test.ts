// A new session is stored one way, whether a booth uploaded it or a camera dropped it into the hot
// folder: its file on disk, one row, and one stream message carrying the public record.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { jpegBytes, type TestHub, testHub } from './helpers.ts';

let hub: TestHub;
beforeEach(async () => {
  hub = await testHub({ hotfolderPollMs: 1e9 });
});
afterEach(() => hub.close());

const picture = jpegBytes(60, 40);

const SOURCES = [
  {
    source: 'booth',
    store: async () => {
      const r = await hub.call('/api/events/demo/sessions', {
        body: {
          kind: 'photo',
          output: `data:image/jpeg;base64,${picture.toString('base64')}`,
          data: { filter: 'bw', email: 'guest@example.com' },
        },
      });
      expect(r.status).toBe(201);
    },
    shots: 0,
    needsTemplate: false,
    data: { filter: 'bw', email: 'guest@example.com' },
  },
  {
    source: 'hotfolder',
    store: async () => {
      const folder = join(hub.dir, 'hotfolder', 'demo');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'camera-0001.jpg'), picture);
      // Taken once it has held still for one poll.
      await hub.core.hot.poll();
      expect(await hub.core.hot.poll()).toHaveLength(1);
    },
    shots: 1,
    needsTemplate: true,
    data: {},
  },
] as const;

describe('one way to store a session', () => {
  test.each(SOURCES)('from the $source: the file, one row, the public record on the stream', async (row) => {
    const sent = vi.spyOn(hub.core.live, 'send');
    await row.store();
    const stored = hub.core.store.sessions('demo');
    expect(stored).toHaveLength(1);
    const s = stored[0];
    expect(s).toMatchObject({ source: row.source, kind: 'photo', needsTemplate: row.needsTemplate, data: row.data });
    expect(s.shots).toHaveLength(row.shots);
    expect(readFileSync(join(hub.dir, s.file))).toEqual(picture);
    const messages = sent.mock.calls.filter(([type]) => type === 'session');
    expect(messages).toHaveLength(1);
    // What leaves without the PIN: no contact answers, nor the hub's note of which keys hold them.
    const { email: _email, ...open } = s.data;
    const { contact: _contact, ...record } = s;
    // It names its card copy, made with it.
    const thumb = s.file.replace(/\.jpg$/, '.thumb.jpg');
    expect(messages[0][1]).toEqual({ ...record, data: open, thumb });
    expect(existsSync(join(hub.dir, thumb))).toBe(true);
  });
});
