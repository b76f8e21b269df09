// The tracks of an MP4 file, read from its boxes: the handler type ("vide", "soun") of every
// track in the movie box, in file order.

interface Box {
  type: string;
  start: number;
  end: number;
}

/** The boxes between `from` and `to`; a size of 1 means a 64-bit size follows, 0 runs to the end. */
function boxes(buf: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) throw new Error(`MP4 box "${type}" at ${at} runs past its parent`);
    out.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return out;
}

const child = (buf: Buffer, parent: Box, type: string): Box | undefined =>
  boxes(buf, parent.start, parent.end).find((b) => b.type === type);

export function mp4Handlers(buf: Buffer): string[] {
  const top = boxes(buf, 0, buf.length);
  if (top[0]?.type !== 'ftyp') throw new Error('Not an MP4 file');
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw new Error('MP4 file without a movie box');
  return boxes(buf, moov.start, moov.end)
    .filter((b) => b.type === 'trak')
    .map((trak) => {
      const mdia = child(buf, trak, 'mdia');
      const hdlr = mdia && child(buf, mdia, 'hdlr');
      if (!hdlr) throw new Error('MP4 track without a handler');
      // version and flags (4 bytes), pre_defined (4 bytes), then the handler type.
      return buf.toString('latin1', hdlr.start + 8, hdlr.start + 12);
    });
}
