// Group commits: uploads ready together share one folder flush and one database commit; a
// row that fails is undone alone, and a flush that fails fails its whole group.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { CommitGroup } from '../../../hub/commits.ts';
import { Store } from '../../../hub/db.ts';
import { storedPhoto } from '../../support/seed.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const session = (id: string) => storedPhoto(id, 'demo');

test('works waiting together commit as one group; one that throws is undone alone', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pictavo-commits-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'sessions'));
  const store = new Store(join(dir, 'hub.sqlite'));
  const group = new CommitGroup(join(dir, 'sessions'), store);
  const ids = Array.from({ length: 12 }, (_, i) => `s${String(i).padStart(9, '0')}`);
  const done = await Promise.allSettled(
    ids.map((id, i) =>
      group.commit(() => {
        store.insertSession(session(id));
        if (i === 5) throw new Error('this one fails after its insert');
        return id;
      }),
    ),
  );
  expect(done.map((r) => r.status)).toEqual(ids.map((_, i) => (i === 5 ? 'rejected' : 'fulfilled')));
  expect(new Set(store.sessions().map((s) => s.id))).toEqual(new Set(ids.filter((_, i) => i !== 5)));
  // The first goes at once; the others waited for it and went together.
  expect(group.sizes).toEqual([1, 11]);

  // A flush that fails (the folder is gone) stores nothing of its group.
  rmSync(join(dir, 'sessions'), { recursive: true });
  const failed = await Promise.allSettled([group.commit(() => store.insertSession(session('gone000001')))]);
  expect(failed[0].status).toBe('rejected');
  expect(store.session('gone000001')).toBeUndefined();
  store.close();
});
