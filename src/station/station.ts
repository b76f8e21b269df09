// Sharing Station page entry: wires the station to the hub, the device settings and the screen.
import { el } from '../common/dom';
import { fontService } from '../common/fonts';
import { api, HUB, live, media } from '../common/hub';
import { loadImage } from '../common/image';
import { startReports } from '../common/report';
import { securePage, setupAddress, showInsecure } from '../common/secure';
import { qs } from '../common/text';
import { toast } from '../common/toast';
import { settings } from '../platform/settings';
import { deviceStorage } from '../platform/storage';
import { createStation } from './app';

// The station's interface family comes from the font service like every other family.
document.head.append(el('link', { rel: 'stylesheet', href: `${fontService()}/css2?family=Inter&display=swap` }));

const station = createStation({
  api,
  live: (handlers) => live(handlers),
  media,
  loadImage,
  // Composing and QR codes load when first needed: the gallery shows without waiting for them.
  compose: (...args) => import('../common/compose').then((m) => m.compose(...args)),
  qrSvg: (text, size) => import('../common/qr').then((m) => m.qrSvg(text, size)),
  toast: (message, ms) => toast(message, ms),
  settings,
  param: qs('event'),
  navigate: (search) => location.assign(`${location.pathname}${search}`),
  home: () => location.assign('/'),
  fullscreen: () => {
    document.documentElement.requestFullscreen?.().catch(() => undefined);
  },
});

if (import.meta.env.MODE === 'test') {
  (window as unknown as { __pictavo: unknown }).__pictavo = {
    page: 'station',
    state: () => station.snapshot(),
    screen: () => station.snapshot().screen,
  };
}

if (!securePage()) showInsecure('station', setupAddress(HUB, location.href, location.pathname + location.search));
void station.start();

// What the operator pages show of this station: a station keeps no queue and uses no camera.
startReports(async () => {
  const snap = station.snapshot();
  const space = await deviceStorage()
    .estimate()
    .catch(() => null);
  return {
    page: 'station',
    event: snap.eventId ?? null,
    screen: snap.screen,
    camera: null,
    queue: { photos: 0, bytes: 0 },
    refused: 0,
    storage: { free: space ? Math.max(0, space.quota - space.usage) : null, persistent: null },
    lastPass: null,
    passes: { started: 0, kept: 0 },
  };
});
