// Room for the offline queue: the fit check with its margin, the low-space warning logged once,
// and the single persistence request, through a fake device storage.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fillStorage, NO_ROOM, storageBlock } from '../../../src/booth/opstorage';
import {
  askPersistence,
  noteQueueWrite,
  PROBE_BYTES,
  persistenceState,
  readSpace,
  roomFor,
  TYPICAL_ENTRY_BYTES,
} from '../../../src/booth/save/space';
import {
  browserStorage,
  type DeviceStorage,
  type StorageEstimate,
  useDeviceStorage,
} from '../../../src/platform/storage';

const MB = 1024 * 1024;

/**
 * Installs a fake device and returns its live call counter. A null estimate stands for a browser
 * that gives none, and a function lets a test make the estimate fail. There is no probe here, so
 * these tests rest on the estimate alone.
 */
function storage(estimate: StorageEstimate | null | (() => Promise<StorageEstimate>), persist: boolean | null = true) {
  const calls = { persist: 0 };
  const fake: DeviceStorage = {
    persist: async () => {
      calls.persist++;
      return persist;
    },
    estimate: typeof estimate === 'function' ? estimate : async () => estimate,
  };
  useDeviceStorage(fake);
  return calls;
}

/**
 * Quota minus usage equals the bytes asked for. A negative number puts the quota below the usage:
 * -5 MB gives a quota of 995 MB against 1000 MB used.
 */
const free = (bytes: number): StorageEstimate => ({ usage: 1000 * MB, quota: 1000 * MB + bytes });
const lowLogs = (spy: ReturnType<typeof vi.spyOn>) =>
  spy.mock.calls.filter((c: unknown[]) => String(c[0]).startsWith('Offline storage low')).length;

// Undoes the fake and the spies, but not what the space module remembers between calls, so the
// order of the tests counts. The 'not asked' further down holds because nothing before it calls
// askPersistence.
afterEach(() => {
  useDeviceStorage();
  vi.restoreAllMocks();
});

describe('roomFor', () => {
  // An entry needs twice its size plus 16 MB: for 3 MB that is 22 MB, and one byte less is
  // refused. Low is a separate question: 50 MB fits the entry, but twenty more of 3 MB would take
  // 60 MB.
  test.each([
    { name: 'plenty of room', left: 2000 * MB, bytes: 3 * MB, fits: true, low: false },
    { name: 'fits, but fewer than 20 more photos would', left: 50 * MB, bytes: 3 * MB, fits: true, low: true },
    {
      name: 'twice the entry plus headroom is just there',
      left: 2 * 3 * MB + 16 * MB,
      bytes: 3 * MB,
      fits: true,
      low: true,
    },
    { name: 'a byte short of the margin', left: 2 * 3 * MB + 16 * MB - 1, bytes: 3 * MB, fits: false, low: true },
    { name: 'more than the entry itself but not the margin', left: 5 * MB, bytes: 3 * MB, fits: false, low: true },
    { name: 'usage over quota', left: -5 * MB, bytes: 1, fits: false, low: true },
  ])('$name', async ({ left, bytes, fits, low }) => {
    storage(free(left));
    expect(await roomFor(bytes)).toBe(fits);
    // Read after roomFor, because the size asked about there can raise what a photo is taken to
    // need.
    expect((await readSpace())?.low).toBe(low);
  });

  test('a browser that gives no estimate, or fails to, lets the write be tried', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    storage(null);
    expect(await roomFor(3 * MB)).toBe(true);
    storage(() => Promise.reject(new Error('quota service down')));
    expect(await roomFor(3 * MB)).toBe(true);
    // A failing estimate turns into null, so callers of readSpace need not catch it.
    expect(await readSpace()).toBeNull();
  });
});

test('low space is logged once while it lasts, and again after it recovered', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Starts with plenty of room, since the tests above may have left the module in its low state
  // and the first warning would then be missing.
  storage(free(5000 * MB));
  await readSpace();
  storage(free(10 * MB));
  await readSpace();
  await roomFor(1 * MB);
  await readSpace();
  expect(lowLogs(warn)).toBe(1);
  storage(free(5000 * MB));
  await readSpace();
  storage(free(10 * MB));
  await readSpace();
  expect(lowLogs(warn)).toBe(2);
});

test('persistent storage is asked for once; the answer is kept', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const calls = storage(free(MB), false);
  expect(persistenceState()).toBe('not asked');
  const first = askPersistence();
  // Read before the promise is awaited, which is the one moment the state in between can be seen.
  expect(persistenceState()).toBe('asking');
  expect(await first).toBe('refused');
  expect(await askPersistence()).toBe('refused');
  expect(calls.persist).toBe(1);
  expect(persistenceState()).toBe('refused');
});

// Last: what a photo needs only grows for the life of the page.
test('a large entry raises what the next photos need', async () => {
  // 25 typical entries pass the limit of 20 as long as the 3 MB entries tested earlier are no
  // larger than 1.25 typical ones. After an entry of double size, the same room holds 25 / 2 =
  // 12.5.
  storage(free(25 * TYPICAL_ENTRY_BYTES));
  expect((await readSpace())?.low).toBe(false);
  expect(await roomFor(2 * TYPICAL_ENTRY_BYTES)).toBe(true);
  // 25 typical photos left, but fewer than 20 of the size just seen.
  expect((await readSpace())?.low).toBe(true);
});

describe('an estimate that says plenty after a queue write failed', () => {
  /** The menu's storage block, filled with the queue as it is and the room as read now. */
  async function menuShows(): Promise<{ line: string; warn: string | null }> {
    const block = storageBlock();
    document.body.append(block);
    try {
      fillStorage(document, () => true);
      // The line keeps its placeholder until the room has been read, so its change marks the block
      // as filled.
      await vi.waitFor(() =>
        expect(block.querySelector('.op-storage-line')?.textContent).not.toBe('Offline storage: …'),
      );
      const warn = block.querySelector<HTMLElement>('.op-storage-warn')!;
      return {
        line: block.querySelector('.op-storage-line')!.textContent!,
        warn: warn.hidden ? null : warn.textContent,
      };
    } finally {
      // A block left behind would be the first match when the next case fills the document.
      block.remove();
    }
  }

  test.each([
    { name: 'no write failed: the estimate is taken, nothing is written', failed: false, takes: true, probes: 0 },
    {
      name: 'a write failed and the device still takes one: the estimate stands',
      failed: true,
      takes: true,
      probes: 1,
    },
    {
      name: 'a write failed and the device refuses one: no room, and the warning says why',
      failed: true,
      takes: false,
      probes: 1,
    },
  ])('$name', async ({ failed, takes, probes }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let probed = 0;
    useDeviceStorage({
      persist: async () => true,
      // The estimate is the same in the three cases, so a different result can only come from the
      // noted write and the probe.
      estimate: async () => free(1100 * MB),
      probe: async () => {
        probed++;
        return takes;
      },
    });
    // The argument says whether the write succeeded.
    noteQueueWrite(!failed);
    const shown = await menuShows();
    expect(probed).toBe(probes);
    if (takes) {
      // 1100 MB here is 1,153,433,600 bytes, which is 1.15 when counted in thousands and shows as
      // 1.2; counting in 1024s would give 1.1.
      expect(shown.line).toMatch(/· 1\.2 GB free$/);
      expect(shown.warn).toBeNull();
    } else {
      expect(shown.line).toMatch(/· no room: a test write was refused$/);
      expect(shown.warn).toBe(NO_ROOM);
      expect(await roomFor(3 * MB)).toBe(false);
    }
    // The failed write is remembered beyond this case, so a successful one is noted to clear it.
    noteQueueWrite(true);
  });

  test('the real test write: the device here takes it and keeps nothing of it', async () => {
    useDeviceStorage();
    // The method is optional on the interface; if it were absent, the result would be undefined
    // and fail the check.
    expect(await browserStorage.probe?.(PROBE_BYTES)).toBe(true);
    const db = await new Promise<IDBDatabase>((ok) => {
      // Opening without a version takes the database as the probe left it. Had the probe made
      // none, an empty one would be created and the transaction on 'p' would throw.
      const r = indexedDB.open('pictavo-probe');
      r.onsuccess = () => ok(r.result);
    });
    const count = await new Promise<number>((ok) => {
      const r = db.transaction('p').objectStore('p').count();
      r.onsuccess = () => ok(r.result);
    });
    db.close();
    expect(count).toBe(0);
  });
});
