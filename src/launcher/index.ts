// The tablet's start page: find the hub, check it answers as one, remember it, open a kiosk.
// It probes addresses itself and never sends the admin PIN.

import { get } from '../common/dom';
import { isKivraHub } from '../common/records';
import { attach, camera, stopStream } from '../platform/camera';
import { type QrDetector, qrDetector } from '../platform/qrdetect';
import { launchStore, settings } from '../platform/settings';
import { cameFromKiosk, hubFromCode, type Kiosk, kioskAddress, normaliseAddress } from './address';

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

function setStatus(text: string, tone: '' | 'ok' | 'bad'): void {
  status.textContent = text;
  status.classList.toggle('ok', tone === 'ok');
  status.classList.toggle('bad', tone === 'bad');
}

/** GET <address>/api/info; the whole exchange, body included, is abandoned after 5 s. */
async function probe(address: string): Promise<{ hostname?: string } | null> {
  const abort = new AbortController();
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

/** Probe an address and show the outcome; true when it is a hub of this system. */
async function connect(input: string): Promise<boolean> {
  const address = normaliseAddress(input);
  if (!address) return false;
  setStatus('Connecting…', '');
  const info = await probe(address);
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

function open(page: string): void {
  location.assign(page);
}

function choose(kiosk: Kiosk): void {
  const page = kioskAddress(kiosk, location.pathname);
  if (autoSwitch.checked) settings.set('kvAuto', page);
  else settings.remove('kvAuto');
  open(page);
}

// ---- QR scan

let scanning = false;
let scanStream: MediaStream | null = null;
let pollTimer: ReturnType<typeof setTimeout> | undefined;

function stopScan(): void {
  scanning = false;
  clearTimeout(pollTimer);
  pollTimer = undefined;
  scanner.hidden = true;
  scanVideo.srcObject = null;
  stopStream(scanStream);
  scanStream = null;
}

async function poll(detector: QrDetector): Promise<void> {
  if (!scanning) return;
  let text: string | undefined;
  try {
    const codes = scanVideo.videoWidth ? await detector.detect(scanVideo) : [];
    text = codes[0]?.rawValue;
  } catch {
    text = undefined;
  }
  if (!scanning) return;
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
  if (scanning) return;
  const detector = await qrDetector();
  if (!detector) {
    alert('QR scanning is not supported on this device — type the address instead.');
    return;
  }
  let stream: MediaStream;
  try {
    stream = await camera().open({ facing: 'environment', width: 1280, height: 720 });
  } catch (err) {
    alert(`Camera permission is needed to scan: ${(err as Error)?.message ?? String(err)}`);
    return;
  }
  scanning = true;
  scanStream = stream;
  scanner.hidden = false;
  try {
    await attach(scanVideo, stream);
  } catch (err) {
    console.warn('Scan camera image unavailable:', err);
  }
  void poll(detector);
}

// ---- wiring

get('#connect', HTMLButtonElement).addEventListener('click', () => {
  if (!scanning) void connect(field.value);
});
field.addEventListener('keydown', (e) => {
  if (e.key === 'Enter' && !scanning) {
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
  field.value = hub;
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
