// The hot folder: JPEGs a camera drops into hotfolder/<eventId>/ become photo sessions.
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import type { SessionRecord, Store } from './db.ts';
import { DISK_FULL, isDiskFull, makeDirSync, syncDirSync } from './disk.ts';
import type { EventStore } from './events.ts';
import type { LiveStream } from './stream.ts';
import { isSafeId, newId } from './util.ts';

/** A JPEG is complete when it starts with SOI and its last bytes hold EOI. */
const completeJpeg = (file: string, size: number): boolean => {
  if (size < 4) return false;
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(3);
    readSync(fd, head, 0, 3, 0);
    if (head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) return false;
    const n = Math.min(size, 64);
    const tail = Buffer.alloc(n);
    readSync(fd, tail, 0, n, size - n);
    for (let i = n - 2; i >= 0; i--) if (tail[i] === 0xff && tail[i + 1] === 0xd9) return true;
    return false;
  } finally {
    closeSync(fd);
  }
};

export class HotFolder {
  private timer?: NodeJS.Timeout;
  /** Size and mtime seen at the last poll, per file: a file is taken once it holds still. */
  private readonly seen = new Map<string, string>();
  private busy = false;
  /** Files stored already that could not be removed. */
  private readonly taken = new Set<string>();
  /** Why a file could not be taken yet, so that it is logged once. */
  private readonly failing = new Map<string, string>();
  /** Told when the disk is full, and when a session was stored after all. */
  onDiskFull?: () => void;
  onStored?: () => void;

  constructor(
    readonly dir: string,
    private readonly mediaDir: string,
    private readonly store: Store,
    private readonly events: EventStore,
    private readonly live: LiveStream,
    private readonly pollMs: number,
    private readonly log: (line: string) => void,
  ) {}

  /** Told whether every event's folder exists: undefined, or what is wrong. */
  onFolders?: (problem: string | undefined) => void;

  /** Makes the missing folders (again at every poll, so that they come back once they can). */
  folders(): string | undefined {
    let problem: string | undefined;
    for (const dir of [this.dir, ...this.events.ids().map((id) => join(this.dir, id))]) {
      if (existsSync(dir)) continue;
      try {
        makeDirSync(dir);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
        problem = `The hot folder ${dir === this.dir ? '' : `of event ${dir.slice(this.dir.length + 1)} `}cannot be made (${isDiskFull(e) ? DISK_FULL : code})`;
        if (isDiskFull(e)) this.onDiskFull?.();
      }
    }
    this.onFolders?.(problem);
    return problem;
  }

  start(): void {
    this.timer = setInterval(() => {
      try {
        this.poll();
      } catch (e) {
        this.log(`[hub] hot folder: ${(e as Error).message}`);
      }
    }, this.pollMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** One pass over every event's folder. */
  poll(): SessionRecord[] {
    if (this.busy) return [];
    this.busy = true;
    const made: SessionRecord[] = [];
    try {
      this.folders();
      if (!existsSync(this.dir)) return made;
      for (const eventId of readdirSync(this.dir)) {
        if (!isSafeId(eventId) || !this.events.has(eventId)) continue;
        const folder = join(this.dir, eventId);
        let names: string[];
        try {
          if (!statSync(folder).isDirectory()) continue;
          names = readdirSync(folder);
        } catch {
          continue;
        }
        for (const name of names) {
          if (!/\.jpe?g$/i.test(name) || name.startsWith('.')) continue;
          try {
            const s = this.check(eventId, join(folder, name));
            if (s) made.push(s);
          } catch (e) {
            // A file that vanished or cannot be read yet is looked at again next time.
            this.log(`[hub] hot folder: ${name}: ${(e as Error).message}`);
          }
        }
      }
    } finally {
      this.busy = false;
    }
    return made;
  }

  /** Takes the file once it has held still for one poll and is a complete JPEG. */
  private check(eventId: string, file: string): SessionRecord | undefined {
    if (this.taken.has(file)) return undefined;
    const st = statSync(file);
    if (!st.isFile()) return undefined;
    const mark = `${st.size}:${st.mtimeMs}`;
    if (this.seen.get(file) !== mark) {
      this.seen.set(file, mark);
      return undefined;
    }
    if (!completeJpeg(file, st.size)) return undefined;
    this.seen.delete(file);
    return this.take(eventId, file);
  }

  /**
   * Copies the picture into a new session's folder durably, stores the session, and only then
   * removes it from the hot folder; when anything fails it stays there and is tried again.
   */
  private take(eventId: string, file: string): SessionRecord | undefined {
    const id = newId();
    const dir = join(this.mediaDir, 'sessions', id);
    const tmp = join(dir, '.print.jpg.tmp');
    try {
      makeDirSync(dir);
      copyFileSync(file, tmp);
      const fd = openSync(tmp, 'r+');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, join(dir, 'print.jpg'));
      syncDirSync(dir);
      syncDirSync(join(this.mediaDir, 'sessions'));
      const s: SessionRecord = {
        id,
        eventId,
        kind: 'photo',
        file: `media/sessions/${id}/print.jpg`,
        shots: [`media/sessions/${id}/print.jpg`],
        source: 'hotfolder',
        hidden: false,
        needsTemplate: true,
        data: {},
        prints: 0,
        createdAt: new Date().toISOString(),
      };
      this.store.insertSession(s);
      this.failing.delete(file);
      this.onStored?.();
      try {
        unlinkSync(file);
      } catch (e) {
        // Stored, yet still there: never take it twice.
        this.taken.add(file);
        this.log(`[hub] hot folder: ${file} is stored but could not be removed: ${(e as Error).message}`);
      }
      this.live.send('session', s);
      this.log(`[hub] hot folder: new photo session ${id} for event ${eventId}`);
      return s;
    } catch (e) {
      rmSync(dir, { recursive: true, force: true });
      const why = isDiskFull(e) ? DISK_FULL : (e as Error).message;
      if (isDiskFull(e)) this.onDiskFull?.();
      // Said once per file and cause, not at every poll.
      if (this.failing.get(file) !== why) this.log(`[hub] hot folder: ${file} kept for another try: ${why}`);
      this.failing.set(file, why);
      return undefined;
    }
  }
}
