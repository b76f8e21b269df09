// Web font families for drawn text, requested from the font service once per page, with bounded waits.
import { HUB } from './hub';

/** Emoji families named after the main family in drawn text that may hold emoji. */
export const EMOJI_FONT = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"';

/** The interface family: always present on our pages, never requested. */
const INTERFACE_FAMILY = 'Inter';
const GENERIC = new Set(['system-ui', 'sans-serif', 'serif', 'monospace', 'cursive', 'emoji']);
const WAIT_MS = 2500;

let service = HUB;

/** Address of the web font service (answers `/css2`); defaults to the hub, empty for the serving host. */
export function fontService(): string {
  return service;
}
export function setFontService(address: string): void {
  service = address.endsWith('/') ? address.slice(0, -1) : address;
}

interface FontRequest {
  state: 'pending' | 'loaded' | 'failed';
  settled: Promise<void>;
}

// Every family requested during the page's life; never removed, never requested twice.
const registry = new Map<string, FontRequest>();

/** Ask the font service for a family's faces, at most once per page. */
export function loadFont(family: string | null | undefined): void {
  if (!family || family === INTERFACE_FAMILY || registry.has(family)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = `${service}/css2?family=${encodeURIComponent(family)}&display=swap`;
  const req: FontRequest = {
    state: 'pending',
    settled: new Promise<void>((resolve) => {
      link.onload = () => {
        req.state = 'loaded';
        resolve();
      };
      link.onerror = () => {
        req.state = 'failed';
        resolve();
      };
    }),
  };
  registry.set(family, req);
  document.head.appendChild(link);
}

/** Settle when `p` settles or after `ms`, whichever comes first; never rejects. */
function bounded(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const quoted = (family: string): string => `"${family.replace(/["\\]/g, '\\$&')}"`;

/** Wait until the family can be drawn at that weight and size, at most 2500 + 2500 ms; never fails. */
export async function fontReady(
  family: string | null | undefined,
  weight: number | string = 400,
  size = 64,
): Promise<void> {
  if (!family || GENERIC.has(family.toLowerCase())) return;
  loadFont(family);
  const req = registry.get(family);
  if (req?.state === 'pending') await bounded(req.settled, WAIT_MS);
  // A family the service could not give is remembered for the page's life: it cost its wait
  // once, and every later print draws in the fallback at once instead of waiting again.
  if (req?.state === 'failed') return;
  try {
    await bounded(document.fonts.load(`${weight} ${size}px ${quoted(family)}`), WAIT_MS);
  } catch {
    // An unusable font description ends the wait like any other failure.
  }
}
