// What is wrong with the hub right now: kept by the parts that meet a problem, shown in the
// log once when it starts and once when it ends, and answered in /api/info.
import type { HubHealth } from '../src/common/wire.ts';
import { DISK_FULL, freeSpace } from './disk.ts';

export type Concern = 'disk' | 'storage' | 'hotFolder' | 'events' | 'prints' | 'paper' | 'delivery';

export class Health {
  private readonly problems = new Map<Concern, string>();

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Records a problem (or its end, with undefined); logs only changes. */
  set(concern: Concern, problem: string | undefined): void {
    const was = this.problems.get(concern);
    if (was === problem) return;
    if (problem === undefined) {
      this.problems.delete(concern);
      this.log(`[hub] resolved: ${was}`);
    } else {
      this.problems.set(concern, problem);
      this.log(`[hub] problem: ${problem}`);
    }
  }

  /** A write succeeded: the disk takes writes again. */
  wrote(): void {
    if (this.problems.get('disk') === DISK_FULL) this.set('disk', undefined);
  }

  diskFull(): void {
    this.set('disk', DISK_FULL);
  }

  report(): HubHealth {
    const free = freeSpace(this.dataDir);
    // Little room left is a problem before the first write meets it.
    if (free && (free.bytes < 1024 * 1024 || free.inodes === 0)) this.diskFull();
    else if (free && free.bytes > 8 * 1024 * 1024 && free.inodes > 16) this.wrote();
    const problems = [...this.problems.values()];
    return {
      ok: problems.length === 0,
      problems,
      diskFull: this.problems.get('disk') === DISK_FULL,
      ...(free ? { freeBytes: free.bytes } : {}),
      hotFolder: !this.problems.has('hotFolder'),
      storage: !this.problems.has('storage'),
    };
  }
}
