// Event files: one JSON file per event, the public record plus a hub-only
// section under `hub` that never leaves the hub.
import { createHash } from 'node:crypto';
import { existsSync, type FSWatcher, mkdirSync, readdirSync, readFileSync, renameSync, statSync, watch } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { checkEventText, hasErrors, type Problem, problemText } from '../src/common/eventcheck.ts';
import type { EventListEntry, EventRecord } from '../src/common/records.ts';
import { syncDirSync, writeDurableSync } from './disk.ts';
import { fontFamilies } from './fonts.ts';
import { isRecord, isSafeId } from './util.ts';

export type { EventRecord };

export interface PrizeItem {
  label: string;
  weight: number;
  stock: number;
}

export interface HubSection {
  /** Operator passcode of the booth's operator menu. */
  passcode?: string;
  prizes?: {
    /** "wheel" or "scratch". */
    type?: string;
    /** Text shown when the guest wins nothing. */
    lose?: string;
    /** Weight of the losing outcome against the items' weights. */
    loseWeight?: number;
    items?: PrizeItem[];
  };
}

interface Loaded {
  pub: EventRecord;
  hub: HubSection;
  /** JSON text of the public record, to tell real changes from rewrites. */
  text: string;
}

/** What the hub makes of one event file right now. */
export interface FileState {
  id: string;
  file: string;
  /** "current": the file as it stands; "last-good": it cannot be read and its last good version serves; "none": nothing of it serves. */
  serving: 'current' | 'last-good' | 'none';
  problems: Problem[];
}

/** Opaque version of a file's text, for "changed since you loaded it"; "none" for no file. */
export const versionOf = (text: string | undefined): string =>
  text === undefined ? 'none' : createHash('sha256').update(text).digest('base64url').slice(0, 22);

/** An edit refused because the file changed since the editor read it. */
export class Conflict extends Error {
  constructor(readonly version: string) {
    super('The event file changed on the hub since it was opened here');
  }
}

/** An edit refused because the record has errors. */
export class Invalid extends Error {
  constructor(readonly problems: Problem[]) {
    super(
      problems
        .filter((p) => p.level === 'error')
        .map(problemText)
        .join('\n'),
    );
  }
}

/** Splits a file's record into its public part and the hub section. */
export const splitEvent = (raw: Record<string, unknown>, id: string): Loaded => {
  const { hub, ...rest } = raw;
  const pub = { ...rest, id } as EventRecord;
  return { pub, hub: isRecord(hub) ? (hub as HubSection) : {}, text: JSON.stringify(pub) };
};

export class EventStore {
  private readonly map = new Map<string, Loaded>();
  private watcher?: FSWatcher;
  private timers = new Map<string, NodeJS.Timeout>();
  /** Files the hub itself just wrote: their next change notice is ours. */
  private readonly ownWrites = new Map<string, string>();

  private readonly states = new Map<string, FileState>();
  /** Told whenever an event file's problems change. */
  onProblems: (id: string, lines: string[]) => void = () => {};
  /** The media folder that media paths of event files are read against (their check). */
  mediaDir?: string;

  constructor(
    readonly dir: string,
    private readonly onChange: (record: EventRecord) => void,
    private readonly debounceMs = 120,
    private readonly log: (line: string) => void = console.warn,
  ) {
    try {
      mkdirSync(dir, { recursive: true });
    } catch (e) {
      this.log(`[hub] the events folder cannot be made: ${(e as Error).message}`);
    }
  }

  private file(id: string) {
    return join(this.dir, `${id}.json`);
  }

  /** Whether a media path of an event file names a file in the media folder. */
  private mediaExists = (path: string): boolean | undefined => {
    if (!this.mediaDir || !path.startsWith('media/')) return undefined;
    const root = resolve(this.mediaDir);
    const file = resolve(root, path.slice('media/'.length).split(/[?#]/)[0]);
    if (!file.startsWith(root + sep)) return false;
    try {
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };

  /** Checks a file's text as the hub reads it: the same check the editor's saves meet. */
  check(id: string, text: string) {
    let fonts: string[] | undefined;
    try {
      fonts = [...fontFamilies().values()].map((f) => f.family);
    } catch {
      fonts = undefined;
    }
    return checkEventText(text, { id, mediaExists: this.mediaExists, fonts });
  }

  private setState(state: FileState): void {
    const was = this.states.get(state.id);
    this.states.set(state.id, state);
    const lines = state.problems.map(problemText);
    if (state.serving === 'last-good')
      lines.unshift(`events/${state.id}.json cannot be read; the hub keeps serving the version it last read`);
    if (state.serving === 'none')
      lines.unshift(`events/${state.id}.json cannot be read; nothing of it is served until it is fixed`);
    const before = was ? JSON.stringify(was) : '';
    if (before !== JSON.stringify(state)) this.onProblems(state.id, lines);
  }

  /**
   * Reads one file. A file that is not a JSON record keeps its last good version serving (or,
   * read for the first time, serves nothing); every other file serves as the readers take it,
   * with its problems told.
   */
  private load(id: string, notify = true): boolean {
    let text: string;
    try {
      text = readFileSync(this.file(id), 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return false;
      this.setState({
        id,
        file: `events/${id}.json`,
        serving: this.map.has(id) ? 'last-good' : 'none',
        problems: [
          {
            level: 'error',
            file: `events/${id}.json`,
            field: '',
            what: `cannot be opened (${code})`,
            fix: 'check the file’s permissions',
          },
        ],
      });
      return false;
    }
    const { record, problems } = this.check(id, text);
    if (!record) {
      this.setState({ id, file: `events/${id}.json`, serving: this.map.has(id) ? 'last-good' : 'none', problems });
      return false;
    }
    this.setState({ id, file: `events/${id}.json`, serving: 'current', problems });
    const next = splitEvent(record, id);
    const prev = this.map.get(id);
    this.map.set(id, next);
    if (notify && (!prev || prev.text !== next.text)) this.onChange(next.pub);
    return true;
  }

  /** Event files in the folder, readable or not. */
  fileIds(): string[] {
    try {
      return readdirSync(this.dir)
        .filter((n) => n.endsWith('.json'))
        .map((n) => n.slice(0, -5))
        .filter((id) => isSafeId(id));
    } catch {
      return [];
    }
  }

  /** True when the folder holds no event file at all, not even a backup of a removed one. */
  isEmpty(): boolean {
    try {
      return !readdirSync(this.dir).some((n) => n.endsWith('.json') || n.endsWith('.json.bak'));
    } catch {
      return !existsSync(this.dir);
    }
  }

  loadAll(): void {
    try {
      readdirSync(this.dir);
    } catch (e) {
      this.log(`[hub] the events folder cannot be read: ${(e as Error).message}`);
    }
    for (const id of this.fileIds()) {
      try {
        this.load(id, false);
      } catch (e) {
        this.log(`[hub] event file ${id}.json: ${(e as Error).message}`);
      }
    }
  }

  /** What the hub makes of each event file. */
  fileStates(): FileState[] {
    return [...this.states.values()].sort((a, b) => a.id.localeCompare(b.id));
  }

  fileState(id: string): FileState | undefined {
    return this.states.get(id);
  }

  watch(): void {
    try {
      this.watcher = watch(this.dir, (_type, name) => this.noticed(String(name ?? '')));
      this.watcher.on('error', (e) => this.log(`[hub] the events folder is no longer watched: ${e.message}`));
    } catch (e) {
      this.log(`[hub] the events folder cannot be watched: ${(e as Error).message}`);
    }
  }

  /** A change notice for one file; whatever happens while reading it, the hub goes on. */
  private noticed(n: string): void {
    const id = n.endsWith('.json') ? n.slice(0, -5) : '';
    if (!isSafeId(id)) return;
    clearTimeout(this.timers.get(id));
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        try {
          this.reread(id);
        } catch (e) {
          this.log(`[hub] event file ${id}.json: ${(e as Error).message}`);
        }
      }, this.debounceMs),
    );
  }

  private reread(id: string): void {
    if (!existsSync(this.file(id))) {
      // A removed file removes its event (the list no longer offers it).
      this.map.delete(id);
      if (this.states.delete(id)) this.onProblems(id, []);
      return;
    }
    const own = this.ownWrites.get(id);
    if (own !== undefined) {
      this.ownWrites.delete(id);
      try {
        if (readFileSync(this.file(id), 'utf8') === own) return;
      } catch {
        return;
      }
    }
    this.load(id);
  }

  close(): void {
    this.watcher?.close();
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  ids(): string[] {
    return [...this.map.keys()];
  }

  get(id: string): EventRecord | undefined {
    return this.map.get(id)?.pub;
  }

  hub(id: string): HubSection | undefined {
    return this.map.get(id)?.hub;
  }

  has(id: string): boolean {
    return this.map.has(id);
  }

  list(): (EventListEntry & { name: string; active: boolean })[] {
    return [...this.map.values()].map(({ pub }) => ({
      id: pub.id,
      name: typeof pub.name === 'string' ? pub.name : '',
      active: pub.active === true,
    }));
  }

  /**
   * Changes the hub section of an event as its file holds it now (an operator's edit that the
   * watcher has not picked up yet is kept), and writes it back.
   */
  updateHub(id: string, change: (hub: HubSection) => void): void {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.file(id), 'utf8'));
    } catch {
      raw = undefined;
    }
    const base = isRecord(raw) ? splitEvent(raw, id) : this.map.get(id);
    if (!base) return;
    const hub = structuredClone(base.hub);
    change(hub);
    this.write(id, base.pub, hub, true);
  }

  /** The file's text and its version, as it stands on disk now; undefined text when there is none. */
  readFile(id: string): { text: string | undefined; version: string } {
    let text: string | undefined;
    try {
      text = readFileSync(this.file(id), 'utf8');
    } catch {
      text = undefined;
    }
    return { text, version: versionOf(text) };
  }

  /**
   * Saves a whole file from the editor: only when the file is still the version the editor
   * read (else Conflict), only without errors (else Invalid). The previous text is kept as
   * <id>.json.bak. Answers the new version and the record's remaining problems (warnings).
   */
  save(id: string, file: Record<string, unknown>, expected: string): { version: string; problems: Problem[] } {
    const now = this.readFile(id);
    if (now.version !== expected) throw new Conflict(now.version);
    const { hub, ...pub } = file;
    const text = `${JSON.stringify({ ...pub, id, ...(hub === undefined ? {} : { hub }) }, null, 2)}\n`;
    const { problems } = this.check(id, text);
    if (hasErrors(problems)) throw new Invalid(problems);
    if (now.text !== undefined) writeDurableSync(this.dir, `${id}.json.bak`, now.text, 0o600);
    this.writeText(id, text);
    return { version: versionOf(text), problems };
  }

  /**
   * A small edit of the file as it stands (activation): kept even when other fields have
   * problems; false when the file cannot be read, which it leaves alone.
   */
  patch(id: string, change: (record: Record<string, unknown>) => void): boolean {
    const { text } = this.readFile(id);
    if (text === undefined) return false;
    const { record } = this.check(id, text);
    if (!record) return false;
    change(record);
    writeDurableSync(this.dir, `${id}.json.bak`, text, 0o600);
    this.writeText(id, `${JSON.stringify({ ...record, id }, null, 2)}\n`);
    return true;
  }

  /** Removes an event: its file becomes <id>.json.bak (the photos stay where they are). */
  remove(id: string, expected: string): void {
    const now = this.readFile(id);
    if (now.version !== expected) throw new Conflict(now.version);
    if (now.text === undefined) return;
    this.ownWrites.delete(id);
    renameSync(this.file(id), join(this.dir, `${id}.json.bak`));
    syncDirSync(this.dir);
    this.map.delete(id);
    if (this.states.delete(id)) this.onProblems(id, []);
  }

  private writeText(id: string, text: string, notify = true): void {
    this.ownWrites.set(id, text);
    try {
      writeDurableSync(this.dir, `${id}.json`, text, 0o600);
    } catch (e) {
      this.ownWrites.delete(id);
      throw e;
    }
    const { record, problems } = this.check(id, text);
    this.setState({ id, file: `events/${id}.json`, serving: 'current', problems });
    const prev = this.map.get(id);
    const next = splitEvent(record ?? {}, id);
    this.map.set(id, next);
    if (notify && (!prev || prev.text !== next.text)) this.onChange(next.pub);
  }

  /**
   * Writes an event file durably (the demo event, prize stock, tests); throws, changing
   * nothing, when it cannot be written.
   */
  write(id: string, pub: object, hub: HubSection, notify = true): void {
    this.writeText(id, `${JSON.stringify({ ...pub, id, hub }, null, 2)}\n`, notify);
  }
}
