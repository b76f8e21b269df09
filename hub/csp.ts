// The content security policy of every page. Scripts run only from the hub's own files, plus
// the inline scripts of the built pages by their hashes (the theme is set before first paint),
// and WebAssembly (the QR reader, the segmenter). Pictures, clips, styles and fonts may also
// come from another hub: a kiosk page served by one hub may be bound to another.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { PASS_REFRESH, SAVE_SCRIPT } from './pages.ts';

const policy = (scriptHashes: string[]) =>
  [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes.map((h) => `'sha256-${h}'`)].join(' '),
    "style-src 'self' 'unsafe-inline' http: https:",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob: http: https:",
    "font-src 'self' data: http: https:",
    "connect-src 'self' http: https: data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

const sha256 = (text: string): string => createHash('sha256').update(text).digest('base64');

/** The policy of the hub's own pages: their inline scripts (the pass page's refresh, the share page's Save) by their hashes. */
export const CSP = policy([sha256(PASS_REFRESH), sha256(SAVE_SCRIPT)]);

/** Hashes of the inline scripts of a page. */
export const inlineScriptHashes = (html: string): string[] => {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2] === '') continue;
    out.push(sha256(m[2]));
  }
  return out;
};

const cache = new Map<string, { mark: string; csp: string }>();

/** The policy of a built page file, its inline scripts allowed by hash. */
export const cspForFile = (file: string): string => {
  const st = statSync(file);
  const mark = `${st.size}:${st.mtimeMs}`;
  const hit = cache.get(file);
  if (hit?.mark === mark) return hit.csp;
  const csp = policy(inlineScriptHashes(readFileSync(file, 'utf8')));
  cache.set(file, { mark, csp });
  return csp;
};
