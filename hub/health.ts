// What is wrong with the hub right now: kept by the parts that meet a problem, shown in the
// log once when it starts and once when it ends, and answered in /api/info.
import type { HubHealth } from '../src/common/wire.ts';
import { DISK_FULL, freeSpace } from './disk.ts';

/** What an error means for the operator, in words: never its message, a path or a stack. */
const WORDS: [RegExp, string][] = [
  [/^(ENOSPC|EDQUOT|SQLITE_FULL)$/, 'the disk is full'],
  [/^(EACCES|EPERM)$/, 'the hub may not write there'],
  [/^(EROFS|SQLITE_READONLY.*)$/, 'the disk is read-only'],
  [/^(ENOTDIR|EEXIST)$/, 'a file stands where a folder belongs'],
  [/^EISDIR$/, 'a folder stands where a file belongs'],
  [/^ENOENT$/, 'a folder it needs is missing'],
  [/^(EMFILE|ENFILE)$/, 'too many files are open'],
  [/^(EIO|SQLITE_IOERR.*)$/, 'the disk reports read or write errors'],
  [/^(SQLITE_CORRUPT.*|SQLITE_NOTADB)$/, 'the database file is damaged'],
  [/^SQLITE_CANTOPEN.*$/, 'the database file cannot be opened'],
  [/^(SQLITE_BUSY.*|SQLITE_LOCKED.*)$/, 'another program holds the database'],
];

export const inWords = (e: unknown): string => {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string') for (const [re, words] of WORDS) if (re.test(code)) return words;
  return "an unexpected error (the hub's log says more)";
};

export type Concern = 'disk' | 'storage' | 'hotFolder' | 'events' | 'prints' | 'paper' | 'delivery';

export class Health {
  private readonly problems = new Map<Concern, string>();
  /** Problems of each event file, one line each, as the operator should read them. */
  private readonly eventLines = new Map<string, string[]>();

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Records a problem (or its end, with undefined); logs only changes. */
  set(concern: Concern, problem: string | undefined): void {
    const was = this.problems.get(concern);
    if (was === problem) return;
    if (problem === undefined) {
      this.problems.delete(concern);
      this.log(`[hub] resolved: ${was}`);
    } else {
      this.problems.set(concern, problem);
      this.log(`[hub] problem: ${problem}`);
    }
  }

  /** Records an event file's problems (none: all fixed); the log says each line once. */
  setEvent(id: string, lines: string[]): void {
    const was = this.eventLines.get(id) ?? [];
    for (const l of lines) if (!was.includes(l)) this.log(`[hub] problem: ${l}`);
    for (const l of was) if (!lines.includes(l)) this.log(`[hub] resolved: ${l}`);
    if (lines.length) this.eventLines.set(id, lines);
    else this.eventLines.delete(id);
  }

  /** A write succeeded: the disk takes writes again. */
  wrote(): void {
    if (this.problems.get('disk') === DISK_FULL) this.set('disk', undefined);
  }

  diskFull(): void {
    this.set('disk', DISK_FULL);
  }

  private free?: { at: number; value: ReturnType<typeof freeSpace> };

  /**
   * Free space, read at most once a second while there is plenty (a busy hub is asked often);
   * with little left, at every report, so that freed space shows at once.
   */
  private freeNow(): ReturnType<typeof freeSpace> {
    const now = Date.now();
    const ample = (v: ReturnType<typeof freeSpace>) => !!v && v.bytes > 64 * 1024 * 1024 && v.inodes > 1024;
    if (this.free && now - this.free.at <= 1000 && ample(this.free.value)) return this.free.value;
    this.free = { at: now, value: freeSpace(this.dataDir) };
    return this.free.value;
  }

  report(): HubHealth {
    const free = this.freeNow();
    // Little room left is a problem before the first write meets it.
    if (free && (free.bytes < 1024 * 1024 || free.inodes === 0)) this.diskFull();
    else if (free && free.bytes > 8 * 1024 * 1024 && free.inodes > 16) this.wrote();
    const problems = [...this.problems.values()];
    const events = [...this.eventLines].map(([id, lines]) => ({ id, lines }));
    return {
      ok: problems.length === 0,
      problems,
      events,
      diskFull: this.problems.get('disk') === DISK_FULL,
      ...(free ? { freeBytes: free.bytes } : {}),
      hotFolder: !this.problems.has('hotFolder'),
      storage: !this.problems.has('storage'),
    };
  }
}
