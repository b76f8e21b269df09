// Hub address rules of the launcher, free of the page so they can be tested alone.

export const DEFAULT_PORT = 4321;
/** The hub's secure address, where kiosks run. */
export const DEFAULT_SECURE_PORT = 4322;

/**
 * Trim, drop trailing "/", add "http://" and ":4321" when missing. Empty stays empty. A pasted
 * page address of the hub ("http://hub:4321/launcher") keeps only its scheme, host and port.
 * On a secure launcher (`secure`) a bare host means the hub's secure address, "https://" and
 * ":4322", since a secure page may not call a plain one.
 */
export function normaliseAddress(input: string, secure = false): string {
  let s = input.trim().replace(/\/+$/, '');
  if (!s) return '';
  const bare = !/^https?:\/\//i.test(s);
  if (bare) s = `${secure ? 'https' : 'http'}://${s}`;
  s = /^https?:\/\/[^/?#]*/i.exec(s)?.[0] ?? s;
  const rest = s.replace(/^https?:\/\//i, '');
  if (!rest) return '';
  if (!/:\d+$/.test(rest)) s = `${s}:${bare && secure ? DEFAULT_SECURE_PORT : DEFAULT_PORT}`;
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

/** The launcher's own path at the hub, as its operator pages link it. */
const HUB_LAUNCHER = /^\/launcher\/?$/;

/**
 * The app-relative address of a kiosk page, as `kvAuto` keeps it: the hub's route when the hub
 * serves the launcher, the built page when the launcher is opened as launcher/index.html.
 */
export function kioskAddress(kiosk: Kiosk, launcherPath: string): string {
  return /\.html?$/i.test(launcherPath) ? `${kiosk}/${kiosk}.html` : kiosk;
}

/** The app's root folder: the folder that holds the launcher's own folder or route. */
export function appRoot(launcherHref: string): URL {
  const here = new URL(launcherHref);
  const m = /^(.*\/)launcher(?:\/(?:index\.html?)?)?$/i.exec(here.pathname);
  return new URL(m ? m[1] : './', here);
}

/**
 * Full address of an app-relative page. Values stored relative to the launcher's folder by
 * earlier versions ("../booth") lose their leading steps: they named the same page.
 */
export function pageAddress(page: string, launcherHref: string): string {
  return new URL(page.replace(/^(?:\.\.?\/)+/, ''), appRoot(launcherHref)).href;
}

/**
 * The address to offer when nothing is stored: the page's own origin when the hub itself serves
 * the launcher at its route, else empty.
 */
export function ownHub(href: string): string {
  const here = new URL(href);
  if (!/^https?:$/.test(here.protocol) || !HUB_LAUNCHER.test(here.pathname)) return '';
  // The origin leaves out a default port, which the hub address always names.
  const port = here.port || (here.protocol === 'https:' ? '443' : '80');
  return `${here.protocol}//${here.hostname}:${port}`;
}

/** Whether the launcher was reached from a kiosk page (then it never bounces back). */
export function cameFromKiosk(referrer: string): boolean {
  return referrer.includes('booth') || referrer.includes('station');
}
