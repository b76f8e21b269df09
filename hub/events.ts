// Event files: one JSON file per event, the public record plus a hub-only
// section under `hub` that never leaves the hub.
import { existsSync, type FSWatcher, mkdirSync, readdirSync, readFileSync, watch } from 'node:fs';
import { join } from 'node:path';
import type { EventListEntry, EventRecord } from '../src/common/records.ts';
import { writeDurableSync } from './disk.ts';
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
    let names: string[] = [];
    try {
      names = readdirSync(this.dir);
    } catch (e) {
      this.log(`[hub] the events folder cannot be read: ${(e as Error).message}`);
    }
    for (const name of names) {
      const id = name.endsWith('.json') ? name.slice(0, -5) : '';
      if (!isSafeId(id)) continue;
      try {
        const raw = JSON.parse(readFileSync(this.file(id), 'utf8'));
        if (isRecord(raw)) this.map.set(id, splitEvent(raw, id));
      } catch (e) {
        this.log(`[hub] event file ${name} is not valid JSON, skipped: ${(e as Error).message}`);
      }
    }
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

  /**
   * Writes an event file durably (the demo event, prize stock, tests); throws, changing
   * nothing, when it cannot be written.
   */
  write(id: string, pub: object, hub: HubSection, notify = true): void {
    const text = `${JSON.stringify({ ...pub, id, hub }, null, 2)}\n`;
    this.ownWrites.set(id, text);
    try {
      writeDurableSync(this.dir, `${id}.json`, text, 0o600);
    } catch (e) {
      this.ownWrites.delete(id);
      throw e;
    }
    const prev = this.map.get(id);
    const next = splitEvent({ ...pub, hub }, id);
    this.map.set(id, next);
    if (notify && (!prev || prev.text !== next.text)) this.onChange(next.pub);
  }
}
