// The tablet's start page: find the hub, check it answers as one, remember it, open a kiosk.
// It probes addresses itself and never sends the admin PIN.

import { get } from '../common/dom';
import { isKivraHub } from '../common/records';
import { securePage, setupAddress } from '../common/secure';
import { attach, camera, stopStream } from '../platform/camera';
import { type QrDetector, qrDetector } from '../platform/qrdetect';
import { launchStore, settings } from '../platform/settings';
import { cameFromKiosk, hubFromCode, type Kiosk, kioskAddress, normaliseAddress, ownHub, pageAddress } from './address';

const PROBE_MS = 5000;
const POLL_MS = 250;
const FAILURE = '✕ Could not reach the hub. Check the address and that both devices are on the same Wi-Fi.';

const field = get('#hub', HTMLInputElement);
const status = get('#status', HTMLElement);
const kiosks = get('#kiosks', HTMLElement);
const autoRow = get('#auto-row', HTMLElement);
const autoSwitch = get('#auto', HTMLInputElement);
const scanner = get('#scanner', HTMLElement);
const scanVideo = get('#scan-video', HTMLVideoElement);
const secureNote = get('#secure-note', HTMLElement);
const setupLink = get('#setup-link', HTMLAnchorElement);

function setStatus(text: string, tone: '' | 'ok' | 'bad'): void {
  status.textContent = text;
  status.classList.toggle('ok', tone === 'ok');
  status.classList.toggle('bad', tone === 'bad');
}

// The probe that started last; a newer probe makes every older one irrelevant.
let latestProbe: AbortController | null = null;

/** GET <address>/api/info; the whole exchange, body included, is abandoned after 5 s. */
async function probe(address: string, abort: AbortController): Promise<{ hostname?: string } | null> {
  const timer = setTimeout(() => abort.abort(), PROBE_MS);
  try {
    const res = await fetch(`${address}/api/info`, { signal: abort.signal, cache: 'no-store', credentials: 'omit' });
    const info: unknown = JSON.parse(await res.text());
    return isKivraHub(info) ? info : null;
  } catch (err) {
    console.info('Hub probe failed:', address, (err as Error)?.message ?? err);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Probe an address and show the outcome; true when it is a hub of this system. A probe that a
 * newer one replaced ends false without touching the screen or the settings.
 */
async function connect(input: string): Promise<boolean> {
  // A secure launcher reaches the hub on its secure address: a plain one would be blocked.
  const address = normaliseAddress(input, location.protocol === 'https:');
  if (!address) return false;
  latestProbe?.abort();
  const mine = new AbortController();
  latestProbe = mine;
  setStatus('Connecting…', '');
  const info = await probe(address, mine);
  if (latestProbe !== mine) return false;
  latestProbe = null;
  if (!info) {
    setStatus(FAILURE, 'bad');
    kiosks.hidden = true;
    return false;
  }
  settings.set('kvHub', address);
  field.value = address;
  const name = typeof info.hostname === 'string' && info.hostname ? info.hostname : address;
  setStatus(`✓ Connected to ${name}`, 'ok');
  kiosks.hidden = false;
  autoRow.hidden = false;
  return true;
}

/** Open an app-relative page. */
function open(page: string): void {
  location.assign(pageAddress(page, location.href));
}

function choose(kiosk: Kiosk): void {
  // A kiosk opens on this page's address: on a plain one it would have no camera or PIN store.
  if (!securePage()) {
    setupLink.href = setupAddress(settings.get('kvHub') ?? '', location.href, location.pathname);
    secureNote.hidden = false;
    return;
  }
  const page = kioskAddress(kiosk, location.pathname);
  if (autoSwitch.checked) settings.set('kvAuto', page);
  else settings.remove('kvAuto');
  open(page);
}

// ---- QR scan

// A scan is 'starting' from the first tap until its camera shows, so a second tap opens nothing.
let scan: 'idle' | 'starting' | 'scanning' = 'idle';
let scanStream: MediaStream | null = null;
let pollTimer: ReturnType<typeof setTimeout> | undefined;

function stopScan(): void {
  scan = 'idle';
  clearTimeout(pollTimer);
  pollTimer = undefined;
  scanner.hidden = true;
  scanVideo.srcObject = null;
  stopStream(scanStream);
  scanStream = null;
}

async function poll(detector: QrDetector): Promise<void> {
  if (scan !== 'scanning') return;
  let text: string | undefined;
  try {
    const codes = scanVideo.videoWidth ? await detector.detect(scanVideo) : [];
    text = codes[0]?.rawValue;
  } catch {
    text = undefined;
  }
  if (scan !== 'scanning') return;
  if (text === undefined) {
    pollTimer = setTimeout(() => void poll(detector), POLL_MS);
    return;
  }
  stopScan();
  const hub = hubFromCode(text);
  if (!hub) return;
  field.value = hub;
  void connect(hub);
}

async function startScan(): Promise<void> {
  if (scan !== 'idle') return;
  scan = 'starting';
  let stream: MediaStream;
  try {
    const detector = await qrDetector();
    if (!detector) {
      scan = 'idle';
      alert('QR scanning is not supported on this device — type the address instead.');
      return;
    }
    try {
      stream = await camera().open({ facing: 'environment', width: 1280, height: 720 });
    } catch (err) {
      scan = 'idle';
      alert(`Camera permission is needed to scan: ${(err as Error)?.message ?? String(err)}`);
      return;
    }
    scan = 'scanning';
    scanStream = stream;
    scanner.hidden = false;
    try {
      await attach(scanVideo, stream);
    } catch (err) {
      console.warn('Scan camera image unavailable:', err);
    }
    void poll(detector);
  } catch (err) {
    // Whatever went wrong, the launcher must not stay locked in a scan that is not there.
    console.warn('Scan could not start:', err);
    stopScan();
  }
}

// ---- wiring

get('#connect', HTMLButtonElement).addEventListener('click', () => {
  if (scan === 'idle') void connect(field.value);
});
field.addEventListener('keydown', (e) => {
  if (e.key === 'Enter' && scan === 'idle') {
    e.preventDefault();
    void connect(field.value);
  }
});
get('#scan', HTMLButtonElement).addEventListener('click', () => void startScan());
get('#scan-cancel', HTMLButtonElement).addEventListener('click', stopScan);
get('#open-booth', HTMLButtonElement).addEventListener('click', () => choose('booth'));
get('#open-station', HTMLButtonElement).addEventListener('click', () => choose('station'));
autoSwitch.addEventListener('change', () => {
  if (!autoSwitch.checked) settings.remove('kvAuto');
});

/** At every load: probe the stored hub and open the auto-open page when nothing says stay. */
async function startCheck(): Promise<void> {
  const hub = settings.get('kvHub') ?? '';
  const autoPage = settings.get('kvAuto');
  const stayHome = launchStore.get('kvStayHome') !== null;
  // Nothing stored yet: a launcher that the hub serves offers the hub's own address.
  field.value = hub || ownHub(location.href);
  autoSwitch.checked = !!autoPage;
  try {
    if (!hub) return;
    const ok = await connect(hub);
    if (ok && autoPage && !stayHome && !cameFromKiosk(document.referrer)) open(autoPage);
  } finally {
    launchStore.remove('kvStayHome');
  }
}

void startCheck();
