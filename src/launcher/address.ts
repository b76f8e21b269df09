// Hub address rules of the launcher, free of the page so they can be tested alone.

export const DEFAULT_PORT = 4321;

/** Trim, drop trailing "/", add "http://" and ":4321" when missing. Empty stays empty. */
export function normaliseAddress(input: string): string {
  let s = input.trim().replace(/\/+$/, '');
  if (!s) return '';
  if (!/^https?:\/\//i.test(s)) s = `http://${s}`;
  const rest = s.replace(/^https?:\/\//i, '');
  if (!/:\d+$/.test(rest)) s = `${s}:${DEFAULT_PORT}`;
  return s;
}

/**
 * The scheme and host (with any port) of a scanned code's text, or null when the text is not an
 * http or https address. A query or fragment straight after the host is not part of it either.
 */
export function hubFromCode(text: string): string | null {
  const m = /^https?:\/\/[^/?#]+/i.exec(text.trim());
  return m ? m[0] : null;
}

export type Kiosk = 'booth' | 'station';

/**
 * Address of a kiosk page relative to the launcher: the hub's routes when the hub serves the
 * launcher at /launcher, the built files when it is opened as launcher/index.html.
 */
export function kioskAddress(kiosk: Kiosk, launcherPath: string): string {
  if (/\.html?$/i.test(launcherPath)) return `../${kiosk}/${kiosk}.html`;
  if (launcherPath.endsWith('/')) return `../${kiosk}`;
  return kiosk;
}

/** Whether the launcher was reached from a kiosk page (then it never bounces back). */
export function cameFromKiosk(referrer: string): boolean {
  return referrer.includes('booth') || referrer.includes('station');
}
