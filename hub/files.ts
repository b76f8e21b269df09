// Serving files from disk: a path kept inside its folder, byte ranges (phones play clips by
// ranges), and validators so that a revalidated file costs a 304.
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { cspForFile } from './csp.ts';
import type { C } from './http.ts';
import { contentType } from './media.ts';

/** A file under `base`, or undefined when the path would leave it or names nothing. */
export const inside = (base: string, rel: string): string | undefined => {
  let decoded: string;
  try {
    // Decoding comes before the checks, so an encoded `%2e%2e` is seen as `..`; a malformed escape
    // throws and counts as no file.
    decoded = decodeURIComponent(rel);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.split(/[\\/]/).some((p) => p === '..')) return undefined;
  // The leading `.` keeps a path that starts with a slash under `base`; resolve() would otherwise
  // drop `base` for it.
  const full = resolve(base, `.${sep}${decoded}`);
  // The separator matters: with base `/a/media`, a bare prefix test would also accept
  // `/a/media-old/x`.
  if (full !== base && !full.startsWith(base + sep)) return undefined;
  if (!existsSync(full)) return undefined;
  try {
    // A symbolic link can lead out of the folder though its name lies inside, so the real paths
    // are compared too. `base` is resolved as well, or a base reached through a link would refuse
    // every file.
    const real = realpathSync(full);
    const realBase = realpathSync(base);
    if (real !== realBase && !real.startsWith(realBase + sep)) return undefined;
    if (!statSync(real).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
};

/**
 * The one reading of a media path (what follows `/media/` in the raw address): decoded once,
 * repeated slashes and "." segments collapsed. Undefined when it could mean more than one
 * file on some disk: "..", an encoded or literal separator (`%2f`, `%5c`, "\\"), anything
 * still encoded after one decoding (`%252f`), control characters, and segments that some file
 * systems read as another name (a trailing dot or space, a stream suffix after ":").
 */
export const mediaParts = (raw: string): string[] | undefined => {
  if (/%(2f|5c|00)/i.test(raw) || raw.includes('\\')) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[%\\\u0000-\u001f\u007f:]/.test(decoded)) return undefined;
  const parts = decoded.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0) return undefined;
  if (parts.some((p) => p === '..' || p.endsWith('.') || p.endsWith(' '))) return undefined;
  return parts;
};

/** A file under `base` named by path segments already read by mediaParts (nothing is decoded again). */
export const insideParts = (base: string, parts: string[]): string | undefined => {
  const full = resolve(base, ...parts);
  if (!full.startsWith(base + sep)) return undefined;
  try {
    const real = realpathSync(full);
    const realBase = realpathSync(base);
    if (!real.startsWith(realBase + sep)) return undefined;
    if (!statSync(real).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Streams a file with the given caching rule. */
export const sendFile = (c: C, file: string, cache: string, extra: Record<string, string> = {}): Response => {
  const st = statSync(file);
  const type = contentType(file);
  const etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
  // `extra` is spread last, so a caller's header replaces one of the same name here.
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': cache,
    'Accept-Ranges': 'bytes',
    ETag: etag,
    ...(type.startsWith('text/html') ? { 'Content-Security-Policy': cspForFile(file) } : {}),
    ...extra,
  };
  if (c.req.header('If-None-Match') === etag) return new Response(null, { status: 304, headers });
  const range = c.req.header('Range');
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (m && (m[1] || m[2])) {
    // Of 1000 bytes, `bytes=-200` gives 800 to 999 and `bytes=500-` gives 500 to 999. A list of
    // ranges fails the pattern and gets the whole file.
    let start = m[1] ? Number(m[1]) : st.size - Number(m[2]);
    let end = m[1] && m[2] ? Number(m[2]) : st.size - 1;
    if (start < 0) start = 0;
    if (end >= st.size) end = st.size - 1;
    // An empty file ends here for every range, as `end` is then -1.
    if (start > end || start >= st.size) {
      return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${st.size}` } });
    }
    headers['Content-Range'] = `bytes ${start}-${end}/${st.size}`;
    // `end` is inclusive, as in createReadStream: 800 to 999 is 200 bytes.
    headers['Content-Length'] = String(end - start + 1);
    if (c.req.method === 'HEAD') return new Response(null, { status: 206, headers });
    return new Response(Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream, {
      status: 206,
      headers,
    });
  }
  headers['Content-Length'] = String(st.size);
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
  // Small files are read in one go; larger ones are streamed, not held whole in memory.
  if (st.size < 256 * 1024) return new Response(readFileSync(file), { status: 200, headers });
  return new Response(Readable.toWeb(createReadStream(file)) as ReadableStream, { status: 200, headers });
};
