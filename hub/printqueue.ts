// The print folder: one JPEG per copy, written durably before a print is stored or counted,
// for a printer's watch-folder software to take.
import { join } from 'node:path';
import type { StoredSession } from '../src/common/wire.ts';
import { copyDurable, makeDir, removeAll, syncDir } from './disk.ts';

/** Writes the copies of print job `id`; answers their paths. Nothing stays behind on failure. */
export const writePrintJob = async (
  printDir: string,
  dataDir: string,
  s: StoredSession,
  id: number,
  copies: number,
): Promise<string[]> => {
  const written: string[] = [];
  try {
    await makeDir(printDir);
    const src = join(dataDir, s.file);
    for (let i = 1; i <= copies; i++) {
      const name = `job${String(id).padStart(5, '0')}-${s.id}-${i}of${copies}.jpg`;
      await copyDurable(src, printDir, name);
      written.push(join(printDir, name));
    }
    await syncDir(printDir);
    return written;
  } catch (e) {
    await removeAll(written);
    throw e;
  }
};
