// Booths and stations as the hub last heard from them: each kiosk reports its state every few
// seconds and on change; the hub keeps the latest report per device (in SQLite, so that a restart
// keeps the list and its "last seen"), and says in plain words what needs an operator.
//
// A kiosk proves it belongs to the venue once, with an event's operator passcode (typed into the
// booth's operator menu) or the admin PIN; the hub then issues it a device id and a key, an HMAC
// of the id under a secret kept in the data folder, which it sends with every later report.
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceReport } from '../src/common/wire.ts';
import type { Store } from './db.ts';
import { writeDurableSync } from './disk.ts';
import { isRecord, isSafeId, newId, sameSecret } from './util.ts';

/** How often a kiosk reports when nothing changes. */
export const REPORT_EVERY_MS = 15_000;
/** A device not heard from for this long is called silent. */
export const SILENT_AFTER_MS = 60_000;
/** A queue holding more photos than this, or waiting longer than QUEUE_AGE_MS, needs a look. */
export const QUEUE_MAX = 5;
export const QUEUE_AGE_MS = 2 * 60_000;
/** Room for fewer photos than this is low; a queued photo takes about PHOTO_BYTES. */
export const STORAGE_PHOTOS = 20;
export const PHOTO_BYTES = 3 * 1024 * 1024;
export const BATTERY_LOW = 0.2;

export type { DeviceReport };

export interface DeviceEntry extends DeviceReport {
  id: string;
  /** When the hub last received a report (hub clock, ISO). */
  lastSeen: string;
  /** Milliseconds since then, when listed. */
  ageMs: number;
  /** Since when the queue has held photos (hub clock, ISO), as far as the hub knows. */
  queueSince: string | null;
  alerts: string[];
}

/** A report's body that cannot be taken, in words for the kiosk's log. */
export class BadReport extends Error {}

const text = (v: unknown, what: string, max = 200): string => {
  if (typeof v !== 'string') throw new BadReport(`\`${what}\` must be a text`);
  return v.slice(0, max);
};
const count = (v: unknown, what: string): number => {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new BadReport(`\`${what}\` must be a number ≥ 0`);
  return Math.floor(v);
};
const optBool = (v: unknown, what: string): boolean | null => {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'boolean') throw new BadReport(`\`${what}\` must be true, false or null`);
  return v;
};
const sub = (v: unknown, what: string): Record<string, unknown> => {
  if (!isRecord(v)) throw new BadReport(`\`${what}\` must be a record`);
  return v;
};

/** Reads a kiosk's report, field by field; throws BadReport naming the first field that is wrong. */
export const parseReport = (b: Record<string, unknown>): DeviceReport => {
  const page = b.page;
  if (page !== 'booth' && page !== 'station') throw new BadReport('`page` must be "booth" or "station"');
  const event = b.event === null || b.event === undefined ? null : b.event;
  if (event !== null && !isSafeId(event)) throw new BadReport('`event` must be an event id or null');
  let camera: DeviceReport['camera'] = null;
  if (b.camera !== null && b.camera !== undefined) {
    const c = sub(b.camera, 'camera');
    if (typeof c.ok !== 'boolean') throw new BadReport('`camera.ok` must be true or false');
    camera = { label: c.label === undefined ? '' : text(c.label, 'camera.label'), ok: c.ok };
    for (const key of ['stoppedAt', 'backAt'] as const) {
      if (c[key] === undefined || c[key] === null) continue;
      const at = text(c[key], `camera.${key}`, 40);
      if (Number.isNaN(Date.parse(at))) throw new BadReport(`\`camera.${key}\` must be a date and time`);
      camera[key] = at;
    }
  }
  const q = sub(b.queue, 'queue');
  const queue: DeviceReport['queue'] = {
    photos: count(q.photos, 'queue.photos'),
    bytes: count(q.bytes, 'queue.bytes'),
  };
  if (q.waitingMs !== undefined && q.waitingMs !== null) queue.waitingMs = count(q.waitingMs, 'queue.waitingMs');
  const s = sub(b.storage, 'storage');
  const storage: DeviceReport['storage'] = {
    free: s.free === null || s.free === undefined ? null : count(s.free, 'storage.free'),
    persistent: optBool(s.persistent, 'storage.persistent'),
  };
  const low = optBool(s.low, 'storage.low');
  if (low !== null) storage.low = low;
  let battery: DeviceReport['battery'] = null;
  if (b.battery !== null && b.battery !== undefined) {
    const t = sub(b.battery, 'battery');
    if (typeof t.level !== 'number' || !(t.level >= 0 && t.level <= 1))
      throw new BadReport('`battery.level` must be a number from 0 to 1');
    if (typeof t.charging !== 'boolean') throw new BadReport('`battery.charging` must be true or false');
    battery = { level: t.level, charging: t.charging };
  }
  const p = b.passes === undefined ? { started: 0, kept: 0 } : sub(b.passes, 'passes');
  const lastPass = b.lastPass === null || b.lastPass === undefined ? null : text(b.lastPass, 'lastPass', 40);
  const at = text(b.at, 'at', 40);
  if (Number.isNaN(Date.parse(at))) throw new BadReport('`at` must be a date and time');
  return {
    name: text(b.name, 'name', 80).trim(),
    page,
    version: b.version === undefined ? '' : text(b.version, 'version', 40),
    event,
    screen: b.screen === undefined ? '' : text(b.screen, 'screen', 40),
    camera,
    queue,
    refused: count(b.refused ?? 0, 'refused'),
    storage,
    battery,
    lastPass,
    passes: { started: count(p.started, 'passes.started'), kept: count(p.kept, 'passes.kept') },
    at,
  };
};

export interface AlertRules {
  silentMs: number;
}

/** What needs an operator about one device, in plain words; none when all is well. */
export const deviceAlerts = (
  r: DeviceReport,
  seen: { ageMs: number; queueWaitMs: number },
  rules: AlertRules = { silentMs: SILENT_AFTER_MS },
): string[] => {
  const out: string[] = [];
  if (seen.ageMs >= rules.silentMs) out.push(`Not heard from for ${Math.floor(seen.ageMs / 1000)} s`);
  if (r.camera && !r.camera.ok) out.push('Camera lost');
  if (r.queue.photos > QUEUE_MAX) out.push(`${r.queue.photos} photos waiting to upload`);
  else if (r.queue.photos > 0 && seen.queueWaitMs >= QUEUE_AGE_MS)
    out.push(
      `${r.queue.photos} ${r.queue.photos === 1 ? 'photo' : 'photos'} waiting to upload for ${Math.floor(seen.queueWaitMs / 60_000)} min`,
    );
  if (r.refused > 0)
    out.push(
      `${r.refused} ${r.refused === 1 ? 'photo' : 'photos'} refused by the hub, waiting in the booth's operator menu`,
    );
  const low = r.storage.low ?? (r.storage.free !== null && r.storage.free < STORAGE_PHOTOS * PHOTO_BYTES);
  if (low) out.push(`Storage nearly full: room for fewer than ${STORAGE_PHOTOS} photos`);
  if (r.battery && r.battery.level < BATTERY_LOW && !r.battery.charging)
    out.push(`Battery at ${Math.round(r.battery.level * 100)} % and not charging`);
  return out;
};

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS devices (
    id TEXT PRIMARY KEY,
    report TEXT NOT NULL,
    last_seen INTEGER NOT NULL,
    queue_since INTEGER
  );
  CREATE TABLE IF NOT EXISTS device_passes (
    device_id TEXT NOT NULL,
    event_id TEXT NOT NULL,
    started INTEGER NOT NULL,
    kept INTEGER NOT NULL,
    PRIMARY KEY (device_id, event_id)
  );
`;

interface Row {
  id: string;
  report: DeviceReport;
  lastSeen: number;
  queueSince: number | null;
}

export class Devices {
  private secretBytes?: Buffer;
  private ready = false;

  constructor(
    private readonly store: Store,
    private readonly dataDir: string,
    readonly rules: AlertRules & { reportMs: number },
    private readonly now: () => number = () => Date.now(),
  ) {}

  private get db() {
    const db = this.store.db;
    if (!this.ready) {
      db.exec(SCHEMA);
      this.ready = true;
    }
    return db;
  }

  /** The key secret: made once and kept in the data folder (mode 0600), so keys outlive restarts. */
  private secret(): Buffer {
    if (this.secretBytes) return this.secretBytes;
    const file = join(this.dataDir, 'device-secret');
    if (existsSync(file)) {
      const hex = readFileSync(file, 'utf8').trim();
      if (/^[0-9a-f]{64}$/.test(hex)) this.secretBytes = Buffer.from(hex, 'hex');
    }
    if (!this.secretBytes) {
      const made = randomBytes(32);
      writeDurableSync(this.dataDir, 'device-secret', `${made.toString('hex')}\n`, 0o600);
      this.secretBytes = made;
    }
    return this.secretBytes;
  }

  keyFor(id: string): string {
    return createHmac('sha256', this.secret()).update(`device:${id}`).digest('base64url');
  }

  /** True when `key` is the one this hub issued for `id`. */
  opens(id: unknown, key: unknown): id is string {
    return isSafeId(id) && typeof key === 'string' && sameSecret(key, this.keyFor(id));
  }

  /** A new device id and its key. */
  enrol(): { deviceId: string; key: string } {
    const deviceId = newId(9);
    return { deviceId, key: this.keyFor(deviceId) };
  }

  /** Stores a report as the device's latest. */
  record(id: string, r: DeviceReport): void {
    const now = this.now();
    const db = this.db;
    const prev = db.prepare('SELECT queue_since FROM devices WHERE id = ?').get(id) as
      | { queue_since: number | null }
      | undefined;
    let since: number | null = null;
    if (r.queue.photos > 0) {
      // The kiosk's own count of the wait (a duration, free of clock skew) when it has one.
      const told = r.queue.waitingMs !== undefined ? now - r.queue.waitingMs : now;
      since = Math.min(prev?.queue_since ?? told, told);
    }
    db.transaction(() => {
      db.prepare(
        `INSERT INTO devices (id, report, last_seen, queue_since) VALUES (?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET report = excluded.report, last_seen = excluded.last_seen, queue_since = excluded.queue_since`,
      ).run(id, JSON.stringify(r), now, since);
      if (r.event)
        db.prepare(
          `INSERT INTO device_passes (device_id, event_id, started, kept) VALUES (?, ?, ?, ?)
           ON CONFLICT(device_id, event_id) DO UPDATE SET started = excluded.started, kept = excluded.kept`,
        ).run(id, r.event, r.passes.started, r.passes.kept);
    })();
  }

  private rows(): Row[] {
    return (
      this.db.prepare('SELECT id, report, last_seen, queue_since FROM devices ORDER BY id').all() as {
        id: string;
        report: string;
        last_seen: number;
        queue_since: number | null;
      }[]
    ).map((r) => ({
      id: r.id,
      report: JSON.parse(r.report) as DeviceReport,
      lastSeen: r.last_seen,
      queueSince: r.queue_since,
    }));
  }

  /** Every device with its age and alerts, booths first, then by name. */
  list(): DeviceEntry[] {
    const now = this.now();
    return this.rows()
      .map((row) => {
        const ageMs = Math.max(0, now - row.lastSeen);
        const queueWaitMs = row.queueSince === null ? 0 : Math.max(0, now - row.queueSince);
        return {
          ...row.report,
          id: row.id,
          lastSeen: new Date(row.lastSeen).toISOString(),
          ageMs,
          queueSince: row.queueSince === null ? null : new Date(row.queueSince).toISOString(),
          alerts: deviceAlerts(row.report, { ageMs, queueWaitMs }, this.rules),
        };
      })
      .sort((a, b) =>
        a.page === b.page ? a.name.localeCompare(b.name) || a.id.localeCompare(b.id) : a.page < b.page ? -1 : 1,
      );
  }

  forget(id: string): boolean {
    const db = this.db;
    return db.transaction(() => {
      db.prepare('DELETE FROM device_passes WHERE device_id = ?').run(id);
      return db.prepare('DELETE FROM devices WHERE id = ?').run(id).changes > 0;
    })();
  }

  /** Guest passes of an event over every device: started and kept. */
  passes(eventId: string): { started: number; kept: number } {
    const r = this.db
      .prepare('SELECT SUM(started) AS started, SUM(kept) AS kept FROM device_passes WHERE event_id = ?')
      .get(eventId) as { started: number | null; kept: number | null };
    return { started: r.started ?? 0, kept: r.kept ?? 0 };
  }
}
