// The operator menu's refused uploads: count and the hub's reason after an unlock, a retry that
// stores one and leaves one refused again, and a download of the picture as the guest kept it.

import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { closeCamera } from '../../../src/booth/capture/camera';
import { closeMenu, installOpMenu, menuView, openMenu } from '../../../src/booth/opmenu';
import { keepRefused, type QueueEntry, refusedList } from '../../../src/booth/save/queue';
import { HubError, useHub } from '../../../src/common/hub';
import { fakeCamera, useCamera } from '../../../src/platform/camera';
import { REFUSED_DB } from '../../../src/platform/queuestore';
import { memoryStore, useSettingsStores } from '../../../src/platform/settings';
import { fakeHub, mountBooth, toastText } from '../support/booth';

/**
 * The second parameter limits the search to one list row, since each row has its own buttons and
 * reason text.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) =>
  root.querySelector(sel) as T;
/**
 * Read from the page on each call, because a retry changes the list; a saved array could point at
 * rows that are gone.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('.op-refused-list li')];

// A 1 × 1 JPEG: the picture the download must give back byte for byte.
const JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
/**
 * The tag goes into both the data and the upload id, so entries can be told apart after a retry.
 * The event id decides how the fake hub below answers.
 */
const entry = (tag: string, eventId = 'ev1'): QueueEntry => ({
  eventId,
  body: { kind: 'photo', output: `data:image/jpeg;base64,${JPEG}`, shots: [], data: { tag }, uploadId: `id-${tag}` },
});

beforeEach(async () => {
  mountBooth();
  installOpMenu();
  closeMenu();
  useSettingsStores({ device: memoryStore(), launch: memoryStore() });
  useCamera(fakeCamera({ width: 160, height: 90 }));
  // Refused uploads have a database of their own, emptied before each test. All three outcomes
  // resolve, so a failed or blocked deletion does not hang the setup.
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase(REFUSED_DB);
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  useHub();
  closeCamera();
});

async function unlocked(): Promise<void> {
  openMenu();
  $<HTMLInputElement>('#op-pass').value = '4321';
  $<HTMLButtonElement>('#opmenu [data-op="unlock"]').click();
  await vi.waitFor(() => expect(menuView()).toBe('body'));
}

test('count and reasons show after unlock; retry stores one and brings the other up to date; download gives the picture', async () => {
  // The order of keeping is the order of the rows: 'a' is row 0 and 'b' is row 1, and the steps
  // below rely on it.
  await keepRefused(entry('a'), new HubError('No such event: ev1', 404));
  await keepRefused(entry('b', 'gone'), new HubError('`data.note` is too long', 400));
  // The hub is back for ev1; the event "gone" still refuses.
  const net = fakeHub((req) =>
    req.path.endsWith('/unlock') ? 200 : req.path.includes('/gone/') ? 404 : { id: 'stored', prints: 0 },
  );
  await unlocked();
  await vi.waitFor(() => expect(rows()).toHaveLength(2));
  expect($('.op-refused-count').textContent).toBe('Refused by the hub: 2');
  expect(rows().map((r) => $('.op-refused-why', r).textContent)).toEqual([
    '404: No such event: ev1',
    '400: `data.note` is too long',
  ]);

  // Download: the file is the kept picture itself.
  let file: { name: string; bytes: number[] } | undefined;
  // A real click on the link would start a browser download the test cannot read. The replacement
  // takes the file name and the content from the link instead, and needs a plain function because
  // `this` is the link.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const name = this.download;
    // The fetch starts during the click itself, while the link's address is still sure to be in
    // use.
    void fetch(this.href)
      .then((r) => r.arrayBuffer())
      .then((b) => (file = { name, bytes: [...new Uint8Array(b)] }));
  });
  $<HTMLButtonElement>('[data-op="refused-download"]', rows()[0]).click();
  await vi.waitFor(() => expect(file).toBeDefined());
  expect(file?.name).toMatch(/^refused-ev1-\d+\.jpg$/);
  // atob yields one character per byte, so the character codes are the bytes of the picture.
  expect(file?.bytes).toEqual([...atob(JPEG)].map((c) => c.charCodeAt(0)));

  $<HTMLButtonElement>('[data-op="refused-retry"]', rows()[0]).click();
  await vi.waitFor(() => expect(rows()).toHaveLength(1));
  expect(toastText()).toBe('Uploaded');
  const upload = net.sent.find((s) => s.path === '/api/events/ev1/sessions');
  // The whole body must match, upload id included: a retry sends the entry as it was kept, not a
  // new one.
  expect(upload?.body).toEqual(entry('a').body);

  // After 'a' was stored its row is gone, so row 0 is now 'b', whose event still answers 404.
  $<HTMLButtonElement>('[data-op="refused-retry"]', rows()[0]).click();
  // The reason changes from the kept "400: `data.note` is too long" to the latest answer, so the
  // operator reads why the last try failed.
  await vi.waitFor(() => expect($('.op-refused-why', rows()[0]).textContent).toBe('404: refused 404'));
  expect(toastText()).toBe('Refused again: refused 404');
  // One entry remains, not two: the second refusal updates the kept entry instead of adding
  // another.
  expect((await refusedList()).map((r) => r.entry.body.data?.tag)).toEqual(['b']);
  expect($('.op-refused-count').textContent).toBe('Refused by the hub: 1');
});

test('a retry with the hub away leaves the entry as it was', async () => {
  await keepRefused(entry('a'), new HubError('No such event: ev1', 404));
  // Taken before the retry, so the comparison at the end covers the whole entry, its reason
  // included. No answer is not a refusal and must not overwrite the hub's last word.
  const before = await refusedList();
  fakeHub((req) => (req.path.endsWith('/unlock') ? 200 : 'none'));
  await unlocked();
  await vi.waitFor(() => expect(rows()).toHaveLength(1));
  $<HTMLButtonElement>('[data-op="refused-retry"]', rows()[0]).click();
  await vi.waitFor(() => expect(toastText()).toMatch(/^Hub not reachable: /));
  expect(await refusedList()).toEqual(before);
});
