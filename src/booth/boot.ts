// Booting the booth for one event: hub info, event record, theme, camera, attract screen,
// then live updates and the offline-queue flush for the rest of the booth's life.

import { el } from '../common/dom';
import { api, live } from '../common/hub';
import { type EventListEntry, type EventRecord, type HubInfo, isActive } from '../common/records';
import { qs } from '../common/text';
import { toast } from '../common/toast';
import { settleCamera, startCamera } from './capture/camera';
import { booth, show } from './kiosk';
import { reset } from './pass/pass';
import { flushQueue } from './save/queue';
import { askPersistence, readSpace } from './save/space';
import { applyTheme, loadRecent } from './theme';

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
  booth.event = record;
  applyTheme();
  // A video flip opens or closes the microphone: at once on the attract screen; during a pass the
  // stream is left as it is and the restart waits for the attract screen (see reset).
  if (booth.screen === 'attract') void settleCamera();
}

/** Start the booth. Hub failures end in a toast over the loading screen; nothing retries. */
export async function boot(): Promise<void> {
  show('loading');
  try {
    booth.info = await api<HubInfo>('/info');
    const id = qs('event');
    if (!id) {
      const answer = await api<unknown>('/events');
      const events = (Array.isArray(answer) ? (answer as EventListEntry[]) : []).filter(
        (e) => e && typeof e.id === 'string' && isActive(e),
      );
      if (events.length === 1) {
        location.replace(boothAddress(events[0].id));
        return;
      }
      fillPick(events);
      show('pick');
      return;
    }
    booth.event = await api<EventRecord>(`/events/${encodeURIComponent(id)}`);
  } catch (err) {
    console.error('Booth start failed:', err);
    toast(`Cannot reach Kivra server: ${err instanceof Error ? err.message : String(err)}`, 8000);
    return;
  }
  applyTheme();
  // Queued photos may wait on the device for hours: ask once that the browser keep them.
  void askPersistence().then(() => readSpace());
  await startCamera();
  reset();
  live({ session: onSession, event: onEvent });
  setInterval(() => void flushQueue(), FLUSH_EVERY);
}
