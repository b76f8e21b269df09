// The failure limiter on a fake clock: lock-outs that double, and clients that are forgotten.
import { expect, test } from 'vitest';
import { FailureLimiter, RateLimit } from '../../../hub/limits.ts';

const rules = { perClient: 3, global: 5, globalWindowMs: 60_000, backoffMs: 1000, maxBackoffMs: 4000, globalShare: 3 };

test('past the global count every client waits, longer at each lock-out, up to the cap', () => {
  let now = 0;
  const lim = new FailureLimiter(rules, () => now);
  let clients = 0;
  /** Fresh clients fail, one try each, until everyone is held; answers the wait. */
  const lockOut = () => {
    while (lim.wait('someone else') === 0) lim.failed(`client ${clients++}`);
    return lim.wait('someone else');
  };
  const waits: number[] = [];
  for (let round = 0; round < 4; round++) {
    waits.push(lockOut());
    now += waits[round] * 1000;
    expect(lim.wait('someone else')).toBe(0);
  }
  expect(waits).toEqual([1, 2, 4, 4]);
  // A long quiet spell forgives the earlier lock-outs.
  now += 60_000;
  expect(lockOut()).toBe(1);
});

test('one client is held after its own few tries, others are not', () => {
  let now = 0;
  const lim = new FailureLimiter({ ...rules, global: 100 }, () => now);
  for (let i = 0; i < 3; i++) lim.failed('a');
  expect(lim.wait('a')).toBeGreaterThan(0);
  expect(lim.wait('b')).toBe(0);
  now += 61_000;
  expect(lim.wait('a')).toBe(0);
});

test('clients whose window has passed are forgotten', () => {
  let now = 0;
  const limit = new RateLimit(2, 1000, () => now);
  for (let i = 0; i < 500; i++) limit.take(`client ${i}`);
  expect(limit.size).toBe(500);
  now += 1500;
  limit.take('one more');
  expect(limit.size).toBe(1);
});
