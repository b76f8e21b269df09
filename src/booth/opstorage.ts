// The operator menu's storage block: how many uploads wait on the device and how much room they
// take and have left, a warning when the room runs low, and whether the browser keeps the storage
// (and what to do when it does not).

import { el } from '../common/dom';
import { keys } from './save/queue';
import { type Persistence, persistenceState, readSpace, WARN_PHOTOS } from './save/space';

const BLOCK_ID = 'op-storage';

/** Bytes in the units a device's settings show them in. */
export function bytesText(n: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let v = Math.max(0, n);
  let u = 0;
  while (v >= 1000 && u < units.length - 1) {
    v /= 1000;
    u++;
  }
  if (u === 0) return `${Math.round(v)} bytes`;
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${units[u]}`;
}

const KEEP_SPACE = 'To avoid it, install the booth to the home screen and keep space free on the device.';

export const PERSISTENCE_TEXT: Record<Persistence, string> = {
  granted: 'The browser keeps queued photos: it will not clear them to make room.',
  refused: `The browser has not agreed to keep queued photos: it may clear them when the device runs short of space. ${KEEP_SPACE}`,
  unavailable: `This browser cannot be asked to keep queued photos here: it may clear them when the device runs short of space. ${KEEP_SPACE} Open the booth from a secure (https) address where you can.`,
  asking: 'Asking the browser to keep queued photos…',
  'not asked': 'Asking the browser to keep queued photos…',
};

export const LOW_SPACE = `Space is running low: fewer than ${WARN_PHOTOS} more photos fit. Let the queue upload, or free space on the device.`;

export const NO_ROOM =
  'The device refused to store a photo although it reported room: new photos cannot be kept offline. Let the queue upload, or free space on the device.';

/** The block, empty until `fillStorage`. */
export function storageBlock(): HTMLElement {
  return el(
    'div',
    { id: BLOCK_ID, class: 'op-storage' },
    el('p', { class: 'op-storage-line' }),
    el('p', { class: 'op-storage-warn', role: 'alert', hidden: true }, LOW_SPACE),
    el('p', { class: 'op-storage-note' }),
  );
}

/** Fill the block found under `root`, unless `current` says the menu has moved on meanwhile. */
export function fillStorage(root: ParentNode, current: () => boolean): void {
  const block = root.querySelector<HTMLElement>(`#${BLOCK_ID}`);
  if (!block) return;
  const line = block.querySelector<HTMLElement>('.op-storage-line');
  const warn = block.querySelector<HTMLElement>('.op-storage-warn');
  const note = block.querySelector<HTMLElement>('.op-storage-note');
  if (!line || !warn || !note) return;
  line.textContent = 'Offline storage: …';
  warn.hidden = true;
  note.textContent = PERSISTENCE_TEXT[persistenceState()];
  const count = keys().then(
    (k) => k.length,
    (err) => {
      console.warn('Upload queue unreadable:', err);
      return null;
    },
  );
  void Promise.all([count, readSpace()]).then(([n, space]) => {
    if (!current()) return;
    const waiting = n === null ? 'queue unreadable' : `${n} ${n === 1 ? 'photo' : 'photos'} waiting`;
    line.textContent = !space
      ? `Offline storage: ${waiting} · free space unknown`
      : space.refused
        ? `Offline storage: ${waiting} (${bytesText(space.used)}) · no room: a test write was refused`
        : `Offline storage: ${waiting} (${bytesText(space.used)}) · ${bytesText(space.free)} free`;
    warn.textContent = space?.refused ? NO_ROOM : LOW_SPACE;
    warn.hidden = !space?.low;
    note.textContent = PERSISTENCE_TEXT[persistenceState()];
  });
}
