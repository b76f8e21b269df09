// The offline queue's memory in this Chromium. The review and Keep, as a guest waits for them,
// are measured in the real page (guest.page.ts). Figures only; nothing here fails.
import { afterAll, expect, test } from 'vitest';
import { cdp } from 'vitest/browser';
import { add, all, DB_NAME, del, flushQueue, keys, postSession, type QueueEntry } from '../src/booth/save/queue';

const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (v: number) => `${(v / 1048576).toFixed(1)} MB`;

/**
 * Replace fetch without recording calls (a spy would keep every 2 MB body alive). An upload goes
 * through XMLHttpRequest where the page has it, to follow its progress: hidden here, the hub
 * client sends it through fetch.
 */
function stubFetch(answer: (init?: RequestInit) => Promise<Response>): () => void {
  const real = globalThis.fetch;
  const xhr = Object.getOwnPropertyDescriptor(globalThis, 'XMLHttpRequest');
  Reflect.deleteProperty(globalThis, 'XMLHttpRequest');
  globalThis.fetch = (_input: RequestInfo | URL, init?: RequestInit) => answer(init);
  return () => {
    globalThis.fetch = real;
    if (xhr) Object.defineProperty(globalThis, 'XMLHttpRequest', xhr);
  };
}

const throttle = (rate: number) => cdp().send('Emulation.setCPUThrottlingRate', { rate });
afterAll(() => throttle(1));

test('flush of 100 queued 2 MB entries: live heap above the idle page', { timeout: 900_000 }, async () => {
  await throttle(1);
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase(DB_NAME);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
  const ENTRIES = 100;
  const SIZE = 2 * 1048576;
  const chunk = 'A'.repeat(SIZE - 32);
  const fill = async () => {
    for (let i = 0; i < ENTRIES; i++) {
      // A distinct string each time, so nothing is shared between entries in memory.
      await add({ eventId: 'demo', body: { kind: 'photo', output: `data:image/jpeg;base64,${i}${chunk}`, data: {} } });
    }
  };
  const heap = async () => {
    await cdp().send('HeapProfiler.collectGarbage');
    return ((await cdp().send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  const measure = async (pass: () => Promise<void>) => {
    await fill();
    const idle = await heap();
    let peak = idle;
    let sent = 0;
    const restore = stubFetch(async () => {
      sent++;
      peak = Math.max(peak, await heap());
      return new Response('{"id":"x"}', { status: 201, headers: { 'Content-Type': 'application/json' } });
    });
    const t0 = performance.now();
    await pass();
    const t = performance.now() - t0;
    restore();
    expect(sent).toBe(ENTRIES);
    expect(await keys()).toEqual([]);
    return { above: peak - idle, t };
  };
  const ours = await measure(async () => void (await flushQueue()));
  // The same pass with every body loaded up front, for comparison.
  const loadAll = await measure(async () => {
    const [ks, vs] = [await keys(), await all()];
    for (let i = 0; i < ks.length; i++) {
      await postSession((vs[i] as QueueEntry).eventId, (vs[i] as QueueEntry).body);
      await del(ks[i]);
    }
  });
  console.log(
    `flush of ${ENTRIES} × ${mb(SIZE)}: one at a time ${mb(ours.above)} above idle (${(ours.above / SIZE).toFixed(1)} entries' worth) in ${ms(ours.t)}; ` +
      `all loaded first ${mb(loadAll.above)} (${(loadAll.above / SIZE).toFixed(1)} entries' worth) in ${ms(loadAll.t)}; ` +
      `${(loadAll.above / Math.max(1, ours.above)).toFixed(0)}× less; goal about 3 entries' worth`,
  );
});
