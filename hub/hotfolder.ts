// The hot folder: JPEGs a camera drops into hotfolder/<eventId>/ become photo sessions.
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import type { SessionRecord, Store } from './db.ts';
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

  constructor(
    readonly dir: string,
    private readonly mediaDir: string,
    private readonly store: Store,
    private readonly events: EventStore,
    private readonly live: LiveStream,
    private readonly pollMs: number,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    mkdirSync(this.dir, { recursive: true });
    for (const id of this.events.ids()) mkdirSync(join(this.dir, id), { recursive: true });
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

  private take(eventId: string, file: string): SessionRecord | undefined {
    const id = newId();
    const dir = join(this.mediaDir, 'sessions', id);
    mkdirSync(dir, { recursive: true });
    const target = join(dir, 'print.jpg');
    try {
      renameSync(file, target);
    } catch {
      try {
        copyFileSync(file, target);
        unlinkSync(file);
      } catch (e) {
        this.log(`[hub] hot folder: could not take ${file}: ${(e as Error).message}`);
        return undefined;
      }
    }
    const s: SessionRecord = {
      id,
      eventId,
      kind: 'photo',
      file: `media/sessions/${id}/print.jpg`,
      shots: [],
      source: 'hotfolder',
      hidden: false,
      needsTemplate: true,
      data: {},
      prints: 0,
      createdAt: new Date().toISOString(),
    };
    s.shots = [s.file];
    this.store.insertSession(s);
    this.live.send('session', s);
    this.log(`[hub] hot folder: new photo session ${id} for event ${eventId}`);
    return s;
  }
}
