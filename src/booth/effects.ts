// Celebration layers: floating light particles, the theme's rising shapes and the confetti
// burst. Purely visual: they take no touches and change nothing in the guest flow.

import { svg } from '../common/dom';
import { themeOf } from '../common/themes';
import { booth } from './shared';

/** Theme fields the decor reads. */
export interface DecorTheme {
  /**
   * Kinds are handed out in turn; a name that `SHAPES` lacks is drawn as a star.
   */
  shapes?: readonly string[];
  /**
   * Null or an empty list means no colours of its own: the rising shapes then take the accent
   * alone, the confetti the accent plus the fallback colours.
   */
  confetti?: readonly string[] | null;
  hearts?: boolean;
}

/** The platform's reduced-motion preference; swappable so tests need not emulate media. */
export const motion = {
  // Asked afresh at each call, so a changed preference counts from the next call on. Where
  // `matchMedia` is missing the answer is false and everything moves.
  reduced: (): boolean => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
};

export const SHAPE_COUNT = 16;
export const BOKEH_COUNT = 18;
export const CONFETTI_COUNT = 160;
/**
 * At 60 frames a second this lasts about 2.3 s; a faster display finishes sooner, because the
 * burst counts frames and not time.
 */
export const CONFETTI_FRAMES = 140;
const CONFETTI_FALLBACK = ['#7c5cff', '#ffd166', '#06d6a0', '#ffffff'];
const GOLD = '#e8c76a';

/** The accent in use on the page (the event's, once applied). */
function accent(): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
  return v || '#7c5cff';
}

/**
 * `parts` builds new nodes at every call, since an SVG node can sit in only one parent and the
 * same kind is drawn several times.
 */
type Drawing = { w: number; h: number; parts: (colour: string) => SVGElement[] };

// Outlines on their own grids; the box keeps each drawing's proportions.
export const SHAPES: Record<string, Drawing> = {
  balloon: {
    w: 40,
    h: 52,
    parts: (c) => [
      svg('path', { d: 'M20 38 Q19 45 22 51', fill: 'none', stroke: 'rgba(255,255,255,.6)', 'stroke-width': 1 }),
      svg('ellipse', { cx: 20, cy: 18, rx: 15, ry: 18, fill: c }),
      svg('path', { d: 'M17 39 L23 39 L20 35 Z', fill: c }),
      svg('ellipse', { cx: 14, cy: 11, rx: 3.5, ry: 5.5, fill: 'rgba(255,255,255,.45)' }),
    ],
  },
  heart: {
    w: 40,
    h: 40,
    parts: (c) => [
      svg('path', { d: 'M20 35 C6 25 2 17 6 10 C10 3 18 4 20 11 C22 4 30 3 34 10 C38 17 34 25 20 35 Z', fill: c }),
    ],
  },
  ring: {
    w: 40,
    h: 46,
    parts: (c) => [
      svg('circle', { cx: 20, cy: 30, r: 13, fill: 'none', stroke: GOLD, 'stroke-width': 4 }),
      svg('path', { d: 'M20 4 L27 11 L20 18 L13 11 Z', fill: c, stroke: '#fff', 'stroke-width': 1.2 }),
    ],
  },
  star: {
    w: 40,
    h: 40,
    parts: (c) => [svg('path', { d: 'M20 3 L25 15 L38 15 L28 23 L32 36 L20 28 L8 36 L12 23 L2 15 L15 15 Z', fill: c })],
  },
  sparkle: {
    w: 40,
    h: 40,
    parts: (c) => [svg('path', { d: 'M20 2 Q22 18 38 20 Q22 22 20 38 Q18 22 2 20 Q18 18 20 2 Z', fill: c })],
  },
  snow: {
    w: 40,
    h: 40,
    // Ignores the colour and stays white. One stroke with a fork at both ends, turned by 0, 60 and
    // 120 degrees, gives the six arms.
    parts: () => [
      svg(
        'g',
        { stroke: '#fff', 'stroke-width': 2.2, 'stroke-linecap': 'round', fill: 'none' },
        ...[0, 60, 120].map((a) =>
          svg(
            'g',
            { transform: `rotate(${a} 20 20)` },
            svg('path', { d: 'M20 3 L20 37 M15 7 L20 11 L25 7 M15 33 L20 29 L25 33' }),
          ),
        ),
      ),
    ],
  },
  cloud: {
    w: 48,
    h: 32,
    parts: () => [
      svg('path', {
        d: 'M12 28 Q3 28 3 20 Q3 13 11 12 Q13 4 22 4 Q31 4 33 11 Q44 10 45 19 Q46 28 36 28 Z',
        fill: '#fff',
        'fill-opacity': 0.85,
      }),
    ],
  },
};

function drawShape(kind: string, colour: string): SVGSVGElement {
  const d = SHAPES[kind] ?? SHAPES.star;
  return svg(
    'svg',
    { viewBox: `0 0 ${d.w} ${d.h}`, preserveAspectRatio: 'xMidYMid meet', 'data-kind': kind },
    ...d.parts(colour),
  );
}

/** Rebuild the rising theme shapes; a theme without shapes (or reduced motion) shows the particles. */
export function themeDecor(th: DecorTheme): void {
  const layer = document.getElementById('shapes');
  const particles = document.getElementById('bokeh');
  if (!layer || !particles) return;
  // Emptied before the checks below, so shapes of an earlier theme go even when the new one has
  // none.
  layer.replaceChildren();
  const kinds = th.shapes ?? [];
  if (!kinds.length || motion.reduced()) {
    particles.classList.remove('off');
    return;
  }
  particles.classList.add('off');
  const colours = th.confetti?.length ? th.confetti : [accent()];
  for (let i = 0; i < SHAPE_COUNT; i++) {
    // Both lists wrap round on the same counter: 3 kinds and 2 colours give 6 pairings before they
    // repeat, while lists of equal length tie each kind to one colour.
    const kind = kinds[i % kinds.length];
    const colour = colours[i % colours.length];
    // Balloons come out 48 to 94 px wide, everything else 22 to 52 px.
    const s = kind === 'balloon' ? 48 + Math.random() * 46 : 22 + Math.random() * 30;
    const left = Math.random() * 100;
    const rise = 12 + Math.random() * 14;
    const delay = Math.random() * 20;
    const drift = (Math.random() - 0.5) * 160;
    const turn = (Math.random() - 0.5) * 120;
    const node = document.createElement('div');
    node.className = 'shape';
    node.dataset.kind = kind;
    node.dataset.colour = colour;
    node.style.left = `${left}%`;
    node.style.width = `${s}px`;
    node.style.height = `${1.25 * s}px`;
    node.style.setProperty('--rise', `${rise}s`);
    // Negative, so that as an animation delay it starts each shape part-way through its rise
    // instead of all of them together at the bottom.
    node.style.setProperty('--delay', `${-delay}s`);
    node.style.setProperty('--drift', `${drift}px`);
    node.style.setProperty('--turn', `${turn}deg`);
    node.append(drawShape(kind, colour));
    layer.append(node);
  }
}

/** Create the floating light particles, once per page start. */
export function bokeh(): void {
  const layer = document.getElementById('bokeh');
  if (!layer || motion.reduced()) return;
  layer.replaceChildren();
  for (let i = 0; i < BOKEH_COUNT; i++) {
    const d = 20 + Math.random() * 120;
    const node = document.createElement('div');
    node.className = 'bokeh-dot';
    node.style.width = `${d}px`;
    node.style.height = `${d}px`;
    node.style.left = `${Math.random() * 100}%`;
    // Placed only in the lower part of the layer, from 40 % down.
    node.style.top = `${40 + Math.random() * 60}%`;
    node.style.setProperty('--cycle', `${8 + Math.random() * 10}s`);
    node.style.setProperty('--delay', `${-Math.random() * 10}s`);
    node.style.setProperty('--drift', `${(Math.random() - 0.5) * 120}px`);
    layer.append(node);
  }
}

interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  p: number;
  colour: string;
  angle: number;
}

/** Fire one confetti burst; completes with the number of frames drawn once the surface is clear again. */
export function confetti(): Promise<number> {
  const canvas = document.getElementById('confetti');
  if (!(canvas instanceof HTMLCanvasElement)) return Promise.resolve(0);
  const W = window.innerWidth;
  const H = window.innerHeight;
  // Setting the size also wipes the surface and resets its drawing state. The burst keeps this W
  // and H to its end, even if the window is resized meanwhile.
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d');
  if (!ctx || motion.reduced()) return Promise.resolve(0);
  const th = themeOf(booth.event);
  const colours = th.confetti?.length ? th.confetti : [accent(), ...CONFETTI_FALLBACK];
  const hearts = th.hearts === true;
  const parts: Particle[] = [];
  for (let i = 0; i < CONFETTI_COUNT; i++) {
    // All pieces start from one point and fly upwards at 4 to 20 px a frame. With 0.45 added per
    // frame, the fastest turns after about 44 frames, some 435 px up.
    parts.push({
      x: W / 2,
      y: 0.35 * H,
      vx: (Math.random() - 0.5) * 18,
      vy: -(Math.random() * 16) - 4,
      p: 4 + Math.random() * 6,
      colour: colours[Math.floor(Math.random() * colours.length)],
      angle: Math.random() * 6,
    });
  }
  return new Promise((resolve) => {
    let frames = 0;
    const step = () => {
      ctx.clearRect(0, 0, W, H);
      // Tested after the clearing, so one extra callback wipes the last drawn frame before the
      // promise settles with 140.
      if (frames >= CONFETTI_FRAMES) {
        resolve(frames);
        return;
      }
      frames++;
      for (const q of parts) {
        q.vy += 0.45;
        q.x += q.vx;
        q.y += q.vy;
        q.angle += 0.2;
        ctx.save();
        ctx.translate(q.x, q.y);
        ctx.rotate(q.angle);
        ctx.fillStyle = q.colour;
        // p runs from 4 to 10, so about half of the pieces become hearts and the smaller ones stay
        // paper strips.
        if (hearts && q.p > 7) {
          ctx.font = `${2.4 * q.p}px sans-serif`;
          ctx.fillText('♥', -q.p, q.p);
        } else {
          // Centred on the translated origin, so the strip spins about its own middle: p = 6 gives
          // 12 × 6 px.
          ctx.fillRect(-q.p, -q.p / 2, 2 * q.p, q.p);
        }
        ctx.restore();
      }
      // The browser holds these callbacks back on a hidden page, so the promise stays open until
      // the page shows again.
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}
