// Durable files: written under a temporary name, flushed, renamed, and the folder flushed, so
// that a name either holds the whole file or does not exist, also after a crash or power cut.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { copyFile, mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { newId } from './util.ts';

/** What a failed write says when the disk (or its inode table) is full. */
export const DISK_FULL = "The hub's disk is full";

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** True when an error says that the disk has no room left. */
export const isDiskFull = (e: unknown): boolean => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
};

/**
 * Makes a folder and its parents. The last step is made alone: a recursive make reports a full
 * disk as a missing parent (ENOENT), which would hide the cause.
 */
export const makeDir = async (dir: string): Promise<void> => {
  if (existsSync(dir)) return;
  await mkdir(dirname(dir), { recursive: true });
  await mkdir(dir).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'EEXIST') throw e;
  });
};

export const makeDirSync = (dir: string): void => {
  if (existsSync(dir)) return;
  mkdirSync(dirname(dir), { recursive: true });
  try {
    mkdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
};

const tmpName = (dir: string, name: string) => join(dir, `.${name}.${newId(6)}.tmp`);

/** Flushes a folder's entries (new names, renames) to disk. */
export const syncDir = async (dir: string): Promise<void> => {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
};

export const syncDirSync = (dir: string): void => {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
};

/** Fills a temporary file beside dir/name, then renames it into place; a failure leaves neither. */
const viaTemp = async (dir: string, name: string, fill: (tmp: string) => Promise<void>): Promise<void> => {
  const tmp = tmpName(dir, name);
  try {
    await fill(tmp);
    await rename(tmp, join(dir, name));
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
};

/** Writes `bytes` to dir/name durably (the folder itself is flushed by the caller, once). */
export const writeDurable = (dir: string, name: string, bytes: Uint8Array): Promise<void> =>
  viaTemp(dir, name, async (tmp) => {
    const fh = await open(tmp, 'wx', 0o644);
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
  });

/** Copies a file to dir/name durably. */
export const copyDurable = (src: string, dir: string, name: string): Promise<void> =>
  viaTemp(dir, name, async (tmp) => {
    await copyFile(src, tmp);
    const fh = await open(tmp, 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  });

/** Synchronous durable write (event files, hot-folder pictures), flushing its folder too. */
export const writeDurableSync = (dir: string, name: string, content: string | Uint8Array, mode = 0o644): void => {
  const tmp = tmpName(dir, name);
  try {
    const fd = openSync(tmp, 'wx', mode);
    try {
      const buf = typeof content === 'string' ? Buffer.from(content) : content;
      let at = 0;
      while (at < buf.length) at += writeSync(fd, buf, at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, join(dir, name));
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // never written
    }
    throw e;
  }
  syncDirSync(dir);
};

/** Removes files or folders, ignoring ones already gone; never throws. */
export const removeAll = async (paths: string[]): Promise<void> => {
  await Promise.all(paths.map((p) => rm(p, { recursive: true, force: true }).catch(() => {})));
};

/** Free bytes and free inodes of the file system holding `dir`, when the platform tells. */
export const freeSpace = (dir: string): { bytes: number; inodes: number } | undefined => {
  try {
    const s = statfsSync(dir);
    return { bytes: s.bavail * s.bsize, inodes: s.ffree };
  } catch {
    return undefined;
  }
};

/**
 * Removes session media folders that no stored session names and that are older than `ageMs`
 * (a younger one may belong to an upload that is still being written), and temporary files
 * left in the others. Answers the folders removed.
 */
export const sweepMedia = (sessionsDir: string, keep: Set<string>, ageMs: number, now = Date.now()): string[] => {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(sessionsDir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const dir = join(sessionsDir, name);
    try {
      const st = statSync(dir);
      if (!st.isDirectory()) continue;
      if (!keep.has(name)) {
        if (now - st.mtimeMs < ageMs) continue;
        rmSync(dir, { recursive: true, force: true });
        removed.push(name);
        continue;
      }
      for (const f of readdirSync(dir))
        if (f.startsWith('.') && f.endsWith('.tmp')) rmSync(join(dir, f), { force: true });
    } catch {
      // A folder that cannot be read now is looked at at the next start.
    }
  }
  return removed;
};
