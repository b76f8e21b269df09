// Photo pass: the guest holds the pass QR from their phone up to the booth camera and the
// session joins their collection on the hub.

import { el } from '../../common/dom';
import type { SessionRecord } from '../../common/records';
import { toast } from '../../common/toast';
import { t, tn } from '../lang';
import type { Pass } from '../pass/pass';

export const SCAN_LIMIT_MS = 30_000;
export const SCAN_STEP_MS = 250;

/** The pass token of a scanned text: the longest run of 10+ token characters right after "/me/". */
export function photoPassOf(text: string | undefined | null): string | null {
  if (!text) return null;
  for (const m of text.matchAll(/\/me\/([A-Za-z0-9_-]+)/g)) {
    if (m[1].length >= 10) return m[1];
  }
  return null;
}

export function passToast(total: number): string {
  return tn('sentToPass', total);
}

let scanning = false;
/** Number of the running scan, so a cancelled loop never acts for a later one. */
let scanId = 0;
let overlay: { root: HTMLElement; video: HTMLVideoElement } | null = null;

function ensureOverlay(): { root: HTMLElement; video: HTMLVideoElement } {
  if (overlay?.root.isConnected) return overlay;
  const video = el('video', { muted: true, playsinline: true, autoplay: true });
  const cancel = el('button', { type: 'button', class: 'ghost scan-cancel' }, t('cancel'));
  cancel.addEventListener('click', stopScan);
  const root = el(
    'div',
    { class: 'scan-overlay', id: 'scan-overlay', hidden: true },
    video,
    el('div', { class: 'scan-guide' }),
    el('p', { class: 'scan-text' }, t('holdPass')),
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

/** Scan the booth camera for a photo-pass QR for up to 30 s and link the session to that pass. */
export async function scanPass(
  pass: Pass,
  session: Readonly<SessionRecord> | null | undefined,
  sendLater?: (r: { method: 'pass'; token: string }) => Promise<void>,
): Promise<void> {
  const detector = await pass.qr().catch(() => null);
  if (!detector) {
    toast(t('qrUnsupported'));
    return;
  }
  if (scanning || !pass.alive || !(session || sendLater)) return;
  const { root, video } = ensureOverlay();
  video.muted = true;
  video.srcObject = pass.stream;
  void video.play().catch(() => {});
  root.hidden = false;
  scanning = true;
  const id = ++scanId;
  // The end of the pass closes the scanner at once.
  const close = () => {
    if (id === scanId) stopScan();
  };
  pass.signal.addEventListener('abort', close, { once: true });
  const live = () => scanning && id === scanId && pass.alive;
  const started = pass.clock.now();
  let found: string | null = null;
  try {
    while (live() && pass.clock.now() - started < SCAN_LIMIT_MS) {
      let text: string | undefined;
      try {
        text = (await detector.detect(video))[0]?.rawValue;
      } catch {
        text = undefined;
      }
      found = live() ? photoPassOf(text) : null;
      if (found) break;
      await pass.clock.sleep(SCAN_STEP_MS, pass.signal);
    }
  } catch {
    // The pass ended while the scanner waited.
  } finally {
    pass.signal.removeEventListener('abort', close);
    if (id === scanId) stopScan();
  }
  if (!found || !pass.alive) return;
  if (!session) {
    // The hub is away: the pass joins the queued upload and is linked when that lands.
    try {
      await sendLater?.({ method: 'pass', token: found });
      if (pass.alive) toast(t('sendLater'), 4000);
    } catch (err) {
      console.error('Photo-pass request could not be queued:', err);
      if (pass.alive) toast(t('notQueued'));
    }
    return;
  }
  try {
    const answer = await pass.hub.api<{ total?: number }>('/link', { body: { token: found, sessionId: session.id } });
    if (pass.alive) toast(passToast(Number(answer?.total) || 0), 4000);
  } catch (err) {
    if (pass.alive) toast(err instanceof Error && err.message ? err.message : t('somethingWrongShort'));
  }
}
