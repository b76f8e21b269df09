// Booting the booth for one event: hub info, event record, theme, camera, attract screen,
// then live updates and the offline-queue flush for the rest of the booth's life.

import { el } from '../common/dom';
import { api, HUB, live } from '../common/hub';
import { type EventListEntry, type EventRecord, type HubInfo, isActive } from '../common/records';
import { eventMissing, hubAway, retryDelay } from '../common/retry';
import { securePage, setupAddress, showInsecure } from '../common/secure';
import { qs } from '../common/text';
import { toast } from '../common/toast';
import { clock } from '../platform/clock';
import { settleCamera, startCamera } from './capture/camera';
import { screenNow, show } from './kiosk';
import { reset } from './pass/end';
import { flushQueue } from './save/queue';
import { askPersistence, readSpace } from './save/space';
import { booth, setEvent, setInfo } from './shared';
import { applyTheme, loadRecent, setHubAway } from './theme';

export const FLUSH_EVERY = 15000;

/** This page's address with the page parameter `event` set. */
export function boothAddress(id: string, href: string = location.href): string {
  const address = new URL(href);
  address.searchParams.set('event', id);
  return address.toString();
}

function fillPick(events: EventListEntry[]): void {
  const list = document.getElementById('pick-list');
  if (!list) return;
  if (!events.length) {
    list.replaceChildren(el('p', { class: 'line' }, 'No active events — create one in Admin.'));
    return;
  }
  list.replaceChildren(
    ...events.map((e) =>
      el(
        'button',
        { type: 'button', class: 'pick', 'data-event': e.id, onclick: () => location.assign(boothAddress(e.id)) },
        el('span', { class: 'icon' }, '📸'),
        el('span', { class: 'name' }, typeof e.name === 'string' ? e.name : ''),
      ),
    ),
  );
}

function onSession(session: { eventId?: unknown } | null): void {
  if (booth.event && session && session.eventId === booth.event.id) loadRecent();
}

function onEvent(record: EventRecord | null): void {
  if (!booth.event || !record || record.id !== booth.event.id) return;
  setEvent(record);
  applyTheme();
  // A video flip opens or closes the microphone: at once on the attract screen; during a pass the
  // stream is left as it is and the restart waits for the attract screen (see reset).
  if (screenNow() === 'attract') void settleCamera();
}

/** What the hub can deliver changed (a printer paused or back): the next share screen follows. */
function onDelivery(): void {
  api<HubInfo>('/info', { timeoutMs: 5000 }).then(
    (info) => {
      setInfo({ ...booth.info, ...info });
    },
    (err: unknown) => console.warn('Hub info not read again:', err),
  );
}

/** The stream missed messages it cannot give again: read the recent strip and the event again. */
function onReload(): void {
  if (!booth.event) return;
  loadRecent();
  api<EventRecord>(`/events/${encodeURIComponent(booth.event.id)}`).then(onEvent, (err: unknown) =>
    console.warn('Event record not read again after missed messages:', err),
  );
}

/** The hub's active events. */
async function activeEvents(): Promise<EventListEntry[]> {
  const answer = await api<unknown>('/events');
  return (Array.isArray(answer) ? (answer as EventListEntry[]) : []).filter(
    (e) => e && typeof e.id === 'string' && isActive(e),
  );
}

/** One active event reopens the booth for it; otherwise the pick screen lists them. */
function offer(events: EventListEntry[]): void {
  if (events.length === 1) {
    location.replace(boothAddress(events[0].id));
    return;
  }
  fillPick(events);
  show('pick');
}

/**
 * The pick screen keeps watching the hub: an event saved, switched on or off, or anything missed
 * while the stream was away reads the list again, so a booth left on "No active events" opens the
 * event by itself once the operator activates it.
 */
function watchPick(): void {
  let reading = false;
  let again = false;
  const read = async (): Promise<void> => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        try {
          offer(await activeEvents());
        } catch (err) {
          console.warn('Event list not read again:', err);
        }
      } while (again);
    } finally {
      reading = false;
    }
  };
  const stream = live({ event: () => void read(), reload: () => void read() });
  // Read again at each opening: a change made before the stream was open sent it nothing.
  stream.addEventListener('open', () => void read());
}

/** The hub's part of the start: the event record, or null when the start went another way. */
async function fetchEvent(): Promise<EventRecord | null> {
  setInfo(await api<HubInfo>('/info'));
  const id = qs('event');
  if (id) return api<EventRecord>(`/events/${encodeURIComponent(id)}`);
  const events = await activeEvents();
  offer(events);
  if (events.length !== 1) watchPick();
  return null;
}

/**
 * Start the booth. While the hub cannot be reached, the loading screen says it waits and the
 * start is tried again, from 3 s up to once a minute, until the hub answers: a kiosk left alone
 * starts by itself. A refusal (an unknown event) stays on the loading screen with its toast.
 */
export async function boot(): Promise<void> {
  // Without a secure page there is no camera: say why and where to fix it, not "out of order".
  if (!securePage()) {
    showInsecure('booth', setupAddress(HUB, location.href, location.pathname + location.search));
    return;
  }
  show('loading');
  const waiting = document.getElementById('loading-wait');
  for (let attempt = 1; ; attempt++) {
    try {
      const event = await fetchEvent();
      if (waiting) waiting.hidden = true;
      if (!event) return;
      setEvent(event);
      break;
    } catch (err) {
      const missing = eventMissing(err);
      const away = hubAway(err) || missing;
      console.error(away ? 'Booth start failed; the hub will be tried again:' : 'Booth start failed:', err);
      // The reason once; the waiting line stays for as long as the wait.
      if ((attempt === 1 && !missing) || !away) {
        toast(`Cannot reach Kivra server: ${err instanceof Error ? err.message : String(err)}`, 8000);
      }
      if (waiting) {
        waiting.hidden = !away;
        waiting.textContent = missing ? `Waiting for the event “${qs('event')}” on the hub…` : 'Waiting for the hub…';
      }
      if (!away) return;
      await clock().sleep(retryDelay(attempt));
    }
  }
  applyTheme();
  // Queued photos may wait on the device for hours: ask once that the browser keep them.
  void askPersistence().then(() => readSpace());
  await startCamera();
  reset();
  const stream = live({ session: onSession, event: onEvent, reload: onReload, delivery: onDelivery });
  stream.addEventListener('error', () => setHubAway(stream.readyState !== 1));
  stream.addEventListener('open', () => setHubAway(false));
  setInterval(() => void flushQueue(), FLUSH_EVERY);
  // Back on the network: the queue goes at once rather than at the next pass.
  addEventListener('online', () => void flushQueue());
}
