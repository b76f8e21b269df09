import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { all, DB_NAME, flushQueue, keys } from '../../../src/booth/save/queue';
import { ANSWER_WAIT_MS, NOT_SAVED, SAVED_OFFLINE } from '../../../src/booth/save/upload';
import { stage } from '../../../src/booth/screens/stickers';
import { useHub } from '../../../src/common/hub';
import { fakeHub, reviewNow as renderPhotoReview, keepNow as upload } from '../support/booth';
import { decode } from '../support/pictures';
import { baseEvent, pixel, pngUrl, screenNow, setup, solid, stubHub, toastText } from './fixture';

function wipe(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

beforeEach(wipe);
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  useHub();
});

describe('upload body', () => {
  test('photo: print as JPEG, shots at most 1600 wide and never enlarged, data with the chosen filter', async () => {
    const st = setup(baseEvent(), [
      solid(1920, 1080, '#c83c28'),
      solid(1280, 720, '#2040e0'),
      solid(1601, 901, '#000'),
    ]);
    st.data = { name: 'Ann', filter: 'from-survey' };
    st.filter = 'warm';
    st.output = solid(1800, 1200, '#fff');
    const net = stubHub();
    await upload();
    expect(net.sent).toHaveLength(1);
    const { method, path, body } = net.sent[0];
    expect([method, path]).toEqual(['POST', '/api/events/demo/sessions']);
    expect(body.kind).toBe('photo');
    expect(body.data).toEqual({ name: 'Ann', filter: 'warm' });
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
    const [r, g, b] = pixel(shots[1], 640, 360);
    expect(Math.abs(r - 0x20) + Math.abs(g - 0x40) + Math.abs(b - 0xe0)).toBeLessThan(24);
    expect(st.session).toEqual({ id: 'sess-1', prints: 0 });
    expect(screenNow()).toBe('share');
  });

  test('boomerang: the recording with its own type, a poster, no shots, data without a filter', async () => {
    const st = setup();
    st.mode = 'gif';
    st.blob = new Blob([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112])], { type: 'video/mp4' });
    st.poster = 'data:image/jpeg;base64,AAAA';
    st.data = { name: 'Bo' };
    const net = stubHub();
    await upload();
    const { body } = net.sent[0];
    expect(body).toEqual({
      kind: 'gif',
      output: 'data:video/mp4;base64,AAAAGGZ0eXA=',
      poster: 'data:image/jpeg;base64,AAAA',
      data: { name: 'Bo' },
    });
  });

  test('stickers are baked into the print that is sent', async () => {
    const st = setup();
    st.output = solid(1800, 1200, '#fff');
    st.stickers = [{ src: pngUrl(20, 20, '#000'), x: 0.5, y: 0.5, w: 0.2 }];
    const net = stubHub();
    await upload();
    const print = await decode(net.sent[0].body.output);
    expect(pixel(print, 900, 600)[0]).toBeLessThan(30);
    expect(pixel(print, 100, 100)[0]).toBeGreaterThan(225);
  });

  test('a sticker picture that cannot be loaded is left out and the upload goes on', async () => {
    const st = setup();
    st.output = solid(1800, 1200, '#fff');
    st.stickers = [{ src: `${location.origin}/missing-sticker.png`, x: 0.5, y: 0.5, w: 0.5 }];
    const net = stubHub();
    await upload();
    expect(net.sent).toHaveLength(1);
    expect(screenNow()).toBe('share');
  });
});

describe('upload failures', () => {
  test.each([
    { name: 'no answer', answer: 'none' as const },
    { name: '503', answer: 503 },
    { name: '400 (queued too)', answer: 400 },
  ])('$name: queued with its event, toast, share screen with the offline notice', async ({ answer }) => {
    const st = setup();
    st.output = solid(300, 200, '#fff');
    const net = stubHub(() => answer);
    await upload();
    const queued = await all();
    expect(queued).toEqual([{ eventId: 'demo', body: net.sent[0].body }]);
    expect(st.session).toBeNull();
    expect(toastText()).toBe(SAVED_OFFLINE);
    expect(screenNow()).toBe('share');
    expect(document.querySelector('#s-share .offline')?.textContent).toBe(
      'Your photo is saved and will appear in the gallery shortly.',
    );
    expect(document.querySelector('#s-share .qr-card')).toBeNull();
  });

  test('neither sent nor stored: the guest is told and the clean print waits on the review for another Keep', async () => {
    const st = setup(baseEvent({ filters: [] }));
    await renderPhotoReview();
    await vi.waitFor(() => expect(st.output).toBeDefined());
    const centre = () => pixel(st.output!, st.output!.width / 2, st.output!.height / 2);
    const before = centre();
    st.stickers = [{ src: pngUrl(20, 20, '#000'), x: 0.5, y: 0.5, w: 0.3 }];
    stubHub(() => 'none');
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await upload();
    expect(toastText()).toBe(NOT_SAVED);
    expect(screenNow()).toBe('review');
    // The print shown and kept is the one without the sticker burnt in.
    expect(centre()).toEqual(before);
    const shown = stage()!.querySelector('canvas')!;
    expect(pixel(shown, shown.width / 2, shown.height / 2)).toEqual(before);
    expect(st.stickers).toHaveLength(1);

    // Keep again once storage works: queued with exactly one sticker baked.
    vi.mocked(IDBObjectStore.prototype.add).mockRestore();
    await upload();
    expect(await all()).toHaveLength(1);
    expect(screenNow()).toBe('share');
  });
});

describe('a hub slow to answer', () => {
  /** The first upload hangs until the test settles it; later requests are answered at once. */
  function slowHub() {
    const paths: string[] = [];
    const first: { ok?: (r: Response) => void; fail?: (e: Error) => void } = {};
    fakeHub().spy.mockImplementation(async (input) => {
      paths.push(new URL(String(input), location.href).pathname);
      if (paths.length === 1) {
        return new Promise<Response>((ok, fail) => Object.assign(first, { ok, fail }));
      }
      return new Response('{"id":"again"}', { status: 201 });
    });
    return { paths, first };
  }

  async function keepAndWait(paths: string[]): Promise<void> {
    const st = setup();
    st.output = solid(300, 200, '#fff');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const keeping = upload();
    await vi.waitFor(() => expect(paths).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS - 100);
    expect(screenNow()).toBe('processing');
    await vi.advanceTimersByTimeAsync(200);
    await keeping;
    vi.useRealTimers();
  }

  test('the guest moves on with the photo queued; a late success removes it and nothing is sent twice', async () => {
    const net = slowHub();
    await keepAndWait(net.paths);
    expect(net.paths).toEqual(['/api/events/demo/sessions']);
    expect(screenNow()).toBe('share');
    expect(toastText()).toBe(SAVED_OFFLINE);
    expect(await all()).toHaveLength(1);
    // While the first attempt may still land, the flush leaves the entry alone.
    await flushQueue();
    expect(net.paths).toHaveLength(1);
    net.first.ok?.(new Response('{"id":"late"}', { status: 201 }));
    await vi.waitFor(async () => expect(await keys()).toEqual([]));
    await flushQueue();
    expect(net.paths).toHaveLength(1);
  });

  test('a late failure leaves the entry for the next flush', async () => {
    const net = slowHub();
    await keepAndWait(net.paths);
    net.first.fail?.(new TypeError('Failed to fetch'));
    await vi.waitFor(async () => {
      await flushQueue();
      expect(net.paths).toHaveLength(2);
    });
    expect(await keys()).toEqual([]);
  });
});
