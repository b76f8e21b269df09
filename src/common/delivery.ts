// What the hub can deliver, and what became of one message: the kiosks offer only what the hub
// says it can send or print, and tell the guest "Sent" only once the hub says it was sent.

import type { Deliverable, HubInfo } from './records';

export const SENDING = 'Sending…';
export const WAITING = "We'll send it as soon as the hub is online";
export const NOT_SENT = "We couldn't send it — please check the address and try again";
export const PRINT_PAUSED = 'Printing is paused — please ask a member of staff';

/** The hub's word on each method; a hub that says nothing offers all (older hubs). */
export function deliverable(info: HubInfo | null | undefined): Deliverable {
  const d = info?.deliver;
  if (!d || typeof d !== 'object') return { email: true, sms: true, print: true };
  return {
    email: d.email !== false,
    sms: d.sms !== false,
    print: d.print !== false,
    ...(d.print === false ? { printPaused: typeof d.printPaused === 'string' ? d.printPaused : PRINT_PAUSED } : {}),
  };
}

export type Fate = 'sent' | 'failed' | 'waiting';

export interface FollowOptions {
  /** Longest the guest is kept waiting for a verdict. Default 12 s. */
  withinMs?: number;
  everyMs?: number;
  wait?: (ms: number) => Promise<void>;
}

/**
 * Follows a message until the hub sent it, gave it up, or it is plainly waiting (tried and not
 * sent yet, or not sent within the bound). A hub that cannot be asked counts as waiting.
 */
export async function followMessage(
  get: (path: string) => Promise<unknown>,
  id: number,
  first: string | undefined,
  o: FollowOptions = {},
): Promise<Fate> {
  const within = o.withinMs ?? 12_000;
  const every = o.everyMs ?? 800;
  const wait = o.wait ?? ((ms: number) => new Promise<void>((ok) => setTimeout(ok, ms)));
  const judge = (status: unknown, attempts: unknown): Fate | undefined =>
    status === 'sent'
      ? 'sent'
      : status === 'failed' || status === 'cancelled'
        ? 'failed'
        : status === 'waiting' && typeof attempts === 'number' && attempts > 0
          ? 'waiting'
          : undefined;
  const now = judge(first, 0);
  if (now) return now;
  for (let spent = 0; spent < within; spent += every) {
    await wait(every);
    let row: { status?: unknown; attempts?: unknown };
    try {
      row = ((await get(`/outbox/${id}`)) ?? {}) as typeof row;
    } catch {
      return 'waiting';
    }
    const fate = judge(row.status, row.attempts);
    if (fate) return fate;
  }
  return 'waiting';
}
