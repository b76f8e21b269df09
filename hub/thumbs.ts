// Card-size copies of session pictures for galleries. One is made when a picture is stored and
// kept beside it (`print.jpg` → `print.thumb.jpg`); a session stored without one (hot folder,
// an older hub) gets it on its first request. They are served as media files of their session,
// so a hidden session's copy is refused exactly like its picture.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import sharp from 'sharp';
import type { SessionRecord } from '../src/common/records.ts';
import type { StoredSession } from '../src/common/wire.ts';
import { writeDurable } from './disk.ts';
import { MAX_PIXELS } from './media.ts';

/** The smallest box a copy covers: a 3:2 card of the station at twice its width on a 1280 screen. */
export const THUMB_WIDTH = 480;
export const THUMB_HEIGHT = 320;
const QUALITY = 78;

const SOURCE = /^(.*)\.(jpe?g|png)$/i;
const THUMB = /\.thumb\.jpg$/;

/** The media path of a picture's card copy; undefined for what has none (clips, copies). */
export const thumbName = (path: string | undefined): string | undefined => {
  if (!path || THUMB.test(path)) return undefined;
  const m = SOURCE.exec(path);
  return m ? `${m[1]}.thumb.jpg` : undefined;
};

/** The picture a session's card shows: its print, or a clip's poster frame. */
const cardSource = (s: SessionRecord): string | undefined => (s.kind === 'photo' ? s.file : s.poster);

/** The media path of a session's card copy, when it has a picture to make one from. */
export const thumbOf = (s: SessionRecord): string | undefined => thumbName(cardSource(s));

/** The record with its card copy named. */
export const withThumb = <T extends SessionRecord>(s: T): T => {
  const thumb = thumbOf(s);
  return thumb ? { ...s, thumb } : s;
};

/** The card copy's JPEG bytes: shrunk to cover THUMB_WIDTH × THUMB_HEIGHT, never enlarged. */
export const thumbBytes = (picture: Buffer): Promise<Buffer> =>
  sharp(picture, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
    .rotate()
    .resize(THUMB_WIDTH, THUMB_HEIGHT, { fit: 'outside', withoutEnlargement: true })
    .jpeg({ quality: QUALITY, progressive: false, mozjpeg: false })
    .toBuffer();

/** The file of a media path the hub wrote into a record, when it is there. */
const fileOf = (mediaDir: string, path: string | undefined): string | undefined => {
  if (!path?.startsWith('media/') || path.split(/[\\/]/).includes('..')) return undefined;
  const file = join(mediaDir, path.slice('media/'.length));
  return existsSync(file) ? file : undefined;
};

const making = new Map<string, Promise<void>>();

/** Writes the card copy of the picture file at `file` beside it; one at a time per copy. */
const make = (file: string, target: string, picture?: Buffer): Promise<void> => {
  const first = making.get(target);
  if (first) return first;
  const work = (async () => {
    const bytes = await thumbBytes(picture ?? (await readFile(file)));
    await writeDurable(dirname(target), basename(target), bytes);
  })().finally(() => making.delete(target));
  making.set(target, work);
  return work;
};

/**
 * Makes the card copy of a session just stored, from the picture's bytes at hand. A failure is
 * logged and costs nothing more: the copy is made on its first request instead.
 */
export const thumbOnStore = async (
  mediaDir: string,
  s: SessionRecord,
  picture: Buffer,
  log: (line: string) => void,
): Promise<void> => {
  const source = cardSource(s);
  const thumb = thumbName(source);
  const file = fileOf(mediaDir, source);
  if (!thumb || !file) return;
  try {
    await make(file, `${dirname(file)}/${basename(thumb)}`, picture);
  } catch (e) {
    log(`[hub] card copy of ${source} not made now: ${(e as Error).message}`);
  }
};

/**
 * The file of a session's card copy named by `rel` (a path under the media folder), made now
 * when it is missing. Undefined when `rel` names no copy of this session's picture.
 */
export const thumbFile = async (mediaDir: string, s: StoredSession, rel: string): Promise<string | undefined> => {
  const path = `media/${rel}`;
  if (!THUMB.test(path) || thumbOf(s) !== path) return undefined;
  const made = fileOf(mediaDir, path);
  if (made) return made;
  const file = fileOf(mediaDir, cardSource(s));
  if (!file) return undefined;
  const target = `${dirname(file)}/${basename(path)}`;
  try {
    await make(file, target);
  } catch {
    // A picture no copy can be made of is shown as it is.
    return file;
  }
  return existsSync(target) ? target : file;
};
