// Photo pass: the guest holds the pass QR from their phone up to the booth camera and the
// session joins their collection on the hub.

import { el } from '../common/dom';
import { api } from '../common/hub';
import { toast } from '../common/toast';
import { qrDetector } from '../platform/qrdetect';
import { booth, kiosk, onReset, passAlive, passToken } from './state';

export const SCAN_LIMIT_MS = 30_000;
export const SCAN_STEP_MS = 250;

/** The pass token of a scanned text: the longest run of 10+ token characters right after "/me/". */
export function passTokenOf(text: string | undefined | null): string | null {
  if (!text) return null;
  for (const m of text.matchAll(/\/me\/([A-Za-z0-9_-]+)/g)) {
    if (m[1].length >= 10) return m[1];
  }
  return null;
}

export function passToast(total: number): string {
  return `✓ Sent to your phone! (${total} photo${total > 1 ? 's' : ''} in your pass)`;
}

let scanning = false;
/** Number of the running scan, so a cancelled loop never acts for a later one. */
let scanId = 0;
let overlay: { root: HTMLElement; video: HTMLVideoElement } | null = null;

function ensureOverlay(): { root: HTMLElement; video: HTMLVideoElement } {
  if (overlay?.root.isConnected) return overlay;
  const video = el('video', { muted: true, playsinline: true, autoplay: true });
  const cancel = el('button', { type: 'button', class: 'ghost scan-cancel' }, 'Cancel');
  cancel.addEventListener('click', stopScan);
  const root = el(
    'div',
    { class: 'scan-overlay', id: 'scan-overlay', hidden: true },
    video,
    el('div', { class: 'scan-guide' }),
    el('p', { class: 'scan-text' }, 'Hold your photo pass QR up to the camera'),
    cancel,
  );
  document.body.append(root);
  overlay = { root, video };
  return overlay;
}

function stopScan(): void {
  scanning = false;
  if (!overlay) return;
  overlay.root.hidden = true;
  overlay.video.srcObject = null;
}

onReset(stopScan);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Scan the booth camera for a photo-pass QR for up to 30 s and link the session to that pass. */
export async function scanPass(): Promise<void> {
  const detector = await qrDetector().catch(() => null);
  if (!detector) {
    toast('QR scanning is not supported on this device');
    return;
  }
  if (scanning) return;
  const session = kiosk().session;
  if (!session) return;
  const token = passToken();
  const { root, video } = ensureOverlay();
  video.muted = true;
  video.srcObject = booth.stream;
  void video.play().catch(() => {});
  root.hidden = false;
  scanning = true;
  const id = ++scanId;
  const live = () => scanning && id === scanId && passAlive(token);
  const started = Date.now();
  while (live() && Date.now() - started < SCAN_LIMIT_MS) {
    let text: string | undefined;
    try {
      text = (await detector.detect(video))[0]?.rawValue;
    } catch {
      text = undefined;
    }
    const pass = live() ? passTokenOf(text) : null;
    if (pass) {
      stopScan();
      try {
        const answer = await api<{ total?: number }>('/link', { body: { token: pass, sessionId: session.id } });
        if (passAlive(token)) toast(passToast(Number(answer?.total) || 0), 4000);
      } catch (err) {
        if (passAlive(token)) toast(err instanceof Error && err.message ? err.message : 'Something went wrong');
      }
      return;
    }
    await wait(SCAN_STEP_MS);
  }
  if (id === scanId) stopScan();
}
