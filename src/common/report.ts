// A kiosk's reports to the hub: who it is, what it shows and what may need an operator (camera,
// offline queue, storage, battery). The kiosk hands in a getter of its state; this module looks
// at it every few seconds, sends it when it changed and at least every REPORT_EVERY otherwise.
// While the hub cannot be reached it keeps only the latest state and sends that once it can.
//
// The hub knows a kiosk by the device id and key it issued: asked for once with the event's
// operator passcode (`enrol`, when the booth's operator menu is unlocked) or with the admin PIN
// the page holds. Both are kept in the device's protected credential store.

import { credentials } from '../platform/credentials';
import { settings } from '../platform/settings';
import { api, HubError } from './hub';
import type { DeviceReport, KioskReport } from './wire';

export type { KioskReport };

/** How often a kiosk reports when nothing changes, unless the hub says otherwise. */
export const REPORT_EVERY = 15_000;
/** Device setting: the name the operator gave this device. */
export const NAME_KEY = 'kvDevName';
const CREDENTIAL = 'kvDevice';
/** A kiosk the hub does not know yet asks again this rarely (an admin PIN may turn up). */
const UNKNOWN_RETRY = 60_000;
/** After a failed send, the next try waits this long. */
const RETRY = 5_000;

declare const __PICTAVO_VERSION__: string | undefined;
const VERSION = typeof __PICTAVO_VERSION__ === 'string' ? __PICTAVO_VERSION__ : 'dev';

/** A name from what the browser tells of itself, e.g. "Android · Chrome". */
export function defaultDeviceName(ua: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): string {
  const os = /iPad/.test(ua)
    ? 'iPad'
    : /iPhone/.test(ua)
      ? 'iPhone'
      : /Android/.test(ua)
        ? 'Android'
        : /Windows/.test(ua)
          ? 'Windows'
          : /Mac OS X|Macintosh/.test(ua)
            ? 'Mac'
            : /CrOS/.test(ua)
              ? 'Chromebook'
              : /Linux/.test(ua)
                ? 'Linux'
                : 'Device';
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Firefox\//.test(ua)
      ? 'Firefox'
      : /SamsungBrowser\//.test(ua)
        ? 'Samsung Internet'
        : /Chrome\/|Chromium\//.test(ua)
          ? 'Chrome'
          : /Safari\//.test(ua)
            ? 'Safari'
            : 'browser';
  return `${os} · ${browser}`;
}

/** The operator's name for this device, else one from the browser. */
export function deviceName(): string {
  return settings.get(NAME_KEY)?.trim() || defaultDeviceName();
}

export function setDeviceName(name: string): void {
  const t = name.trim().slice(0, 80);
  if (t) settings.set(NAME_KEY, t);
  else settings.remove(NAME_KEY);
  reportNow();
}

interface BatteryLike {
  level: number;
  charging: boolean;
}

let battery: BatteryLike | null | undefined;
function readBattery(): { level: number; charging: boolean } | null {
  if (battery === undefined) {
    battery = null;
    const get = (navigator as { getBattery?: () => Promise<BatteryLike> }).getBattery;
    if (typeof get === 'function')
      get
        .call(navigator)
        .then((b) => {
          battery = b;
        })
        .catch(() => {});
  }
  return battery && Number.isFinite(battery.level) ? { level: battery.level, charging: battery.charging } : null;
}

interface Stored {
  deviceId: string;
  key: string;
}

async function readCredential(): Promise<Stored | null> {
  try {
    const raw = await credentials().get(CREDENTIAL);
    const v = raw ? (JSON.parse(raw) as Partial<Stored>) : null;
    return v && typeof v.deviceId === 'string' && typeof v.key === 'string' ? (v as Stored) : null;
  } catch {
    return null;
  }
}

interface Reporter {
  getState: () => Promise<KioskReport>;
  every: number;
  timer?: ReturnType<typeof setTimeout>;
  last: string;
  lastSent: number;
  nextTry: number;
  passcode?: string;
  busy: boolean;
}

let current: Reporter | null = null;
let listening = false;

/** How often the state is looked at for changes. */
const lookEvery = (r: Reporter) => Math.max(250, Math.min(2000, r.every / 4));

async function tick(r: Reporter): Promise<void> {
  if (r.busy) return;
  r.busy = true;
  try {
    const state = await r.getState();
    const report: DeviceReport = { ...state, name: deviceName(), version: VERSION, battery: readBattery(), at: '' };
    // A change is a change of state, not the queue's wait growing by the second.
    const text = JSON.stringify({ ...report, queue: { ...report.queue, waitingMs: undefined } });
    const now = Date.now();
    const changed = text !== r.last;
    const due = now - r.lastSent >= r.every;
    if ((!changed && !due) || now < r.nextTry) return;
    report.at = new Date().toISOString();
    const cred = await readCredential();
    const passcode = r.passcode;
    try {
      const answer = await api<{ deviceId?: string; key?: string; every?: number }>('/devices/report', {
        body: { report, ...(cred ?? {}), ...(passcode && !cred ? { passcode } : {}) },
        noPrompt: true,
        timeoutMs: 10_000,
      });
      if (answer.key && answer.deviceId)
        await credentials()
          .set(CREDENTIAL, JSON.stringify({ deviceId: answer.deviceId, key: answer.key }))
          .catch((err) => console.warn('Device key not kept:', err));
      if (passcode === r.passcode) r.passcode = undefined;
      if (typeof answer.every === 'number' && answer.every >= 250) r.every = answer.every;
      r.last = text;
      r.lastSent = now;
      r.nextTry = 0;
    } catch (err) {
      const unknown = err instanceof HubError && (err.status === 401 || err.status === 403);
      if (err instanceof HubError && err.status === 403) r.passcode = undefined;
      // A key the hub no longer knows (its data folder was replaced) is asked for again.
      if (unknown && cred)
        await credentials()
          .remove(CREDENTIAL)
          .catch(() => {});
      r.nextTry = now + (unknown && !r.passcode ? UNKNOWN_RETRY : RETRY);
      if (!unknown) console.info('Device report not sent; the latest is sent once the hub answers:', err);
    }
  } catch (err) {
    console.warn('Device state not read:', err);
  } finally {
    r.busy = false;
    schedule(r);
  }
}

function schedule(r: Reporter): void {
  clearTimeout(r.timer);
  if (current !== r) return;
  r.timer = setTimeout(() => void tick(r), lookEvery(r));
}

/** Start reporting this kiosk's state; a second call replaces the first. Answers the stop. */
export function startReports(getState: () => Promise<KioskReport>): () => void {
  stopReports();
  const r: Reporter = { getState, every: REPORT_EVERY, last: '', lastSent: 0, nextTry: 0, busy: false };
  current = r;
  if (!listening) {
    listening = true;
    // Back on the network: the latest state goes at once, not after the wait that followed a failure.
    addEventListener('online', () => reportNow());
  }
  schedule(r);
  return stopReports;
}

export function stopReports(): void {
  if (current) clearTimeout(current.timer);
  current = null;
}

/** The operator proved the event's passcode: the next report asks the hub for this device's key. */
export function enrol(passcode: string): void {
  if (!current || !passcode) return;
  current.passcode = passcode;
  reportNow();
}

/** Send at the next look, whether or not anything changed. */
export function reportNow(): void {
  if (!current) return;
  current.last = '';
  current.nextTry = 0;
  schedule(current);
}
