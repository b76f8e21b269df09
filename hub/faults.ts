// Fault injection for end-to-end tests; only a hub started in test mode offers it.

export type FaultAction = 'refuse' | 'delay' | 'status' | 'drop' | 'hold' | 'cut';

export interface Fault {
  /** Request path to match, e.g. "/api/events/demo/sessions"; a trailing "*" matches a prefix. */
  path: string;
  /** Request method to match; any when absent. */
  method?: string;
  /**
   * refuse: the connection is closed with no answer;
   * delay: the request waits `ms` and then goes on normally;
   * status: answered at once with `status` and {error};
   * drop: the answer's head and part of a body are sent, then the connection is cut;
   * hold: the request waits, unanswered, until the test releases it (see `release`);
   * cut: the request is handled (a session is stored), then its answer is cut off part-way.
   */
  action: FaultAction;
  ms?: number;
  status?: number;
  error?: string;
  /** How many requests it affects; unlimited when absent. */
  times?: number;
}

export const FAULT_ACTIONS: FaultAction[] = ['refuse', 'delay', 'status', 'drop', 'hold', 'cut'];

export class Faults {
  private list: Fault[] = [];
  /** Every request that met a fault, for assertions. */
  readonly hits: { path: string; method: string; action: FaultAction }[] = [];

  private waiting: ((go: boolean) => void)[] = [];

  constructor(readonly enabled: boolean) {}

  /** A held request: resolves true when it is to go on, false when its connection is to be dropped. */
  hold(): Promise<boolean> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Ends every held request: handled normally (`go`), or dropped unanswered. Answers how many. */
  release(go: boolean): number {
    const list = this.waiting;
    this.waiting = [];
    for (const r of list) r(go);
    return list.length;
  }

  add(f: Fault): void {
    this.list.push({ ...f });
  }

  clear(): void {
    this.list = [];
  }

  all(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }

  /** The fault that applies to this request, counted as used. */
  take(method: string, path: string): Fault | undefined {
    if (!this.enabled) return undefined;
    const f = this.list.find(
      (x) =>
        (!x.method || x.method.toUpperCase() === method) &&
        (x.path.endsWith('*') ? path.startsWith(x.path.slice(0, -1)) : x.path === path),
    );
    if (!f) return undefined;
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.list = this.list.filter((x) => x !== f);
    }
    this.hits.push({ path, method, action: f.action });
    return f;
  }
}
