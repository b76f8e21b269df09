// What the booth tells the hub about itself (see common/report): its screen, camera, offline
// queue, refused uploads, storage, and how many guest passes started and were kept here.

import { type KioskReport, startReports } from '../common/report';
import { refusedStore } from '../platform/queuestore';
import { settings } from '../platform/settings';
import { cameraHistory, cameraStream } from './capture/camera';
import { type ScreenName, screenNow } from './kiosk';
import { keys } from './save/queue';
import { persistenceState, readSpace } from './save/space';
import { booth } from './shared';

/** Screens a guest pass begins with, after the attract screen. */
const PASS_START: readonly ScreenName[] = ['age', 'disclaimer', 'survey', 'mode', 'frame', 'bg', 'capture'];
const PASSES_KEY = 'kvPasses';
/** How often the screen is looked at: a pass start or a share screen lasts far longer. */
const WATCH_EVERY = 300;

type Counts = Record<string, { started: number; kept: number }>;

function readCounts(): Counts {
  try {
    const v = JSON.parse(settings.get(PASSES_KEY) ?? '{}') as unknown;
    return v && typeof v === 'object' ? (v as Counts) : {};
  } catch {
    return {};
  }
}

let seen: ScreenName = screenNow();
let inPass = false;
let lastPass: string | null = null;
let queueSince: number | null = null;

/** Counts passes by the screens they show: a start after the attract screen, a keep at the share screen. */
function watchScreens(): void {
  const now = screenNow();
  if (now === seen) return;
  const id = booth.event?.id;
  const was = seen;
  seen = now;
  if (!id) return;
  const counts = readCounts();
  const c = counts[id] ?? { started: 0, kept: 0 };
  if (was === 'attract' && PASS_START.includes(now)) {
    c.started++;
    inPass = true;
    lastPass = new Date().toISOString();
  } else if (now === 'share' && inPass) {
    c.kept++;
    inPass = false;
  } else if (now === 'attract') inPass = false;
  else return;
  counts[id] = c;
  settings.set(PASSES_KEY, JSON.stringify(counts));
}

const CLOSED = ['loading', 'pick'];

async function boothState(): Promise<KioskReport> {
  const [photos, refused, space] = await Promise.all([
    keys().then(
      (k) => k.length,
      () => 0,
    ),
    refusedStore()
      .keys()
      .then(
        (k) => k.length,
        () => 0,
      ),
    readSpace(),
  ]);
  if (photos === 0) queueSince = null;
  else queueSince ??= Date.now();
  const track = cameraStream()?.getVideoTracks()[0];
  const stopped = cameraHistory();
  const id = booth.event?.id ?? null;
  const p = persistenceState();
  return {
    page: 'booth',
    event: id,
    screen: screenNow(),
    // Before the booth has an event it has not asked for the camera yet.
    camera: CLOSED.includes(screenNow())
      ? null
      : {
          label: track?.label ?? '',
          ok: !!track && track.readyState === 'live' && track.enabled,
          ...(stopped.stoppedAt !== null ? { stoppedAt: new Date(stopped.stoppedAt).toISOString() } : {}),
          ...(stopped.backAt !== null ? { backAt: new Date(stopped.backAt).toISOString() } : {}),
        },
    queue: { photos, bytes: space?.used ?? 0, ...(queueSince !== null ? { waitingMs: Date.now() - queueSince } : {}) },
    refused,
    storage: {
      free: space?.free ?? null,
      persistent: p === 'granted' ? true : p === 'refused' || p === 'unavailable' ? false : null,
      ...(space ? { low: space.low } : {}),
    },
    lastPass,
    passes: (id && readCounts()[id]) || { started: 0, kept: 0 },
  };
}

/** Watch the booth's screens and report its state to the hub from now on. */
export function reportBooth(): void {
  setInterval(watchScreens, WATCH_EVERY);
  startReports(boothState);
}
