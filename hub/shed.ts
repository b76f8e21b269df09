// Load shedding: when more uploads are under way than the hub can take in at once, or its
// event loop falls behind, a new upload is answered 503 with Retry-After before its body is
// read. The booth keeps it in its queue and sends it again; every other call (the launcher's
// /api/info first of all) stays quick instead of waiting behind a pile of pictures.

export interface ShedLimits {
  /** Uploads read, checked and stored at the same time. */
  uploads: number;
  /** Event loop delay past which new uploads wait. */
  lagMs: number;
  /** Seconds a refused upload is told to wait. */
  retryAfter: number;
}

export const SHED_LIMITS: ShedLimits = { uploads: 12, lagMs: 100, retryAfter: 10 };

export class LoadShed {
  private running = 0;
  private lag = 0;
  private timer?: NodeJS.Timeout;

  constructor(readonly limits: ShedLimits) {}

  /** Starts watching the event loop: a 20 ms timer that fires late says by how much. */
  start(): void {
    let last = performance.now();
    this.timer = setInterval(() => {
      const now = performance.now();
      const late = now - last - 20;
      // Lateness decays so that one slow moment does not shed for long.
      this.lag = Math.max(late, this.lag * 0.7);
      last = now;
    }, 20);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Why a new upload should wait now, or undefined when it may go on (and is counted). */
  enter(): string | undefined {
    if (this.running >= this.limits.uploads) return `${this.running} uploads are being stored`;
    // A late loop sheds only while uploads are what keeps it busy (not one slow moment).
    if (this.lag > this.limits.lagMs && this.running >= 4) return 'the hub is behind with its work';
    this.running++;
    return undefined;
  }

  leave(): void {
    this.running = Math.max(0, this.running - 1);
  }
}
