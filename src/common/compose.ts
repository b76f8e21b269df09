// The one entry point that turns an event and a guest's shots into the finished print.
import { applyFilter } from './filters';
import { fitSize } from './fit';
import { EMOJI_FONT, loadFont } from './fonts';
import { eventLanguage } from './i18n';
import { bands, type Ctx2D, drawContain, drawCover, readableCanvas } from './image';
import {
  type ComposeOptions,
  composeCustom,
  copyTile,
  cssFamily,
  layoutFor,
  type PrintPictures,
  type Shot,
  tryLoad,
} from './layout';
import { isThemed } from './printfonts';
import { branding, type EventRecord, templateKey } from './records';
import { fixedTemplate, type Rect, type TemplateRecord } from './templates';
import { themeIn, themeOf, themeText } from './themes';
import { fillTokens } from './tokens';

const widest = (ctx: Ctx2D, lines: readonly string[]): number =>
  Math.max(...lines.map((l) => ctx.measureText(l).width));

/** Longest wait for the greeting's face before it is drawn in the fallback. */
const GREETING_FONT_WAIT_MS = 10_000;

/** Settles when the face has loaded or failed, or after `ms`; never rejects. */
function faceLoaded(font: string, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    document.fonts.load(font).then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Request the theme's family and wait for its regular face, or until it failed. Only the face is
 * awaited: while the font service has not answered, the greeting is drawn in the generic cursive
 * family. A face stuck on a dead connection must not hold the guest's print, so the wait ends
 * after a generous bound.
 */
async function greetingFace(event: EventRecord): Promise<void> {
  const family = themeOf(event).font;
  if (!family) return;
  loadFont(family);
  await faceLoaded(`64px ${cssFamily(family)}`, GREETING_FONT_WAIT_MS);
}

function drawGreeting(
  ctx: Ctx2D,
  template: Readonly<TemplateRecord>,
  event: EventRecord,
  clearAbove?: number | null,
): void {
  // The print is the event's keepsake: its greeting speaks the event's language.
  const theme = themeIn(event, eventLanguage(event));
  if (theme.greet === undefined) return;
  const family = theme.font;
  const greeting = themeText(theme.greet, event);
  const { x, y, w, h } = template.caption;
  const tiled = !!template.repeatX;
  const start = Math.min(110, h * (tiled ? 0.26 : 0.55));
  const face = family ? `${cssFamily(family)}, cursive` : 'cursive';

  ctx.save();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const setSize = (s: number): void => {
    ctx.font = `400 ${s}px ${face}`;
  };
  const emoji = theme.emoji ?? [];
  const withEmoji = !tiled && emoji.length > 0;
  // The emoji stand at the ends of the box, about 0.8 × size in from each edge; the greeting
  // keeps clear of them.
  const room = (s: number): number => (withEmoji ? Math.min(0.92 * w, w - 2 * s) : 0.92 * w);
  const fitLines = (lines: readonly string[]): number => {
    const s = fitSize(
      (size) => {
        setSize(size);
        return widest(ctx, lines);
      },
      room,
      start,
      20,
      (size) => size - 3,
    );
    setSize(s);
    return s;
  };

  const cx = x + w / 2;
  const cy = y + h * (tiled ? 0.28 : 0.32);
  let lines = [greeting];
  let s = fitLines(lines);
  const trimmed = greeting.trim();
  if (s < 0.72 * start && /[\s,]/.test(trimmed)) {
    const words = trimmed.split(' ');
    const cut = /^congrat/i.test(trimmed) ? 1 : Math.ceil(words.length / 2);
    lines = [words.slice(0, cut).join(' '), words.slice(cut).join(' ')];
    s = fitLines(lines);
  }
  const lineY = (i: number, size: number): number => (lines.length === 1 ? cy : cy + (i ? 0.55 : -0.55) * size);
  if (clearAbove !== undefined && clearAbove !== null) {
    // How far the ink reaches below the greeting's middle grows with the size like its width.
    const reach = (size: number): number => {
      setSize(size);
      return Math.max(...lines.map((l, i) => lineY(i, size) - cy + ctx.measureText(l).actualBoundingBoxDescent));
    };
    s = fitSize(
      reach,
      () => clearAbove - cy,
      s,
      20,
      (size) => size - 3,
    );
    setSize(s);
  }

  ctx.fillStyle = theme.accent ?? branding(event).captionColor;
  lines.forEach((l, i) => {
    ctx.fillText(l, cx, lineY(i, s));
  });

  if (withEmoji) {
    ctx.font = `${Math.round(0.6 * s)}px ${EMOJI_FONT}, sans-serif`;
    ctx.fillText(emoji[0], x + 0.5 * s, cy);
    ctx.fillText(emoji[1] ?? emoji[0], x + w - 0.5 * s, cy);
  }
  ctx.restore();
}

/** Where the event caption goes: its lines, size, positions and the top of its ink. */
interface CaptionLayout {
  lines: string[];
  font: string;
  size: number;
  x: number;
  ys: number[];
  inkTop: number;
}

/** Lay out the event caption; a themed print keeps only the lower part of the box for it. */
function captionLayout(
  ctx: Ctx2D,
  template: Readonly<TemplateRecord>,
  event: EventRecord,
  opts: ComposeOptions,
  themed: boolean,
): CaptionLayout | null {
  const b = branding(event);
  if (!b.caption) return null;
  let { x, y, w, h }: Rect = template.caption;
  if (themed) {
    const tiled = !!template.repeatX;
    y += h * (tiled ? 0.45 : 0.55);
    h *= tiled ? 0.5 : 0.45;
  }
  const lines = fillTokens(b.caption, event, opts.data).replace(/\\n/g, '\n').split(/\r?\n/);
  const fontAt = (s: number): string => `600 ${s}px ${cssFamily(b.captionFont)}, system-ui, sans-serif`;
  ctx.save();
  ctx.textBaseline = 'middle';
  const size = fitSize(
    (s) => {
      ctx.font = fontAt(s);
      return widest(ctx, lines);
    },
    () => w,
    Math.min(90, (h / lines.length) * 0.55),
    18,
    (s) => s - 2,
  );
  ctx.font = fontAt(size);
  const n = lines.length;
  const ys = lines.map((_, i) => y + h / 2 + (i - (n - 1) / 2) * size * 1.25);
  const inkTop = ys[0] - ctx.measureText(lines[0]).actualBoundingBoxAscent;
  ctx.restore();
  return { lines, font: fontAt(size), size, x: x + w / 2, ys, inkTop };
}

function drawCaption(ctx: Ctx2D, caption: CaptionLayout, color: string): void {
  ctx.save();
  ctx.font = caption.font;
  ctx.fillStyle = color;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  caption.lines.forEach((line, i) => {
    ctx.fillText(line, caption.x, caption.ys[i]);
  });
  ctx.restore();
}

/** Load the event's template background and overlay, each within its bound; never rejects. */
export async function printPictures(event: EventRecord): Promise<PrintPictures> {
  const b = branding(event);
  const [bg, overlay] = await Promise.all([tryLoad(b.layoutBg), tryLoad(b.overlay)]);
  return { bg, overlay };
}

/**
 * Compose the event's print from the guest's shots. The template is the event's own; a custom
 * layout composes by its own rules. Completes with a new surface that belongs to the caller.
 */
export async function compose(
  event: EventRecord,
  shots: readonly (Shot | PromiseLike<Shot>)[],
  opts: ComposeOptions = {},
): Promise<HTMLCanvasElement> {
  const layout = layoutFor(event);
  if (layout) return composeCustom(event, layout, await Promise.all(shots), opts);

  const { template: t } = fixedTemplate(templateKey(event));
  const k = printScale(opts.scale);
  const b = branding(event);
  const W = scaledSide(t.w, k);
  const H = scaledSide(t.h, k);
  const { canvas, ctx } = readableCanvas(W, H);
  ctx.fillStyle = b.layoutBgColor;
  ctx.fillRect(0, 0, W, H);

  const { bg, overlay } = await (opts.pictures ?? printPictures(event));
  if (bg) ctx.drawImage(bg, 0, 0, W, H);

  for (const [i, slot] of t.slots.entries()) {
    // A shot still in the making is waited for here: the slots before it are drawn already.
    const shot = shots.length ? await shots[i % shots.length] : undefined;
    const r = slotRect(slot, k);
    if (shot) {
      drawCover(ctx, shot, r.x, r.y, r.w, r.h);
      if (!opts.pace) applyFilter(ctx, r.x, r.y, r.w, r.h, opts.filter);
      else {
        // Paced: the filter in bands of rows, each a short piece of work (the filter is per pixel).
        for (const [y, h] of bands(r.w, r.h)) {
          applyFilter(ctx, r.x, r.y + y, r.w, h, opts.filter);
          await opts.pace();
        }
      }
    } else {
      ctx.fillStyle = '#ccc';
      ctx.fillRect(r.x, r.y, r.w, r.h);
    }
    if (opts.pace) await opts.pace();
  }

  const themed = isThemed(event);
  // The caption is measured after the greeting's font wait, in the faces the page has by then.
  if (themed) await greetingFace(event);
  // Texts are laid out in print pixels and drawn scaled, so a smaller copy reads the same.
  ctx.save();
  ctx.scale(k, k);
  const caption = captionLayout(ctx, t, event, opts, themed);
  // The greeting keeps a small gap above the caption's ink.
  if (themed) drawGreeting(ctx, t, event, caption && caption.inkTop - 0.1 * caption.size);
  if (caption) drawCaption(ctx, caption, b.captionColor);
  ctx.restore();

  const tw = scaledSide(t.repeatX || t.w, k);
  const th = scaledSide(t.repeatY || t.h, k);
  copyTile(ctx, tw, th, t.repeatX ? Math.round(t.w / t.repeatX) : 1, t.repeatY ? Math.round(t.h / t.repeatY) : 1);

  // An overlay made for other proportions is fitted whole, centred, never stretched.
  if (overlay) drawContain(ctx, overlay, 0, 0, W, H);
  return canvas;
}

/** A scale for `compose`: within (0, 1], anything else is the full print. */
export function printScale(scale: number | undefined): number {
  return scale !== undefined && scale > 0 && scale < 1 ? scale : 1;
}

/** A side of a scaled print, cut to whole pixels. */
const scaledSide = (v: number, k: number): number => (k === 1 ? v : Math.max(1, Math.floor(v * k + 1e-6)));

/**
 * Where a slot lies on a print drawn at scale k, in whole surface pixels: at full size the slot
 * itself. Slot pictures made ahead for a smaller copy are made at exactly this size.
 */
export function slotRect(slot: Rect, k: number): Rect {
  if (k === 1) return slot;
  const x = Math.round(slot.x * k);
  const y = Math.round(slot.y * k);
  return {
    x,
    y,
    w: Math.max(1, Math.round((slot.x + slot.w) * k) - x),
    h: Math.max(1, Math.round((slot.y + slot.h) * k) - y),
  };
}
