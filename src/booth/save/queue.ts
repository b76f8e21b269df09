// Offline upload queue: session uploads that did not reach the hub wait in the queue store (on
// the device: IndexedDB) in queue order and are sent again by `flushQueue`, which the booth runs
// every 15 s and the operator on demand. Uploads the hub refuses for good go to a refused list on
// the device, for the operator to retry or download; nothing the guest kept is deleted unseen.

import { api, HubTimeout } from '../../common/hub';
import type { SessionRecord } from '../../common/records';
import type { SessionUpload } from '../../common/upload';
import { queueStore, refusedStore } from '../../platform/queuestore';

export { DB_NAME, STORE } from '../../platform/queuestore';

/** The JSON body of a session upload, exactly as it is sent. */
export interface QueueEntry {
  eventId: string;
  body: SessionUpload;
}

/** An upload the hub refused for good, kept on the device for the operator. */
export interface RefusedEntry extends QueueEntry {
  status: number;
  /** The hub's reason, as it gave it. */
  reason: string;
  /** When it was refused (ms since the epoch). */
  at: number;
}

/**
 * A try during which no byte moves for this long, neither its body out nor its answer in, is
 * given up: a hung connection frees its slot, while a large body on a slow link keeps going as
 * long as it moves.
 */
export const UPLOAD_STALL_MS = 20_000;

/**
 * The slowest link a body is given time for, in bytes per second: only the outer bound of a try
 * that keeps moving. Below the slowest venue link seen (8 KB/s), so a clip that moves is never cut off mid-body.
 */
export const FLOOR_BYTES_PER_S = 4 * 1024;

/**
 * Once the page has handed over all of a body, up to this much of it may still sit in the
 * network's buffers, unseen, draining at the slow link's pace before the hub can answer.
 */
export const BUFFERED_BYTES = 256 * 1024;

/** The slowest link a kept photo is expected to get through, in bytes per second. */
export const SLOW_LINK_BYTES_PER_S = 8 * 1024;

/** The extra wait for the answer once a body of `bytes` has left the page: its buffered tail at the slow link's pace. */
export function tailMs(bytes: number): number {
  return Math.ceil((Math.min(bytes, BUFFERED_BYTES) * 1000) / SLOW_LINK_BYTES_PER_S);
}

/** The outer bound of one try of a body of `bytes`: all of it at the floor rate, its buffered tail, then the stall limit. */
export function uploadTimeoutMs(bytes: number): number {
  return UPLOAD_STALL_MS + Math.ceil((bytes * 1000) / FLOOR_BYTES_PER_S) + tailMs(bytes);
}

/** About how many bytes a session upload puts on the wire: its pictures, and a margin for the rest. */
export function bodyBytes(body: SessionUpload): number {
  let n = 1024 + body.output.length + (body.poster?.length ?? 0);
  for (const shot of body.shots ?? []) n += shot.length;
  return n;
}

/**
 * Uploads in flight at once, direct and queued together. The browser opens six connections per
 * host and the live stream holds one: uploads to a hub that takes them and never answers must
 * leave room for everything else the booth asks.
 */
export const UPLOAD_SLOTS = 3;

/**
 * Uploads a flush sends at once: two, so small photos go on while a large clip crawls, and one
 * slot stays for the guest at the booth, whose Keep is sent at once.
 */
export const FLUSH_LANES = 2;

/** How long a flush's try runs alone before the next entry is started beside it. */
export const OVERLAP_MS = 2_000;

const store = () => queueStore<QueueEntry>();
const refusals = () => refusedStore<RefusedEntry>();

/** Store a value; gives its new key. */
export async function add(value: QueueEntry): Promise<number> {
  const key = await store().add(value);
  // A new entry: whatever ended under this key before (a store made afresh) is not its end.
  ended.delete(key);
  return key;
}
/** Every stored value, in queue order. */
export const all = (): Promise<QueueEntry[]> => store().all();
/** Every key, ascending. */
export const keys = (): Promise<number[]> => store().keys();
/** One stored value, or undefined when the key holds none. */
export const read = (key: number): Promise<QueueEntry | undefined> => store().read(key);
export const del = (key: number): Promise<void> => store().del(key);

let inFlight = 0;

/** Take an upload slot; gives its release, or null when every slot is busy. */
export function takeSlot(): (() => void) | null {
  if (inFlight >= UPLOAD_SLOTS) return null;
  inFlight++;
  let given = false;
  return () => {
    if (given) return;
    given = true;
    inFlight--;
  };
}

/** Send one session upload to its event. */
export function postSession(eventId: string, body: SessionUpload, signal?: AbortSignal): Promise<SessionRecord> {
  const bytes = bodyBytes(body);
  return api<SessionRecord>(`/events/${encodeURIComponent(eventId)}/sessions`, {
    body,
    timeoutMs: uploadTimeoutMs(bytes),
    stallMs: UPLOAD_STALL_MS,
    tailMs: tailMs(bytes),
    signal,
  });
}

const statusOf = (e: unknown): number | undefined => {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
};

/**
 * True when the hub refused the upload for good: a 4xx answer, except the two that only ask to
 * come back later (408 timed out, 429 too many requests).
 */
export function refusedForGood(err: unknown): boolean {
  const status = statusOf(err);
  return status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/** A refusal's reason in words, as the refused list and the waiting share screen show it. */
export const reasonOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

/**
 * Put a refused upload on the refused list, replacing an earlier refusal of the same upload.
 * Fails when the list cannot be written: the caller then keeps the upload where it is.
 */
export async function keepRefused(entry: QueueEntry, err: unknown, replaces?: number): Promise<void> {
  const list = refusals();
  const id = entry.body.uploadId;
  const earlier: number[] = [];
  for (const key of await list.keys()) {
    if (key === replaces || (id && (await list.read(key))?.body.uploadId === id)) earlier.push(key);
  }
  // The new refusal is written before the earlier ones go, so a failure between loses nothing.
  const { eventId, body } = entry;
  await list.add({ eventId, body, status: statusOf(err) ?? 0, reason: reasonOf(err), at: Date.now() });
  for (const key of earlier) await list.del(key);
}

/** Take an upload off the refused list once a later try of it was stored. Never fails. */
export async function forgetRefused(uploadId: string | undefined): Promise<void> {
  if (!uploadId) return;
  try {
    const list = refusals();
    for (const key of await list.keys()) {
      if ((await list.read(key))?.body.uploadId === uploadId) await list.del(key);
    }
  } catch (err) {
    console.warn('Refused list could not be tidied:', err);
  }
}

/** How an upload that went to the queue ended: on the hub, or refused for good. */
export type Settled = { stored: SessionRecord } | { refused: string };

const watchers = new Map<number, Set<(s: Settled) => void>>();

// How uploads ended that nobody waited on yet: a flush may send an entry before its Keep, slowed
// by a queue write that answered late, starts to wait on it.
const ended = new Map<number, Settled>();
const ENDED_KEPT = 20;

/** Tell whoever waits on a queued upload how it ended. */
export function settle(key: number, outcome: Settled): void {
  const list = watchers.get(key);
  watchers.delete(key);
  if (!list?.size) {
    ended.set(key, outcome);
    if (ended.size > ENDED_KEPT) ended.delete(ended.keys().next().value as number);
  }
  for (const w of list ?? []) w(outcome);
}

/** Resolves when the queued upload under `key` lands on the hub or is refused; rejects on abort. */
export function whenSettled(key: number, signal: AbortSignal): Promise<Settled> {
  return new Promise((resolve, reject) => {
    signal.throwIfAborted();
    const over = ended.get(key);
    if (over) {
      ended.delete(key);
      return resolve(over);
    }
    const set = watchers.get(key) ?? new Set();
    watchers.set(key, set);
    const done = (s: Settled) => {
      signal.removeEventListener('abort', stop);
      resolve(s);
    };
    const stop = () => {
      set.delete(done);
      if (!set.size && watchers.get(key) === set) watchers.delete(key);
      reject(signal.reason);
    };
    signal.addEventListener('abort', stop, { once: true });
    set.add(done);
  });
}

/** The refused list, oldest first, with each entry's key. */
export async function refusedList(): Promise<{ key: number; entry: RefusedEntry }[]> {
  const list = refusals();
  const out: { key: number; entry: RefusedEntry }[] = [];
  for (const key of await list.keys()) {
    const entry = await list.read(key);
    if (entry) out.push({ key, entry });
  }
  return out;
}

export type RetryOutcome =
  { stored: SessionRecord } | { refused: string } | { away: string } | { busy: true } | { gone: true };

/**
 * Send a refused upload again (the operator's retry, e.g. once the event exists again). Stored, it
 * leaves the list; refused again, its reason is brought up to date; no answer leaves it as it was.
 */
export async function retryRefused(key: number): Promise<RetryOutcome> {
  const list = refusals();
  const entry = await list.read(key);
  if (!entry) return { gone: true };
  const free = takeSlot();
  if (!free) return { busy: true };
  try {
    const session = await postSession(entry.eventId, entry.body);
    await list.del(key);
    return { stored: session };
  } catch (e) {
    if (!refusedForGood(e)) return { away: reasonOf(e) };
    await keepRefused(entry, e, key);
    return { refused: reasonOf(e) };
  } finally {
    free();
  }
}

let flushing = false;

// Entries whose first upload is still on its way (queued because the hub was slow to answer):
// a flush must not send them a second time while that answer may still come.
const held = new Set<number>();

export function hold(key: number): void {
  held.add(key);
}

export function release(key: number): void {
  held.delete(key);
}

/** What one flush did: sent, refused for good, and left waiting with why (when any are left). */
export interface FlushReport {
  sent: number;
  refused: number;
  waiting: number;
  /** Why the pass stopped with entries left, in the operator's words. */
  why?: string;
  /** Another pass was running: this one did nothing. */
  busy?: true;
}

// Entries whose last try was given up at the stall limit: the flush tries them after the others.
// Kept in the page, not in the store, so an entry keeps its key (and whatever follows it by key).
const behind = new Set<number>();

const whyWaiting = (e: unknown): string => {
  const status = statusOf(e);
  return status === undefined ? 'no answer from the hub' : `the hub answered ${status}`;
};

/** What one lane of a flush makes of one entry. */
type Step = 'sent' | 'refused' | 'moved' | 'kept' | 'stop';

/**
 * Send the queued uploads once, in queue order: one at a time while the hub answers quickly, two
 * at a time (`FLUSH_LANES`) once a try has gone on for `OVERLAP_MS`, so a large clip on a slow
 * link never holds up the photos behind it. A refusal for good moves the entry to the
 * refused list; a hub that cannot be reached or answers 5xx ends the pass (no new entry is
 * started) so the entry and all later ones wait for the next pass. A try given up at the stall
 * limit frees its slot, its entry is tried after the others from then on, and the pass goes on. Each try takes
 * the next entry from the queue as it is then, so photos queued during a long pass are sent in
 * it too; an entry whose first try is still under way is passed over. Bodies are read one at a
 * time so a long queue of large sessions never sits in memory at once. Never fails; a call during
 * a running pass returns at once. Says what it did.
 */
export async function flushQueue(): Promise<FlushReport> {
  const report: FlushReport = { sent: 0, refused: 0, waiting: 0 };
  if (flushing) return { ...report, busy: true };
  flushing = true;
  // Keys this pass has dealt with (sent, refused, given up, or left where they are).
  const seen = new Set<number>();
  let stopped = false;
  // Sent but still in the queue (the delete failed): not counted as waiting.
  let stuck = 0;
  const halt = (why: string): Step => {
    stopped = true;
    report.why = why;
    return 'stop';
  };

  const sendOne = async (key: number): Promise<Step> => {
    let entry: QueueEntry | undefined;
    try {
      entry = await read(key);
    } catch (e) {
      console.warn('Upload queue unreadable:', e);
      return halt('the queue on this device cannot be read');
    }
    if (!entry) return 'kept';
    // Every slot busy with uploads that have not answered: the hub is in no state to take more.
    const free = takeSlot();
    if (!free) return halt('every upload slot is busy with a try the hub has not answered');
    hold(key);
    let outcome: Settled;
    try {
      outcome = { stored: await postSession(entry.eventId, entry.body) };
      // An earlier Keep of the same photo that the hub refused is settled now.
      void forgetRefused(entry.body.uploadId ?? undefined);
    } catch (e) {
      free();
      release(key);
      if (e instanceof HubTimeout) {
        // Given up at the stall limit: this entry goes behind the others and the ones after it
        // are tried now, so a clip on a bad link never holds up the photos.
        report.why = whyWaiting(e);
        behind.add(key);
        return 'moved';
      }
      if (!refusedForGood(e)) return halt(whyWaiting(e));
      console.warn(`Queued upload for ${entry.eventId} refused (${statusOf(e)}), kept aside:`, e);
      try {
        await keepRefused(entry, e);
      } catch (dbErr) {
        // It stays queued, and the ones behind it are not held up by a list they do not need.
        console.warn('Refused upload could not be kept aside; it stays queued:', dbErr);
        report.why = 'the refused list on this device cannot be written';
        return 'kept';
      }
      outcome = { refused: reasonOf(e) };
    } finally {
      free();
      release(key);
    }
    entry = undefined;
    behind.delete(key);
    if ('stored' in outcome) report.sent++;
    else report.refused++;
    try {
      await del(key);
    } catch (e) {
      console.warn('Upload queue entry could not be deleted:', e);
      stuck++;
      halt('the queue on this device cannot be written');
    }
    settle(key, outcome);
    return 'stored' in outcome ? 'sent' : 'refused';
  };

  /** The next entry in queue order this pass has not dealt with, or undefined when none is left. */
  const pick = async (): Promise<number | undefined> => {
    try {
      const all = await keys();
      for (const k of behind) if (!all.includes(k)) behind.delete(k);
      const next = [...all.filter((k) => !behind.has(k)), ...all.filter((k) => behind.has(k))].find(
        (k) => !seen.has(k) && !held.has(k),
      );
      if (next !== undefined) seen.add(next);
      return next;
    } catch (e) {
      console.warn('Upload queue unreadable:', e);
      halt('the queue on this device cannot be read');
      return undefined;
    }
  };

  const running = new Set<Promise<Step>>();
  try {
    while (!stopped) {
      const next = await pick();
      if (next === undefined) break;
      const sending = sendOne(next);
      running.add(sending);
      void sending.finally(() => running.delete(sending));
      // One at a time while the hub answers quickly, so a 5xx stops the pass before the next
      // starts; a try still going after the overlap wait is joined by the next one.
      let wait: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([sending, new Promise<void>((go) => (wait = setTimeout(go, OVERLAP_MS)))]);
      clearTimeout(wait);
      while (running.size >= FLUSH_LANES) await Promise.race(running);
    }
    await Promise.all(running);
    try {
      report.waiting = Math.max(0, (await keys()).length - stuck);
    } catch {
      report.why ??= 'the queue on this device cannot be read';
    }
    return report;
  } finally {
    flushing = false;
  }
}
