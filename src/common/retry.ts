// Waiting for a hub that cannot be reached yet: a kiosk left unattended keeps trying, never
// faster than every few seconds and never slower than once a minute, and starts by itself.

import { HubError } from './hub';

/** First wait, and the longest one. */
export const RETRY_FIRST_MS = 3000;
export const RETRY_LAST_MS = 60_000;

/** The wait before try number `attempt` (1 is the first retry): doubling from 3 s up to 60 s. */
export function retryDelay(attempt: number): number {
  const n = Math.max(1, Math.floor(attempt));
  return Math.min(RETRY_LAST_MS, RETRY_FIRST_MS * 2 ** Math.min(n - 1, 10));
}

/**
 * Whether a failure means the hub is away (no answer, or a server-side error) rather than a
 * refusal that trying again cannot change (an unknown event, a bad request).
 */
export function hubAway(err: unknown): boolean {
  if (err instanceof HubError) return !(err.status >= 400 && err.status < 500);
  return true;
}

/**
 * Whether the hub answered that the event is not there (yet): its file may be written or fixed
 * at any moment, so a kiosk waiting for it keeps asking as it does for an absent hub.
 */
export function eventMissing(err: unknown): boolean {
  return err instanceof HubError && err.status === 404;
}
