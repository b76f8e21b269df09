// The hot folder: JPEGs a camera drops into hotfolder/<eventId>/ become photo sessions.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { StoredSession } from '../src/common/wire.ts';
import { DISK_FULL, isDiskFull, makeDirSync } from './disk.ts';
import type { EventStore } from './events.ts';
import { inWords } from './health.ts';
import { checkJpeg, MAX_PIXELS } from './media.ts';
import { createSession, type SessionDeps } from './sessions.ts';
import { isSafeId } from './util.ts';

/**
 * The largest picture the hot folder takes. Event cameras reach 60 megapixels and more, above
 * what a booth ever uploads, so the folder allows twice that; a declared size past it is a bomb.
 */
export const HOTFOLDER_MAX_PIXELS = Math.max(MAX_PIXELS, 120e6);

/** Why a picture cannot become a session (the same checks as an upload's), or undefined. */
export const refusePicture = (bytes: Buffer, maxPixels = HOTFOLDER_MAX_PIXELS): string | undefined => {
  const verdict = checkJpeg(bytes);
  if (typeof verdict === 'string') return verdict;
  if (verdict.width * verdict.height > maxPixels)
    return `is too large: ${verdict.width} × ${verdict.height} pixels (at most ${Math.round(maxPixels / 1e6)} megapixels)`;
  return undefined;
};

/** Why a folder cannot be made, as the operator who has to fix it reads it. */
const FOLDER_TROUBLE: Record<string, string> = {
  EACCES: 'the hub may not write there',
  EPERM: 'the hub may not write there',
  EROFS: 'the disk is read-only',
  ENOTDIR: 'a file stands where a folder belongs',
  EEXIST: 'a file stands where a folder belongs',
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
  /** Size and mtime of files refused as pictures: looked at again only once they change. */
  private readonly refused = new Map<string, string>();
  /** Told when the disk is full, and when a session was stored after all. */
  onDiskFull?: () => void;
  onStored?: () => void;

  constructor(
    readonly dir: string,
    private readonly sessions: SessionDeps,
    private readonly events: EventStore,
    private readonly pollMs: number,
    private readonly log: (line: string) => void,
    private readonly maxPixels = HOTFOLDER_MAX_PIXELS,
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
        const code = (e as NodeJS.ErrnoException).code ?? '';
        const why = isDiskFull(e) ? DISK_FULL : (FOLDER_TROUBLE[code] ?? inWords(e));
        problem = `The hot folder ${dir === this.dir ? '' : `of event ${dir.slice(this.dir.length + 1)} `}cannot be made (${why})`;
        if (isDiskFull(e)) this.onDiskFull?.();
      }
    }
    this.onFolders?.(problem);
    return problem;
  }

  start(): void {
    this.timer = setInterval(() => {
      this.poll().catch((e: unknown) => this.log(`[hub] hot folder: ${(e as Error).message}`));
    }, this.pollMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** One pass over every event's folder; a pass still under way makes this one give nothing. */
  async poll(): Promise<StoredSession[]> {
    if (this.busy) return [];
    this.busy = true;
    const made: StoredSession[] = [];
    const present = new Set<string>();
    try {
      this.folders();
      let eventIds: string[];
      try {
        eventIds = readdirSync(this.dir);
      } catch {
        // Missing or not a folder: folders() has told the health report what is wrong.
        return made;
      }
      for (const eventId of eventIds) {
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
          present.add(join(folder, name));
          try {
            const s = await this.check(eventId, join(folder, name));
            if (s) made.push(s);
          } catch (e) {
            // A file that vanished or cannot be read yet is looked at again next time.
            this.logOnce(join(folder, name), `${name}: ${(e as Error).message}`);
          }
        }
      }
      // What is remembered of files that are gone goes with them.
      for (const seen of [this.seen, this.refused, this.failing])
        for (const file of seen.keys()) if (!present.has(file)) seen.delete(file);
      for (const file of this.taken) if (!present.has(file)) this.taken.delete(file);
    } finally {
      this.busy = false;
    }
    return made;
  }

  /**
   * Takes the file once it has held still for one poll and is a whole JPEG of a size the kiosks
   * can decode. A refused file stays where it is, said once, until it changes.
   */
  private async check(eventId: string, file: string): Promise<StoredSession | undefined> {
    if (this.taken.has(file)) return undefined;
    const st = statSync(file);
    if (!st.isFile()) return undefined;
    const mark = `${st.size}:${st.mtimeMs}`;
    if (this.seen.get(file) !== mark) {
      this.seen.set(file, mark);
      return undefined;
    }
    if (this.refused.get(file) === mark) return undefined;
    const bytes = readFileSync(file);
    const why = refusePicture(bytes, this.maxPixels);
    if (why) {
      this.refused.set(file, mark);
      this.logOnce(file, `${file} is not taken: it ${why}`);
      return undefined;
    }
    this.refused.delete(file);
    this.seen.delete(file);
    return this.take(eventId, file, bytes);
  }

  /** Removes a stored picture from the hot folder; one that stays is never taken twice. */
  private remove(file: string, sessionId: string): void {
    try {
      unlinkSync(file);
    } catch (e) {
      this.taken.add(file);
      this.log(
        `[hub] hot folder: ${file} is stored (session ${sessionId}) but could not be removed: ${(e as Error).message}`,
      );
    }
  }

  private logOnce(file: string, why: string): void {
    if (this.failing.get(file) !== why) this.log(`[hub] hot folder: ${why}`);
    this.failing.set(file, why);
  }

  /**
   * Stores the checked bytes as a new session (the same way as an upload), and only then removes
   * the file from the hot folder; when anything fails it stays there and is tried again.
   */
  private async take(eventId: string, file: string, bytes: Buffer): Promise<StoredSession | undefined> {
    // The picture's content is kept with its session: after a stop between storing it and
    // removing it, the next start finds it stored and only removes it.
    const digest = `hotfolder:${createHash('sha256').update(bytes).digest('hex')}`;
    const known = this.sessions.store.sessionByDigest(eventId, digest);
    if (known) {
      this.log(`[hub] hot folder: ${file} was stored before (session ${known.id}); it is only removed`);
      this.remove(file, known.id);
      return undefined;
    }
    const event = this.events.get(eventId);
    if (!event) return undefined;
    try {
      const s = await createSession(this.sessions, {
        event,
        kind: 'photo',
        source: 'hotfolder',
        output: { mime: 'image/jpeg', ext: 'jpg', bytes },
        needsTemplate: true,
        key: { digest },
      });
      this.failing.delete(file);
      this.onStored?.();
      this.remove(file, s.id);
      this.log(`[hub] hot folder: new photo session ${s.id} for event ${eventId}`);
      return s;
    } catch (e) {
      const why = isDiskFull(e) ? DISK_FULL : (e as Error).message;
      if (isDiskFull(e)) this.onDiskFull?.();
      // Said once per file and cause, not at every poll.
      this.logOnce(file, `${file} kept for another try: ${why}`);
      return undefined;
    }
  }
}
