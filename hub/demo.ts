// The demo event and its pictures, created at the first start of a data folder.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { HubSection } from './events.ts';

type Rgb = [number, number, number];

/**
 * Expects a hash sign and six hex digits: the slices start at 1, 3 and 5, so '#ffc928' gives [255,
 * 201, 40]. A three-digit form would leave the last slice empty and yield NaN.
 */
const hex = (h: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as Rgb;

/**
 * A sticker: a filled shape with a white outline on a transparent square.
 * `inside` answers > 0 inside the shape; the outline is the shape grown by 10 %.
 * Each pixel is sampled 4 × 4 times for smooth edges.
 */
const sticker = (size: number, inside: (x: number, y: number) => number, color: string): Buffer => {
  const png = new PNG({ width: size, height: size });
  const [r, g, b] = hex(color);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let fill = 0;
      let any = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Centre of the sub-sample, mapped so the square runs from -0.5 to 0.5 on both axes with
          // 0 in the middle. At size 256 the first sample lies at 0.125 / 256 - 0.5, about
          // -0.4995. v grows downwards, so the top of a shape has negative v.
          const u = (x + (sx + 0.5) / n) / size - 0.5;
          const v = (y + (sy + 0.5) / n) / size - 0.5;
          // Dividing by 0.9 draws the coloured shape at nine tenths of its size: a sample at u =
          // 0.45 is tested as 0.5. The undivided test below covers the full size, and the
          // difference between the two is the outline.
          if (inside(u / 0.9, v / 0.9) > 0) fill++;
          if (inside(u, v) > 0) any++;
        }
      }
      const i = (y * size + x) * 4;
      const f = fill / (n * n);
      // Shrinking pulls parts that lie away from the middle, such as the balloon's knot, towards
      // it, so a filled sample need not be inside the full-size shape. Taking the larger share
      // keeps such pixels opaque.
      const a = Math.max(f, any / (n * n));
      // Colour where filled, white in the outline band.
      png.data[i] = Math.round(r * f + 255 * (1 - f));
      png.data[i + 1] = Math.round(g * f + 255 * (1 - f));
      png.data[i + 2] = Math.round(b * f + 255 * (1 - f));
      // Alpha is the covered share of the 16 samples: 8 of them give 127.5, stored as 128. Colour
      // is not multiplied by alpha, so soft edges keep their full colour.
      png.data[i + 3] = Math.round(255 * a);
    }
  }
  return PNG.sync.write(png);
};

/**
 * Compares the distance from the centre with an outline radius that swings five times per turn.
 * The quarter turn added to the angle puts a point at the top: at u = 0, v = -0.4 the angle is 0,
 * k is 1 and the radius 0.44, leaving 0.04, inside. Midway between points k is 0 and the radius
 * 0.22.
 */
const star = (u: number, v: number) => {
  const a = Math.atan2(v, u) + Math.PI / 2;
  const r = Math.hypot(u, v);
  const k = (Math.cos(5 * a) + 1) / 2;
  return 0.22 + 0.22 * k - r;
};
/**
 * The implicit heart curve (x² + y² - 1)³ = x²y³, negated because its left side is the smaller one
 * inside. y is flipped since v points down, and the 0.2 moves the heart down by about 0.07 of the
 * square.
 */
const heart = (u: number, v: number) => {
  const x = u * 2.9;
  const y = -v * 2.9 + 0.2;
  return -((x * x + y * y - 1) ** 3 - x * x * y * y * y);
};
/**
 * Each part is positive inside itself: min intersects two limits, max joins the parts. The body
 * ends at v = 0.28 and the knot starts at 0.29; the string starts at 0.28 and bridges that gap.
 */
const balloon = (u: number, v: number) => {
  const body = 0.36 - Math.hypot(u / 0.8, v + 0.08);
  const knot = 0.05 - Math.hypot(u, v - 0.34);
  const string = Math.min(0.012 - Math.abs(u - 0.02 * Math.sin(v * 30)), 0.12 - Math.abs(v - 0.4));
  return Math.max(body, knot, string);
};
/**
 * Built from overlapping parts so no seam shows: the base spans v 0.03 to 0.33, the upper tier
 * -0.13 to 0.07, the candle -0.32 to -0.12, and the flame reaches down to about -0.30.
 */
const cake = (u: number, v: number) => {
  const base = Math.min(0.36 - Math.abs(u), 0.15 - Math.abs(v - 0.18));
  const top = Math.min(0.26 - Math.abs(u), 0.1 - Math.abs(v + 0.03));
  const candle = Math.min(0.03 - Math.abs(u), 0.1 - Math.abs(v + 0.22));
  const flame = 0.045 - Math.hypot(u, (v + 0.37) / 1.5);
  return Math.max(base, top, candle, flame);
};

/** A background: a diagonal two-colour gradient with soft dots, as JPEG. */
const backdrop = (w: number, h: number, a: string, b: string, dots: string): Buffer => {
  const data = Buffer.alloc(w * h * 4);
  const [ar, ag, ab] = hex(a);
  const [br, bg, bb] = hex(b);
  const [dr, dg, db] = hex(dots);
  // Eight square cells across, one dot in each. At 960 × 640 a cell is 120 pixels, so five full
  // rows fit and a sixth is cut off at the bottom edge.
  const cell = Math.round(w / 8);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const t = (x / w + y / h) / 2;
      let r = ar + (br - ar) * t;
      let g = ag + (bg - ag) * t;
      let bl = ab + (bb - ab) * t;
      const cx = (x % cell) - cell / 2;
      const cy = (y % cell) - cell / 2;
      // 1 at the dot's centre, falling evenly to 0 at 0.22 of a cell, 26.4 pixels for a cell of
      // 120. The lines below blend in at most 60 % of the dot colour, so the gradient still shows
      // through.
      const m = Math.max(0, 1 - Math.hypot(cx, cy) / (cell * 0.22));
      r += (dr - r) * m * 0.6;
      g += (dg - g) * m * 0.6;
      bl += (db - bl) * m * 0.6;
      const i = (y * w + x) * 4;
      // The buffer drops fractions, and every value is a blend of two channels within 0 to 255, so
      // none can wrap around.
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = bl;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width: w, height: h }, 85).data;
};

/**
 * Each name must also be a key of the table in writeDemoPictures, because demoEvent turns these
 * lists into picture paths.
 */
export const DEMO_FILES = {
  props: ['star.png', 'heart.png', 'balloon.png', 'cake.png'],
  backgrounds: ['confetti.jpg', 'sunset.jpg', 'ocean.jpg'],
};

/** Pictures made once per process: many hubs start in one test run. */
const made = new Map<string, Buffer>();

/** Writes the demo pictures into `dir` (dataDir/media/events/demo) unless present. */
export const writeDemoPictures = (dir: string): void => {
  mkdirSync(dir, { recursive: true });
  // Functions rather than finished pictures, so nothing is drawn for a file that already exists.
  const make: Record<string, () => Buffer> = {
    'star.png': () => sticker(256, star, '#ffc928'),
    'heart.png': () => sticker(256, heart, '#ff4d88'),
    'balloon.png': () => sticker(256, balloon, '#7c5cff'),
    'cake.png': () => sticker(256, cake, '#ff8a3d'),
    'confetti.jpg': () => backdrop(960, 640, '#ff7eb3', '#7c5cff', '#ffe066'),
    'sunset.jpg': () => backdrop(960, 640, '#ff9a44', '#fc6076', '#fff1c1'),
    'ocean.jpg': () => backdrop(960, 640, '#2af598', '#009efd', '#e0f7ff'),
  };
  for (const [name, fn] of Object.entries(make)) {
    const file = join(dir, name);
    // A file of that name is left alone whatever it holds; a deleted one is written again at the
    // next call.
    if (existsSync(file)) continue;
    let bytes = made.get(name);
    if (!bytes) {
      bytes = fn();
      made.set(name, bytes);
    }
    writeFileSync(file, bytes);
  }
};

/**
 * Must name the same folder that writeDemoPictures is given, relative to the data folder.
 */
const media = (name: string) => `media/events/demo/${name}`;

/** The demo event record (public part). */
export const demoEvent = (today = new Date()): Record<string, unknown> => ({
  id: 'demo',
  name: "Maya's 30th Birthday",
  active: true,
  venue: 'The Loft, Harbour Street',
  date: today.toISOString().slice(0, 10),
  honoree: 'Maya',
  theme: 'birthday',
  idleSeconds: 45,
  showRecent: true,
  filters: ['none', 'bw', 'warm', 'vintage'],
  filterPreset: 'none',
  layouts: [
    {
      id: 'party',
      name: 'Party card',
      w: 1800,
      h: 1200,
      bg: { color: '#fff4fa' },
      elements: [
        { type: 'shape', kind: 'rect', x: 0, y: 0, w: 1800, h: 150, fill: '#ff4d88' },
        {
          type: 'text',
          text: "{honoree}'s birthday",
          x: 60,
          y: 20,
          w: 1200,
          h: 110,
          size: 84,
          weight: 700,
          color: '#ffffff',
          align: 'left',
          font: 'Pacifico',
        },
        {
          type: 'text',
          text: '{date} · {venue}',
          x: 1100,
          y: 45,
          w: 660,
          h: 60,
          size: 36,
          color: '#ffffff',
          align: 'right',
        },
        { type: 'photo', slot: 0, x: 60, y: 200, w: 1020, h: 940, radius: 24, border: { width: 10, color: '#ffffff' } },
        { type: 'photo', slot: 1, x: 1130, y: 200, w: 610, h: 450, radius: 24, border: { width: 8, color: '#ffffff' } },
        {
          type: 'photo',
          slot: 2,
          x: 1130,
          y: 690,
          w: 610,
          h: 450,
          radius: 24,
          filter: 'bw',
          border: { width: 8, color: '#ffffff' },
        },
        {
          type: 'shape',
          kind: 'ellipse',
          x: 1560,
          y: 1000,
          w: 200,
          h: 170,
          fill: '#ffffff',
          stroke: '#7c5cff',
          strokeWidth: 6,
        },
        { type: 'qr', text: 'https://example.com', x: 1600, y: 1025, w: 120, h: 120, color: '#2b1d4e', bg: '#ffffff' },
        { type: 'image', src: media('star.png'), x: 980, y: 150, w: 160, h: 160, rotation: 15, opacity: 0.95 },
      ],
    },
  ],
  branding: {
    bg: '#1b1035',
    text: '#ffffff',
    accent: '#ff4d88',
    font: 'Poppins',
    title: "Maya's 30th",
    subtitle: 'Strike a pose, {honoree}!',
    caption: "{honoree}'s 30th · {date}",
    captionColor: '#2b1d4e',
    layoutBgColor: '#ffffff',
  },
  texts: { start: 'TAP TO START' },
  photo: {
    template: 'grid4',
    templates: ['grid4', 'strip', 'custom:party'],
    countdown: 3,
    betweenShots: 2,
    autoStart: true,
    approval: true,
  },
  modes: { photo: true, gif: true, burst: true, video: true },
  gif: { frames: 10 },
  video: { seconds: 8 },
  disclaimer: { enabled: true, text: 'Photos taken here may be shown on the gallery screen.\nHave fun!' },
  survey: {
    enabled: true,
    fields: [
      { key: 'name', label: 'Your first name', type: 'text', required: false },
      { key: 'email', label: 'E-mail (to get your photos)', type: 'email', required: false },
      { key: 'side', label: 'Friend of…', type: 'select', options: 'Maya, Family, Work, Other' },
    ],
  },
  background: { enabled: true, images: DEMO_FILES.backgrounds.map(media) },
  touchup: { enabled: true, strength: 40 },
  ai: {
    enabled: true,
    effects: [
      { name: 'Pop art', prompt: 'bold pop-art poster with flat colours' },
      { name: 'Comic', prompt: 'comic book ink and halftone' },
    ],
  },
  prizes: { enabled: true },
  props: { enabled: true, images: DEMO_FILES.props.map(media) },
  sharing: { qr: true, email: true, sms: true },
  printing: { enabled: true, auto: false, copies: 1, sessionLimit: 6, maxCopies: 4 },
  shareUi: { emailSuffixes: '@gmail.com,@outlook.com,@icloud.com' },
});

/**
 * Holds what demoEvent leaves out: the passcode, prize weights and stock. The event itself only
 * switches prizes on.
 */
export const demoHub = (passcode: string): HubSection => ({
  passcode,
  prizes: {
    type: 'wheel',
    lose: 'Better luck next time',
    loseWeight: 3,
    items: [
      { label: 'Free drink', weight: 3, stock: 40 },
      { label: 'Cupcake', weight: 2, stock: 25 },
      { label: 'Party hat', weight: 2, stock: 30 },
      { label: 'Grand prize', weight: 1, stock: 1 },
    ],
  },
});
