// Group commits: uploads that are ready at the same moment share one flush of the sessions
// folder and one database commit, instead of one each. Each still gets its own answer only
// once both are on disk, so every 2xx stays durable; under load the waits overlap instead of
// queueing one behind another, and the event loop blocks for one commit, not for dozens.
import type { Store } from './db.ts';
import { syncDir } from './disk.ts';

interface Waiting {
  work: () => unknown;
  ok: (value: unknown) => void;
  fail: (e: unknown) => void;
}

export class CommitGroup {
  private waiting: Waiting[] = [];
  private flushing = false;
  /** Sizes of the groups committed so far (for the load benchmark and the tests). */
  readonly sizes: number[] = [];

  constructor(
    private readonly folder: string,
    private readonly store: Store,
  ) {}

  /**
   * Flushes the folder (its new entries: the session's own folder), then runs `work` (its
   * row) in a database transaction shared with the others that waited meanwhile. A work that
   * throws is rolled back alone; a flush or commit that fails fails every work of its group.
   */
  commit<T>(work: () => T): Promise<T> {
    return new Promise<T>((ok, fail) => {
      this.waiting.push({ work, ok: ok as (v: unknown) => void, fail });
      if (!this.flushing) void this.flush();
    });
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.waiting.length) {
        const group = this.waiting.splice(0);
        this.sizes.push(group.length);
        if (this.sizes.length > 1000) this.sizes.splice(0, 500);
        let results: ReturnType<Store['inOne']>;
        try {
          await syncDir(this.folder);
          results = this.store.inOne(group.map((w) => w.work));
        } catch (e) {
          for (const w of group) w.fail(e);
          continue;
        }
        group.forEach((w, i) => {
          const r = results[i];
          if (r.ok) w.ok(r.value);
          else w.fail(r.error);
        });
      }
    } finally {
      this.flushing = false;
    }
  }
}
