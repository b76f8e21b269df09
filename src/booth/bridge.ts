// Test builds only: lets end-to-end tests ask the booth for its screen and kiosk state by name.

import type { Raster } from '../common/image';
import type { Bridge, TraceEntry } from './bridgetypes';
import { cameraStream } from './capture/camera';
import { screenNow } from './kiosk';
import { labels } from './labels';
import { dropWakeLock, holdsWakeLock } from './lock';
import { currentPass, kiosk } from './pass/pass';
import { keys, refusedList } from './save/queue';
import { passStickers } from './screens/review';
import { booth } from './shared';

/**
 * An image element's width and height follow its layout, so its natural size is read to get the
 * picture's own pixels.
 */
const size = (r: Raster) =>
  r instanceof HTMLImageElement ? { w: r.naturalWidth, h: r.naturalHeight } : { w: r.width, h: r.height };

/**
 * Trace events fired before this runs are not logged, so the page entry awaits it ahead of boot().
 */
export function installBridge(): void {
  const log: TraceEntry[] = [];
  document.addEventListener('booth:trace', (e) => {
    const { kind, value } = (e as CustomEvent<{ kind: string; value?: unknown }>).detail;
    log.push({ kind, value, at: performance.now() });
  });
  const bridge: Bridge = {
    screen: () => screenNow(),
    // Reads kiosk() afresh on each call and reduces pictures to sizes; output falls back to the
    // work's size until a finished output exists, and is undefined with neither.
    state: () => {
      const s = kiosk();
      return {
        mode: s.mode,
        shots: s.shots?.map(size),
        data: { ...s.data },
        filter: s.filter,
        tpl: s.tpl,
        bg: s.bg,
        // As the guest sees them: those on the review's print before the take has them.
        stickers: passStickers(currentPass()),
        output: s.output ? { w: s.output.width, h: s.output.height } : s.work ? { ...s.work.size } : undefined,
        blob: s.blob ? { type: s.blob.type, size: s.blob.size } : undefined,
        poster: s.poster !== undefined,
        session: s.session,
      };
    },
    event: () => booth.event,
    info: () => booth.info,
    labels: () => labels(),
    // Null while no stream is open, including after the camera stopped; a reopened stream has a
    // new id, which tells a restart from an undisturbed camera.
    camera: () => {
      const t = cameraStream();
      return t ? { video: t.getVideoTracks().length, audio: t.getAudioTracks().length, id: t.id } : null;
    },
    queued: async () => (await keys()).length,
    refused: async () =>
      (await refusedList()).map(({ key, entry }) => ({
        key,
        eventId: entry.eventId,
        status: entry.status,
        reason: entry.reason,
        uploadId: entry.body.uploadId,
        filter: entry.body.data?.filter,
      })),
    wakeLock: () => holdsWakeLock(),
    dropWakeLock: () => dropWakeLock(),
    // A copy: three entries read here stay three after clearTrace.
    trace: () => log.slice(),
    // Empties the array in place, because the listener keeps pushing to this same one.
    clearTrace: () => void log.splice(0),
  };
  Object.assign(window, { __pictavo: bridge });
}
