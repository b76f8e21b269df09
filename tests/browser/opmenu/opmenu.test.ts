// The operator menu in real Chromium: the corner's five-tap rule, the lock and its hub check,
// and the body view's camera, mirror, queue line and retry.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cameraStream, closeCamera } from '../../../src/booth/capture/camera';
import { screenNow, show } from '../../../src/booth/kiosk';
import { closeMenu, installOpMenu, menuView, openMenu } from '../../../src/booth/opmenu';
import { kiosk } from '../../../src/booth/pass/pass';
import { add, DB_NAME, keys, type QueueEntry } from '../../../src/booth/save/queue';
import { useHub } from '../../../src/common/hub';
import { type CameraDevice, fakeCamera, type OpenOptions, useCamera } from '../../../src/platform/camera';
import { type KeyValueStore, memoryStore, useSettingsStores } from '../../../src/platform/settings';
import { fakeNetwork, mountBooth, toastText, writeTake } from '../support/booth';

/**
 * The cast hides a null: a selector that matches nothing fails where the result is first used, not
 * in this helper.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const field = () => $<HTMLInputElement>('#op-pass');
const op = (name: string) => $<HTMLButtonElement>(`#opmenu [data-op="${name}"]`);

/**
 * IndexedDB outlives a single test, so entries one test queued would be counted by the next. A
 * blocked delete resolves as well: a connection still open elsewhere then cannot hang the setup,
 * though the deletion itself waits until that connection closes.
 */
function wipeQueue(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    req.onblocked = () => resolve();
  });
}

/**
 * A number is the HTTP status to answer with, 'none' makes the request fail as if the network were
 * down, and a function supplies its own response, which it may hold back as long as it likes.
 */
type Answer = number | 'none' | (() => Promise<Response>);
let network: ReturnType<typeof fakeNetwork>;

/** A fake network: unlock requests take the next answer; session uploads answer `upload`. */
function unlockHub(unlockAnswers: Answer[], upload: number | 'none' = 201) {
  // Requests are recorded before they are answered, so those that fail or stay pending are listed
  // too. The caller gets this same array and sees it grow.
  const sent: { path: string; body: Record<string, unknown> }[] = [];
  network = fakeNetwork(async (input, init) => {
    const path = new URL(String(input), location.href).pathname;
    const body = JSON.parse(String(init?.body ?? '{}'));
    sent.push({ path, body });
    // Unlock answers are used up in order and a used-up list means 403: with [403, 200] the first
    // try is refused, the second accepted and a third refused again. Uploads get the same `upload`
    // answer however many are sent.
    const answer = path.endsWith('/unlock') ? (unlockAnswers.shift() ?? 403) : upload;
    // A rejected TypeError is how fetch itself reports a network failure, so callers take the same
    // path as with a hub that is down.
    if (answer === 'none') throw new TypeError('Failed to fetch');
    if (typeof answer === 'function') return answer();
    const ok = answer < 300;
    return new Response(JSON.stringify(ok ? { ok: true, id: 's1' } : { error: 'Wrong passcode' }), {
      status: answer,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  return sent;
}

const unlockCalls = <T extends { path: string }>(sent: T[]) => sent.filter((s) => s.path.endsWith('/unlock'));

/** A camera seam listing the given devices; records how it was opened. */
function cameras(devices: CameraDevice[]) {
  // The returned array fills as the code under test opens cameras, so a test can check afterwards
  // which device was asked for. The stream itself comes from the 160 × 90 fake, whichever device
  // is named.
  const opened: OpenOptions[] = [];
  const fake = fakeCamera({ width: 160, height: 90 });
  useCamera({
    list: async () => devices,
    open: (o) => {
      opened.push(o);
      return fake.open(o);
    },
  });
  return opened;
}

/** Five quick corner taps, as real pointer events. */
function tapCorner(times = 1): void {
  // The loop is synchronous, so on a fake clock all the taps fall on the same instant. Just the
  // pointerdown is sent; no pointerup or click follows.
  for (let i = 0; i < times; i++) {
    $('#op-corner').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
  }
}

/**
 * Takes the menu from closed to the body view through the real lock. It needs `unlockHub` called
 * before with a success as the next answer; the fake hub does not look at the passcode, so any
 * text would do. With a refusal the wait runs into its timeout.
 */
async function unlocked(): Promise<void> {
  openMenu();
  field().value = '4321';
  op('unlock').click();
  await vi.waitFor(() => expect(menuView()).toBe('body'));
}

let device: KeyValueStore;

beforeEach(async () => {
  mountBooth();
  installOpMenu();
  // Some tests end with the menu open, and the menu's state sits in a module that lives on between
  // tests, so it is closed before each one starts.
  closeMenu();
  // The device store is kept in a variable so that tests can put a stored choice in before opening
  // the menu and read back what the menu wrote.
  device = memoryStore();
  useSettingsStores({ device, launch: memoryStore() });
  // A default seam with one camera; a test that needs other devices calls `cameras` again, which
  // replaces this one.
  cameras([{ deviceId: 'only', label: 'Only camera' }]);
  await wipeQueue();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  useHub();
  closeCamera();
});

describe('corner taps', () => {
  beforeEach(() => {
    // With performance faked next to the timers, advancing the fake clock also moves
    // performance.now(), so the gaps between taps are exact. Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });

  // Offsets are milliseconds after the first tap. Five taps spanning 2400 ms open the menu and a
  // span of 2500 ms does not. At 700 ms apart any five neighbouring taps span 2800 ms, so even
  // eight taps never qualify. In the last row the taps from 6000 to 6400 span 400 ms and open it,
  // whatever came before them.
  test.each([
    ['five taps within 2.4 s', [0, 600, 1200, 1800, 2400], true],
    ['a fifth tap 2500 ms after the first', [0, 100, 200, 300, 2500], false],
    ['steady taps 700 ms apart', [0, 700, 1400, 2100, 2800, 3500, 4200, 4900], false],
    ['four slow taps, then five quick ones', [0, 1000, 2000, 3000, 6000, 6100, 6200, 6300, 6400], true],
  ])('%s', (_name, offsets, opens) => {
    let last = 0;
    for (const at of offsets) {
      // The offsets count from the first tap, while the clock moves by steps, so each step is the
      // difference to the previous tap.
      vi.advanceTimersByTime(at - last);
      last = at;
      tapCorner();
    }
    expect(menuView()).toBe(opens ? 'lock' : 'closed');
  });

  test('the count starts again after the menu opened', () => {
    tapCorner(5);
    expect(menuView()).toBe('lock');
    closeMenu();
    // The clock has not moved since the first five taps, so a count that was kept would make this
    // sixth tap open the menu at once. It must be the first of a new five, which the four taps
    // below complete.
    tapCorner();
    expect(menuView()).toBe('closed');
    tapCorner(4);
    expect(menuView()).toBe('lock');
  });

  test('the corner is a 90 px square above the screens; its touches never reach the attract screen', async () => {
    // The clicks below are real browser input and take real time, so the tap rule has to measure
    // them on the real clock instead of the fake one set up for this block.
    vi.useRealTimers();
    show('attract');
    const started = vi.fn();
    $('#s-attract').addEventListener('click', started);
    $('#s-attract').addEventListener('pointerdown', started);
    // Points 5 and 88 lie inside the 90 px square and x = 92 lies just outside it, which pins the
    // size from both sides.
    expect(document.elementFromPoint(5, 5)?.id).toBe('op-corner');
    expect(document.elementFromPoint(88, 88)?.id).toBe('op-corner');
    expect(document.elementFromPoint(92, 40)?.id).not.toBe('op-corner');
    // The five awaited clicks must together fit into the tap window, or the menu would not open.
    for (let i = 0; i < 5; i++) await userEvent.click($('#op-corner'));
    expect(started).not.toHaveBeenCalled();
    expect(screenNow()).toBe('attract');
    expect(menuView()).toBe('lock');
    // The menu covers the corner and everything else.
    expect(document.elementFromPoint(45, 45)?.closest('#opmenu')).not.toBeNull();
  });
});

describe('lock view', () => {
  test('opens empty and masked, focused 50 ms later, over the current screen and state', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    show('survey');
    writeTake({ data: { ...kiosk().data, name: 'Ada' } });
    openMenu();
    // Text is typed and the menu closed and reopened before the checks, so the empty field below
    // shows that old typing was dropped and not merely that nothing had been entered.
    field().value = '99';
    closeMenu();
    openMenu();
    expect($('#op-title').textContent).toBe('Operator menu');
    expect(menuView()).toBe('lock');
    expect(field().value).toBe('');
    expect(field().type).toBe('password');
    expect(field().inputMode).toBe('numeric');
    expect($('label[for="op-pass"]').textContent).toBe('Passcode');
    expect([op('unlock').textContent, op('cancel').textContent]).toEqual(['Unlock', 'Cancel']);
    // Checked before the clock moves: the focus comes from a timer, so right after opening the
    // field does not have it yet.
    expect(document.activeElement).not.toBe(field());
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(field());
    expect(screenNow()).toBe('survey');
    expect(kiosk().data).toEqual({ name: 'Ada' });
    op('cancel').click();
    expect(menuView()).toBe('closed');
    expect(screenNow()).toBe('survey');
  });

  test('the idle timer runs on underneath the open menu, and its reset closes the menu and forgets the typing', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    show('disclaimer');
    openMenu();
    field().value = '12';
    // The idle reset falls at 45 s, well before the menu's own 60 s limit, so the closing seen
    // here can come from the reset alone.
    vi.advanceTimersByTime(44_999);
    expect([screenNow(), menuView()]).toEqual(['disclaimer', 'lock']);
    vi.advanceTimersByTime(1);
    expect(screenNow()).toBe('attract');
    expect(menuView()).toBe('closed');
    expect(field().value).toBe('');
    // The next opening does not bring the text back either.
    openMenu();
    expect(field().value).toBe('');
  });

  test('an open menu closes after 60 s without a touch or key; each one starts the 60 s again', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // On the attract screen no idle reset ever comes: only the menu's own timer closes it.
    show('attract');
    openMenu();
    field().value = '77';
    // The steps add up to 159,999 ms with the menu still open, because no gap reaches 60 s: 50,000
    // up to the key, 50,000 up to the touch, then 59,999. One more millisecond completes the last
    // gap. The key and the touch land on different elements and bubble, so input anywhere in the
    // menu counts.
    vi.advanceTimersByTime(50_000);
    field().dispatchEvent(new KeyboardEvent('keydown', { key: '7', bubbles: true }));
    vi.advanceTimersByTime(50_000);
    $('#op-title').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    vi.advanceTimersByTime(59_999);
    expect(menuView()).toBe('lock');
    vi.advanceTimersByTime(1);
    expect(menuView()).toBe('closed');
    expect(field().value).toBe('');
    expect(screenNow()).toBe('attract');
  });

  test('the unlocked menu closes too: the next opening asks for the passcode again', async () => {
    unlockHub([200]);
    // shouldAdvanceTime lets the fake clock run along with real time while the unlock answer is
    // awaited; the jump by 60 s afterwards is then made by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    await unlocked();
    vi.advanceTimersByTime(60_000);
    expect(menuView()).toBe('closed');
    openMenu();
    expect(menuView()).toBe('lock');
  });

  test.each([
    ['a refusal', 403],
    ['a hub error', 500],
    ['no answer', 'none'],
  ] as const)('%s: "Wrong passcode", the text stays, and Unlock works again at once', async (_name, answer) => {
    // The first unlock gets the failure under test and the second gets 200, so the same text must
    // open the menu on the second click without being typed again.
    const sent = unlockHub([answer, 200]);
    openMenu();
    // The spaces are there on purpose: the field must keep them and the requests below must carry
    // them, which shows that the passcode is sent untrimmed.
    field().value = ' 12 34';
    op('unlock').click();
    await vi.waitFor(() => expect(toastText()).toBe('Wrong passcode'));
    expect(menuView()).toBe('lock');
    expect(field().value).toBe(' 12 34');
    op('unlock').click();
    await vi.waitFor(() => expect(menuView()).toBe('body'));
    expect(unlockCalls(sent)).toEqual([
      { path: '/api/events/ev1/unlock', body: { passcode: ' 12 34' } },
      { path: '/api/events/ev1/unlock', body: { passcode: ' 12 34' } },
    ]);
  });

  test('Enter in the field unlocks like the button', async () => {
    const sent = unlockHub([200]);
    openMenu();
    field().focus();
    await userEvent.keyboard('2468{Enter}');
    await vi.waitFor(() => expect(menuView()).toBe('body'));
    expect(unlockCalls(sent).map((s) => s.body)).toEqual([{ passcode: '2468' }]);
  });

  test('an answer that arrives after Cancel opens nothing, and the next opening starts locked', async () => {
    let answer: (r: Response) => void = () => {};
    // The promise hands out its own resolver, so the test decides when the hub answers.
    unlockHub([() => new Promise<Response>((r) => (answer = r))]);
    openMenu();
    field().value = '1';
    op('unlock').click();
    // Until the request has gone out, `answer` is still the empty function above; calling it then
    // would deliver nothing and the test would prove nothing.
    await vi.waitFor(() => expect(network).toHaveBeenCalled());
    op('cancel').click();
    // The menu is opened again before the late answer comes. An answer not tied to the opening
    // that asked for it would now switch this new lock view to the body.
    openMenu();
    answer(new Response('{}', { status: 200 }));
    // A short real wait gives the late answer time to be handled. The checks expect no change, so
    // there is nothing to poll for.
    await new Promise((r) => setTimeout(r, 20));
    expect(menuView()).toBe('lock');
    expect(toastText()).not.toBe('Wrong passcode');
  });
});

describe('body view', () => {
  test('lists the cameras in order, unlabelled ones as "Camera <n>"; the first shows when none is stored', async () => {
    unlockHub([200]);
    // The camera without a label is second in the list and becomes "Camera 2": the number is its
    // place among all cameras, not a count of the unlabelled ones.
    cameras([
      { deviceId: 'front', label: 'Front camera' },
      { deviceId: 'usb', label: '' },
      { deviceId: 'back', label: 'Back camera' },
    ]);
    await unlocked();
    const select = $<HTMLSelectElement>('#op-cam');
    // The devices are listed asynchronously, so the options may appear after the body view does.
    await vi.waitFor(() => expect(select.options).toHaveLength(3));
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['front', 'Front camera'],
      ['usb', 'Camera 2'],
      ['back', 'Back camera'],
    ]);
    expect(select.value).toBe('front');
    // Showing the first camera as selected is display only; nothing is stored until the operator
    // makes a choice.
    expect(device.get('kvCam')).toBeNull();
    expect($('label[for="op-cam"]').textContent).toBe('Camera');
    expect([...document.querySelectorAll('#opmenu .op-controls button')].map((b) => b.textContent)).toEqual([
      'Full screen',
      '↻ Reload event',
      '⇪ Retry uploads',
      '⌂ Exit to home',
      '? Help',
      'Close',
    ]);
  });

  test('the stored camera shows as chosen; a new choice is stored and the camera reopens on that device', async () => {
    unlockHub([200]);
    device.set('kvCam', 'back');
    const opened = cameras([
      { deviceId: 'front', label: 'Front' },
      { deviceId: 'back', label: 'Back' },
    ]);
    await unlocked();
    const select = $<HTMLSelectElement>('#op-cam');
    await vi.waitFor(() => expect(select.value).toBe('back'));
    select.value = 'front';
    // Setting a select's value from script fires no event, so the change event has to be sent by
    // hand.
    select.dispatchEvent(new Event('change'));
    expect(device.get('kvCam')).toBe('front');
    await vi.waitFor(() => expect(cameraStream()).not.toBeNull());
    // The first opening recorded already asks for the new device, so the stored 'back' was not
    // opened before the choice.
    expect(opened[0]).toMatchObject({ deviceId: 'front' });
    expect(menuView()).toBe('body');
  });

  test('mirror switch: absent shows on; switching stores "0"/"1" and flips the live preview only', async () => {
    unlockHub([200]);
    const preview = $('#preview');
    const backdrop = $('#backdrop');
    // Both elements start out mirrored, so the checks can tell a switch that flips the preview
    // alone from one that flips the backdrop too.
    preview.classList.add('mirror');
    backdrop.classList.add('mirror');
    await unlocked();
    const mirror = $<HTMLInputElement>('#op-mirror');
    expect(mirror.closest('label')?.textContent).toBe('Mirror live preview');
    expect(mirror.checked).toBe(true);
    await userEvent.click(mirror);
    expect(device.get('kvMirror')).toBe('0');
    expect(preview.classList.contains('mirror')).toBe(false);
    expect(backdrop.classList.contains('mirror')).toBe(true);
    await userEvent.click(mirror);
    expect(device.get('kvMirror')).toBe('1');
    expect(preview.classList.contains('mirror')).toBe(true);
  });

  test('a stored "0" shows the switch off', async () => {
    unlockHub([200]);
    device.set('kvMirror', '0');
    await unlocked();
    expect($<HTMLInputElement>('#op-mirror').checked).toBe(false);
  });

  const entry = (tag: string): QueueEntry => ({
    eventId: 'ev1',
    body: { kind: 'photo', output: `data:image/jpeg;base64,${tag}`, shots: [], data: { tag } },
  });

  test('the queue line counts the waiting uploads and names the event', async () => {
    unlockHub([200]);
    // The entries are in the database before the menu opens, so the line has three to count when
    // the body view reads the queue.
    for (const t of ['a', 'b', 'c']) await add(entry(t));
    await unlocked();
    await vi.waitFor(() => expect($('#op-queue').textContent).toBe('Upload queue: 3 waiting · Event: Test party'));
  });

  test('a queue that cannot be read shows its count as unknown, never 0', async () => {
    unlockHub([200]);
    // A newer database version elsewhere: the queue's own opening fails.
    await new Promise<void>((resolve, reject) => {
      // The setup has just deleted the database, so this creates it at version 5. IndexedDB
      // refuses to open a database with a lower version than the stored one, and that makes the
      // queue's own opening fail.
      const req = indexedDB.open(DB_NAME, 5);
      req.onsuccess = () => {
        // The connection is closed so that it does not block the deletion before the next test.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    // First make sure the queue really cannot be read; otherwise the text below could be right for
    // another reason.
    await expect(keys()).rejects.toThrow();
    await unlocked();
    await vi.waitFor(() => expect($('#op-queue').textContent).toBe('Upload queue: unknown · Event: Test party'));
    expect(toastText()).toBe('');
  });

  // Each row gives the upload status, how many entries stay in the queue, and the toast. 400
  // leaves 0 in the queue just as 201 does, but for another reason: the entries moved to the
  // refused list. 'none' and 503 count as passing trouble and keep both entries for a later try.
  test.each([
    ['the hub up, the queue is sent', 201, 0, '2 sent'],
    ['the hub down, the queue stays', 'none', 2, '2 still waiting: no answer from the hub'],
    ['the hub failing, the queue stays', 503, 2, '2 still waiting: the hub answered 503'],
    ['a refusal for good, the entry goes to the refused list', 400, 0, '2 refused by the hub (see the refused list)'],
  ] as const)('Retry uploads with %s: the toast says what it did', async (_name, upload, left, said) => {
    const sent = unlockHub([200], upload);
    await add(entry('a'));
    await add(entry('b'));
    await unlocked();
    op('retry').click();
    await vi.waitFor(() => expect(toastText()).toBe(said));
    // Looks for an actual upload request, so the toast cannot pass by merely claiming something
    // about the queue.
    expect(sent.some((s) => s.path === '/api/events/ev1/sessions')).toBe(true);
    expect(await keys()).toHaveLength(left);
    expect(menuView()).toBe('body');
  });

  test('Close hides the menu; the next opening is locked again', async () => {
    unlockHub([200]);
    await unlocked();
    op('close').click();
    expect(menuView()).toBe('closed');
    openMenu();
    expect(menuView()).toBe('lock');
  });
});
