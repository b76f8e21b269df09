// The booth's clock: sleeps and bounded waits end at their time, or at once when their pass ends.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { systemClock, TimeoutError } from '../../../src/platform/clock';

// Gives real timers back, so the tests that do not ask for fake ones run on real time.
afterEach(() => vi.useRealTimers());

/**
 * The reason is kept as an object, so tests can check with toBe that this very error comes
 * through, not a copy or a wrapper.
 */
const ended = () => {
  const stop = new AbortController();
  const why = new DOMException('Guest pass ended', 'AbortError');
  return { stop, why, end: () => stop.abort(why) };
};

describe('sleep', () => {
  test('resolves after its time, not before', async () => {
    vi.useFakeTimers();
    let done = false;
    const sleeping = systemClock.sleep(1000).then(() => {
      done = true;
    });
    // 999 ms and then 1 ms more reach exactly 1000, which pins the moment from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sleeping;
    expect(done).toBe(true);
  });

  test("an abort ends it at once with the signal's reason, and an aborted signal never sleeps", async () => {
    vi.useFakeTimers();
    const { stop, why, end } = ended();
    const sleeping = systemClock.sleep(60_000, stop.signal);
    end();
    await expect(sleeping).rejects.toBe(why);
    // No timer may be left behind by the aborted sleep.
    expect(vi.getTimerCount()).toBe(0);
    await expect(systemClock.sleep(10, stop.signal)).rejects.toBe(why);
  });
});

describe('within', () => {
  test.each([
    ['answers in time', () => Promise.resolve('ok'), 'ok'],
    ['fails in time', () => Promise.reject(new Error('no')), 'no'],
  ])('work that %s keeps its own outcome', async (_, work, outcome) => {
    // A rejection is turned into its message, so both rows compare plain strings; a wrongly
    // expired wait would show as late.
    const got = await systemClock.within(work(), 1000, 'late').catch((e: Error) => e.message);
    expect(got).toBe(outcome);
  });

  test('work that never ends: a TimeoutError with the message once the time is up', async () => {
    vi.useFakeTimers();
    const waiting = systemClock.within(new Promise(() => {}), 5000, 'The camera did not answer');
    // The handler is attached before time moves on, otherwise the rejection would happen with
    // nobody listening and be reported as unhandled.
    const seen = expect(waiting).rejects.toThrow(TimeoutError);
    await vi.advanceTimersByTimeAsync(5000);
    await seen;
    await expect(waiting).rejects.toThrow('The camera did not answer');
  });

  test('an abort ends the wait at once and clears its timer; a late outcome changes nothing', async () => {
    vi.useFakeTimers();
    const { stop, why, end } = ended();
    let answer!: (v: string) => void;
    const waiting = systemClock.within(new Promise<string>((r) => (answer = r)), 5000, 'late', stop.signal);
    end();
    await expect(waiting).rejects.toBe(why);
    expect(vi.getTimerCount()).toBe(0);
    // The work resolves only now, after the wait was rejected; a settled promise keeps its first
    // outcome.
    answer('too late');
    await expect(waiting).rejects.toBe(why);
  });
});
