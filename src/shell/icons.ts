// The named line icons of the operator pages: 24 × 24 outlines, stroked in the text colour.

import { apertureBlades } from './artwork';

/**
 * Walks once round the centre (12, 12) and joins 40 points, five for each tooth, with straight
 * lines. Radius 7 is the body of the wheel and 9.6 the tip of a tooth, so the drawing stays inside
 * the 24 × 24 frame even with half the stroke width added. The hole in the middle is not part of
 * this path; the `settings` entry adds it as a circle.
 */
function gearPath(): string {
  const teeth = 8;
  // The angle from one tooth to the next in radians: 2π / 8, which is 45°. The fractions below are
  // shares of it, so a different number of teeth keeps the same proportions.
  const step = (Math.PI * 2) / teeth;
  let d = '';
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    // Each pair is a radius and an angle, and the angles must rise or the outline would cross
    // itself. For the first tooth they are -22.5°, -11.7°, -7.2°, 7.2° and 11.7°: valley, foot,
    // tip, tip, foot. The next tooth starts at 45° - 22.5° = 22.5°, which carries the valley on
    // without a gap.
    for (const [r, t] of [
      [7, a - step * 0.5],
      [7, a - step * 0.26],
      [9.6, a - step * 0.16],
      [9.6, a + step * 0.16],
      [7, a + step * 0.26],
    ]) {
      // The first point opens the path with `M`, and later ones draw to it with `L`, because `d`
      // has text by then. With r = 7 and t = -22.5° the first piece is `M18.47 9.32`. Two decimals
      // keep the text short.
      d += `${d ? 'L' : 'M'}${(12 + r * Math.cos(t)).toFixed(2)} ${(12 + r * Math.sin(t)).toFixed(2)}`;
    }
  }
  // `Z` draws the last valley edge back to the first point, so the outline has a proper join
  // there.
  return `${d}Z`;
}

/**
 * Gives each argument its own path element. That matters for data starting with a small `m`: at
 * the start of a path it counts as absolute, while joined onto earlier data it would be relative
 * to the last point. The helpers put values into the markup unescaped, so they take drawing data
 * only. They must also stay above `ICONS`, which calls them while the module loads.
 */
const p = (...d: string[]) => d.map((x) => `<path d="${x}"/>`).join('');
/**
 * `x` and `y` are the top left corner: `rect(3, 5, 18, 16)` reaches from 3 to 21 across and from 5
 * to 21 down. No fill or stroke is set here; the shapes inherit both from the surrounding svg
 * element.
 */
const rect = (x: number, y: number, w: number, h: number, r = 2) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}"/>`;
const circle = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;

/** Inner markup of every icon by name. */
export const ICONS: Record<string, string> = {
  home: p('M3 10.5 12 3l9 7.5', 'M5 9v11h14V9', 'M10 20v-6h4v6'),
  calendar: rect(3, 5, 18, 16) + p('M16 3v4M8 3v4M3 10h18'),
  chart: p('M3 3v18h18', 'M8 16v-4M13 16V8M18 16V6'),
  images: rect(3, 4, 18, 16) + circle(9, 10, 2) + p('m21 16-5-5L5 20'),
  printer: p('M7 9V3h10v6') + rect(3, 9, 18, 8) + p('M7 14h10v7H7z'),
  settings: p(gearPath()) + circle(12, 12, 3),
  camera: p('M4 7h3l2-3h6l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z') + circle(12, 13, 4),
  sun:
    circle(12, 12, 4) +
    p('M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4'),
  moon: p('M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z'),
  panel: rect(3, 3, 18, 18, 3) + p('M9 3v18'),
  menu: p('M4 6h16M4 12h16M4 18h16'),
  arrow: p('M5 12h14', 'm13 6 6 6-6 6'),
  ext: p('M14 4h6v6', 'M20 4l-9 9', 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'),
  download: p('M12 3v12', 'm7 10 5 5 5-5', 'M4 21h16'),
  upload: p('M12 15V3', 'm7 8 5-5 5 5', 'M4 21h16'),
  qr:
    rect(3, 3, 7, 7, 1) +
    rect(14, 3, 7, 7, 1) +
    rect(3, 14, 7, 7, 1) +
    p('M14 14h3v3', 'M21 14v.01M14 21h.01', 'M17.5 21H21v-3.5'),
  copy: rect(8, 8, 13, 13) + p('M16 8V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h3'),
  plus: p('M12 5v14M5 12h14'),
  check: p('m4 12.5 5 5L20 6.5'),
  x: p('M6 6l12 12M18 6 6 18'),
  globe: circle(12, 12, 9) + p('M3 12h18', 'M12 3a14 14 0 0 1 0 18 14 14 0 0 1 0-18z'),
  send: p('M21 3 10 14', 'M21 3l-7 18-4-7-7-4z'),
  monitor: rect(3, 4, 18, 12) + p('M8 20h8M12 16v4'),
  shield: p('M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z'),
  activity: p('M3 12h4l3-8 4 16 3-8h4'),
  refresh: p('M20 11A8 8 0 0 0 5.3 7.5', 'M4 3.5v4h4', 'M4 13a8 8 0 0 0 14.7 3.5', 'M20 20.5v-4h-4'),
  info: circle(12, 12, 9) + p('M12 11v5M12 8h.01'),
  palette:
    p(
      'M12 3a9 9 0 1 0 0 18c1.1 0 1.8-.8 1.8-1.8 0-.5-.2-.9-.5-1.2s-.5-.7-.5-1.2c0-1 .8-1.8 1.8-1.8H17a4 4 0 0 0 4-4c0-4.4-4-8-9-8z',
    ) +
    circle(7.5, 11, 1) +
    circle(10, 7, 1) +
    circle(15, 7.5, 1),
  sparkles: p('M12 3q1.1 7.9 9 9-7.9 1.1-9 9-1.1-7.9-9-9 7.9-1.1 9-9z'),
  clipboard: rect(5, 4, 14, 17) + rect(9, 2.5, 6, 3, 1) + p('M9 11h6M9 15h4'),
  gift:
    rect(3, 8, 18, 4, 1) +
    p('M5 12v9h14v-9M12 8v13', 'M12 8C10.5 5 7 4 7 6.5S10 8 12 8zM12 8c1.5-3 5-4 5-1.5S14 8 12 8z'),
  save: p('M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z', 'M7 3v5h8V3M7 21v-7h10v7'),
  trash: p('M4 7h16M10 11v6M14 11v6', 'M6 7l1 13a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-13', 'M9 7V4h6v3'),
  users:
    circle(9, 8, 3.5) +
    p('M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6', 'M16 4.5a3.5 3.5 0 0 1 0 7M18 14c2 .6 3.5 2.9 3.5 6'),
  alert: p('M12 3.5 2.5 20h19z', 'M12 10v4M12 17h.01'),
  clock: circle(12, 12, 9) + p('M12 7v5l3 2'),
  wifi: p('M2 8.5a15 15 0 0 1 20 0', 'M5 12a10 10 0 0 1 14 0', 'M8.5 15.5a5 5 0 0 1 7 0', 'M12 19h.01'),
  eye: p('M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z') + circle(12, 12, 3),
  hourglass: p('M6 3h12M6 21h12', 'M7 3v2c0 3 5 4.5 5 7s-5 4-5 7v2', 'M17 3v2c0 3-5 4.5-5 7s5 4 5 7v2'),
  copies: rect(8, 3, 12, 15) + p('M16 21H6a2 2 0 0 1-2-2V7'),
  lock: rect(4, 11, 16, 10) + p('M8 11V7a4 4 0 0 1 8 0v4'),
  maximize: p('M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5'),
  mail: rect(3, 5, 18, 14) + p('m3 7 9 6 9-6'),
  msg: p('M4 4h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1h-9l-5 4v-4H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z'),
  minus: p('M5 12h14'),
  help: circle(12, 12, 9) + p('M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6', 'M12 17h.01'),
  book: p('M3 5c3-1 6-1 9 1v14c-3-2-6-2-9-1z', 'M21 5c-3-1-6-1-9 1v14c3-2 6-2 9-1z'),
  grid: rect(3, 3, 7.5, 7.5) + rect(13.5, 3, 7.5, 7.5) + rect(3, 13.5, 7.5, 7.5) + rect(13.5, 13.5, 7.5, 7.5),
  back: p('m15 5-7 7 7 7'),
  chevron: p('m9 5 7 7-7 7'),
  film: rect(3, 3, 18, 18) + p('M7 3v18M17 3v18M3 8h4M3 12h4M3 16h4M17 8h4M17 12h4M17 16h4'),
  repeat: p('m17 2 4 4-4 4', 'M3 11v-1a4 4 0 0 1 4-4h14', 'm7 22-4-4 4-4', 'M21 13v1a4 4 0 0 1-4 4H3'),
  video: rect(2, 6, 14, 12) + p('m16 10 6-3.5v11L16 14'),
  layers: p('M12 3 2 8l10 5 10-5z', 'm2 12.5 10 5 10-5', 'm2 17 10 5 10-5'),
  aperture: circle(12, 12, 9.5) + p(...apertureBlades(12, 12, 9.5, 4.2)),
  pin: p('M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z') + circle(12, 9.5, 2.5),
  flag: p('M5 21V4', 'M5 4h12l-2.5 4 2.5 4H5'),
  zap: p('M13 2 4 14h7l-1 8 9-12h-7z'),
  search: circle(11, 11, 7) + p('m20 20-4-4'),
  pencil: p('M16.5 3.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4z', 'm14.5 5.5 3 3'),
  sliders: p('M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12') + circle(16, 6, 2) + circle(10, 12, 2) + circle(18, 18, 2),
  user: circle(12, 8, 4) + p('M4 21c0-4 3.6-7 8-7s8 3 8 7'),
};
