// The hub away at Keep: the share screen still takes an e-mail, a number or a photo pass, keeps
// the request in the queued upload's entry on the device, and never says "sent" before the hub
// has it.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { all, DB_NAME, flushQueue } from '../../../src/booth/save/queue';
import { useHub } from '../../../src/common/hub';
import { deviceQueueStore, useQueueStore } from '../../../src/platform/queuestore';
import { fakeHub, keepNow, mountBooth, SHARING, testEvent, toastText } from '../support/booth';
import { photoShot, solidPicture } from '../support/pictures';

// What the guest reads, word for word.
const SEND_LATER = "We'll send it as soon as the booth is back online";
/**
 * Expected when the queue store's update rejects: with the hub away and the entry unwritable, the
 * request exists nowhere, so the guest must not read the SEND_LATER promise.
 */
const NOT_QUEUED = 'Sorry — that could not be kept on this booth. Please ask a member of staff.';

/**
 * Turns the event-based IndexedDB delete into a promise, so a hook can wait for it. A failed
 * delete rejects and fails the test instead of letting it run on old entries.
 */
const wipe = (name: string) =>
  new Promise<void>((resolve, reject) => {
    // Deleting a database that does not exist also ends in success, so the first run on a fresh
    // profile passes here.
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });

/**
 * The label must equal the button's whole text, emoji included. With no such button the click
 * throws, which fails the test at the tap.
 */
const tap = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#s-share button')].find((b) => b.textContent === label)!.click();

/** Type into the send form and press Send. */
async function send(to: string): Promise<void> {
  const field = await vi.waitFor(() => document.querySelector<HTMLInputElement>('#s-share .send-field')!);
  field.value = to;
  // requestSubmit fires the form's submit event as a real press would; submit() would skip the
  // booth's handler.
  document.querySelector<HTMLFormElement>('#s-share .send-form')!.requestSubmit();
}

const uploadsOf = <T extends { path: string }>(sent: T[]) => sent.filter((r) => r.path === '/api/events/demo/sessions');

// The tests read the first queue entry by index, so an entry left by an earlier test would be
// mistaken for their own.
beforeEach(() => wipe(DB_NAME));
afterEach(() => {
  vi.restoreAllMocks();
  useHub();
  useQueueStore();
});

describe('share requests while the hub is away', () => {
  test('an e-mail and a text are kept in the queued entry and go with the upload when the hub is back', async () => {
    mountBooth(testEvent(SHARING), [photoShot()]).output = solidPicture(300, 200, '#fff');
    // The hub's answer is worked out afresh for each request, so flipping this flag brings the hub
    // back without installing another fake.
    let up = false;
    const net = fakeHub(() => (up ? { id: 'landed', prints: 0 } : 'none'));
    await keepNow();
    tap('✉️ Email');
    await send('guest@example.com');
    await vi.waitFor(() => expect(toastText()).toBe(SEND_LATER));
    // Back to the list; nothing went to the hub's share route.
    expect(document.querySelector<HTMLElement>('#s-share .share-list')!.hidden).toBe(false);
    tap('💬 Text message');
    await send('+44 7700 900123');
    await vi.waitFor(async () => expect((await all())[0].body.requests).toHaveLength(2));
    // Read only once both requests are stored. This copy is later compared with what the upload
    // carried.
    const [entry] = await all();
    expect(entry.body.requests).toEqual([
      { id: expect.any(String), method: 'email', to: 'guest@example.com' },
      { id: expect.any(String), method: 'sms', to: '+44 7700 900123' },
    ]);
    expect(net.sent.filter((r) => r.path.endsWith('/share'))).toEqual([]);

    up = true;
    await flushQueue();
    // Attempts made while the hub was away may be recorded as well, so the last upload is the one
    // that reached it.
    const last = uploadsOf(net.sent).at(-1)!;
    expect(last.body.requests).toEqual(entry.body.requests);
    // The hub's answer said nothing of them (an older hub): the booth asks the share route itself.
    await vi.waitFor(() =>
      expect(net.sent.filter((r) => r.path === '/api/sessions/landed/share').map((r) => r.body.to)).toEqual([
        'guest@example.com',
        '+44 7700 900123',
      ]),
    );
  });

  test('requests the hub took with the upload are not sent a second time', async () => {
    mountBooth(testEvent(SHARING), [photoShot()]).output = solidPicture(300, 200, '#fff');
    let up = false;
    let answer: Record<string, unknown> = {};
    const net = fakeHub(() => (up ? answer : 'none'));
    await keepNow();
    tap('✉️ Email');
    await send('guest@example.com');
    await vi.waitFor(async () => expect((await all())[0]?.body.requests).toHaveLength(1));
    // The id is made on the booth, so it is read back from the entry for the hub's answer to name
    // the same request.
    const id = (await all())[0].body.requests![0].id;
    answer = { id: 'landed', prints: 0, requests: [{ id, ok: true, outbox: 7 }] };
    up = true;
    await flushQueue();
    // Waiting for the QR card shows that the answer was handled. Checked any sooner, the empty
    // list below would prove nothing.
    await vi.waitFor(() => expect(document.querySelector('#s-share .qr-card')).not.toBeNull());
    expect(net.sent.filter((r) => r.path.endsWith('/share'))).toEqual([]);
  });

  test('an invalid address is refused on the spot and nothing joins the entry', async () => {
    mountBooth(testEvent(SHARING), [photoShot()]).output = solidPicture(300, 200, '#fff');
    fakeHub(() => 'none');
    await keepNow();
    tap('✉️ Email');
    await send('guest@example');
    await vi.waitFor(() => expect(toastText()).toBe('Please enter a valid email'));
    // The field stays absent; a refused address does not even leave an empty list behind.
    expect((await all())[0].body.requests).toBeUndefined();
  });

  test('a request that cannot be written on the device is not promised', async () => {
    mountBooth(testEvent(SHARING), [photoShot()]).output = solidPicture(300, 200, '#fff');
    fakeHub(() => 'none');
    await keepNow();
    // Swapped in only after the photo is queued, so the entry itself is stored normally and just
    // the later update fails, as on a full disk.
    useQueueStore({
      ...deviceQueueStore,
      update: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    });
    tap('✉️ Email');
    await send('guest@example.com');
    await vi.waitFor(() => expect(toastText()).toBe(NOT_QUEUED));
  });

  test('a photo the hub refused for good offers no requests', async () => {
    const st = mountBooth(testEvent(SHARING), [photoShot()]);
    st.output = solidPicture(300, 200, '#fff');
    // A status number is a refusal by a hub that answered, unlike 'none' above, where the upload
    // stays queued for another try.
    fakeHub(() => 404);
    // On the share screen, where the buttons would be: no buttons there because of the refusal.
    expect(await keepNow()).toBe('share');
    expect(document.querySelectorAll('#s-share .share-btn')).toHaveLength(0);
  });
});
