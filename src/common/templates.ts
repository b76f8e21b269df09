// The fixed print templates and the one descriptor shape shared with custom layouts.
import { customShotAspect, customShots, layoutFor } from './layout';
import {
  type CustomLayout,
  customLayouts,
  DEFAULT_TEMPLATE,
  type EventRecord,
  type FixedTemplateKey,
  isFixedTemplateKey,
  readLayout,
  templateKey,
} from './records';

/** A rectangle on the print, in pixels. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One row of the template table. All slots and the caption box lie in the first tile. */
export interface TemplateRecord {
  label: string;
  w: number;
  h: number;
  shots: number;
  slots: Rect[];
  caption: Rect;
  repeatX?: number;
  repeatY?: number;
}

const r = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });

export const TEMPLATES: Readonly<Record<FixedTemplateKey, Readonly<TemplateRecord>>> = Object.freeze({
  single: {
    label: '4x6 · 1 photo',
    w: 1800,
    h: 1200,
    shots: 1,
    slots: [r(60, 60, 1680, 930)],
    caption: r(60, 1010, 1680, 150),
  },
  grid4: {
    label: '4x6 · 2×2 grid',
    w: 1800,
    h: 1200,
    shots: 4,
    slots: [r(50, 50, 830, 470), r(920, 50, 830, 470), r(50, 550, 830, 470), r(920, 550, 830, 470)],
    caption: r(50, 1040, 1700, 120),
  },
  trio: {
    label: '4x6 · 1 big + 2',
    w: 1800,
    h: 1200,
    shots: 3,
    slots: [r(50, 50, 1100, 960), r(1190, 50, 560, 470), r(1190, 540, 560, 470)],
    caption: r(50, 1040, 1700, 120),
  },
  strip: {
    label: '2x6 strips (×2 on 4x6)',
    w: 1200,
    h: 1800,
    shots: 3,
    slots: [r(40, 40, 520, 390), r(40, 460, 520, 390), r(40, 880, 520, 390)],
    caption: r(40, 1300, 520, 460),
    repeatX: 600,
  },
  strip4: {
    label: '2x6 strips · 4 photos',
    w: 1200,
    h: 1800,
    shots: 4,
    slots: [r(40, 40, 520, 350), r(40, 410, 520, 350), r(40, 780, 520, 350), r(40, 1150, 520, 350)],
    caption: r(40, 1520, 520, 240),
    repeatX: 600,
  },
  portrait: {
    label: '6x4 portrait · 1 photo',
    w: 1200,
    h: 1800,
    shots: 1,
    slots: [r(60, 60, 1080, 1440)],
    caption: r(60, 1540, 1080, 200),
  },
  square: {
    label: 'Square (social)',
    w: 1080,
    h: 1080,
    shots: 1,
    slots: [r(40, 40, 1000, 860)],
    caption: r(40, 920, 1000, 120),
  },
  story: {
    label: 'Story 9:16 (digital)',
    w: 1080,
    h: 1920,
    shots: 1,
    slots: [r(0, 0, 1080, 1620)],
    caption: r(40, 1650, 1000, 230),
  },
  tradingcard: {
    label: 'Trading card 2.5x3.5 (×4)',
    w: 1500,
    h: 2100,
    shots: 1,
    slots: [r(60, 60, 630, 700)],
    caption: r(60, 780, 630, 220),
    repeatX: 750,
    repeatY: 1050,
  },
});

for (const t of Object.values(TEMPLATES)) {
  Object.freeze(t.caption);
  for (const s of t.slots) Object.freeze(s);
  Object.freeze(t.slots);
  Object.freeze(t);
}

/** Same shape for fixed templates and custom layouts, so callers need not tell them apart. */
export type TemplateDescriptor =
  | {
      key: FixedTemplateKey;
      custom: false;
      label: string;
      w: number;
      h: number;
      shots: number;
      repeatX: number;
      repeatY: number;
      template: Readonly<TemplateRecord>;
    }
  | {
      key: string;
      custom: true;
      label: string;
      w: number | undefined;
      h: number | undefined;
      shots: number;
      repeatX: number;
      repeatY: number;
      layout: CustomLayout;
    };

/** The fixed template a key names; `grid4` for anything else. */
export function fixedTemplate(key: unknown): { key: FixedTemplateKey; template: Readonly<TemplateRecord> } {
  const k = isFixedTemplateKey(key) ? key : DEFAULT_TEMPLATE;
  return { key: k, template: TEMPLATES[k] };
}

function fixedDescriptor(key: unknown): TemplateDescriptor {
  const { key: k, template: t } = fixedTemplate(key);
  return {
    key: k,
    custom: false,
    label: t.label,
    w: t.w,
    h: t.h,
    shots: t.shots,
    repeatX: t.repeatX ?? 0,
    repeatY: t.repeatY ?? 0,
    template: t,
  };
}

function customDescriptor(key: string, layout: CustomLayout): TemplateDescriptor {
  return {
    key,
    custom: true,
    label: readLayout(layout).name,
    w: layout.w,
    h: layout.h,
    shots: customShots(layout),
    repeatX: typeof layout.repeatX === 'number' ? layout.repeatX : 0,
    repeatY: typeof layout.repeatY === 'number' ? layout.repeatY : 0,
    layout,
  };
}

/** Descriptor of the template a key names (default: the event's own template); never nothing. */
export function templateFor(event: EventRecord, key?: string | null): TemplateDescriptor {
  const k = key ?? templateKey(event);
  const layout = layoutFor(event, k);
  if (layout) return customDescriptor(k, layout);
  return fixedDescriptor(k);
}

/**
 * Width over height of the print area that shot `index` fills (cover-fitted, centred), so the
 * camera preview can show the guest that part of the picture; null when no area shows it.
 */
export function shotAspect(event: EventRecord, index: number, key?: string | null): number | null {
  const t = templateFor(event, key);
  if (t.custom) return customShotAspect(t.layout, index);
  const slot = t.template.slots[index] ?? t.template.slots[0];
  return slot ? slot.w / slot.h : null;
}

/** How many shots a guest takes for the template a key names. */
export function layoutShots(event: EventRecord, key?: string | null): number {
  return templateFor(event, key).shots;
}

/** Every template an event can print with: the fixed ones in table order, then its custom layouts. */
export function templateList(event: EventRecord): Map<string, TemplateDescriptor> {
  const list = new Map<string, TemplateDescriptor>();
  for (const k of Object.keys(TEMPLATES)) list.set(k, fixedDescriptor(k));
  for (const layout of customLayouts(event)) {
    const key = `custom:${layout.id}`;
    if (!list.has(key)) list.set(key, customDescriptor(key, layout));
  }
  return list;
}
