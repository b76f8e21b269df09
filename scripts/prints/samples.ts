// Sample material for looking at prints and timing composition: camera-sized shots with
// people-like shapes, and two custom layouts that use every element type.
import type { CustomLayout } from '../../src/common/records';

/** Small deterministic generator, so every run draws the same shots. */
function rng(seed: number): () => number {
  // Coerces the seed to an unsigned 32-bit integer, the range the state keeps from then on.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before >>> 0 wraps it to 32 bits. Seed 1 gives
    // 1015568748, returned as about 0.236; dividing by 2^32 keeps results from 0 up to but not
    // including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const HUES = [18, 205, 285, 130, 45, 330];
const SKIN = ['#f1c7a5', '#c68642', '#8d5524', '#e0ac69'];

/** A camera-sized shot: gradient backdrop, bokeh, two smiling guests and a shot number. */
export function sampleShot(index: number, w = 1920, h = 1080): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d') as CanvasRenderingContext2D;
  // Indexes past the end of the list wrap round, so shot 6 has the hue of shot 0.
  const hue = HUES[index % HUES.length];
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, `hsl(${hue} 70% 62%)`);
  // The modulo keeps the hue on the colour circle: 330 + 50 becomes 20.
  g.addColorStop(1, `hsl(${(hue + 50) % 360} 65% 28%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);

  // Each index has its own sequence. The draws are consumed in order, so adding or moving a rand()
  // call changes all the circles after it.
  const rand = rng(index + 1);
  for (let i = 0; i < 40; i++) {
    ctx.fillStyle = `hsla(${(hue + rand() * 80) % 360} 90% 80% / ${0.08 + rand() * 0.2})`;
    ctx.beginPath();
    // Centres stay in the upper 70% of the picture, with radii from 20 to just under 110 pixels.
    ctx.arc(rand() * w, rand() * h * 0.7, 20 + rand() * 90, 0, Math.PI * 2);
    ctx.fill();
  }

  // Guest and label sizes are written for a picture 1080 high and scaled by this: at 540 high the
  // unit is 0.5 and a 250 radius becomes 125.
  const unit = h / 1080;
  // Moves the origin to the bottom edge at cx and turns about that point, so heights are negative
  // and the whole figure leans together. At full size an untilted head is centred at y = 1080 -
  // 520 = 560. The restore at the end keeps one guest's tilt from reaching the next.
  const guest = (cx: number, skin: string, shirt: string, tilt: number): void => {
    ctx.save();
    ctx.translate(cx, h);
    ctx.rotate(tilt);
    ctx.fillStyle = shirt;
    ctx.beginPath();
    // Canvas angles run clockwise with y pointing down, so going from π to 0 passes over the top
    // and fills only the upper half, as shoulders.
    ctx.ellipse(0, -60 * unit, 250 * unit, 300 * unit, 0, Math.PI, 0);
    ctx.fill();
    ctx.fillStyle = skin;
    ctx.beginPath();
    ctx.ellipse(0, -520 * unit, 150 * unit, 185 * unit, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#222';
    for (const ex of [-55, 55]) {
      ctx.beginPath();
      ctx.arc(ex * unit, -560 * unit, 16 * unit, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.strokeStyle = '#7a2e2e';
    ctx.lineWidth = 12 * unit;
    ctx.lineCap = 'round';
    ctx.beginPath();
    // These angles pass through the lowest point of the circle, which makes the open arc a smile;
    // swapping them would draw the rest of the circle instead.
    ctx.arc(0, -480 * unit, 70 * unit, 0.15 * Math.PI, 0.85 * Math.PI);
    ctx.stroke();
    ctx.restore();
  };
  guest(w * 0.38, SKIN[index % SKIN.length], `hsl(${(hue + 180) % 360} 55% 45%)`, -0.06);
  // Taking the next skin tone gives the two guests different ones; for index 3 the second wraps to
  // the first tone.
  guest(w * 0.62, SKIN[(index + 1) % SKIN.length], `hsl(${(hue + 120) % 360} 55% 40%)`, 0.05);

  ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
  ctx.font = `700 ${Math.round(120 * unit)}px sans-serif`;
  ctx.textBaseline = 'top';
  // Drawn last so that no guest or circle covers the number, which shows which shot landed in
  // which slot. It counts from 1, so slot 0 shows #1.
  ctx.fillText(`#${index + 1}`, 60 * unit, 50 * unit);
  return c;
}

/** A small picture as a data URL, for background and image elements. */
function picture(w: number, h: number, draw: (ctx: CanvasRenderingContext2D) => void): string {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  draw(c.getContext('2d') as CanvasRenderingContext2D);
  // A data URL needs no request and does not taint a canvas it is drawn on, so a print using it
  // can still be exported.
  return c.toDataURL('image/png');
}

const confettiPaper = (): string =>
  picture(600, 1800, (ctx) => {
    ctx.fillStyle = '#fdf6ec';
    ctx.fillRect(0, 0, 600, 1800);
    // The fixed seed puts the confetti in the same places on each call.
    const rand = rng(99);
    // Set after the background is filled, so the paper stays opaque and only the confetti is
    // translucent.
    ctx.globalAlpha = 0.35;
    for (let i = 0; i < 240; i++) {
      ctx.fillStyle = ['#ef476f', '#ffd166', '#06d6a0', '#118ab2'][i % 4];
      ctx.save();
      // Moving before turning makes each piece spin near its own position; the other way round,
      // the turn would swing the positions about the sheet's corner.
      ctx.translate(rand() * 600, rand() * 1800);
      ctx.rotate(rand() * Math.PI);
      ctx.fillRect(-10, -4, 12 + rand() * 16, 5 + rand() * 6);
      ctx.restore();
    }
  });

const emblem = (): string =>
  picture(240, 240, (ctx) => {
    // The inner circle sits 20 pixels above the outer one's centre, which shifts the highlight
    // upwards. Corners lie beyond the outer radius and take the last colour.
    const g = ctx.createRadialGradient(120, 100, 10, 120, 120, 120);
    g.addColorStop(0, '#ffd166');
    g.addColorStop(1, '#ef476f');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 240, 240);
    ctx.fillStyle = '#fff';
    ctx.font = '700 96px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('SG', 120, 126);
  });

/** Two 2 × 6 strips on one sheet: photos with borders, a dark panel with texts and a QR code. */
export function stripLayout(): CustomLayout {
  // Element positions describe one 600-wide tile, and 1200 / 600 gives the two copies. Photos are
  // 520 wide at x 40, leaving 40 on either side, and start 380 apart, which is 360 of height plus
  // a gap of 20. The confetti picture has the tile's exact size, 600 by 1800. Slots count from 0
  // and index the sample shots, so the fourth shot is not used here.
  return {
    id: 'strips',
    name: 'Party strips',
    w: 1200,
    h: 1800,
    repeatX: 600,
    bg: { color: '#fdf6ec', image: confettiPaper() },
    elements: [
      { type: 'photo', slot: 0, x: 40, y: 40, w: 520, h: 360, radius: 24, border: { width: 8, color: '#fff' } },
      { type: 'photo', slot: 1, x: 40, y: 420, w: 520, h: 360, radius: 24, border: { width: 8, color: '#fff' } },
      {
        type: 'photo',
        slot: 2,
        x: 40,
        y: 800,
        w: 520,
        h: 360,
        radius: 24,
        filter: 'bw',
        border: { width: 8, color: '#fff' },
      },
      { type: 'shape', x: 40, y: 1190, w: 520, h: 570, radius: 28, fill: '#2b2d42' },
      // Reaches past the tile's edge on purpose: it must be cut cleanly in every copy.
      { type: 'shape', kind: 'ellipse', x: 520, y: 1140, w: 140, h: 140, fill: '#ffd166' },
      {
        type: 'text',
        text: '{event}',
        font: 'Pacifico',
        size: 110,
        color: '#fff',
        shadow: true,
        x: 60,
        y: 1200,
        w: 480,
        h: 160,
      },
      {
        type: 'text',
        text: '{date}\\n{venue}',
        weight: 600,
        size: 34,
        uppercase: true,
        letterSpacing: 8,
        lineHeight: 1.5,
        align: 'left',
        color: '#ffd166',
        x: 70,
        y: 1390,
        w: 300,
        h: 120,
      },
      { type: 'qr', x: 390, y: 1380, w: 150, h: 150, color: '#2b2d42' },
      {
        type: 'shape',
        kind: 'ellipse',
        x: 80,
        y: 1560,
        w: 440,
        h: 150,
        rotation: -6,
        stroke: '#ef476f',
        strokeWidth: 8,
      },
      {
        type: 'text',
        text: 'Scan for your photos 📸',
        weight: 700,
        size: 44,
        rotation: -6,
        color: '#fff',
        x: 100,
        y: 1580,
        w: 400,
        h: 110,
      },
    ],
  };
}

/** A 4 × 6 card with six elements: three tilted photos, a title, an emblem and a QR code. */
export function cardLayout(): CustomLayout {
  // There is no repeatX, so positions refer to the whole 1800 by 1200 sheet. The title box ends at
  // 80 + 820 = 900, clear of the QR code at 1040. If the title's font or weight changes, the fonts
  // loaded ahead in main.ts must change with it.
  return {
    id: 'card',
    name: 'Polaroid card',
    w: 1800,
    h: 1200,
    bg: { color: '#1d3557' },
    elements: [
      { type: 'photo', slot: 0, x: 70, y: 80, w: 900, h: 620, rotation: -3, border: { width: 24, color: '#fff' } },
      { type: 'photo', slot: 1, x: 1020, y: 60, w: 700, h: 470, rotation: 4, border: { width: 20, color: '#fff' } },
      {
        type: 'photo',
        slot: 2,
        x: 1040,
        y: 580,
        w: 560,
        h: 380,
        rotation: -2,
        radius: 40,
        border: { width: 16, color: '#ffd166' },
      },
      {
        type: 'text',
        text: '{event}\\nwith {honoree}',
        font: 'Playfair Display',
        weight: 700,
        size: 96,
        color: '#f1faee',
        align: 'left',
        x: 80,
        y: 760,
        w: 820,
        h: 300,
      },
      { type: 'image', src: emblem(), fit: 'cover', radius: 120, x: 1610, y: 990, w: 150, h: 150, opacity: 0.9 },
      { type: 'qr', x: 1040, y: 990, w: 170, h: 170, color: '#1d3557', bg: '#f1faee' },
    ],
  };
}
