// Driving the booth in browser tests: a fake hub behind the real hub client, and the pass runner
// taken up at the review, at Keep or at the share screen, waiting for the screen a guest would see.

import '../../../src/booth/booth.css';
import { vi } from 'vitest';
import page from '../../../src/booth/booth.html?raw';
import type { ScreenName } from '../../../src/booth/kiosk';
import { show } from '../../../src/booth/kiosk';
import { finishSession } from '../../../src/booth/pass/end';
import { beginPass, currentPass, ownTake } from '../../../src/booth/pass/pass';
import { afterCapture, capture, composeReview } from '../../../src/booth/pass/run';
import type { Take } from '../../../src/booth/pass/take';
import { scanPass } from '../../../src/booth/screens/scan';
import { showShare } from '../../../src/booth/screens/share';
import { setEvent, setInfo } from '../../../src/booth/shared';
import { createHub, useHub } from '../../../src/common/hub';
import type { EventRecord, HubInfo } from '../../../src/common/records';
import { useQrDetector } from '../../../src/platform/qrdetect';

export interface Sent {
  method: string;
  path: string;
  // biome-ignore lint/suspicious/noExplicitAny: decoded JSON bodies, read freely in assertions
  body: any;
}

const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';

/**
 * Mount the booth's screens (without its script), load an event into the booth and start a fresh
 * pass; with `shots`, a photo pass already shot. Gives the pass's take to start a test from. No QR
 * detector unless a test brings one (`useQrDetector` after the mount).
 */
export function mountBooth(ev: EventRecord | null = testEvent(), shots?: HTMLCanvasElement[]): Take {
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  document.documentElement.removeAttribute('style');
  useQrDetector(async () => null);
  setEvent(ev);
  setInfo({ app: 'kivra', baseUrl: 'http://hub.test:4321' });
  show('loading');
  beginPass();
  return writeTake(shots ? { mode: 'photo', shots } : {});
}

/** Load another event into the booth, as the hub's live update does: the pass goes on. */
export function useEvent(ev: EventRecord | null): void {
  setEvent(ev);
}

/** The hub's info record as the booth read it at boot, with `more` (what this hub also says). */
export function hubInfo(more: Partial<HubInfo> = {}): void {
  setInfo({ app: 'kivra', baseUrl: 'http://hub.test:4321', ...more });
}

/** An event for booth tests: one photo, no countdown, nothing else on unless a test asks. */
export function testEvent(over: Partial<EventRecord> = {}): EventRecord {
  return {
    id: 'ev1',
    name: 'Test party',
    branding: { bg: '#101018', text: '#fafafa', accent: '#ff3366' },
    photo: { template: 'single', countdown: 0, betweenShots: 1 },
    modes: { photo: true },
    disclaimer: {},
    survey: {},
    background: {},
    sharing: {},
    printing: {},
    ...over,
  };
}

/** What the review, upload and share tests add to `testEvent`: sharing, printing and three filters on, as the demo event has them. */
export const SHARING: Partial<EventRecord> = {
  id: 'demo',
  name: 'Demo',
  photo: { template: 'single' },
  sharing: { qr: true, email: true, sms: true },
  printing: { enabled: true },
  filters: ['none', 'bw', 'warm'],
};

/** The booth's trace from now on (screens, countdown numbers, flashes, thumbnails), with times. */
export function traceRecorder(): {
  moments: { kind: string; value?: unknown; at: number }[];
  of: (kind: string) => unknown[];
  clear: () => void;
} {
  const moments: { kind: string; value?: unknown; at: number }[] = [];
  document.addEventListener('booth:trace', (e) => {
    const d = (e as CustomEvent<{ kind: string; value?: unknown }>).detail;
    moments.push({ ...d, at: Date.now() });
  });
  return {
    moments,
    of: (kind) => moments.filter((m) => m.kind === kind).map((m) => m.value),
    clear: () => void moments.splice(0),
  };
}

/** Set fields of the current pass's take as a test's starting point (the runner alone does so in the booth). */
export function writeTake(patch: Partial<Take>): Take {
  return Object.assign(ownTake(currentPass()), patch);
}

/** An answer: a status, 'none' for no answer at all, a whole `Response` as it is, or a record sent with 200. */
export type FakeAnswer = number | 'none' | Response | object;

/** Put a fake network behind the page's hub client; gives the network's spy. `useHub()` puts the real hub back. */
export function fakeNetwork(answer: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>) {
  const spy = vi.fn(answer);
  useHub(createHub('', { fetch: spy as typeof fetch }));
  return spy;
}

/**
 * Put a fake hub behind the page's hub client: `answer` decides each request's outcome, told the
 * request and its place among those sent (from 0). `spy` is the fake network, for tests that
 * answer by hand; `useHub()` puts the real hub back.
 */
export function fakeHub(answer: (req: Sent, n: number) => FakeAnswer = () => 200) {
  const sent: Sent[] = [];
  const spy = fakeNetwork(async (input, init) => {
    const req: Sent = {
      method: init?.method ?? 'GET',
      path: new URL(String(input), location.href).pathname,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    };
    // The share screen reads the hub's info again for what it can deliver: answered as a hub
    // would, and not among what the booth sent.
    if (req.method === 'GET' && req.path === '/api/info')
      return new Response(JSON.stringify({ app: 'kivra', baseUrl: 'http://hub.test:4321' }), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    sent.push(req);
    const a = answer(req, sent.length - 1);
    if (a === 'none') throw new TypeError('Failed to fetch');
    if (a instanceof Response) return a;
    const status = typeof a === 'number' ? a : 200;
    const body =
      typeof a === 'object' ? a : status < 300 ? { id: 'sess-1', prints: 0 } : { error: `refused ${status}` };
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  });
  return { sent, spy };
}

/** A whole answer of the fake hub: `status` with `body` as JSON. */
export function reply(status: number, body: object): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** What the booth's toast says now. */
export const toastText = () => document.getElementById('kv-toast')?.textContent ?? '';

/** The next time one of `names` is shown. */
export function untilScreen(...names: ScreenName[]): Promise<ScreenName> {
  return new Promise((resolve) => {
    const seen = (e: Event) => {
      const { kind, value } = (e as CustomEvent<{ kind: string; value?: unknown }>).detail;
      if (kind !== 'screen' || !names.includes(value as ScreenName)) return;
      document.removeEventListener('booth:trace', seen);
      resolve(value as ScreenName);
    };
    document.addEventListener('booth:trace', seen);
  });
}

/** Run the rest of the pass from the review on; a pass that a test leaves waiting ends quietly. */
function rest(first?: 'keep'): void {
  afterCapture(currentPass(), first).catch(() => {});
}

/** One capture run of the current pass, then the rest of the pass as the runner goes on with it. */
export async function captureNow(): Promise<void> {
  const pass = currentPass();
  if (await capture(pass)) rest();
}

/** Compose the print of the current pass and go on as the runner does: the review, or a save without approval. */
export async function reviewNow(): Promise<void> {
  await composeReview(currentPass());
  rest();
}

/** Keep on the review: resolves on the screen that follows, share or (not saved) the review again. */
export async function keepNow(): Promise<ScreenName> {
  const next = untilScreen('share', 'review');
  rest('keep');
  return next;
}

/** Fill the share screen for the current pass and wait until it shows; Done ends the pass as the runner does. */
export async function shareNow(): Promise<void> {
  const pass = currentPass();
  const shown = untilScreen('share');
  showShare(pass, { scan: (session) => void scanPass(pass, session) }).then(
    () => finishSession(pass),
    () => {},
  );
  await shown;
}
