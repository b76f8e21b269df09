/*
 * Runs the upload queue against the browser's own IndexedDB while the network is faked, so a test
 * sees what is really left in the stores after a pass. A typical test queues entries, lines up the
 * hub's answers, runs one pass with flushQueue and compares the tags that were sent with the tags
 * still queued or refused. The last group holds uploads open and moves a fake setTimeout clock by
 * hand, to reach the time limits to the millisecond. Both databases are wiped before each test,
 * since several tests count on keys that start at 1.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  add,
  all,
  bodyBytes,
  DB_NAME,
  del,
  flushQueue,
  hold,
  keys,
  OVERLAP_MS,
  type QueueEntry,
  refusedList,
  release,
  tailMs,
  UPLOAD_STALL_MS,
  uploadTimeoutMs,
  whenSettled,
} from '../../../src/booth/save/queue';
import { useHub } from '../../../src/common/hub';
import { REFUSED_DB } from '../../../src/platform/queuestore';
import type { Progress, ProgressInit } from '../../../src/platform/transfer';
import { fakeNetwork } from '../support/booth';

/**
 * Takes the whole database away, not just its entries, so the key counter starts again at 1 as
 * well. The promise settles only when the browser reports the deletion done or failed, so a test
 * cannot start on half-deleted data.
 */
function wipe(name = DB_NAME): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

/**
 * The tag is what the tests follow an entry by: it travels in the body's data, where the fake hub
 * reads it from the request and tags() reads it from the store. The output only has the form of a
 * data URL and is no real picture.
 */
const entry = (eventId: string, tag: string): QueueEntry => ({
  eventId,
  body: { kind: 'photo', output: `data:image/jpeg;base64,${tag}`, shots: [], data: { tag } },
});

/**
 * The function form receives the resolver of the pending response, so a test can leave a request
 * hanging and answer it at a moment of its own choosing.
 */
type Answer = number | 'none' | ((resolve: (r: Response) => void) => void);

/** A fake network: each POST takes the next answer (a status, or 'none' for no answer at all). */
function hub(answers: Answer[]) {
  const sent: { path: string; tag: string }[] = [];
  const spy = fakeNetwork(async (input, init) => {
    const path = new URL(String(input), location.href).pathname;
    const body = JSON.parse(String(init?.body ?? '{}'));
    // Recorded before the answer is picked, so a request that fails or hangs still counts as sent.
    sent.push({ path, tag: body.data?.tag });
    // A list that runs out means success: with [404] and two entries, the first is refused and the
    // second gets 200.
    const answer = answers.shift() ?? 200;
    // A TypeError is what fetch itself rejects with when no response arrives, as opposed to a
    // response with an error status.
    if (answer === 'none') throw new TypeError('Failed to fetch');
    if (typeof answer === 'function') return new Promise<Response>(answer);
    const text = answer < 300 ? JSON.stringify({ id: `s-${body.data?.tag}` }) : JSON.stringify({ error: 'nope' });
    return new Response(text, { status: answer, headers: { 'Content-Type': 'application/json' } });
  });
  // The spy goes out too, so a test can swap the implementation and keep the same `sent` list.
  return { sent, spy };
}

const tags = async () => (await all()).map((e) => e.body.data?.tag);
const refusedTags = async () => (await refusedList()).map((r) => [r.entry.body.data?.tag, r.entry.status]);

// The refused list is a separate database, so wiping the queue alone would leave refusals from the
// test before.
beforeEach(async () => {
  await wipe();
  await wipe(REFUSED_DB);
});
// Done here and not at the end of each test, so a test that fails halfway does not leave a stopped
// clock or a patched IndexedDB prototype to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  useHub();
});

describe('queue store', () => {
  test('keeps entries in the order they were queued, with growing keys, until deleted', async () => {
    const k1 = await add(entry('demo', 'a'));
    const k2 = await add(entry('other', 'b'));
    const k3 = await add(entry('demo', 'c'));
    expect([k1, k2, k3]).toEqual([1, 2, 3]);
    expect(await keys()).toEqual([1, 2, 3]);
    await del(k2);
    expect(await keys()).toEqual([1, 3]);
    expect(await all()).toEqual([entry('demo', 'a'), entry('demo', 'c')]);
    // Keys are not reused after a deletion.
    expect(await add(entry('demo', 'd'))).toBe(4);
  });
});

describe('flushQueue', () => {
  // The rows fix three outcomes. A 2xx removes the entry, a 400 or 404 moves it to the refused
  // list and the pass goes on, and a 429, a 5xx or no answer ends the pass with the entry still
  // queued. In "400 then 500", 'a' is refused, 'b' meets the 500 and 'c' is not tried, which
  // leaves ['b', 'c'].
  test.each([
    { name: 'empty queue sends nothing', queued: [], answers: [], sent: [], left: [] },
    { name: 'all accepted', queued: ['a', 'b'], answers: [201, 201], sent: ['a', 'b'], left: [] },
    { name: '503 on the first blocks the rest', queued: ['a', 'b'], answers: [503], sent: ['a'], left: ['a', 'b'] },
    { name: 'no answer blocks the rest', queued: ['a', 'b'], answers: ['none'], sent: ['a'], left: ['a', 'b'] },
    { name: '429 is "later", not a refusal', queued: ['a', 'b'], answers: [429], sent: ['a'], left: ['a', 'b'] },
    {
      name: '404 moves it to the refused list and the next is sent',
      queued: ['a', 'b'],
      answers: [404, 200],
      sent: ['a', 'b'],
      left: [],
      refused: [['a', 404]],
    },
    {
      name: '400 then 500',
      queued: ['a', 'b', 'c'],
      answers: [400, 500],
      sent: ['a', 'b'],
      left: ['b', 'c'],
      refused: [['a', 400]],
    },
    { name: 'accepted then blocked', queued: ['a', 'b', 'c'], answers: [200, 502], sent: ['a', 'b'], left: ['b', 'c'] },
  ] as { name: string; queued: string[]; answers: Answer[]; sent: string[]; left: string[]; refused?: unknown[] }[])(
    '$name',
    async ({ queued, answers, sent, left, refused = [] }) => {
      // Added one after the other, so key order, and with it sending order, is the order in the
      // row.
      for (const t of queued) await add(entry('demo', t));
      const net = hub(answers);
      await flushQueue();
      expect(net.sent.map((s) => s.tag)).toEqual(sent);
      expect(await tags()).toEqual(left);
      expect(await refusedTags()).toEqual(refused);
    },
  );

  test('a refusal that cannot be kept aside stays queued; the entries behind it still go', async () => {
    await add(entry('demo', 'a'));
    await add(entry('demo', 'b'));
    const net = hub([404]);
    // The refused list lives in a database of its own; only that one fails.
    const put = IDBObjectStore.prototype.add;
    // The spy covers the `add` of every object store, so it lets the others through by store name.
    // The real method has to be fetched before spying, or the pass-through would call the spy
    // again without end.
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === 'refused') throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await flushQueue();
    expect(net.sent.map((s) => s.tag)).toEqual(['a', 'b']);
    // The queue holds the only copy once the refused list could not take it, so 'a' must not be
    // deleted here.
    expect(await tags()).toEqual(['a']);
    expect(await refusedTags()).toEqual([]);
  });

  test('an entry whose first try is still under way is passed over; the ones behind it go', async () => {
    const first = await add(entry('demo', 'a'));
    await add(entry('demo', 'b'));
    hold(first);
    const net = hub([]);
    await flushQueue();
    // The hold is by key, and the next test's first entry gets key 1 again, so it is released
    // before the checks that might fail.
    release(first);
    expect(net.sent.map((s) => s.tag)).toEqual(['b']);
    expect(await tags()).toEqual(['a']);
  });

  test("sends each entry to its own event's path, in queue order", async () => {
    await add(entry('ev-one', 'a'));
    await add(entry('ev two', 'b'));
    await add(entry('ev-one', 'c'));
    const net = hub([]);
    await flushQueue();
    // The order is that of the queue, not grouped by event: 'b' of the other event goes between
    // the two of ev-one.
    expect(net.sent).toEqual([
      { path: '/api/events/ev-one/sessions', tag: 'a' },
      { path: '/api/events/ev%20two/sessions', tag: 'b' },
      { path: '/api/events/ev-one/sessions', tag: 'c' },
    ]);
  });

  test('a call during a running pass returns at once and sends nothing twice', async () => {
    await add(entry('demo', 'a'));
    let answer: (r: Response) => void = () => {};
    // Keeps the resolver, so the first pass hangs on its request until the test calls `answer`.
    const net = hub([(resolve) => (answer = resolve)]);
    const first = flushQueue();
    await vi.waitFor(() => expect(net.sent).toHaveLength(1));
    let secondDone = false;
    // Awaited while the first request is still open. If the second call waited for the running
    // pass, the test would stop here for good, as the answer is given only further down.
    await flushQueue().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    expect(net.sent).toHaveLength(1);
    answer(new Response('{}', { status: 200 }));
    await first;
    expect(await keys()).toEqual([]);
    // The flag is cleared: the next pass runs again.
    await add(entry('demo', 'b'));
    await flushQueue();
    expect(net.sent.map((s) => s.tag)).toEqual(['a', 'b']);
  });

  test('reads one body at a time: each is read just before it is sent, never all at once', async () => {
    for (const t of ['a', 'b', 'c']) await add(entry('demo', t));
    const store = IDBObjectStore.prototype;
    const getAll = vi.spyOn(store, 'getAll');
    let reads = 0;
    const get = store.get;
    vi.spyOn(store, 'get').mockImplementation(function (this: IDBObjectStore, key) {
      // Counts reads of the queue's own store only; reads of other stores say nothing about bodies
      // held in memory.
      if (this.name === 'q') reads++;
      return get.call(this, key);
    });
    const readsAtSend: number[] = [];
    const net = hub([]);
    net.spy.mockImplementation(async () => {
      readsAtSend.push(reads);
      return new Response('{}', { status: 200 });
    });
    await flushQueue();
    // One body read by the first send, two by the second, three by the third. Reading everything
    // up front would give [3, 3, 3].
    expect(readsAtSend).toEqual([1, 2, 3]);
    expect(getAll.mock.contexts.filter((s) => (s as IDBObjectStore).name === 'q')).toHaveLength(0);
  });

  test('a failure while deleting a sent entry stops the pass; nothing is lost', async () => {
    await add(entry('demo', 'a'));
    await add(entry('demo', 'b'));
    const net = hub([]);
    // The hub has accepted 'a' by the time this throws, so it counts as sent and yet remains in
    // the store. The pass stops there, which is why `waiting` counts only 'b' while the store
    // still lists both.
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    // Said as it is: one sent, one left behind it, and why.
    await expect(flushQueue()).resolves.toEqual({
      sent: 1,
      refused: 0,
      waiting: 1,
      why: 'the queue on this device cannot be written',
    });
    expect(net.sent.map((s) => s.tag)).toEqual(['a']);
    vi.mocked(IDBObjectStore.prototype.delete).mockRestore();
    expect(await tags()).toEqual(['a', 'b']);
  });

  test('a database that cannot be opened ends the pass, saying the queue cannot be read', async () => {
    // This add is what gets a connection opened in the first place. The entry itself disappears
    // with the wipe below, so the result has nothing waiting and the reason is the point.
    await add(entry('demo', 'a'));
    // Close the cached connection so the next operation opens afresh.
    await wipe();
    const net = hub([]);
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await expect(flushQueue()).resolves.toEqual({
      sent: 0,
      refused: 0,
      waiting: 0,
      why: 'the queue on this device cannot be read',
    });
    expect(net.sent).toEqual([]);
  });
});

describe('flushQueue on a link that stalls or crawls', () => {
  /** Wait for `ok` without moving the fake clock (the device store answers on the real one). */
  async function until(ok: () => boolean): Promise<void> {
    // Only setTimeout and clearTimeout are faked in these tests, so animation frames still come.
    // The cap of 500 frames turns a condition that never holds into a failed expectation instead
    // of a hang.
    for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => requestAnimationFrame(r));
    expect(ok()).toBe(true);
  }

  // One upload held open. Each try pushes its own, so a second try of the same entry is slow[1].
  interface Slow {
    tag: string;
    aborted: boolean;
    /** Bytes moved: as the network reports a batch of the body going out. */
    move: (what?: Progress) => void;
    answer: (r: Response) => void;
  }

  /**
   * A hub whose uploads tagged `slow` hang until the test moves or answers them; the others are
   * stored at once.
   */
  function slowLink(slowTags: string[]) {
    const net = hub([]);
    // Taken before the replacement below, because afterwards the spy would return the slow version
    // and quick uploads would call themselves.
    const quick = net.spy.getMockImplementation()!;
    const slow: Slow[] = [];
    net.spy.mockImplementation(async (input, init) => {
      const tag = JSON.parse(String(init?.body)).data.tag;
      if (!slowTags.includes(tag)) return quick(input, init);
      // quick() records what it sends, so the slow branch has to do it for itself.
      net.sent.push({ path: '', tag });
      const progress = (init as ProgressInit).onProgress;
      return new Promise<Response>((answer, fail) => {
        const s: Slow = { tag, aborted: false, move: (what) => progress?.(what ?? 'body'), answer };
        slow.push(s);
        // Rejects with the signal's reason, as fetch does on abort. Without this the pass would go
        // on waiting for a request it has already given up.
        init?.signal?.addEventListener('abort', () => {
          s.aborted = true;
          fail(init.signal?.reason);
        });
      });
    });
    return { ...net, slow };
  }

  /** A clip of about `kb` KB: its outer bound leaves room for the link's pace. */
  const clipOf = (kb: number): QueueEntry => ({
    eventId: 'demo',
    body: { kind: 'video', output: `data:video/webm;base64,${'A'.repeat(kb * 1024)}`, data: { tag: 'clip' } },
  });

  test('a try that stops moving is given up at the stall limit and goes last; the photos behind it go meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const clip = clipOf(200);
    // The clip goes in first and so has key 1, the key that whenSettled and the later checks ask
    // for.
    for (const e of [clip, entry('demo', 'p1'), entry('demo', 'p2')]) await add(e);
    const net = slowLink(['clip']);
    // A guest's share screen waiting on the clip.
    const settled = whenSettled(1, new AbortController().signal);
    const flush = flushQueue();
    await until(() => net.slow.length === 1);
    // Alone for the overlap wait, then the photos go beside it.
    expect(net.sent.map((s) => s.tag)).toEqual(['clip']);
    await vi.advanceTimersByTimeAsync(OVERLAP_MS);
    await until(() => net.sent.length === 3);
    expect(net.sent.map((s) => s.tag)).toEqual(['clip', 'p1', 'p2']);
    expect(await tags()).toEqual(['clip']);
    // Moving until 5 s; given up 20 s after that, not before.
    await vi.advanceTimersByTimeAsync(5_000 - OVERLAP_MS);
    net.slow[0].move();
    // The limit counts from the last movement, not from the start: one millisecond short of it the
    // try must still be alive.
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1);
    expect(net.slow[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await flush).toEqual({ sent: 2, refused: 0, waiting: 1, why: 'no answer from the hub' });
    expect(net.slow[0].aborted).toBe(true);
    // Still under its own key, and from now on tried after the others.
    expect(await keys()).toEqual([1]);
    expect(await all()).toEqual([clip]);
    // Gets key 4, as 2 and 3 are used up. It is still sent before the clip with key 1, which shows
    // that a stalled entry loses its place without a new key.
    await add(entry('demo', 'p3'));
    vi.useRealTimers();
    const back = hub([]);
    // The promise taken before the first pass is still open after the failed try; this pass stores
    // the clip and settles it.
    await flushQueue();
    expect(back.sent.map((s) => s.tag)).toEqual(['p3', 'clip']);
    // Whoever waits on it hears how it ended.
    await expect(settled).resolves.toEqual({ stored: { id: 's-clip' } });
  });

  test('a clip that keeps moving is never given up while four photos behind it arrive; it lands when it is through', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The size matters: the outer bound grows with the body, and it has to lie beyond the three
    // minutes simulated below.
    await add(clipOf(1024));
    for (const tag of ['p1', 'p2', 'p3', 'p4']) await add(entry('demo', tag));
    const net = slowLink(['clip']);
    const flush = flushQueue();
    await until(() => net.slow.length === 1);
    // Three minutes of a crawling body: a batch of bytes every 10 s, each within the stall limit.
    for (let t = 0; t < 180_000; t += 10_000) {
      await vi.advanceTimersByTimeAsync(10_000);
      net.slow[0].move();
    }
    await until(() => net.sent.length === 5);
    expect(net.slow[0].aborted).toBe(false);
    expect(await tags()).toEqual(['clip']);
    net.slow[0].answer(new Response('{"id":"s-clip"}', { status: 201 }));
    expect(await flush).toEqual({ sent: 5, refused: 0, waiting: 0 });
    expect(net.sent.map((s) => s.tag)).toEqual(['clip', 'p1', 'p2', 'p3', 'p4']);
  });

  test('once all of the body has left the page its buffered tail is waited for; an answer that starts and stops is given up at the stall limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const clip = clipOf(100);
    await add(clip);
    const net = slowLink(['clip']);
    const flush = flushQueue();
    await until(() => net.slow.length === 1);
    const [first] = net.slow;
    first.move('sent');
    const tail = tailMs(bodyBytes(clip.body));
    // Makes sure the tail is long enough to tell the two limits apart; with a tail near zero the
    // next checks would pass on the stall limit alone.
    expect(tail).toBeGreaterThan(10_000);
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS + tail - 1);
    expect(first.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.aborted).toBe(true);
    expect(await flush).toMatchObject({ sent: 0, waiting: 1 });
    // Tried again, its answer begins and then nothing more: no tail to wait for any longer.
    const again = flushQueue();
    await until(() => net.slow.length === 2);
    const second = net.slow[1];
    second.move('sent');
    second.move('answer');
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1);
    expect(second.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(second.aborted).toBe(true);
    expect(await again).toMatchObject({ sent: 0, waiting: 1 });
  });

  test('a try that moves forever is given up at its outer bound: all of the body at the slowest link allowed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const clip = clipOf(100);
    await add(clip);
    const net = slowLink(['clip']);
    const flush = flushQueue();
    await until(() => net.slow.length === 1);
    const bound = uploadTimeoutMs(bodyBytes(clip.body));
    // Stops at the last full 10 s step before the bound. With a bound of 95 s, say, the loop ends
    // at 90 s, and the 10 s added afterwards pass it.
    for (let t = 10_000; t < bound; t += 10_000) {
      await vi.advanceTimersByTimeAsync(10_000);
      net.slow[0].move();
    }
    expect(net.slow[0].aborted).toBe(false);
    // Ten seconds without movement are within the stall limit, so only the outer bound can end the
    // try here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(net.slow[0].aborted).toBe(true);
    expect(await flush).toMatchObject({ sent: 0, waiting: 1 });
  });
});
