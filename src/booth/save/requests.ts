// What a guest asks for on the share screen while the hub is away (an e-mail, a text message, a
// photo pass) travels inside the queued upload's own entry, so that it outlives a reload and
// reaches the hub with the photo: the hub carries it out once it has stored the session. A
// request that missed the body on its way (added while that very try was being sent) is sent by
// the share routes as soon as the upload's answer says the hub did not take it.

import { api, kioskId } from '../../common/hub';
import type { SessionRecord } from '../../common/records';
import type { DeliveryRequest, RequestResult } from '../../common/upload';
import { newUploadId } from '../../common/uploadid';
import { queueStore } from '../../platform/queuestore';
import { type QueueEntry, type Settled, whenSettled } from './queue';

/** A request as the share screen makes it; the id is added here. */
export type AskLater = { method: 'email' | 'sms'; to: string } | { method: 'pass'; token: string };

/** Requests asked for on this page, by queue key, until their upload lands or is refused. */
const asked = new Map<number, DeliveryRequest[]>();

/** How the last uploads followed here ended, for a request made just after one landed. */
const ended = new Map<number, Settled>();
const ENDED_KEPT = 50;

/** Never aborted: what a guest asked for is done even when the guest has walked away. */
const forever = new AbortController().signal;

/**
 * Watch a queued upload for the requests that will be added to it; call as soon as it is queued,
 * before the flush can send it.
 */
export function followQueued(key: number): void {
  if (asked.has(key)) return;
  // A fresh entry: a key of a deleted queue store may come again.
  ended.delete(key);
  asked.set(key, []);
  whenSettled(key, forever).then(
    (outcome) => void afterLanding(key, outcome),
    () => {},
  );
}

async function afterLanding(key: number, outcome: Settled): Promise<void> {
  const mine = asked.get(key) ?? [];
  asked.delete(key);
  ended.set(key, outcome);
  if (ended.size > ENDED_KEPT) ended.delete(ended.keys().next().value as number);
  if (!mine.length) return;
  if ('refused' in outcome) {
    console.warn(`The hub refused the upload; ${mine.length} request(s) with it not sent:`, outcome.refused);
    return;
  }
  const session = outcome.stored;
  const results = (session as SessionRecord & { requests?: RequestResult[] }).requests ?? [];
  for (const r of results) if (!r.ok) console.warn(`A request sent with the upload was refused: ${r.error}`);
  const taken = new Set(results.map((r) => r.id));
  for (const r of mine) {
    if (taken.has(r.id)) continue;
    try {
      await sendNow(session.id, r);
    } catch (err) {
      console.warn('A request asked for offline could not be sent:', err);
    }
  }
}

/** One request through the live routes, for a session the hub holds. */
function sendNow(sessionId: string, r: DeliveryRequest): Promise<unknown> {
  if (r.method === 'pass') return api('/link', { body: { token: r.token, sessionId } });
  return api(`/sessions/${encodeURIComponent(sessionId)}/share`, {
    body: { method: r.method, to: r.to, kiosk: kioskId() },
  });
}

/**
 * Add a request to the queued upload under `key`, written into its entry on the device before
 * this resolves. Fails when the queue cannot be written; the guest is then told so.
 */
export async function askLater(key: number, request: AskLater): Promise<void> {
  const r: DeliveryRequest =
    request.method === 'pass'
      ? { id: newUploadId(), method: 'pass', token: request.token }
      : { id: newUploadId(), method: request.method, to: request.to };
  const over = ended.get(key);
  if (over) {
    if ('refused' in over) throw new Error(over.refused);
    await sendNow(over.stored.id, r);
    return;
  }
  followQueued(key);
  const mine = asked.get(key);
  mine?.push(r);
  try {
    await queueStore<QueueEntry>().update(key, (entry) => ({
      ...entry,
      body: { ...entry.body, requests: [...(entry.body.requests ?? []), r] },
    }));
    // Not found: the upload has just landed, and its answer (which lacks this request) sends it.
  } catch (err) {
    const at = mine?.indexOf(r) ?? -1;
    if (mine && at >= 0) mine.splice(at, 1);
    throw err;
  }
}
