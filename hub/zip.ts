// Every photo of an event (or of the hub) as one ZIP, streamed from disk: files are stored as
// they are (JPEGs and clips do not shrink), opened one at a time as the download reaches them,
// so memory stays flat whatever the size. A client that goes away mid-download ends the file
// being read and the archive at once: nothing stays open.
import { createReadStream, type ReadStream, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { StoredSession } from '../src/common/wire.ts';
import { inside } from './files.ts';

export interface ZipEntry {
  /** File on disk. */
  file: string;
  /** Name inside the archive. */
  name: string;
  size: number;
  mtime: Date;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-29 20-15-03" in the hub's local time: sorts by time in any file list. */
export const stamp = (iso: string | undefined): string => {
  const d = new Date(iso ?? '');
  if (Number.isNaN(d.getTime())) return 'undated';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}`;
};

/** A name safe in every file system: no separators, controls or reserved characters. */
const safeName = (s: string): string =>
  [...s]
    .map((ch) => (ch.charCodeAt(0) < 32 || '<>:"/\\|?*'.includes(ch) ? '_' : ch))
    .join('')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 80) || 'event';

/**
 * The files of the given sessions, named "<event>/<time> <session> <part>.<ext>": the print or
 * clip, its poster and each shot. Files that are gone from disk are left out.
 */
export const zipEntries = (
  mediaDir: string,
  sessions: StoredSession[],
  eventName: (id: string) => string,
): ZipEntry[] => {
  const out: ZipEntry[] = [];
  const seen = new Set<string>();
  for (const s of sessions) {
    const folder = safeName(eventName(s.eventId) || s.eventId);
    const base = `${folder}/${stamp(s.createdAt)} ${s.id}`;
    const parts: [string | undefined, string][] = [
      [s.file, s.kind === 'photo' ? 'print' : 'clip'],
      [s.poster, 'poster'],
      ...s.shots.map((p, i): [string, string] => [p, `shot-${i + 1}`]),
    ];
    for (const [path, part] of parts) {
      if (!path?.startsWith('media/')) continue;
      const file = inside(mediaDir, path.slice('media/'.length).split('?')[0]);
      if (!file) continue;
      const dot = path.lastIndexOf('.');
      const ext = dot > path.lastIndexOf('/') ? path.slice(dot + 1).toLowerCase() : 'bin';
      let name = `${base} ${part}.${ext}`;
      for (let n = 2; seen.has(name); n++) name = `${base} ${part} (${n}).${ext}`;
      seen.add(name);
      try {
        const st = statSync(file);
        out.push({ file, name, size: st.size, mtime: st.mtime });
      } catch {
        // Removed meanwhile: left out.
      }
    }
  }
  return out;
};

/**
 * The archive as a web stream. Its cancel (the client went away) destroys the file being read
 * and the archive's output; files not yet reached are never opened.
 */
export const zipStream = (
  entries: ZipEntry[],
  log: (line: string) => void,
): { body: ReadableStream<Uint8Array>; size: number } => {
  const zip = new ZipFile();
  let current: ReadStream | undefined;
  let stopped = false;
  for (const e of entries) {
    zip.addReadStreamLazy(e.name, { size: e.size, mtime: e.mtime, compress: false }, (cb) => {
      if (stopped) return;
      const rs = createReadStream(e.file);
      current = rs;
      rs.on('close', () => {
        if (current === rs) current = undefined;
      });
      cb(null, rs);
    });
  }
  zip.on('error', (err: Error) => {
    log(`[hub] photo download stopped: ${err.message}`);
    stop(err);
  });
  // Stored entries of known sizes: the archive's size is known before its first byte.
  let size = -1;
  // (The callback's argument is missing from the library's type declarations.)
  (zip.end as (o: object, cb: (n: number) => void) => void).call(zip, {}, (n) => {
    size = n;
  });
  const output = zip.outputStream as unknown as Readable;
  const stop = (err?: Error) => {
    if (stopped) return;
    stopped = true;
    current?.destroy();
    output.destroy(err);
  };
  const web = Readable.toWeb(output) as ReadableStream<Uint8Array>;
  // Readable.toWeb's cancel destroys the output; the file being read goes with it.
  const reader = web.getReader();
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(ctrl) {
        try {
          const { done, value } = await reader.read();
          if (done) ctrl.close();
          else ctrl.enqueue(value);
        } catch (err) {
          stop();
          ctrl.error(err);
        }
      },
      cancel() {
        stop();
        void reader.cancel().catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
  return { body, size };
};
