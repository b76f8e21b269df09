// The one entry point that turns an event and a guest's shots into the finished print.
import { applyFilter } from './filters';
import { EMOJI_FONT, loadFont } from './fonts';
import { type Ctx2D, drawCover, readableCanvas } from './image';
import { type ComposeOptions, composeCustom, copyTile, cssFamily, layoutFor, type Shot, tryLoad } from './layout';
import { branding, type EventRecord, templateKey } from './records';
import { fixedTemplate, type Rect, type TemplateRecord } from './templates';
import { themeOf, themeText } from './themes';
import { fillTokens } from './tokens';

/** Whether a print carries the theme's greeting: the theme has one and no overlay covers it. */
function isThemed(event: EventRecord): boolean {
  return themeOf(event).greet !== undefined && !branding(event).overlay;
}

const widest = (ctx: Ctx2D, lines: readonly string[]): number =>
  Math.max(...lines.map((l) => ctx.measureText(l).width));

/** Draw the theme's greeting into the template's caption box (nothing for unthemed prints). */
export async function decorate(ctx: Ctx2D, template: Readonly<TemplateRecord>, event: EventRecord): Promise<void> {
  const theme = themeOf(event);
  if (theme.greet === undefined || branding(event).overlay) return;
  const family = theme.font;
  if (family) {
    loadFont(family);
    // Only the face is awaited: while the font service has not answered, the greeting is
    // drawn in the generic cursive family.
    await document.fonts.load(`64px ${cssFamily(family)}`).catch(() => undefined);
  }
  const greeting = themeText(theme.greet, event);
  const { x, y, w, h } = template.caption;
  const tiled = !!template.repeatX;
  const start = Math.min(110, h * (tiled ? 0.26 : 0.55));
  const face = family ? `${cssFamily(family)}, cursive` : 'cursive';

  ctx.save();
  const setSize = (s: number): void => {
    ctx.font = `400 ${s}px ${face}`;
  };
  const fitLines = (lines: readonly string[]): number => {
    let s = start;
    setSize(s);
    while (widest(ctx, lines) > 0.92 * w && s > 20) {
      s -= 3;
      setSize(s);
    }
    return s;
  };

  ctx.fillStyle = theme.accent ?? branding(event).captionColor;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const cx = x + w / 2;
  const cy = y + h * (tiled ? 0.28 : 0.32);
  let s = fitLines([greeting]);
  const trimmed = greeting.trim();
  if (s < 0.72 * start && /[\s,]/.test(trimmed)) {
    const words = trimmed.split(' ');
    const cut = /^congrat/i.test(trimmed) ? 1 : Math.ceil(words.length / 2);
    const lines = [words.slice(0, cut).join(' '), words.slice(cut).join(' ')];
    s = fitLines(lines);
    ctx.fillText(lines[0], cx, cy - 0.55 * s);
    ctx.fillText(lines[1], cx, cy + 0.55 * s);
  } else {
    ctx.fillText(greeting, cx, cy);
  }

  const emoji = theme.emoji ?? [];
  if (!tiled && emoji.length) {
    ctx.font = `${Math.round(0.6 * s)}px ${EMOJI_FONT}, sans-serif`;
    ctx.fillText(emoji[0], x + 0.5 * s, cy);
    ctx.fillText(emoji[1] ?? emoji[0], x + w - 0.5 * s, cy);
  }
  ctx.restore();
}

/** The event caption in the caption box; a themed print keeps only the box's lower part for it. */
function drawCaption(
  ctx: Ctx2D,
  template: Readonly<TemplateRecord>,
  event: EventRecord,
  opts: ComposeOptions,
  themed: boolean,
): void {
  const b = branding(event);
  if (!b.caption) return;
  let { x, y, w, h }: Rect = template.caption;
  if (themed) {
    const tiled = !!template.repeatX;
    y += h * (tiled ? 0.45 : 0.55);
    h *= tiled ? 0.5 : 0.45;
  }
  const lines = fillTokens(b.caption, event, opts.data).replace(/\\n/g, '\n').split(/\r?\n/);
  let size = Math.min(90, (h / lines.length) * 0.55);
  ctx.save();
  const setSize = (s: number): void => {
    ctx.font = `600 ${s}px ${cssFamily(b.captionFont)}, system-ui, sans-serif`;
  };
  setSize(size);
  while (widest(ctx, lines) > w && size > 18) {
    size -= 2;
    setSize(size);
  }
  ctx.fillStyle = b.captionColor;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const n = lines.length;
  lines.forEach((line, i) => {
    ctx.fillText(line, x + w / 2, y + h / 2 + (i - (n - 1) / 2) * size * 1.25);
  });
  ctx.restore();
}

/** Draw one shot into its slot; a shot that cannot be drawn shows as a grey slot like a missing one. */
function drawSlot(ctx: Ctx2D, shot: Shot | undefined, slot: Rect, filter?: string): void {
  if (shot) {
    try {
      drawCover(ctx, shot, slot.x, slot.y, slot.w, slot.h);
      applyFilter(ctx, slot.x, slot.y, slot.w, slot.h, filter);
      return;
    } catch (err) {
      console.warn('A shot could not be drawn into its slot', err);
    }
  }
  ctx.fillStyle = '#ccc';
  ctx.fillRect(slot.x, slot.y, slot.w, slot.h);
}

/**
 * Compose the event's print from the guest's shots. The template is the event's own; a custom
 * layout composes by its own rules. Completes with a new surface that belongs to the caller.
 */
export async function compose(
  event: EventRecord,
  shots: readonly Shot[],
  opts: ComposeOptions = {},
): Promise<HTMLCanvasElement> {
  const layout = layoutFor(event);
  if (layout) return composeCustom(event, layout, shots, opts);

  const { template: t } = fixedTemplate(templateKey(event));
  const b = branding(event);
  const { canvas, ctx } = readableCanvas(t.w, t.h);
  ctx.fillStyle = b.layoutBgColor;
  ctx.fillRect(0, 0, t.w, t.h);

  const [bg, overlay] = await Promise.all([tryLoad(b.layoutBg), tryLoad(b.overlay)]);
  if (bg) ctx.drawImage(bg, 0, 0, t.w, t.h);

  t.slots.forEach((slot, i) => {
    drawSlot(ctx, shots.length ? shots[i % shots.length] : undefined, slot, opts.filter);
  });

  const themed = isThemed(event);
  if (themed) await decorate(ctx, t, event);
  drawCaption(ctx, t, event, opts, themed);

  const tw = t.repeatX || t.w;
  const th = t.repeatY || t.h;
  copyTile(ctx, tw, th, t.repeatX ? Math.round(t.w / t.repeatX) : 1, t.repeatY ? Math.round(t.h / t.repeatY) : 1);

  if (overlay) ctx.drawImage(overlay, 0, 0, t.w, t.h);
  return canvas;
}
