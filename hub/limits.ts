// Rate limits and the failure limiter for secrets. Keys are forgotten once their window has
// passed, so the maps stay small however many clients come and go.

/** At most `max` hits per key within `windowMs` (a sliding window). */
export class RateLimit {
  private readonly hits = new Map<string, number[]>();
  private lastPrune = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string, t: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((x) => t - x < this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Counts a hit; answers false (and counts nothing) when the key is over its limit. */
  take(key: string): boolean {
    const t = this.now();
    this.prune(t);
    const list = this.recent(key, t);
    if (list.length >= this.max) return false;
    list.push(t);
    this.hits.set(key, list);
    return true;
  }

  /** Seconds until the key may hit again. */
  waitSeconds(key: string): number {
    const t = this.now();
    const list = this.recent(key, t);
    if (list.length < this.max) return 0;
    return Math.max(1, Math.ceil((list[0] + this.windowMs - t) / 1000));
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  get size(): number {
    return this.hits.size;
  }

  private prune(t: number): void {
    if (t - this.lastPrune < this.windowMs && this.hits.size < 10_000) return;
    this.lastPrune = t;
    for (const key of [...this.hits.keys()]) this.recent(key, t);
  }
}

export interface FailureRules {
  /** Wrong tries one client may make per minute. */
  perClient: number;
  /** Wrong tries from all clients together before everyone waits. */
  global: number;
  /** Window of the global count. */
  globalWindowMs: number;
  /** First wait once the global count is reached; it doubles with every further lock-out. */
  backoffMs: number;
  maxBackoffMs: number;
  /** Wrong tries of one client that count towards the global count (one client cannot lock out others). */
  globalShare: number;
}

export const SECRET_RULES: FailureRules = {
  perClient: 10,
  global: 30,
  globalWindowMs: 10 * 60_000,
  backoffMs: 30_000,
  maxBackoffMs: 15 * 60_000,
  globalShare: 3,
};

/** How long a client that got a secret right is let through a global lock-out. */
const KNOWN_MS = 24 * 3_600_000;

/**
 * Wrong tries at a secret (the admin PIN, an operator passcode): per client, and over all
 * clients together, since one guesser may come from many addresses. Each client adds only its
 * first few wrong tries to the global count, so one client alone holds up no one else. Past
 * the global count every try of a client that has not got the secret right lately waits out a
 * lock-out that doubles each time, unchecked, so that a guess made during it tells nothing.
 * Staff already signed in hold a token and never meet this limiter.
 */
export class FailureLimiter {
  private readonly perClient: RateLimit;
  private readonly all: RateLimit;
  private readonly share: RateLimit;
  private readonly known = new Map<string, number>();
  private lockedUntil = 0;
  private locks = 0;
  private lastFailure = 0;

  constructor(
    private readonly rules: FailureRules = SECRET_RULES,
    private readonly now: () => number = Date.now,
  ) {
    this.perClient = new RateLimit(rules.perClient, 60_000, now);
    this.all = new RateLimit(rules.global, rules.globalWindowMs, now);
    this.share = new RateLimit(rules.globalShare, rules.globalWindowMs, now);
  }

  private isKnown(client: string, t: number): boolean {
    const at = this.known.get(client);
    if (at === undefined) return false;
    if (t - at < KNOWN_MS) return true;
    this.known.delete(client);
    return false;
  }

  /** The client got the secret right: its own count starts again and a lock-out lets it through. */
  succeeded(client: string): void {
    const t = this.now();
    this.perClient.reset(client);
    if (this.known.size > 10_000) for (const [k, at] of this.known) if (t - at >= KNOWN_MS) this.known.delete(k);
    this.known.set(client, t);
  }

  /** Seconds to wait before a try is looked at, 0 when it may be checked now. */
  wait(client: string): number {
    const t = this.now();
    if (t < this.lockedUntil && !this.isKnown(client, t)) return Math.ceil((this.lockedUntil - t) / 1000);
    return this.perClient.waitSeconds(client);
  }

  failed(client: string): void {
    const t = this.now();
    // A long quiet spell forgives earlier lock-outs.
    if (t - this.lastFailure > this.rules.maxBackoffMs * 2) this.locks = 0;
    this.lastFailure = t;
    this.perClient.take(client);
    if (this.share.take(client) && !this.all.take('all')) {
      const ms = Math.min(this.rules.maxBackoffMs, this.rules.backoffMs * 2 ** this.locks);
      this.locks++;
      this.lockedUntil = t + ms;
      // The count starts again after the lock-out.
      this.all.reset('all');
    }
  }

  /** Clients currently remembered (pruning keeps this small). */
  get clients(): number {
    return this.perClient.size;
  }
}
