/*
 * Tests the y4m writer by parsing its output again: the first frame's luma plane becomes a grey
 * picture, which is enough for a QR reader because the code is black on white.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrFrame, solid, y4m } from '../../support/y4m';

/** Read the luma plane of the first frame back as grey RGBA. */
function firstFrameGrey(file: Buffer) {
  const headerEnd = file.indexOf(0x0a);
  const header = file.subarray(0, headerEnd).toString('ascii');
  const width = Number(/ W(\d+)/.exec(header)![1]);
  const height = Number(/ H(\d+)/.exec(header)![1]);
  // Pixels begin after the newline that ends the header and the frame's own marker line.
  const start = headerEnd + 1 + 'FRAME\n'.length;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const v = file[start + i];
    rgba.set([v, v, v, 255], i * 4);
  }
  return { header, width, height, rgba };
}

describe('y4m fixture writer', () => {
  it('writes a header and frames of the 4:2:0 size', () => {
    const file = y4m([solid(4, 2, [255, 0, 0]), solid(4, 2, [0, 0, 255])], 10);
    const { header } = firstFrameGrey(file);
    expect(header).toBe('YUV4MPEG2 W4 H2 F10:1 Ip A1:1 C420jpeg');
    // Each 4 × 2 frame takes 6 marker bytes, 8 luma bytes and two chroma planes of 2, so 18 bytes.
    expect(file.length).toBe(header.length + 1 + 2 * (6 + 4 * 2 + 2 * 2 * 1));
    expect(() => y4m([solid(3, 2, [0, 0, 0])])).toThrow(/even/);
  });

  it('a QR frame decodes back to its text', () => {
    const text = 'http://192.168.7.9:4321/launcher';
    const { width, height, rgba } = firstFrameGrey(y4m([qrFrame(text)]));
    expect(jsQR(rgba, width, height)?.data).toBe(text);
  });
});
