/*
 * Takes a guest's photo through Keep and checks where it ends up: stored by the hub, waiting in
 * the device's queue, on the refused list, or back on the review. A test mounts a booth, puts a
 * fake hub in place and awaits keepNow, then reads the requests sent, the queue and the page.
 * Failed or hung tries are followed further, through a late answer, a flush or a staff retry, and
 * must keep their upload id. Hub, queue store, upload slots and clock are shared by the whole
 * page, so a test has to give back what it replaces or holds.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ScreenName } from '../../../src/booth/kiosk';
import { screenNow } from '../../../src/booth/kiosk';
import { currentPass } from '../../../src/booth/pass/pass';
import {
  all,
  DB_NAME,
  flushQueue,
  keys,
  OVERLAP_MS,
  refusedList,
  retryRefused,
  takeSlot,
  UPLOAD_SLOTS,
  UPLOAD_STALL_MS,
} from '../../../src/booth/save/queue';
import { ANSWER_WAIT_MS, QUEUE_WRITE_MS } from '../../../src/booth/save/upload';
import { stage } from '../../../src/booth/screens/stickers';
import { useHub } from '../../../src/common/hub';
import { deviceQueueStore, REFUSED_DB, useQueueStore } from '../../../src/platform/queuestore';
import type { ProgressInit } from '../../../src/platform/transfer';
import { fakeHub, keepNow, mountBooth, reviewNow, SHARING, testEvent, toastText } from '../support/booth';
import { decode, photoShot, pixel, pngUrl, solidPicture } from '../support/pictures';

/**
 * Settles once the database is really gone, so awaiting it keeps one test's entries out of the
 * next. IndexedDB holds a deletion back while other connections stay open, and deleting a database
 * that does not exist succeeds, so the first test needs no special case.
 */
function wipe(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

// What the guest reads, word for word.
const SAVED_OFFLINE = 'Saved offline — will upload automatically';
const NOT_SAVED = 'Sorry — this photo could not be saved. Please try again.';
const OFFLINE_NOTICE = 'Your photo is saved and will appear in the gallery shortly.';
/**
 * Opens like NOT_SAVED but does not ask for another try. The tests compare whole strings, so one
 * cannot pass for the other.
 */
const REFUSED_NOTICE = 'Sorry — this photo could not be saved.';
const KEPT_FOR_STAFF = 'Your photo is kept on this booth — a member of staff will help';
/**
 * Anchored at both ends: an empty id, a 65th character or a character outside the set fails the
 * match.
 */
const UPLOAD_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The session uploads among what the booth sent (the share screen also asks the hub what it delivers). */
const uploads = <T extends { path: string }>(sent: T[]) => sent.filter((r) => r.path === '/api/events/demo/sessions');
/**
 * Reads the share screen from the page itself. The buttons come in document order, so toEqual
 * checks their order as well as their labels, and a notice of null means the element is absent,
 * not that it is empty.
 */
const shareShows = () => ({
  qr: !!document.querySelector('#s-share .qr-card'),
  buttons: [...document.querySelectorAll('#s-share .share-btn')].map((b) => b.textContent),
  notice: document.querySelector('#s-share .offline')?.textContent ?? null,
});

// The queue and the refused list live in two databases, so clearing one would still let the
// other's entries leak into the next test.
beforeEach(async () => {
  await wipe(DB_NAME);
  await wipe(REFUSED_DB);
});
// Runs after a failed test too, which matters for tests that switch to fake timers or a refusing
// queue store and fail before their own switch back.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  useHub();
  useQueueStore();
});

describe('upload body', () => {
  test('photo: print as JPEG, shots at most 1600 wide and never enlarged, data with the chosen filter', async () => {
    // The shots cover three sizing cases. 1920 × 1080 shrinks to 1600 × 900 and 1280 × 720 stays
    // as it is. 1601 × 901 is one pixel too wide: its height becomes 901 × 1600 / 1601 = 900.4,
    // rounded to 900.
    const st = mountBooth(testEvent(SHARING), [
      solidPicture(1920, 1080, '#c83c28'),
      solidPicture(1280, 720, '#2040e0'),
      solidPicture(1601, 901, '#000'),
    ]);
    // The survey data has a filter field of its own, which the chosen filter must replace in the
    // upload.
    st.data = { name: 'Ann', filter: 'from-survey' };
    st.filter = 'warm';
    st.output = solidPicture(1800, 1200, '#fff');
    const net = fakeHub();
    await keepNow();
    expect(uploads(net.sent)).toHaveLength(1);
    const { method, path, body } = net.sent[0];
    expect([method, path]).toEqual(['POST', '/api/events/demo/sessions']);
    expect(body.kind).toBe('photo');
    expect(body.data).toEqual({ name: 'Ann', filter: 'warm' });
    // The replacement has to happen in a copy: writing it into the take's own data would lose the
    // survey's answer.
    expect(st.data.filter).toBe('from-survey');
    expect(body.poster).toBeUndefined();
    expect(body.output.startsWith('data:image/jpeg;base64,')).toBe(true);
    const print = await decode(body.output);
    expect([print.width, print.height]).toEqual([1800, 1200]);
    const shots = await Promise.all(body.shots.map(decode));
    expect(shots.map((s) => [s.width, s.height])).toEqual([
      [1600, 900],
      [1280, 720],
      [1600, 900],
    ]);
    expect(body.shots.every((s: string) => s.startsWith('data:image/jpeg;base64,'))).toBe(true);
    // JPEG is lossy, so the three channel differences may add up to 23 instead of having to be
    // zero. The shot was #2040e0 and the chosen filter is 'warm', so this also shows that shots go
    // up in their own colours.
    const [r, g, b] = pixel(shots[1], 640, 360);
    expect(Math.abs(r - 0x20) + Math.abs(g - 0x40) + Math.abs(b - 0xe0)).toBeLessThan(24);
    expect(st.session).toEqual({ id: 'sess-1', prints: 0 });
    expect(screenNow()).toBe('share');
  });

  test('boomerang: the recording with its own type, a poster, no shots, data without a filter', async () => {
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    st.mode = 'gif';
    // Eight bytes make two full base64 groups and a rest of two bytes, hence twelve characters
    // ending in a single "=". The video type in the expected address is the blob's own.
    st.blob = new Blob([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112])], { type: 'video/mp4' });
    st.poster = 'data:image/jpeg;base64,AAAA';
    st.data = { name: 'Bo' };
    const net = fakeHub();
    await keepNow();
    const { body } = net.sent[0];
    // Comparing the whole body is what proves the absences: a shots list, or a filter inside data,
    // would be an extra key and fail.
    expect(body).toEqual({
      kind: 'gif',
      output: 'data:video/mp4;base64,AAAAGGZ0eXA=',
      poster: 'data:image/jpeg;base64,AAAA',
      data: { name: 'Bo' },
      uploadId: expect.stringMatching(UPLOAD_ID),
    });
  });

  test('stickers are baked into the print that is sent', async () => {
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    st.output = solidPicture(1800, 1200, '#fff');
    // On an 1800 × 1200 print, 0.5 and 0.5 point to pixel (900, 600), which must turn dark, while
    // (100, 100) lies clear of the sticker and must stay light. The limits 30 and 225 leave room
    // for JPEG loss.
    st.stickers = [{ src: pngUrl(20, 20, '#000'), x: 0.5, y: 0.5, w: 0.2 }];
    const net = fakeHub();
    await keepNow();
    const print = await decode(net.sent[0].body.output);
    expect(pixel(print, 900, 600)[0]).toBeLessThan(30);
    expect(pixel(print, 100, 100)[0]).toBeGreaterThan(225);
  });

  test('a sticker picture that cannot be loaded is left out and the upload goes on', async () => {
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    st.output = solidPicture(1800, 1200, '#fff');
    // The address is on the page's own origin, so cross-origin rules play no part in the failure.
    st.stickers = [{ src: `${location.origin}/missing-sticker.png`, x: 0.5, y: 0.5, w: 0.5 }];
    const net = fakeHub();
    await keepNow();
    expect(uploads(net.sent)).toHaveLength(1);
    expect(screenNow()).toBe('share');
  });
});

describe('upload failures', () => {
  // Silence, 503 and 429 leave open whether a later try could succeed, so they share one outcome:
  // keep the photo and send it later. The statuses 400 and 404 are tested apart, because they
  // count as a refusal.
  test.each([
    { name: 'no answer', answer: 'none' as const },
    { name: '503', answer: 503 },
    { name: '429 (come back later)', answer: 429 },
  ])('$name: queued with its event, toast, share screen with the offline notice', async ({ answer }) => {
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    st.output = solidPicture(300, 200, '#fff');
    const net = fakeHub(() => answer);
    await keepNow();
    const queued = await all();
    // The queued body must equal the one already sent, id included. If the hub did store the first
    // try without its answer getting through, the repeat can then be recognised as the same photo.
    expect(queued).toEqual([{ eventId: 'demo', body: net.sent[0].body }]);
    expect(net.sent[0].body.uploadId).toMatch(UPLOAD_ID);
    expect(st.session).toBeNull();
    expect(toastText()).toBe(SAVED_OFFLINE);
    expect(screenNow()).toBe('share');
    expect(shareShows()).toEqual({ qr: false, buttons: ['✉️ Email', '💬 Text message'], notice: OFFLINE_NOTICE });
  });

  test('a flush that sends the queued upload while the guest is on the share screen turns it online in place', async () => {
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    st.output = solidPicture(300, 200, '#fff');
    // The hub's callback runs per request, so flipping this variable changes the answer without
    // mounting anything new: the first try gets silence, the flush gets a session.
    let up = false;
    const net = fakeHub(() => (up ? { id: 'flushed', prints: 0 } : 'none'));
    await keepNow();
    expect(shareShows().qr).toBe(false);
    up = true;
    await flushQueue();
    // The screen may catch up a little after flushQueue resolves, hence the polling instead of a
    // direct check.
    await vi.waitFor(() =>
      expect(shareShows()).toEqual({ qr: true, buttons: ['✉️ Email', '💬 Text message', '🖨 Print'], notice: null }),
    );
    // Done: the pass keeps the session the screen ended with.
    document.querySelector<HTMLButtonElement>('#s-share .done')!.click();
    await vi.waitFor(() => expect(st.session).toEqual({ id: 'flushed', prints: 0 }));
    // Two posts are expected, the failed Keep and the flush. The first one's id stands in both
    // places, so the second must repeat it.
    expect(uploads(net.sent).map((r) => r.body.uploadId)).toEqual([
      net.sent[0].body.uploadId,
      net.sent[0].body.uploadId,
    ]);
  });

  test.each([400, 404])(
    'refused (%i): never "saved"; kept on the refused list with the reason; the guest is told staff will help and goes on to Done',
    async (status) => {
      const st = mountBooth(testEvent(SHARING), [photoShot()]);
      st.output = solidPicture(300, 200, '#fff');
      const net = fakeHub(() => status);
      expect(await keepNow()).toBe('share');
      expect(toastText()).not.toBe(SAVED_OFFLINE);
      expect(document.querySelector('#s-share h2')!.textContent).toBe(KEPT_FOR_STAFF);
      // Nothing to share, nothing promised: only Done.
      expect(shareShows()).toEqual({ qr: false, buttons: [], notice: null });
      // A refused photo changes lists: it has to be gone from the queue as well as present, with
      // status and reason, on the refused list.
      expect(await keys()).toEqual([]);
      const refused = await refusedList();
      expect(refused.map((r) => [r.entry.eventId, r.entry.status, r.entry.reason])).toEqual([
        ['demo', status, `refused ${status}`],
      ]);
      expect(refused[0].entry.body).toEqual(net.sent[0].body);
      document.querySelector<HTMLButtonElement>('#s-share .done')!.click();
      await vi.waitFor(() => expect(screenNow()).toBe('thanks'));
    },
  );

  test('neither sent nor stored: the guest is told and the clean print waits on the review for another Keep', async () => {
    const st = mountBooth(testEvent({ ...SHARING, filters: [] }), [photoShot()]);
    await reviewNow();
    // The review makes the print itself here, so the test has to wait for it before it can read a
    // colour to compare with.
    await vi.waitFor(() => expect(st.output).toBeDefined());
    // Looks up st.output afresh at each call, so a canvas swapped in during Keep would be noticed.
    const centre = () => pixel(st.output!, st.output!.width / 2, st.output!.height / 2);
    const before = centre();
    st.stickers = [{ src: pngUrl(20, 20, '#000'), x: 0.5, y: 0.5, w: 0.3 }];
    fakeHub(() => 'none');
    // Closes the second way out: the hub is silent and the device refuses the write. Spreading
    // deviceQueueStore leaves the store's other methods real.
    useQueueStore({ ...deviceQueueStore, add: () => Promise.reject(new DOMException('full', 'QuotaExceededError')) });
    await keepNow();
    expect(toastText()).toBe(NOT_SAVED);
    expect(screenNow()).toBe('review');
    // The print shown and kept is the one without the sticker burnt in.
    expect(centre()).toEqual(before);
    // The canvas on the stage is checked apart from st.output, since the guest could be shown a
    // different picture from the one that is kept.
    const shown = stage()!.querySelector('canvas')!;
    expect(pixel(shown, shown.width / 2, shown.height / 2)).toEqual(before);
    // The sticker stays a separate item on the take, so the next Keep can bake it in again.
    expect(st.stickers).toHaveLength(1);

    // Keep again once storage works: queued with exactly one sticker baked.
    useQueueStore();
    await keepNow();
    expect(await all()).toHaveLength(1);
    expect(screenNow()).toBe('share');
  });
});

describe('a hub slow to answer', () => {
  /**
   * Session uploads hang until the test settles them (`hung`, in order) or the client gives up;
   * with `answerLater` only the first hangs, on a slow link that keeps moving its bytes every
   * 5 s, and later ones are stored at once. Otherwise every upload hangs on a silent hub.
   */
  function slowHub(answerLater = true) {
    const paths: string[] = [];
    const bodies: { uploadId: string }[] = [];
    const hung: { ok: (r: Response) => void; fail: (e: unknown) => void; aborted: boolean }[] = [];
    fakeHub().spy.mockImplementation(async (input, init) => {
      // Resolving against the page's address copes with relative and absolute requests alike.
      const path = new URL(String(input), location.href).pathname;
      // Anything else (the share screen's question about deliveries) gets an empty answer at once.
      if (path !== '/api/events/demo/sessions') return new Response('{}', { status: 200 });
      paths.push(path);
      bodies.push(JSON.parse(String(init?.body)));
      if (paths.length > 1 && answerLater) return new Response('{"id":"again"}', { status: 201 });
      return new Promise<Response>((ok, fail) => {
        let trickle: ReturnType<typeof setTimeout> | undefined;
        // The standard fetch options have no onProgress, so the cast is needed to reach the
        // callback the client passes along.
        const progress = (init as ProgressInit).onProgress;
        // Reports progress and books its own next run. The 5 s gap has to stay shorter than
        // UPLOAD_STALL_MS, or this moving link would count as stalled. Once keepAndWait has faked
        // the timers, the trickle advances with the test's clock.
        const move = () => {
          progress?.();
          trickle = setTimeout(move, 5_000);
        };
        if (answerLater) move();
        // Both ways of settling stop the trickle first; otherwise progress would go on being
        // reported for an upload that is over.
        const h = {
          ok: (r: Response) => {
            clearTimeout(trickle);
            ok(r);
          },
          fail: (e: unknown) => {
            clearTimeout(trickle);
            fail(e);
          },
          aborted: false,
        };
        hung.push(h);
        // Mimics fetch, which rejects with the signal's reason when aborted. The flag lets tests
        // tell a try the client gave up from one the test failed itself.
        init?.signal?.addEventListener('abort', () => {
          h.aborted = true;
          h.fail(init.signal?.reason);
        });
      });
    });
    return { paths, bodies, hung };
  }

  /** Keep with the hub silent: "Saving…" for the whole answer wait, then the screen that follows. */
  async function keepAndWait(paths: string[], stay = false): Promise<ScreenName> {
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    st.output = solidPicture(300, 200, '#fff');
    // Only the two timeout functions are faked, so IndexedDB and animation frames keep running on
    // their own. With stay, an earlier call may have left the fake clock on, and it is then kept
    // instead of being installed again.
    if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The list may already hold an earlier guest's uploads, so the wait below looks for growth and
    // not for a fixed count.
    const before = paths.length;
    const keeping = keepNow();
    // The upload must have reached the hub before the clock is moved, or the time would pass
    // before the booth has begun to wait.
    await vi.waitFor(() => expect(paths.length).toBeGreaterThan(before));
    // Brackets the limit: 100 ms before ANSWER_WAIT_MS the booth must still be saving, and 200 ms
    // later, 100 ms past it, keepNow may finish.
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS - 100);
    expect(screenNow()).toBe('processing');
    await vi.advanceTimersByTimeAsync(200);
    const next = await keeping;
    // A caller that passes stay goes on to advance the same clock up to the stall limit.
    if (!stay) vi.useRealTimers();
    return next;
  }

  const online = { qr: true, buttons: ['✉️ Email', '💬 Text message', '🖨 Print'], notice: null };

  test('the guest moves on with the photo queued; the late answer turns the share screen online in place and nothing is sent twice', async () => {
    const net = slowHub();
    await keepAndWait(net.paths);
    expect(net.paths).toEqual(['/api/events/demo/sessions']);
    expect(screenNow()).toBe('share');
    expect(toastText()).toBe(SAVED_OFFLINE);
    expect(shareShows()).toEqual({ qr: false, buttons: ['✉️ Email', '💬 Text message'], notice: OFFLINE_NOTICE });
    expect(await all()).toHaveLength(1);
    // While the first attempt may still land, the flush leaves the entry alone.
    await flushQueue();
    expect(net.paths).toHaveLength(1);
    net.hung[0].ok(new Response('{"id":"late"}', { status: 201 }));
    await vi.waitFor(() => expect(shareShows()).toEqual(online));
    expect(screenNow()).toBe('share');
    // Fetched before Done is clicked, so the session is read from this guest's take whatever
    // currentPass gives afterwards.
    const take = currentPass().take;
    document.querySelector<HTMLButtonElement>('#s-share .done')!.click();
    await vi.waitFor(() => expect(take.session).toEqual({ id: 'late' }));
    expect(await keys()).toEqual([]);
    await flushQueue();
    expect(net.paths).toHaveLength(1);
  });

  test('a late refusal: the notice no longer says "saved" and the upload waits on the refused list', async () => {
    const net = slowHub();
    await keepAndWait(net.paths);
    net.hung[0].ok(new Response('{"error":"No such event: demo"}', { status: 404 }));
    await vi.waitFor(() => expect(shareShows().notice).toBe(REFUSED_NOTICE));
    expect(await keys()).toEqual([]);
    // The hub's error text becomes the reason on the refused list.
    expect((await refusedList()).map((r) => r.entry.reason)).toEqual(['No such event: demo']);
  });

  test('a late failure leaves the entry for the next flush', async () => {
    const net = slowHub();
    await keepAndWait(net.paths);
    net.hung[0].fail(new TypeError('Failed to fetch'));
    // The flush sits inside the polling because it skips the entry until the failure has been
    // taken in. A round that comes too early sends nothing, and a later one makes the second
    // request.
    await vi.waitFor(async () => {
      await flushQueue();
      expect(net.paths).toHaveLength(2);
    });
    expect(await keys()).toEqual([]);
  });

  test('hung uploads free their slots at the stall limit: the next guest with the hub back goes straight up, and one flush sends the given-up ones with their ids', async () => {
    const net = slowHub(false);
    await keepAndWait(net.paths, true);
    await keepAndWait(net.paths, true);
    // Each try given up at the stall limit is tried again at once; those hang too, until their own.
    // (The queue store answers on the real clock: each round lets it catch up.)
    for (let i = 0; i < 10 && (net.hung.length < 3 || !net.hung.every((h) => h.aborted)); i++) {
      await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS + OVERLAP_MS);
      await new Promise((r) => requestAnimationFrame(r));
    }
    expect(net.hung.length).toBeGreaterThanOrEqual(3);
    expect(net.hung.every((h) => h.aborted)).toBe(true);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await all()).toHaveLength(2));
    const queued = await all();
    // The hub is back: the third guest's photo is sent at once and shared online, not queued.
    const back = fakeHub();
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    st.output = solidPicture(300, 200, '#fff');
    expect(await keepNow()).toBe('share');
    expect(uploads(back.sent)).toHaveLength(1);
    expect(toastText()).not.toBe(SAVED_OFFLINE);
    await vi.waitFor(() => expect(shareShows()).toEqual(online));
    // The given-up entries are as they were; one flush sends both with their own ids.
    back.sent.length = 0;
    await flushQueue();
    // Fits requests and queue entries alike, as both carry body.uploadId. Sorting leaves the order
    // of sending out of the comparison.
    const ids = (list: { body: { uploadId?: string | null } }[]) => list.map((r) => r.body.uploadId).sort();
    expect(ids(uploads(back.sent))).toEqual(ids(queued));
    expect(await keys()).toEqual([]);
  });

  test('every slot busy: the next Keep is queued at once, with no request', async () => {
    // Takes the slots directly, without uploads, and collects what takeSlot returns so that they
    // can be released.
    const held = Array.from({ length: UPLOAD_SLOTS }, takeSlot);
    const net = fakeHub();
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    st.output = solidPicture(300, 200, '#fff');
    try {
      expect(await keepNow()).toBe('share');
    } finally {
      // Slots outlive the test. Left taken, they would send the next tests' photos to the queue
      // without a request.
      for (const free of held) free?.();
    }
    expect(toastText()).toBe(SAVED_OFFLINE);
    expect(uploads(net.sent)).toEqual([]);
    expect(await all()).toHaveLength(1);
  });

  test('queue store full and the hub silent: not saved, back to the review, the try given up', async () => {
    const net = slowHub(false);
    useQueueStore({ ...deviceQueueStore, add: () => Promise.reject(new DOMException('full', 'QuotaExceededError')) });
    expect(await keepAndWait(net.paths)).toBe('review');
    expect(toastText()).toBe(NOT_SAVED);
    // With no copy on the device and the guest sent back to the review, the open try is aborted
    // instead of running on.
    expect(net.hung[0].aborted).toBe(true);
    useQueueStore();
    // The next Keep is the same upload: a hub that stored the given-up try would know it.
    const again = fakeHub();
    expect(await keepNow()).toBe('share');
    expect(again.sent[0].body.uploadId).toBe(net.bodies[0].uploadId);
  });
});

describe('save first, one id per photo', () => {
  test('a queue write that answers only after its wait is waited for again, not written twice', async () => {
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    st.output = solidPicture(300, 200, '#fff');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let writes = 0;
    // A slow tablet: the write lands a few seconds after the booth stopped waiting for it.
    useQueueStore({
      ...deviceQueueStore,
      // The real write starts 3 s after the booth's own wait of QUEUE_WRITE_MS has run out, so the
      // booth has to deal with a write that is neither done nor failed.
      add: (v) => {
        writes++;
        return new Promise((ok) => setTimeout(() => ok(deviceQueueStore.add(v)), QUEUE_WRITE_MS + 3_000));
      },
    });
    fakeHub(() => 'none');
    const keeping = keepNow();
    // Six half-waits add up to three times QUEUE_WRITE_MS, which has to reach past the moment the
    // write lands. The animation frame gives the real database time to answer between steps.
    for (let i = 0; i < 6 && screenNow() !== 'share'; i++) {
      await vi.advanceTimersByTimeAsync(QUEUE_WRITE_MS / 2);
      await new Promise((r) => requestAnimationFrame(r));
    }
    expect(await keeping).toBe('share');
    vi.useRealTimers();
    expect(toastText()).toBe(SAVED_OFFLINE);
    // A second add while the first is still under way would put the same photo in the queue twice.
    expect(writes).toBe(1);
    expect(await all()).toHaveLength(1);
  });

  test('Keep writes the photo to the device before its first try; the stored answer takes it off again', async () => {
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    st.output = solidPicture(300, 200, '#fff');
    const answers: ((r: Response) => void)[] = [];
    const net = fakeHub();
    // The hub takes the body and says nothing yet, as a silent or slow link does.
    net.spy.mockImplementation((_input, init) => {
      // The replaced handler records the request itself, since the test reads net.sent. It treats
      // later requests the same way, so the share screen's question stays open; answers[0] belongs
      // to the upload.
      net.sent.push({ method: 'POST', path: '/api/events/demo/sessions', body: JSON.parse(String(init?.body)) });
      return new Promise<Response>((ok) => answers.push(ok));
    });
    const next = keepNow();
    await vi.waitFor(() => expect(net.sent).toHaveLength(1));
    // Still "Saving…", and already on the device, under the take's own id: a reload now loses nothing.
    expect(screenNow()).toBe('processing');
    const queued = await all();
    expect(queued.map((e) => e.body.uploadId)).toEqual([st.uploadId]);
    expect(queued[0].body).toEqual(net.sent[0].body);
    answers[0](new Response(JSON.stringify({ id: 'sess-9', prints: 0 }), { status: 201 }));
    expect(await next).toBe('share');
    // The entry may be removed shortly after the share screen appears, so the empty queue is
    // polled for.
    await vi.waitFor(async () => expect(await keys()).toEqual([]));
  });

  test.each([0, 100, 300])(
    'Keep %i ms after the review, refused, then the staff retry stores it: one id, one session, nothing left refused',
    async (after) => {
      const ev = testEvent({ ...SHARING, photo: { template: 'grid4' }, touchup: { enabled: true } });
      // Four shots for the grid, with red at 40, 90, 140 and 190 so that they differ.
      const st = mountBooth(
        ev,
        [0, 1, 2, 3].map((i) => solidPicture(960, 540, `rgb(${40 + 50 * i},90,160)`)),
      );
      let status = 400;
      // Any status other than 400 means the hub stores the upload; the 201 set below is not passed
      // on as a status.
      const net = fakeHub(() => (status === 400 ? 400 : { id: 'sess-7', prints: 0 }));
      await reviewNow();
      // The delays put Keep at different points after the review has opened. The upload id must
      // come out the same whichever point it hits.
      await new Promise((ok) => setTimeout(ok, after));
      expect(await keepNow()).toBe('share');
      const refused = await refusedList();
      expect(refused.map((r) => r.entry.body.uploadId)).toEqual([st.uploadId]);
      status = 201;
      expect(await retryRefused(refused[0].key)).toEqual({ stored: { id: 'sess-7', prints: 0 } });
      // The share screen's own question also lands in net.sent, so the posts are picked out before
      // their ids are compared.
      const posts = net.sent.filter((r) => r.method === 'POST');
      expect(posts.map((r) => r.body.uploadId)).toEqual([st.uploadId, st.uploadId]);
      await vi.waitFor(async () => expect(await refusedList()).toEqual([]));
      expect(await keys()).toEqual([]);
    },
  );
});
