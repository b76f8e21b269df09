// The records that cross the system, as the hub sends them, and the one place where their
// defaults are applied. Readers never throw on missing or odd fields: a key that names nothing
// falls back, a missing sub-record reads as empty.

// ---------------------------------------------------------------------------
// Fixed vocabularies (key names only; the tables behind them live with their renderers)

export const TEMPLATE_KEYS = [
  'single',
  'grid4',
  'trio',
  'strip',
  'strip4',
  'portrait',
  'square',
  'story',
  'tradingcard',
] as const;
export type FixedTemplateKey = (typeof TEMPLATE_KEYS)[number];
export type CustomTemplateKey = `custom:${string}`;
export type TemplateKey = FixedTemplateKey | CustomTemplateKey;
export const DEFAULT_TEMPLATE: FixedTemplateKey = 'grid4';
export const CUSTOM_PREFIX = 'custom:';

export const FILTER_KEYS = ['none', 'bw', 'warm', 'cool', 'vintage', 'pop', 'glam', 'soft'] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];

export const THEME_KEYS = [
  'none',
  'birthday',
  'wedding',
  'engagement',
  'babyshower',
  'graduation',
  'holiday',
  'newyear',
  'corporate',
] as const;
export type ThemeKey = (typeof THEME_KEYS)[number];

export const TOUCHUP_PRESET_KEYS = ['quickfix', 'eventrescue', 'pop', 'headshot', 'romantic', 'editorial'] as const;
export type TouchupPresetKey = (typeof TOUCHUP_PRESET_KEYS)[number];

export const MODE_KEYS = ['photo', 'gif', 'burst', 'video'] as const;
export type Mode = (typeof MODE_KEYS)[number];

// ---------------------------------------------------------------------------
// Raw record shapes (what the JSON may carry; every field optional unless the hub always sends it)

export type Colour = string;
export type MediaPath = string;

export interface Branding {
  bg?: Colour;
  text?: Colour;
  accent?: Colour;
  font?: string;
  title?: string;
  subtitle?: string;
  caption?: string;
  captionColor?: Colour;
  layoutBgColor?: Colour;
  layoutBg?: MediaPath;
  overlay?: MediaPath;
  attractImage?: MediaPath;
}

export interface EventTextWords {
  start?: string;
  done?: string;
  retake?: string;
  keep?: string;
  thanks?: string;
  print?: string;
  share?: string;
  /** What a guest reads under a frame choice, per template key. */
  frames?: Record<string, string>;
  /** A background picture's caption, per media path. */
  backgrounds?: Record<string, string>;
}

/** The event's words in its language, and per language (`texts.de.start`, …). */
export interface EventTexts extends EventTextWords {
  en?: EventTextWords;
  de?: EventTextWords;
  fr?: EventTextWords;
  es?: EventTextWords;
  it?: EventTextWords;
  nl?: EventTextWords;
  pt?: EventTextWords;
  pl?: EventTextWords;
}

export interface PhotoSettings {
  template?: string;
  templates?: string[];
  countdown?: number;
  betweenShots?: number;
  autoStart?: boolean;
  approval?: boolean;
}

export type Modes = Partial<Record<Mode, boolean>>;

export interface SurveyField {
  key: string;
  label?: string;
  type?: string;
  required?: boolean;
  options?: string;
}

export interface AiEffect {
  name?: string;
  prompt?: string;
  /** Media path of a picture of the effect, shown on its button. */
  preview?: string;
}

export interface LayoutBorder {
  width?: number;
  color?: Colour;
}

/** One element of a custom layout; which fields apply depends on `type`. */
export interface LayoutElement {
  type?: string;
  hidden?: boolean;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  rotation?: number;
  opacity?: number;
  // photo
  slot?: number;
  filter?: string;
  radius?: number;
  border?: LayoutBorder;
  // text (and qr: `text`)
  text?: string;
  font?: string;
  weight?: number | string;
  size?: number;
  uppercase?: boolean;
  letterSpacing?: number;
  lineHeight?: number;
  color?: Colour;
  align?: string;
  shadow?: boolean;
  // image
  src?: MediaPath;
  fit?: string;
  // shape
  kind?: string;
  fill?: Colour;
  stroke?: Colour;
  strokeWidth?: number;
  // qr
  bg?: Colour;
}

export interface CustomLayout {
  id?: string;
  name?: string;
  w?: number;
  h?: number;
  repeatX?: number;
  repeatY?: number;
  bg?: { color?: Colour; image?: MediaPath };
  elements?: LayoutElement[];
}

export interface EventRecord {
  id: string;
  name?: string;
  active?: boolean;
  venue?: string;
  date?: string;
  honoree?: string;
  theme?: string;
  idleSeconds?: number;
  /** The guest screens' language (`en` when absent); `languages`: those guests may switch to. */
  language?: string;
  languages?: string[];
  /** Countdown ticks and the shutter click; `volume` from 0 to 1. */
  sound?: { countdown?: boolean; shutter?: boolean; volume?: number };
  /** Keys (as `KeyboardEvent.key` names them) that start a pass and press each screen's main button. */
  trigger?: string[];
  showRecent?: boolean;
  filters?: string[];
  filterPreset?: string;
  touchupPreset?: string;
  layouts?: CustomLayout[];
  branding?: Branding;
  texts?: EventTexts;
  photo?: PhotoSettings;
  modes?: Modes;
  gif?: { frames?: number };
  video?: { seconds?: number };
  ageGate?: { enabled?: boolean; text?: string; minAge?: number };
  disclaimer?: { enabled?: boolean; text?: string };
  survey?: { enabled?: boolean; fields?: SurveyField[] };
  background?: { enabled?: boolean; images?: MediaPath[] };
  touchup?: { enabled?: boolean; strength?: number };
  ai?: { enabled?: boolean; effects?: AiEffect[] };
  /** `claim`: how a winner collects the prize, shown with the prize on the share screen. */
  prizes?: { enabled?: boolean; claim?: string };
  props?: { enabled?: boolean; images?: MediaPath[] };
  sharing?: { qr?: boolean; email?: boolean; sms?: boolean; pass?: boolean };
  printing?: { enabled?: boolean; auto?: boolean; copies?: number; sessionLimit?: number; maxCopies?: number };
  shareUi?: { emailSuffixes?: string };
}

export interface EventListEntry {
  id: string;
  name?: string;
  active?: boolean;
}

/** Flat map of text keys to text values carried by a guest's session. */
export type SessionData = Record<string, string>;

export type SessionKind = 'photo' | 'gif' | 'burst' | 'video';

export interface SessionRecord {
  id: string;
  eventId?: string;
  /** One of SessionKind as a rule; another value is shown unchanged. */
  kind?: string;
  file?: MediaPath;
  poster?: MediaPath;
  /** A card-size copy of the print or poster, for galleries. */
  thumb?: MediaPath;
  source?: string;
  hidden?: boolean;
  needsTemplate?: boolean;
  data?: SessionData;
  prints?: number;
}

export interface HubInfo {
  app?: string;
  hostname?: string;
  baseUrl?: string;
  /** What the hub can deliver now; absent from a hub that does not say (every method is offered). */
  deliver?: Deliverable;
  /** The hub makes a preview picture of each AI effect (`aiPreview`). */
  aiPreviews?: boolean;
}

/** Methods the hub can deliver by now: a kiosk offers only these. */
export interface Deliverable {
  email: boolean;
  sms: boolean;
  /** Print requests are taken now. */
  print: boolean;
  /** Why printing is paused, in the guest's words, while `print` is false because of it. */
  printPaused?: string;
}

// ---------------------------------------------------------------------------
// Small helpers

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** Non-empty text or undefined. */
const opt = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const flag = (v: unknown): boolean => v === true;
/** A positive number, else the default (0, absent, negative and non-numbers take the default). */
const positiveOr = (v: unknown, d: number): number => {
  const n = num(v);
  return n !== undefined && n > 0 ? n : d;
};
/**
 * A count: the value rounded to a whole number first, then the default when that is 0 or less
 * (or absent). So 0.3 copies reads as the default, never as 0.
 */
const wholeOr = (v: unknown, d: number): number => {
  const n = num(v);
  const whole = n === undefined ? 0 : Math.round(n);
  return whole > 0 ? whole : d;
};
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const sub = <T extends object>(v: T | undefined): Partial<T> => (isObj(v) ? v : {});
const mediaList = (v: unknown): MediaPath[] =>
  list<unknown>(v).filter((p): p is string => typeof p === 'string' && p !== '');

export function isFilterKey(key: unknown): key is FilterKey {
  return typeof key === 'string' && (FILTER_KEYS as readonly string[]).includes(key);
}
export function isThemeKey(key: unknown): key is ThemeKey {
  return typeof key === 'string' && (THEME_KEYS as readonly string[]).includes(key);
}
export function isFixedTemplateKey(key: unknown): key is FixedTemplateKey {
  return typeof key === 'string' && (TEMPLATE_KEYS as readonly string[]).includes(key);
}
export function isTouchupPresetKey(key: unknown): key is TouchupPresetKey {
  return typeof key === 'string' && (TOUCHUP_PRESET_KEYS as readonly string[]).includes(key);
}
export function isCustomKey(key: unknown): key is CustomTemplateKey {
  return typeof key === 'string' && key.startsWith(CUSTOM_PREFIX);
}

/** A filter key, or `none` when it names no filter. */
export function filterKey(key: unknown): FilterKey {
  return isFilterKey(key) ? key : 'none';
}

// ---------------------------------------------------------------------------
// Event record, top level

export function eventName(ev: EventRecord): string {
  return str(ev.name);
}
export function isActive(ev: EventRecord | EventListEntry): boolean {
  return flag(ev.active);
}
export function venue(ev: EventRecord): string {
  return str(ev.venue);
}
export function honoree(ev: EventRecord): string {
  return str(ev.honoree);
}
/** The event's ISO calendar date, or undefined when absent or not of that form. */
export function eventDate(ev: EventRecord): string | undefined {
  const d = str(ev.date);
  return /^\d{4}-\d{2}-\d{2}$/.test(d) ? d : undefined;
}
export function themeKey(ev: EventRecord): ThemeKey {
  return isThemeKey(ev.theme) ? ev.theme : 'none';
}
/** Seconds without a touch before the booth returns to the attract screen (45 when 0 or absent). */
export function idleSeconds(ev: EventRecord): number {
  return positiveOr(ev.idleSeconds, 45);
}
/**
 * Keys that act as the booth's button: Space and Enter of a keyboard, and what camera remotes and
 * USB buzzers send (volume up, Enter, Page Down). An event's own list wins, even an empty one.
 */
export const DEFAULT_TRIGGER: readonly string[] = [' ', 'Enter', 'AudioVolumeUp', 'PageDown'];
export function triggerKeys(ev: EventRecord): readonly string[] {
  return Array.isArray(ev.trigger) ? ev.trigger.filter((k) => typeof k === 'string' && k !== '') : DEFAULT_TRIGGER;
}
/** The event's sounds: each off unless asked for; volume 0 to 1, 0.6 when absent. */
export function soundSettings(ev: EventRecord): { countdown: boolean; shutter: boolean; volume: number } {
  const s = ev.sound ?? {};
  const v = typeof s.volume === 'number' && Number.isFinite(s.volume) ? Math.min(1, Math.max(0, s.volume)) : 0.6;
  return { countdown: flag(s.countdown), shutter: flag(s.shutter), volume: v };
}
export function showRecent(ev: EventRecord): boolean {
  return flag(ev.showRecent);
}
/** Filters offered on review, unknown keys skipped, record order kept. Chips show only for two or more. */
export function offeredFilters(ev: EventRecord): FilterKey[] {
  return list<unknown>(ev.filters).filter(isFilterKey);
}
export function filterPreset(ev: EventRecord): FilterKey {
  return filterKey(ev.filterPreset);
}
/** The touch-up preset, or undefined for none (also for keys that name no preset). */
export function touchupPreset(ev: EventRecord): TouchupPresetKey | undefined {
  return isTouchupPresetKey(ev.touchupPreset) ? ev.touchupPreset : undefined;
}

// ---------------------------------------------------------------------------
// Custom layouts and template keys

export interface LayoutView {
  id: string;
  name: string;
  w: number;
  h: number;
  /** Tile size: the whole print in a direction without repetition, never larger than the print. */
  tileW: number;
  tileH: number;
  repeatX: number;
  repeatY: number;
  bg: { color: Colour; image?: MediaPath };
  elements: LayoutElement[];
}

/** The event's custom layouts that carry an id (others are ignored). */
export function customLayouts(ev: EventRecord): CustomLayout[] {
  return list<unknown>(ev.layouts).filter(
    (l): l is CustomLayout => isObj(l) && typeof l.id === 'string' && l.id !== '',
  );
}

/** The custom layout a template key names, or undefined. */
export function findLayout(ev: EventRecord, key: unknown): CustomLayout | undefined {
  if (!isCustomKey(key)) return undefined;
  const id = key.slice(CUSTOM_PREFIX.length);
  return customLayouts(ev).find((l) => l.id === id);
}

const roundPositive = (v: unknown, d: number): number => {
  const n = num(v);
  return n !== undefined && Math.round(n) > 0 ? Math.round(n) : d;
};

/** A custom layout with every default applied. */
export function readLayout(layout: CustomLayout): LayoutView {
  const w = roundPositive(layout.w, 1800);
  const h = roundPositive(layout.h, 1200);
  const repeatX = Math.max(0, Math.round(num(layout.repeatX) ?? 0));
  const repeatY = Math.max(0, Math.round(num(layout.repeatY) ?? 0));
  const bg = sub(layout.bg);
  return {
    id: str(layout.id),
    name: opt(layout.name) ?? 'Custom layout',
    w,
    h,
    repeatX,
    repeatY,
    tileW: repeatX > 0 ? Math.min(repeatX, w) : w,
    tileH: repeatY > 0 ? Math.min(repeatY, h) : h,
    bg: { color: opt(bg.color) ?? '#fff', image: opt(bg.image) },
    elements: list<unknown>(layout.elements).filter(isObj) as LayoutElement[],
  };
}

/** Any template key as it will print: unknown keys and custom keys without a layout give `grid4`. */
export function resolveTemplate(ev: EventRecord, key: unknown): TemplateKey {
  if (isFixedTemplateKey(key)) return key;
  if (isCustomKey(key) && findLayout(ev, key)) return key;
  return DEFAULT_TEMPLATE;
}

/**
 * The shot index a photo element shows: a whole number, 0 when missing or not a number. A
 * negative slot stays negative and finds no shot.
 */
export function photoSlot(el: LayoutElement): number {
  const n = num(el.slot);
  if (n === undefined) return 0;
  return n < 0 ? n : Math.round(n);
}

export interface TextElementView {
  /** The element's family, else the event's branding font, else "Poppins". */
  family: string;
  weight: number | string;
  /** Starting size in pixels; 0 is a size of its own (nothing shows). */
  size: number;
  /** Distance between line centres as a multiple of the size; 0 sets every line on one centre. */
  lineHeight: number;
  /** Percent of the size. */
  letterSpacing: number;
  color: Colour;
  align: 'left' | 'center' | 'right';
  uppercase: boolean;
  shadow: boolean;
}

/** A text element's style with every default applied; only absent and non-numeric values take defaults. */
export function textElement(el: LayoutElement, ev: EventRecord): TextElementView {
  const weight = el.weight;
  return {
    family: opt(el.font) ?? branding(ev).captionFont,
    weight: (typeof weight === 'number' && weight > 0) || (typeof weight === 'string' && weight !== '') ? weight : 400,
    // A negative size would be refused by the drawing surface, leaving its previous font in place.
    size: Math.max(0, num(el.size) ?? 64),
    lineHeight: num(el.lineHeight) ?? 1.2,
    letterSpacing: num(el.letterSpacing) ?? 0,
    color: opt(el.color) ?? '#222',
    align: el.align === 'left' || el.align === 'right' ? el.align : 'center',
    uppercase: flag(el.uppercase),
    shadow: flag(el.shadow),
  };
}

// ---------------------------------------------------------------------------
// Sub-records

export interface BrandingView {
  bg?: Colour;
  text?: Colour;
  accent?: Colour;
  /** The kiosk font as configured; undefined keeps the page's own font. */
  font?: string;
  /** Print caption and custom-layout text font. */
  captionFont: string;
  title: string;
  /** Raw subtitle; empty means the theme's subtitle. */
  subtitle: string;
  caption?: string;
  captionColor: Colour;
  layoutBgColor: Colour;
  layoutBg?: MediaPath;
  overlay?: MediaPath;
  attractImage?: MediaPath;
}

export function branding(ev: EventRecord): BrandingView {
  const b = sub(ev.branding);
  const accent = opt(b.accent);
  return {
    bg: opt(b.bg),
    text: opt(b.text),
    accent,
    font: opt(b.font),
    captionFont: opt(b.font) ?? 'Poppins',
    title: str(b.title),
    subtitle: str(b.subtitle),
    caption: opt(b.caption),
    captionColor: opt(b.captionColor) ?? '#222',
    layoutBgColor: opt(b.layoutBgColor) ?? '#fff',
    layoutBg: opt(b.layoutBg),
    overlay: opt(b.overlay),
    attractImage: opt(b.attractImage),
  };
}

export interface TextsView {
  start: string;
  /** Button word; shown as "<done> ✓". */
  done: string;
  /** Shown as "↺ <retake>". */
  retake: string;
  /** Shown as "<keep> →". */
  keep: string;
  thanks: string;
  /** Shown as "🖨 <print>". */
  print: string;
  share: string;
  /** True when the event set `thanks` to its own text, which then wins over the theme's. */
  ownThanks: boolean;
}

export function eventTexts(ev: EventRecord): TextsView {
  const t = sub(ev.texts);
  const thanks = opt(t.thanks);
  return {
    start: opt(t.start) ?? 'TAP TO START',
    done: opt(t.done) ?? 'Done',
    retake: opt(t.retake) ?? 'Retake',
    keep: opt(t.keep) ?? 'Looks great',
    thanks: thanks ?? 'Thank you!',
    print: opt(t.print) ?? 'Print',
    share: opt(t.share) ?? 'Share your photo',
    ownThanks: thanks !== undefined && thanks !== 'Thank you!',
  };
}

/** The thank-you text: the event's own when it set one, else the theme's, else "Thank you!". */
export function thanksText(ev: EventRecord, themeThanks?: string): string {
  const t = eventTexts(ev);
  if (t.ownThanks) return t.thanks;
  return themeThanks || t.thanks;
}

export interface PhotoView {
  /** The event's layout, resolved (falls back to `grid4`). */
  template: TemplateKey;
  /** Layouts guests may choose from, resolved (unknown keys fall back) and without repeats. */
  templates: TemplateKey[];
  /**
   * The frame choice is offered: the record's list has more than one entry, counted as written,
   * so repeated or unknown keys still offer it (with their collapsed choices).
   */
  chooseFrame: boolean;
  /** Whole seconds before the first shot; 0 means none. */
  countdown: number;
  /** Whole seconds before each later shot; at least 1. */
  betweenShots: number;
  autoStart: boolean;
  /** False only when the record says so explicitly. */
  approval: boolean;
}

export function photoSettings(ev: EventRecord): PhotoView {
  const p = sub(ev.photo);
  const templates: TemplateKey[] = [];
  const listed = list<unknown>(p.templates);
  for (const k of listed) {
    const resolved = resolveTemplate(ev, k);
    if (!templates.includes(resolved)) templates.push(resolved);
  }
  return {
    template: resolveTemplate(ev, p.template),
    templates,
    chooseFrame: listed.length > 1,
    countdown: Math.max(0, Math.round(num(p.countdown) ?? 0)),
    betweenShots: Math.max(1, Math.round(num(p.betweenShots) ?? 1)),
    autoStart: flag(p.autoStart),
    approval: p.approval !== false,
  };
}

/** The event's template, resolved. */
export function templateKey(ev: EventRecord): TemplateKey {
  return photoSettings(ev).template;
}

/** Enabled capture modes in the record's key order; none enabled gives ['photo']. */
export function enabledModes(ev: EventRecord): Mode[] {
  const modes = sub(ev.modes) as Record<string, unknown>;
  const out = Object.keys(modes).filter(
    (k): k is Mode => (MODE_KEYS as readonly string[]).includes(k) && modes[k] === true,
  );
  return out.length ? out : ['photo'];
}

/** Frames of a boomerang (10 when 0 or absent). */
export function gifFrames(ev: EventRecord): number {
  return wholeOr(sub(ev.gif).frames, 10);
}
/** Seconds of a video message (8 when 0 or absent). */
export function videoSeconds(ev: EventRecord): number {
  return positiveOr(sub(ev.video).seconds, 8);
}

export const DEFAULT_AGE_QUESTION = 'Are you 21 or older?';

/** The age question, or null when the event has no age gate. */
export function ageGate(ev: EventRecord): { text: string; minAge: number } | null {
  const a = sub(ev.ageGate);
  if (!flag(a.enabled)) return null;
  return { text: opt(a.text) ?? DEFAULT_AGE_QUESTION, minAge: positiveOr(a.minAge, 21) };
}

/** The disclaimer text, or null when disabled. */
export function disclaimer(ev: EventRecord): string | null {
  const d = sub(ev.disclaimer);
  return flag(d.enabled) ? str(d.text) : null;
}

export interface SurveyFieldView {
  key: string;
  label: string;
  /** "select", "checkbox", "email", "phone", "number" or "text" for anything else. */
  type: 'select' | 'checkbox' | 'email' | 'phone' | 'number' | 'text';
  required: boolean;
  /** Choices of a select, trimmed, blanks dropped. */
  options: string[];
}

const FIELD_TYPES = ['select', 'checkbox', 'email', 'phone', 'number'] as const;

export function readSurveyField(f: SurveyField): SurveyFieldView {
  const type = (FIELD_TYPES as readonly string[]).includes(str(f.type)) ? (f.type as SurveyFieldView['type']) : 'text';
  return {
    key: str(f.key),
    label: str(f.label),
    type,
    required: flag(f.required),
    options:
      type === 'select'
        ? str(f.options)
            .split(',')
            .map((o) => o.trim())
            .filter((o) => o !== '')
        : [],
  };
}

/**
 * Bounds of a session's data map that every hub takes: some hubs refuse more entries, longer
 * keys or longer texts, and a refused upload is a lost photo, so a guest can never type past them.
 */
export const DATA_MAX_ENTRIES = 100;
export const DATA_KEY_MAX = 100;
export const DATA_TEXT_MAX = 2000;
/** Entries the booth itself may add to the data map: `filter`, `aiEffect`, `prize`. */
const DATA_BOOTH_ENTRIES = 3;

/**
 * Survey fields to ask; empty when the survey is off (the survey then does not show). A field
 * whose key a hub would refuse, and fields past the data map's room, are not asked.
 */
export function surveyFields(ev: EventRecord): SurveyFieldView[] {
  const s = sub(ev.survey);
  if (!flag(s.enabled)) return [];
  return list<unknown>(s.fields)
    .filter(
      (f): f is SurveyField => isObj(f) && typeof f.key === 'string' && f.key !== '' && f.key.length <= DATA_KEY_MAX,
    )
    .slice(0, DATA_MAX_ENTRIES - DATA_BOOTH_ENTRIES)
    .map(readSurveyField);
}

/** The event's own word for `key` in one of its `texts` maps (frames, backgrounds); empty when none. */
export function textFor(ev: EventRecord, map: 'frames' | 'backgrounds', key: string): string {
  const words = sub(ev.texts)[map];
  const v = words && typeof words === 'object' ? (words as Record<string, unknown>)[key] : undefined;
  return typeof v === 'string' ? v.trim() : '';
}

/** Replacement backgrounds; empty when off. Offered only in photo mode with at least one. */
export function backgroundImages(ev: EventRecord): MediaPath[] {
  const b = sub(ev.background);
  return flag(b.enabled) ? mediaList(b.images) : [];
}

/** Skin smoothing strength 0..100 (40 when absent; 0 stays 0), or null when touch-up is off. */
export function touchup(ev: EventRecord): { strength: number } | null {
  const t = sub(ev.touchup);
  if (!flag(t.enabled)) return null;
  const s = num(t.strength);
  return { strength: s === undefined ? 40 : Math.min(100, Math.max(0, s)) };
}

export interface AiEffectView {
  name: string;
  prompt: string;
  /** Position in the event's full `effects` list, as the hub counts it. */
  index: number;
  /** A picture of the effect set by the operator (media path), if any. */
  preview?: string;
}

/**
 * Where an effect's preview picture is: the event's own, else the one the hub makes when it says
 * it makes them; empty when there is none.
 */
export function aiPreview(ev: EventRecord, effect: AiEffectView, info: HubInfo | null | undefined): string {
  if (effect.preview) return effect.preview;
  return info?.aiPreviews === true ? `/api/events/${encodeURIComponent(ev.id)}/ai/${effect.index}/preview` : '';
}

/** AI effects offered to guests (those with a prompt); empty when AI is off. */
export function aiEffects(ev: EventRecord): AiEffectView[] {
  const a = sub(ev.ai);
  if (!flag(a.enabled)) return [];
  const out: AiEffectView[] = [];
  list<unknown>(a.effects).forEach((e, index) => {
    if (!isObj(e) || !opt(e.prompt)) return;
    const preview = opt(e.preview);
    out.push({ name: str(e.name), prompt: str(e.prompt), index, ...(preview ? { preview } : {}) });
  });
  return out;
}

export function prizesEnabled(ev: EventRecord): boolean {
  return flag(sub(ev.prizes).enabled);
}

export const DEFAULT_PRIZE_CLAIM = 'Show this screen to a member of staff to collect your prize.';

/** How a winner collects the prize: the event's own words, else the default. */
export function prizeClaim(ev: EventRecord): string {
  return opt(sub(ev.prizes).claim)?.trim() || DEFAULT_PRIZE_CLAIM;
}

/** Sticker pictures; empty when off. Offered only in photo mode with at least one. */
export function propImages(ev: EventRecord): MediaPath[] {
  const p = sub(ev.props);
  return flag(p.enabled) ? mediaList(p.images) : [];
}

export function sharing(ev: EventRecord): { qr: boolean; email: boolean; sms: boolean; pass: boolean } {
  const s = sub(ev.sharing);
  return { qr: flag(s.qr), email: flag(s.email), sms: flag(s.sms), pass: flag(s.pass) };
}

/**
 * Where a guest gets a photo pass: the hub's pass page, which hands out a new pass. Offered on
 * the attract screen and the station when `pass` of `sharing` is on and the hub's public address
 * is known; empty otherwise.
 */
export function passOffer(ev: EventRecord, info: HubInfo | null | undefined): string {
  const base = typeof info?.baseUrl === 'string' ? info.baseUrl.replace(/\/+$/, '') : '';
  return sharing(ev).pass && base ? `${base}/me` : '';
}

export interface PrintingView {
  enabled: boolean;
  auto: boolean;
  copies: number;
  /** 0 means no limit. */
  sessionLimit: number;
  maxCopies: number;
}

export function printing(ev: EventRecord): PrintingView {
  const p = sub(ev.printing);
  return {
    enabled: flag(p.enabled),
    auto: flag(p.auto),
    copies: wholeOr(p.copies, 1),
    sessionLimit: wholeOr(p.sessionLimit, 0),
    maxCopies: wholeOr(p.maxCopies, 4),
  };
}

export function maxCopies(ev: EventRecord): number {
  return printing(ev).maxCopies;
}

export const DEFAULT_EMAIL_SUFFIXES = ['@gmail.com', '@outlook.com', '@yahoo.com', '.com'] as const;

/** E-mail endings offered under the address field: the event's list, else the default list. */
export function emailSuffixes(ev: EventRecord): string[] {
  const parts = str(sub(ev.shareUi).emailSuffixes)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return parts.length ? parts : [...DEFAULT_EMAIL_SUFFIXES];
}

// ---------------------------------------------------------------------------
// Sessions, hub info, prize results

export function sessionPrints(s: SessionRecord): number {
  return Math.max(0, num(s.prints) ?? 0);
}

/** True when the session's output is a clip (by the file's extension). */
export function isClip(s: SessionRecord): boolean {
  return /\.(webm|mp4)(?:[?#].*)?$/i.test(str(s.file));
}

/** The picture to show as a thumbnail: the poster when there is one, else the output. */
export function thumbPath(s: SessionRecord): MediaPath {
  return opt(s.poster) ?? str(s.file);
}

/** The picture a gallery card shows: the hub's card-size copy when it names one. */
export function cardPath(s: SessionRecord): MediaPath {
  return opt(s.thumb) ?? thumbPath(s);
}

export function isHotfolder(s: SessionRecord): boolean {
  return s.source === 'hotfolder';
}

export function sessionData(s: SessionRecord): SessionData {
  const out: SessionData = {};
  if (isObj(s.data)) for (const [k, v] of Object.entries(s.data)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** True for the hub info record of a hub of this system. */
export function isKivraHub(info: unknown): info is HubInfo {
  return isObj(info) && info.app === 'kivra';
}

export interface PrizeView {
  prize: string;
  type: 'scratch' | 'wheel';
  lose: boolean;
  /** Wheel segments; one labelled with the prize when the hub sent none. */
  items: string[];
}

/**
 * A wheel item as text: numbers and flags as they print; something with no text of its own
 * (null, a record, a list) keeps its segment with an empty label rather than "[object Object]".
 */
function itemText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (typeof item === 'number' || typeof item === 'boolean' || typeof item === 'bigint') return String(item);
  return '';
}

/** A prize result to play, or null when the hub says no game (empty or absent `prize`). */
export function readPrize(raw: unknown): PrizeView | null {
  if (!isObj(raw)) return null;
  const prize = str(raw.prize);
  if (!prize) return null;
  const items = list<unknown>(raw.items).map(itemText);
  return {
    prize,
    type: raw.type === 'scratch' ? 'scratch' : 'wheel',
    lose: flag(raw.lose),
    items: items.length ? items : [prize],
  };
}
