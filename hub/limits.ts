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
}

export const SECRET_RULES: FailureRules = {
  perClient: 10,
  global: 30,
  globalWindowMs: 10 * 60_000,
  backoffMs: 30_000,
  maxBackoffMs: 15 * 60_000,
};

/**
 * Wrong tries at a secret (the admin PIN, an operator passcode): per client, and over all
 * clients together, since one guesser may come from many addresses. Past the global count
 * every try waits out a lock-out that doubles each time, unchecked, so that a guess made
 * during it tells nothing.
 */
export class FailureLimiter {
  private readonly perClient: RateLimit;
  private readonly all: RateLimit;
  private lockedUntil = 0;
  private locks = 0;
  private lastFailure = 0;

  constructor(
    private readonly rules: FailureRules = SECRET_RULES,
    private readonly now: () => number = Date.now,
  ) {
    this.perClient = new RateLimit(rules.perClient, 60_000, now);
    this.all = new RateLimit(rules.global, rules.globalWindowMs, now);
  }

  /** Seconds to wait before a try is looked at, 0 when it may be checked now. */
  wait(client: string): number {
    const t = this.now();
    if (t < this.lockedUntil) return Math.ceil((this.lockedUntil - t) / 1000);
    return this.perClient.waitSeconds(client);
  }

  failed(client: string): void {
    const t = this.now();
    // A long quiet spell forgives earlier lock-outs.
    if (t - this.lastFailure > this.rules.maxBackoffMs * 2) this.locks = 0;
    this.lastFailure = t;
    this.perClient.take(client);
    if (!this.all.take('all')) {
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
