// Event files: one JSON file per event, the public record plus a hub-only
// section under `hub` that never leaves the hub.
import {
  existsSync,
  type FSWatcher,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { isRecord, isSafeId } from './util.ts';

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

export type EventRecord = Record<string, unknown> & { id: string };

interface Loaded {
  pub: EventRecord;
  hub: HubSection;
  /** JSON text of the public record, to tell real changes from rewrites. */
  text: string;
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

  constructor(
    readonly dir: string,
    private readonly onChange: (record: EventRecord) => void,
    private readonly debounceMs = 120,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  private file(id: string) {
    return join(this.dir, `${id}.json`);
  }

  /** Reads one file; answers false (and keeps the last good record) when it is not valid. */
  private load(id: string): boolean {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.file(id), 'utf8'));
    } catch {
      return false;
    }
    if (!isRecord(raw)) return false;
    const next = splitEvent(raw, id);
    const prev = this.map.get(id);
    this.map.set(id, next);
    if (prev && prev.text !== next.text) this.onChange(next.pub);
    else if (!prev) this.onChange(next.pub);
    return true;
  }

  loadAll(): void {
    for (const name of readdirSync(this.dir)) {
      const id = name.endsWith('.json') ? name.slice(0, -5) : '';
      if (!isSafeId(id)) continue;
      try {
        const raw = JSON.parse(readFileSync(this.file(id), 'utf8'));
        if (isRecord(raw)) this.map.set(id, splitEvent(raw, id));
      } catch (e) {
        console.warn(`[hub] event file ${name} is not valid JSON, skipped: ${(e as Error).message}`);
      }
    }
  }

  watch(): void {
    this.watcher = watch(this.dir, (_type, name) => {
      const n = String(name ?? '');
      const id = n.endsWith('.json') ? n.slice(0, -5) : '';
      if (!isSafeId(id)) return;
      clearTimeout(this.timers.get(id));
      this.timers.set(
        id,
        setTimeout(() => {
          this.timers.delete(id);
          if (!existsSync(this.file(id))) {
            // A removed file removes its event (the list no longer offers it).
            this.map.delete(id);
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
        }, this.debounceMs),
      );
    });
    this.watcher.on('error', () => {});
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

  list(): { id: string; name: string; active: boolean }[] {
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

  /** Writes an event file atomically (used for the demo event, prize stock and tests). */
  write(id: string, pub: Record<string, unknown>, hub: HubSection, notify = true): void {
    const text = `${JSON.stringify({ ...pub, id, hub }, null, 2)}\n`;
    const tmp = join(this.dir, `.${id}.json.tmp`);
    writeFileSync(tmp, text, { mode: 0o600 });
    this.ownWrites.set(id, text);
    renameSync(tmp, this.file(id));
    const prev = this.map.get(id);
    const next = splitEvent({ ...pub, hub }, id);
    this.map.set(id, next);
    if (notify && (!prev || prev.text !== next.text)) this.onChange(next.pub);
  }
}
