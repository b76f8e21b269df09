// Generated artwork: seeded low-poly event covers and action-tile illustrations, as SVG text.
// No picture files: every image is computed, and the same event or kind always draws the same.

import { esc } from '../common/text';

/** Accent used when an event's own is missing or not #rrggbb. */
const FALLBACK_ACCENT = '#7c5cff';

// Gradient and pattern ids must not collide when several images share a page.
let seq = 0;
/**
 * One counter serves both prefixes, so a cover and a tile drawn in turn get c1 and a2. The drawing
 * for an event stays the same from call to call, but its SVG text differs in these ids, so two
 * results cannot be compared as strings.
 */
function nextId(prefix: 'c' | 'a'): string {
  seq += 1;
  return `${prefix}${seq}`;
}

/** 32-bit FNV-1a over the text's code points, each contributing its first UTF-16 unit. */
export function hash(value: unknown): number {
  // Empty text skips the loop and gives this starting value.
  let h = 2166136261;
  for (const ch of String(value)) {
    h ^= ch.charCodeAt(0);
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would pass 2^53 here
    // and lose them to rounding. The shift by 0 turns the signed result back into an unsigned one.
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** Seeded generator of numbers in [0, 1). */
export function rng(seed: number): () => number {
  // The state belongs to this generator alone, so two covers drawn in turn do not disturb each
  // other. A state of 0 maps to itself: seed 0 gives 0 on every draw.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 2246822507) ^ Math.imul(s ^ (s >>> 13), 3266489909)) >>> 0;
    // The state is at most 4294967295, so dividing by 2^32 stays just below 1.
    return s / 4294967296;
  };
}

/** The colour when it is "#" and six hex digits, else the artwork fallback accent. */
export function hexOk(colour: unknown): string {
  // The result is written into SVG attributes without escaping, so the pattern must match the
  // whole text. Short forms such as #abc and colour names take the fallback; the case of the
  // digits is kept.
  return typeof colour === 'string' && /^#[0-9a-f]{6}$/i.test(colour) ? colour : FALLBACK_ACCENT;
}

/** Mix a #rrggbb colour towards white (positive fraction) or black (negative). */
export function shade(colour: string, fraction: number): string {
  const base = hexOk(colour);
  // Beyond ±1 a channel would leave 0 to 255 and no longer fit two hex digits.
  const f = Math.max(-1, Math.min(1, fraction));
  let out = '#';
  for (let i = 1; i < 7; i += 2) {
    const c = Number.parseInt(base.slice(i, i + 2), 16);
    // Each channel moves by its share of the distance to 255 or to 0. For #7c5cff and -0.38, 124,
    // 92 and 255 become 77, 57 and 158, giving #4d399e.
    const v = f >= 0 ? c + (255 - c) * f : c * (1 + f);
    // Padding keeps a channel below 16 at two digits, so 5 becomes 05 and the colour stays six
    // digits long.
    out += Math.round(v).toString(16).padStart(2, '0');
  }
  return out;
}

/** First characters of the first two words that hold an ASCII letter, digit or underscore. */
export function initials(name: unknown): string {
  // "Anna & Ben" gives AB, as "&" holds no word character. A word passes if such a character
  // stands anywhere in it, so its first character may still be a bracket or other markup and the
  // caller has to escape the result. A missing or empty name gives PX; a name without a passing
  // word gives an empty text.
  return String(name || 'PX')
    .split(/\s+/)
    .filter((w) => /\w/.test(w))
    .slice(0, 2)
    .map((w) => String.fromCodePoint(w.codePointAt(0) ?? 0).toUpperCase())
    .join('');
}

/**
 * Leaves the svg element open: the caller appends the content and the closing tag. "slice" fills
 * the whole box and crops what overhangs, so the outer edges of a picture may be cut off.
 */
const svgOpen = (w: number, h: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="100%" height="100%" ` +
  `preserveAspectRatio="xMidYMid slice" aria-hidden="true" focusable="false">`;

/**
 * Triangles that share a mesh point print it through the same rounding, so their common edges
 * still coincide.
 */
const n1 = (v: number) => v.toFixed(1);

/**
 * The id and name may be of any type, because hash and initials turn them into text; the accent is
 * checked by hexOk.
 */
interface CoverEvent {
  id?: unknown;
  name?: unknown;
  branding?: { accent?: string } | null;
}

/**
 * These count cells, not points: 7 by 5 cells need 8 by 6 points and give 70 triangles.
 */
const COLS = 7;
const ROWS = 5;
const CW = 400;
const CH = 250;

/** Low-poly cover, 400 × 250, tinted by the event's accent and laid out by its id. */
export function cover(event?: CoverEvent | null): string {
  // Without an event the cover still draws, with the fallback accent, the layout seeded by "x" and
  // the initials PX.
  const e = event ?? {};
  const id = nextId('c');
  const a = hexOk(e.branding?.accent);
  // An event with an id keeps its layout when it is renamed; an id of 0 or an empty one falls
  // through to the name. All jitter and opacity values come from this one sequence, so adding,
  // removing or reordering a draw changes the covers of existing events.
  const draw = rng(hash(e.id || e.name || 'x'));

  // Mesh points row by row; the border stays straight, so edge points take no jitter.
  const pts: [number, number][][] = [];
  for (let y = 0; y <= ROWS; y++) {
    const row: [number, number][] = [];
    for (let x = 0; x <= COLS; x++) {
      // Points lie about 57 apart across and 50 down, while the jitter stays within 20 and 17, so
      // neighbours in a row or column cannot swap places. A top or bottom point still slides
      // sideways and a side point up or down; just the four corners are fixed. A skipped jitter
      // uses up no draw.
      const jx = x > 0 && x < COLS ? (draw() - 0.5) * 40 : 0;
      const jy = y > 0 && y < ROWS ? (draw() - 0.5) * 34 : 0;
      row.push([(x * CW) / COLS + jx, (y * CH) / ROWS + jy]);
    }
    pts.push(row);
  }

  const tris: string[] = [];
  const poly = (p: [number, number][], opacity: number) =>
    `<polygon points="${p.map(([px, py]) => `${n1(px)},${n1(py)}`).join(' ')}" fill="#fff" fill-opacity="${opacity.toFixed(3)}"/>`;
  for (let y = 0; y < ROWS; y++) {
    for (let x = 0; x < COLS; x++) {
      // Corners run clockwise from the top left. Both triangles share the diagonal from p0 to p2,
      // so together they fill the cell without a gap.
      const p0 = pts[y][x];
      const p1 = pts[y][x + 1];
      const p2 = pts[y + 1][x + 1];
      const p3 = pts[y + 1][x];
      // Brightness grows to the right and upwards, towards the corner where the radial glow sits:
      // 0.08 in the bottom left cell, about 0.91 in the top right one.
      const d = (x / COLS) * 0.6 + (1 - y / ROWS) * 0.4;
      tris.push(poly([p0, p1, p2], d * 0.16 + draw() * 0.06));
      // The extra 0.02 makes the lower triangle brighter on average, so the diagonal shows. The
      // highest possible opacity is about 0.23, which lets the gradient show through.
      tris.push(poly([p0, p2, p3], d * 0.16 + draw() * 0.06 + 0.02));
    }
  }

  // Later elements paint over earlier ones: base gradient, glow, mesh, then the faint initials.
  // The gradient ids must match the url references of the two rectangles. The initials come from
  // free text and therefore pass through esc.
  return (
    svgOpen(CW, CH) +
    `<defs><linearGradient id="${id}g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${shade(a, -0.38)}"/><stop offset="0.55" stop-color="${shade(a, -0.12)}"/>` +
    `<stop offset="1" stop-color="#2a1d6e"/></linearGradient>` +
    `<radialGradient id="${id}r" cx="0.78" cy="0.2" r="0.7">` +
    `<stop offset="0" stop-color="${shade(a, 0.25)}" stop-opacity="0.85"/>` +
    `<stop offset="1" stop-color="${a}" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${CW}" height="${CH}" fill="url(#${id}g)"/>` +
    `<rect width="${CW}" height="${CH}" fill="url(#${id}r)"/>` +
    tris.join('') +
    `<text x="28" y="216" font-family="Inter, system-ui, sans-serif" font-weight="800" font-size="92" ` +
    `fill="#fff" fill-opacity="0.14" letter-spacing="-4">${esc(initials(e.name))}</text></svg>`
  );
}

// ---- Action-tile illustrations ----

/** Paint references a picture may use: the light paper and the dark device gradients. */
interface Paints {
  /**
   * Both fields hold url references to gradients that art defines under its own id, so a picture's
   * markup works just inside the SVG it was drawn for.
   */
  m: string;
  d: string;
}

/** Four-pointed sparkle centred on (x, y) with arm length r. */
function sparkle(x: number, y: number, r: number, fill: string, opacity = 1): string {
  // The curves bend through control points close to the centre, which gives the sides their inward
  // sweep. For a sparkle at (86, 70) with r 14, k is 3.08: the curve leaves (86, 56), is pulled
  // towards (89.08, 66.92) and ends at (100, 70).
  const k = r * 0.22;
  return (
    `<path d="M${x} ${y - r}Q${x + k} ${y - k} ${x + r} ${y}Q${x + k} ${y + k} ${x} ${y + r}` +
    `Q${x - k} ${y + k} ${x - r} ${y}Q${x - k} ${y - k} ${x} ${y - r}Z" fill="${fill}" opacity="${opacity}"/>`
  );
}

/** Six aperture blades as a pinwheel inside radius r, centred on (cx, cy). */
export function apertureBlades(cx: number, cy: number, r: number, inner: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < 6; i++) {
    // Corners start at 30 degrees and step by 60; the last blade ends at 390 degrees, which is the
    // first corner again, so the hexagon closes.
    const a0 = ((i * 60 + 30) * Math.PI) / 180;
    const a1 = (((i + 1) * 60 + 30) * Math.PI) / 180;
    const v0 = [cx + inner * Math.cos(a0), cy + inner * Math.sin(a0)];
    const v1 = [cx + inner * Math.cos(a1), cy + inner * Math.sin(a1)];
    // Extend the inner hexagon's edge v0→v1 past v1 until it meets the outer circle.
    const dx = v1[0] - v0[0];
    const dy = v1[1] - v0[1];
    // The inner radius must be above 0, or the edge has no length and the division below gives
    // NaN.
    const len = Math.hypot(dx, dy);
    const ux = dx / len;
    const uy = dy / len;
    const px = v0[0] - cx;
    const py = v0[1] - cy;
    // Projection of the start corner, seen from the centre, onto the edge's direction. It is
    // negative, since the edge first runs towards its own midpoint.
    const b = px * ux + py * uy;
    // The larger root of the equation for meeting the circle of radius r, which is the crossing
    // ahead. With r 70 and inner 26, b is -13 and t is 13 + √4393, about 79.3, of which 26 is the
    // hexagon's edge. Keep inner below r, or the root may not exist.
    const t = -b + Math.sqrt(b * b - (px * px + py * py - r * r));
    // Turning the rounded text back into a number drops trailing zeros, so 5.10 is written as 5.1.
    const f = (v: number) => Number(v.toFixed(2));
    out.push(`M${f(v0[0])} ${f(v0[1])}L${f(v0[0] + ux * t)} ${f(v0[1] + uy * t)}`);
  }
  return out;
}

function booth(p: Paints): string {
  // Fixed positions and radii instead of random ones, so the tile looks the same on every call.
  const dots = [
    [58, 48, 2.2],
    [92, 196, 1.6],
    [330, 52, 1.8],
    [352, 176, 2.4],
    [300, 212, 1.4],
    [40, 140, 1.5],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="0.7"/>`)
    .join('');
  // The camera tilts around (200, 126), the centre of its lens, so the concentric lens circles
  // stay put while the body turns. Glows, dots and sparkles lie outside the group and do not tilt.
  return (
    `<circle cx="164" cy="112" r="92" fill="#ff3d7f" opacity="0.12"/>` +
    `<circle cx="252" cy="140" r="70" fill="#ff3d7f" opacity="0.1"/>` +
    dots +
    sparkle(86, 70, 14, '#fff', 0.9) +
    sparkle(322, 110, 10, '#fff', 0.8) +
    `<g transform="rotate(-6 200 126)">` +
    `<rect x="164" y="52" width="52" height="22" rx="7" fill="${p.d}" stroke="#fff" stroke-opacity="0.14"/>` +
    `<rect x="112" y="66" width="176" height="118" rx="22" fill="${p.d}" stroke="#fff" stroke-opacity="0.16"/>` +
    `<rect x="112" y="96" width="176" height="8" fill="#fff" opacity="0.05"/>` +
    `<circle cx="200" cy="126" r="46" fill="#0a0d1c" stroke="#fff" stroke-opacity="0.18" stroke-width="3"/>` +
    `<circle cx="200" cy="126" r="36" fill="#1d2b6b"/>` +
    `<circle cx="200" cy="126" r="26" fill="#4c1d95"/>` +
    `<circle cx="200" cy="126" r="15" fill="#080a16"/>` +
    `<circle cx="188" cy="113" r="7" fill="#fff" opacity="0.85"/>` +
    `<circle cx="211" cy="138" r="3" fill="#fff" opacity="0.4"/>` +
    `<circle cx="262" cy="86" r="6" fill="#ff3d7f"/>` +
    `<rect x="128" y="80" width="22" height="10" rx="4" fill="#fff" opacity="0.18"/></g>`
  );
}

function station(p: Paints): string {
  // A fixed module pattern reads as a QR code without being one.
  const code = ['1110101', '1010011', '1110110', '0001010', '1101111', '0110101', '1011011'];
  let modules = '';
  code.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      // Modules are 7 wide on a grid of 8, leaving a gap of 1. Seven by seven of them cover x 262
      // to 317 and y 64 to 119, inside the phone's screen and above its button; a larger pattern
      // would run into them.
      if (row[x] === '1')
        modules += `<rect x="${262 + x * 8}" y="${64 + y * 8}" width="7" height="7" rx="1" fill="#0b1024"/>`;
    }
  });
  // The modules are placed inside the phone's group, so their coordinates are those of the upright
  // phone and they tilt with it.
  return (
    `<path d="M136 64Q200 8 262 58" fill="none" stroke="#22d3ee" stroke-width="3" stroke-dasharray="6 8" stroke-linecap="round" opacity="0.8"/>` +
    `<g transform="rotate(-8 120 140)">` +
    `<rect x="58" y="76" width="124" height="136" rx="10" fill="${p.m}"/>` +
    `<rect x="68" y="86" width="104" height="90" rx="6" fill="#3b82f6"/>` +
    `<circle cx="146" cy="108" r="11" fill="#fef3c7" opacity="0.9"/>` +
    `<path d="M68 176V150Q96 126 124 148T172 142V176Z" fill="#22d3ee"/>` +
    `<path d="M68 176V162Q110 142 172 160V176Z" fill="#0e7490" opacity="0.7"/>` +
    `<rect x="68" y="188" width="60" height="8" rx="4" fill="#0b1024" opacity="0.2"/></g>` +
    `<g transform="rotate(8 290 126)">` +
    `<rect x="240" y="28" width="100" height="196" rx="18" fill="${p.d}" stroke="#fff" stroke-opacity="0.18" stroke-width="2"/>` +
    `<rect x="250" y="44" width="80" height="156" rx="8" fill="#e6f6ff"/>` +
    modules +
    `<rect x="258" y="136" width="64" height="12" rx="6" fill="#22d3ee"/>` +
    `<rect x="266" y="158" width="48" height="6" rx="3" fill="#0b1024" opacity="0.25"/>` +
    `<rect x="276" y="210" width="28" height="4" rx="2" fill="#fff" opacity="0.3"/></g>`
  );
}

function print(p: Paints): string {
  // The order makes the paper seem to come out of the printer: the new sheet is painted last and
  // starts at y 110, within the slot that spans 104 to 114.
  return (
    `<g transform="rotate(-9 170 90)"><rect x="120" y="30" width="110" height="80" rx="4" fill="#f59e0b"/>` +
    `<rect x="128" y="38" width="94" height="56" rx="2" fill="#fbbf24" opacity="0.7"/></g>` +
    `<rect x="92" y="84" width="216" height="92" rx="16" fill="${p.d}" stroke="#fff" stroke-opacity="0.14"/>` +
    `<rect x="120" y="104" width="160" height="10" rx="5" fill="#05070f"/>` +
    `<rect x="112" y="132" width="70" height="7" rx="3.5" fill="#fff" opacity="0.12"/>` +
    `<rect x="112" y="148" width="46" height="7" rx="3.5" fill="#fff" opacity="0.08"/>` +
    `<circle cx="280" cy="148" r="6" fill="#2bd17e"/><circle cx="280" cy="148" r="11" fill="#2bd17e" opacity="0.2"/>` +
    `<g transform="rotate(3 200 170)"><rect x="140" y="110" width="120" height="118" rx="4" fill="${p.m}"/>` +
    `<rect x="150" y="120" width="100" height="76" rx="2" fill="#7c3aed"/>` +
    `<circle cx="226" cy="138" r="9" fill="#fef3c7" opacity="0.9"/>` +
    `<path d="M150 196V172Q174 150 198 170T250 164V196Z" fill="#f472b6"/></g>`
  );
}

function camera(_p: Paints): string {
  // Centre and radii repeat those of the lens disc (70) and the dark opening (26) below; change
  // them together, or the blades no longer meet both circles.
  const blades = apertureBlades(236, 120, 70, 26)
    .map((d) => `<path d="${d}" stroke="#9db8ff" stroke-width="3" stroke-linecap="round" opacity="0.85"/>`)
    .join('');
  const corner = (d: string) =>
    `<path d="${d}" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity="0.55"/>`;
  return (
    `<circle cx="236" cy="120" r="92" fill="none" stroke="#5aa2ff" stroke-opacity="0.2" stroke-width="2"/>` +
    `<circle cx="236" cy="120" r="80" fill="#0a0f22" stroke="#2b3350" stroke-width="12"/>` +
    `<circle cx="236" cy="120" r="70" fill="#111a3a"/>` +
    blades +
    `<circle cx="236" cy="120" r="26" fill="#04060d"/>` +
    `<circle cx="214" cy="96" r="9" fill="#fff" opacity="0.6"/>` +
    `<circle cx="254" cy="142" r="4" fill="#fff" opacity="0.35"/>` +
    corner('M36 52V36H52') +
    corner('M36 188V204H52') +
    corner('M112 36H128V52') +
    corner('M112 204H128V188') +
    `<g font-family="ui-monospace, 'DejaVu Sans Mono', monospace" fill="#cfe0ff" opacity="0.8">` +
    `<text x="44" y="108" font-size="15">ISO 400</text>` +
    `<text x="44" y="132" font-size="13">f/2.8 · 1/125</text></g>`
  );
}

function gear(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  // Angle of one tooth with its gap, 45 degrees for 8 teeth.
  const step = (Math.PI * 2) / teeth;
  let d = '';
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    // One tooth as shares of the step: from the middle of the gap along the inner radius, up a
    // slanted flank, across the top and down again. With 8 teeth the top spans ±6.75 degrees and
    // the foot ±9.9.
    const pts = [
      [inner, a - step * 0.5],
      [inner, a - step * 0.22],
      [outer, a - step * 0.15],
      [outer, a + step * 0.15],
      [inner, a + step * 0.22],
    ];
    for (const [r, ang] of pts) {
      // The first point of the whole outline moves the pen, the others draw lines, so all teeth
      // form one closed shape.
      d += `${d ? 'L' : 'M'}${(cx + r * Math.cos(ang)).toFixed(2)} ${(cy + r * Math.sin(ang)).toFixed(2)}`;
    }
  }
  return `${d}Z`;
}

function printer(p: Paints): string {
  // The gear is centred at (300, 180), on the right edge of the body, and comes after it so that
  // it overlaps the corner.
  return (
    `<rect x="132" y="40" width="120" height="70" rx="4" fill="${p.m}"/>` +
    `<rect x="146" y="56" width="70" height="6" rx="3" fill="#0b1024" opacity="0.2"/>` +
    `<rect x="146" y="70" width="48" height="6" rx="3" fill="#0b1024" opacity="0.14"/>` +
    `<rect x="84" y="92" width="216" height="100" rx="18" fill="${p.d}" stroke="#fff" stroke-opacity="0.14"/>` +
    `<rect x="112" y="116" width="160" height="10" rx="5" fill="#05070f"/>` +
    `<circle cx="114" cy="166" r="6" fill="#2bd17e"/><circle cx="114" cy="166" r="11" fill="#2bd17e" opacity="0.2"/>` +
    `<rect x="134" y="162" width="60" height="7" rx="3.5" fill="#fff" opacity="0.1"/>` +
    `<path d="${gear(300, 180, 36, 28, 8)}" fill="#2bd17e"/>` +
    `<circle cx="300" cy="180" r="11" fill="#0f2a1c"/>`
  );
}

function design(p: Paints): string {
  // Swatches sit 34 apart, from y 52 to 188. The white ring goes by position, the fifth, and not
  // by colour, so reordering the list moves it to another colour.
  const dots = ['#ff3d7f', '#f5a524', '#2bd17e', '#5aa2ff', '#7c5cff']
    .map(
      (c, i) =>
        `<circle cx="330" cy="${52 + i * 34}" r="11" fill="${c}"${i === 4 ? ' stroke="#fff" stroke-width="3"' : ''}/>`,
    )
    .join('');
  return (
    `<g transform="rotate(-10 180 120)"><rect x="94" y="34" width="150" height="180" rx="8" fill="#fff" opacity="0.14"/></g>` +
    `<g transform="rotate(2 200 120)"><rect x="124" y="28" width="158" height="188" rx="8" fill="${p.m}"/>` +
    `<rect x="138" y="42" width="130" height="86" rx="4" fill="#8b5cf6"/>` +
    `<rect x="138" y="136" width="62" height="34" rx="4" fill="#ff3d7f"/>` +
    `<rect x="206" y="136" width="62" height="34" rx="4" fill="#22d3ee"/>` +
    `<rect x="138" y="180" width="110" height="8" rx="4" fill="#0b1024" opacity="0.3"/>` +
    `<rect x="138" y="196" width="72" height="8" rx="4" fill="#0b1024" opacity="0.2"/></g>` +
    dots +
    `<g transform="rotate(-40 78 190)"><rect x="40" y="182" width="84" height="16" rx="3" fill="#facc15"/>` +
    `<rect x="112" y="182" width="12" height="16" fill="#f9a8d4"/>` +
    `<path d="M40 182L24 190L40 198Z" fill="#fde68a"/><path d="M29 187.5L24 190L29 192.5Z" fill="#1f2937"/></g>`
  );
}

/**
 * Rotation in degrees, left, top and picture colour of each card. List order is paint order: the
 * lower row comes later and overlaps the upper one. Colours need the #rrggbb form, or shade
 * darkens the fallback accent instead.
 */
const GALLERY: [number, number, number, string][] = [
  [-16, 70, 36, '#ff3d7f'],
  [6, 150, 22, '#22d3ee'],
  [-6, 236, 42, '#f5a524'],
  [10, 110, 120, '#7c5cff'],
  [-10, 196, 128, '#2bd17e'],
  [4, 282, 118, '#5aa2ff'],
];

function gallery(p: Paints): string {
  // A card is 84 by 96, so adding 42 and 48 gives its centre; each card turns in place.
  return GALLERY.map(
    ([rot, x, y, colour]) =>
      `<g transform="rotate(${rot} ${x + 42} ${y + 48})">` +
      `<rect x="${x}" y="${y}" width="84" height="96" rx="4" fill="${p.m}"/>` +
      `<rect x="${x + 7}" y="${y + 7}" width="70" height="64" rx="2" fill="${colour}"/>` +
      `<path d="M${x + 7} ${y + 71}V${y + 52}Q${x + 30} ${y + 36} ${x + 50} ${y + 52}T${x + 77} ${y + 48}V${y + 71}Z" fill="${shade(colour, -0.35)}"/></g>`,
  ).join('');
}

function exportArt(p: Paints): string {
  let cells = '';
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 3; c++) {
      // Opacity cycles through 0.12, 0.18 and 0.24 along the diagonals, so neighbouring cells in a
      // row or column always differ.
      const opacity = 0.12 + ((r + c) % 3) * 0.06;
      cells += `<rect x="${112 + c * 60}" y="${92 + r * 28}" width="48" height="12" rx="6" fill="#fff" opacity="${opacity.toFixed(2)}"/>`;
    }
  }
  return (
    `<rect x="96" y="40" width="208" height="168" rx="14" fill="${p.d}" stroke="#fff" stroke-opacity="0.14"/>` +
    `<path d="M96 54a14 14 0 0 1 14-14h180a14 14 0 0 1 14 14v18H96Z" fill="#2bd17e"/>` +
    `<rect x="112" y="52" width="80" height="8" rx="4" fill="#06231c" opacity="0.5"/>` +
    cells +
    `<circle cx="300" cy="186" r="30" fill="#2bd17e" stroke="#06231c" stroke-width="4"/>` +
    `<path d="M300 170V200M288 189L300 201L312 189" fill="none" stroke="#06231c" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

/** Illustration kinds: backdrop colours (first, second, glow) and picture. */
export const ART_KINDS: Record<string, [string, string, string, (p: Paints) => string]> = {
  booth: ['#2a0f3d', '#0d0a2a', '#ff3d7f', booth],
  station: ['#06283d', '#0a1030', '#22d3ee', station],
  print: ['#2c1a05', '#120c24', '#f5a524', print],
  camera: ['#0f1530', '#06070f', '#5aa2ff', camera],
  printer: ['#14240f', '#081018', '#2bd17e', printer],
  design: ['#2a0b2e', '#0c0b28', '#c084fc', design],
  gallery: ['#0b1d3a', '#10081f', '#7c5cff', gallery],
  export: ['#06231c', '#0a0f22', '#2bd17e', exportArt],
};

/** Illustration of an action tile, 400 × 240; an unknown kind draws the booth. */
export function art(kind: string): string {
  const id = nextId('a');
  // The own-property test matters for kinds such as "constructor", which a plain lookup would find
  // on the object's prototype and then fail to unpack.
  const [first, second, glow, picture] = Object.hasOwn(ART_KINDS, kind) ? ART_KINDS[kind] : ART_KINDS.booth;
  // The pictures use fixed coordinates made for this frame; changing the size would crop or shift
  // them, not scale them.
  const W = 400;
  const H = 240;
  // Backdrop, grid and glow are painted before the picture. The letter after the id tells the
  // definitions apart: with id a7 the paper gradient is a7m, and the picture receives it as a url
  // reference.
  return (
    svgOpen(W, H) +
    `<defs><linearGradient id="${id}b" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${first}"/><stop offset="1" stop-color="${second}"/></linearGradient>` +
    `<radialGradient id="${id}g" cx="0.7" cy="0.35" r="0.55">` +
    `<stop offset="0" stop-color="${glow}" stop-opacity="0.75"/><stop offset="1" stop-color="${glow}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="${id}m" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#fff" stop-opacity="0.95"/><stop offset="1" stop-color="#c9d2ea" stop-opacity="0.9"/></linearGradient>` +
    `<linearGradient id="${id}d" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#2b3350"/><stop offset="1" stop-color="#121729"/></linearGradient>` +
    `<pattern id="${id}p" width="24" height="24" patternUnits="userSpaceOnUse">` +
    `<path d="M24 0H0V24" fill="none" stroke="#fff" stroke-opacity="0.06" stroke-width="1"/></pattern></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#${id}b)"/>` +
    `<rect width="${W}" height="${H}" fill="url(#${id}p)"/>` +
    `<rect width="${W}" height="${H}" fill="url(#${id}g)"/>` +
    picture({ m: `url(#${id}m)`, d: `url(#${id}d)` }) +
    `</svg>`
  );
}
