// The event file, described once: every field the kiosks read, its type, its default where it
// is read, the values it may take and what it means. The editor's forms, the hub's check, the
// JSON Schema that editors autocomplete from and the field reference of the guide all come from
// here. It describes; the readers in records.ts decide what a value does, and keep doing so.

import * as v from 'valibot';
import { LANGUAGE_NAMES, LANGUAGES, type Lang } from './i18n';
import { DEFAULT_EMAIL_SUFFIXES, FILTER_KEYS, TEMPLATE_KEYS, THEME_KEYS, TOUCHUP_PRESET_KEYS } from './records';

/** What a leaf holds, beyond its JSON type: how it is checked and edited. */
export type FieldKind =
  | 'text'
  | 'longtext'
  | 'flag'
  | 'number'
  | 'whole'
  | 'colour'
  | 'media'
  | 'date'
  | 'font'
  | 'template'
  | 'choice'
  | 'secret';

/**
 * This is a note attached to a schema and checks nothing itself: ranges and allowed values are
 * enforced by the valibot schema it sits on. Neither default is applied when a file is parsed,
 * because `v.optional` is called here without a fallback and leaves an absent field absent. A
 * default changed here changes what forms and docs say, not what a reader takes.
 */
export interface FieldMeta {
  /** The form's label. */
  label: string;
  /** One line: what the field does. */
  description: string;
  /**
   * For records this is a filler: `section` always writes 'text'. On a list it describes the items
   * where they are plain values ('media', 'choice', 'template'), while lists of records also carry
   * 'text'. Code that picks an input by kind must therefore look at the row's shape first.
   */
  kind: FieldKind;
  /** What a reader takes when the field is absent, as an operator reads it. */
  defaultText?: string;
  /** The same as a JSON value, for editors that autocomplete. */
  default?: unknown;
  /** Allowed values of a choice (or of a list of choices). */
  values?: readonly string[];
}

/** A schema with its field's description attached. */
const described = <S extends v.GenericSchema>(schema: S, m: FieldMeta) =>
  v.pipe(schema, v.metadata<v.InferOutput<S>, { fieldMeta: FieldMeta }>({ fieldMeta: m }));

// Leaves. Each is optional: a missing field takes its reader's default.
const leaf = <S extends v.GenericSchema>(schema: S, m: FieldMeta) => v.optional(described(schema, m));

/**
 * Accepts any string, the empty one included, but not null, since `v.optional` lets through only
 * an absent or undefined value. `kind` goes into the metadata alone, so 'font' and 'secret' fields
 * pass the same check as plain text. No JSON `default` is set; a fallback is described in words.
 */
const text = (label: string, description: string, defaultText?: string, kind: FieldKind = 'text') =>
  leaf(v.string(), { label, description, kind, defaultText });
/**
 * Differs from `text` in its kind alone; the check is the same, so line breaks are accepted in
 * both.
 */
const longText = (label: string, description: string, defaultText?: string) =>
  text(label, description, defaultText, 'longtext');
/**
 * Both forms of the default come from `dflt`, so they cannot drift apart. Leaving out the argument
 * documents false; `photo.approval` is the one field here that passes true.
 */
const flag = (label: string, description: string, dflt = false) =>
  leaf(v.boolean(), { label, description, kind: 'flag', default: dflt, defaultText: dflt ? 'true' : 'false' });
/**
 * The check is a number of 0 or more, 0 included; a field that may go below zero, such as
 * `rotation`, has to be built with `leaf` instead. `whole` selects the kind and does not alter the
 * check. `defaultText` is separate from `dflt` because it often says more than the number:
 * `idleSeconds` has 45 and "45 when 0 or absent".
 */
const count = (label: string, description: string, defaultText: string, dflt?: number, whole = true) =>
  leaf(v.pipe(v.number(), v.minValue(0)), {
    label,
    description,
    kind: whole ? 'whole' : 'number',
    defaultText,
    default: dflt,
  });
/**
 * Three or six hex digits after "#", in either case: "#fff" and "#1A2b3c" match, while "#ffff",
 * "#ffffffff", "red" and an empty string do not. It has no global flag, so it keeps no position
 * between calls and can be shared by several users.
 */
export const HEX_COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
/**
 * The fallback is given in words alone because some have no fixed value, such as "the page’s own".
 * To fall back to it, a file must leave the field out: an empty string fails the pattern.
 */
const colour = (label: string, description: string, defaultText?: string) =>
  leaf(v.pipe(v.string(), v.regex(HEX_COLOUR)), { label, description, kind: 'colour', defaultText });
/**
 * Checks that the value is a string, not that a picture exists under it. Lists of pictures do not
 * use this helper; they set the kind 'media' on the list and check each item as a string.
 */
const mediaPath = (label: string, description: string) =>
  leaf(v.string(), { label, description, kind: 'media', defaultText: 'none' });
/**
 * One `values` array feeds both the check and the metadata, so a form built from the metadata
 * cannot offer a value the check refuses. `defaultText` need not be one of the values: "none" or
 * "the print’s filter" describe what an absent field means. As the parameter is typed `readonly
 * string[]`, these fields come out as plain `string` in `EventFile`, not as a union of the values.
 */
const choice = (label: string, description: string, values: readonly string[], defaultText: string) =>
  leaf(v.picklist(values), { label, description, kind: 'choice', values, defaultText });

/**
 * Needs at least one character after the colon: "custom:gala" matches, "custom:" does not, and
 * neither does "Custom:gala", as case counts. It tests the form of the key, not whether the event
 * has a layout with that id.
 */
export const CUSTOM_KEY = /^custom:.+$/;
const templateKeySchema = v.union([v.picklist(TEMPLATE_KEYS), v.pipe(v.string(), v.regex(CUSTOM_KEY))]);

/** A list of leaves of one kind. */
const list = <S extends v.GenericSchema>(item: S, m: FieldMeta) => v.optional(described(v.array(item), m));

/**
 * The object is strict, so a misspelt or unknown key makes the check fail instead of being
 * ignored; a new field must be added here before a file may use it. The description is attached
 * inside the optional, which is where `metaOf` looks for it. The type parameter keeps the entries'
 * own types, from which `EventFile` is inferred.
 */
const section = <E extends v.ObjectEntries>(label: string, description: string, entries: E) =>
  v.optional(described(v.strictObject(entries), { label, description, kind: 'text', defaultText: 'an empty record' }));

/**
 * `as const` keeps the literal values for code that imports the list; inside `choice` they widen
 * to strings.
 */
export const SURVEY_TYPES = ['text', 'select', 'checkbox', 'email', 'phone', 'number'] as const;

/**
 * `key` uses `described` without `v.optional`, so it is required: {"key": "city"} is a complete
 * question, while one without a key is refused. The record itself carries no metadata, so
 * `fieldRows` gives no row for "survey.fields[]", just for the list and for the fields inside.
 */
const surveyField = v.strictObject({
  key: described(v.string(), {
    label: 'Answer key',
    description: 'name the answer is stored under (and the token {key})',
    kind: 'text',
  }),
  label: text('Question', 'the question shown above the input', 'empty'),
  type: choice(
    'Answer type',
    'select: one choice of the options; checkbox: yes or no; email, phone, number: that input; anything else: free text',
    SURVEY_TYPES,
    'text',
  ),
  required: flag('Required', 'the guest cannot go on without an answer (a required checkbox must be ticked)'),
  options: text('Choices', 'for a select: the choices, separated by commas', 'none'),
});

/**
 * One flat record serves all five element types, and the schema does not tie fields to a type: a
 * text element with a `src` passes, and so does an empty element. Which fields count is left to
 * the code that draws. Position and size cannot be negative here, while `rotation`,
 * `letterSpacing` and `lineHeight` take any number.
 */
const layoutElement = v.strictObject({
  type: choice('Element', 'what the element draws', ['photo', 'text', 'image', 'shape', 'qr'], 'nothing'),
  hidden: flag('Hidden', 'the element is not drawn'),
  x: count('Left', 'left edge in print pixels', '0', 0, false),
  y: count('Top', 'top edge in print pixels', '0', 0, false),
  w: count('Width', 'width in print pixels', '0', 0, false),
  h: count('Height', 'height in print pixels', '0', 0, false),
  rotation: leaf(v.number(), {
    label: 'Rotation',
    description: 'degrees, clockwise',
    kind: 'number',
    defaultText: '0',
  }),
  opacity: leaf(v.pipe(v.number(), v.minValue(0), v.maxValue(1)), {
    label: 'Opacity',
    description: 'from 0 (invisible) to 1',
    kind: 'number',
    defaultText: '1',
  }),
  slot: count('Shot', 'which shot a photo element shows, counted from 0', '0', 0),
  filter: choice('Filter', 'filter of a photo element', FILTER_KEYS, 'the print’s filter'),
  radius: count('Corner radius', 'rounded corners in pixels', '0', 0, false),
  border: section('Border', 'a line round a photo element', {
    width: count('Border width', 'pixels', '0', 0, false),
    color: colour('Border colour', 'colour of the border', '#fff'),
  }),
  text: longText('Text', 'text with tokens such as {event} or {date} (qr: the address it encodes)', 'empty'),
  font: text('Font', 'font family of a text element', 'the event font, else Poppins', 'font'),
  weight: leaf(v.union([v.number(), v.string()]), {
    label: 'Weight',
    description: 'font weight such as 400 or 700',
    kind: 'text',
    defaultText: '400',
  }),
  size: count('Size', 'starting font size in pixels', '64', 64, false),
  uppercase: flag('Capitals', 'the text is drawn in capitals'),
  letterSpacing: leaf(v.number(), {
    label: 'Letter spacing',
    description: 'percent of the size',
    kind: 'number',
    defaultText: '0',
  }),
  lineHeight: leaf(v.number(), {
    label: 'Line height',
    description: 'distance between lines as a multiple of the size',
    kind: 'number',
    defaultText: '1.2',
  }),
  color: colour('Colour', 'text colour, QR colour', '#222'),
  align: choice('Alignment', 'alignment of a text element', ['left', 'center', 'right'], 'center'),
  shadow: flag('Shadow', 'a soft shadow under the text'),
  src: mediaPath('Picture', 'picture of an image element'),
  fit: choice('Fit', 'how an image element fills its box', ['cover', 'contain'], 'contain'),
  kind: choice('Shape', 'shape of a shape element', ['rect', 'ellipse'], 'rect'),
  fill: colour('Fill', 'fill colour of a shape'),
  stroke: colour('Outline', 'outline colour of a shape'),
  strokeWidth: count('Outline width', 'pixels', '0', 0, false),
  bg: colour('QR background', 'background of a QR element', '#fff'),
});

/**
 * A layout with the id "gala" is chosen by the key "custom:gala", the form `CUSTOM_KEY` accepts
 * and `templateList` builds. Ids are not compared with each other by this check; when two are the
 * same, `templateList` keeps the first. Repetition works from the tile size: a print 1200 wide
 * with `repeatX` 600 holds two tiles side by side.
 */
const customLayout = v.strictObject({
  id: text('Layout id', 'referenced by the template key "custom:" and this id; layouts without one are ignored'),
  name: text('Name', 'label in layout choosers', 'Custom layout'),
  w: count('Width', 'print width in pixels', '1800 when 0 or absent', 1800),
  h: count('Height', 'print height in pixels', '1200 when 0 or absent', 1200),
  repeatX: count('Tile width', 'width of one tile copied across the print', '0: no repetition', 0),
  repeatY: count('Tile height', 'height of one tile copied down the print', '0: no repetition', 0),
  bg: section('Background', 'background of the print', {
    color: colour('Background colour', 'fills the whole print', '#fff'),
    image: mediaPath('Background picture', 'cover-fitted into the first tile'),
  }),
  elements: list(layoutElement, {
    label: 'Elements',
    description: 'drawn in list order, the first lowest',
    kind: 'text',
    defaultText: 'none',
  }),
});

/**
 * `label` is required, like a survey question's key; the other fields may be left out. By the
 * default given here, a prize without `stock` counts as having none left, so a prize meant to be
 * won needs its stock written down.
 */
const prizeItem = v.strictObject({
  label: described(v.string(), { label: 'Prize', description: 'what the guest wins', kind: 'text' }),
  weight: count('Weight', 'chance against the other outcomes', '1', 1, false),
  stock: count('Stock', 'how many are left; none left: no longer won', '0', 0),
});

/**
 * These are bare entries, not a schema, so that they can be spread into `texts` and reused by
 * `wordsIn` for each language. A word added here appears in nine places: `texts.start` and
 * `texts.en.start` to `texts.pl.start`, which makes 63 leaf rows from the seven words. A word must
 * not be named like a language code, because the language section is written after the spread and
 * would replace it.
 */
const textWords = {
  start: text('Start button', 'start button of the attract screen', 'TAP TO START'),
  done: text('Done button', 'done button of the share screen, shown as "<done> ✓"', 'Done'),
  retake: text('Retake button', 'retake button of the review screen, shown as "↺ <retake>"', 'Retake'),
  keep: text('Keep button', 'keep button of the review screen, shown as "<keep> →"', 'Looks great'),
  thanks: text('Thank-you text', 'big text of the thank-you screen; wins over the theme’s', 'Thank you!'),
  print: text('Print button', 'print button, shown as "🖨 <print>"', 'Print'),
  share: text('Share heading', 'heading of the share screen for photos', 'Share your photo'),
};

/** The event's words in one language, which win there over `texts.<key>` and the built-in table. */
const wordsIn = (lang: Lang) =>
  section(
    `Texts in ${LANGUAGE_NAMES[lang]}`,
    `the guest texts shown when the guest chose ${LANGUAGE_NAMES[lang]}`,
    textWords,
  );

/** The event file: the public record the kiosks read, and the `hub` section they never see. */
export const EventFileSchema = v.strictObject({
  $schema: text('Schema', 'address of this schema, so that a text editor checks and completes the file by hand'),
  id: text('Event id', 'identifier in addresses (/booth?event=<id>); the hub takes it from the file name'),
  name: text('Event name', 'page title, pick lists, the token {event}, the corporate greeting', 'empty'),
  active: flag('Active', 'the event is running: the booth’s pick list and the station offer only active events'),
  venue: text('Venue', 'the token {venue}', 'empty'),
  date: leaf(v.pipe(v.string(), v.isoDate()), {
    label: 'Date',
    description: 'the token {date}, shown as a long date (YYYY-MM-DD)',
    kind: 'date',
    defaultText: 'none',
  }),
  honoree: text('Honoree', 'the person celebrated: theme greetings and the token {honoree}', 'empty'),
  theme: choice('Theme', 'celebration theme: greeting, fonts, colours, decor, confetti', THEME_KEYS, 'none'),
  language: choice('Language', 'language of the guest screens', LANGUAGES, 'en'),
  languages: list(v.picklist(LANGUAGES), {
    label: 'Languages offered',
    description:
      'languages guests may pick on the attract screen and the station (two or more); phone pages use the phone’s if listed',
    kind: 'choice',
    values: LANGUAGES,
    defaultText: 'none',
  }),
  idleSeconds: count(
    'Back to start after',
    'seconds without a touch before the booth returns to its attract screen',
    '45 when 0 or absent',
    45,
  ),
  sound: section('Sound', 'sounds the booth makes (none unless switched on)', {
    countdown: flag('Countdown ticks', 'a short tick for each number of the countdown'),
    shutter: flag('Shutter sound', 'a shutter click at each shot'),
    volume: leaf(v.pipe(v.number(), v.minValue(0), v.maxValue(1)), {
      label: 'Volume',
      description: 'loudness of the booth’s sounds, from 0 (silent) to 1',
      kind: 'number',
      defaultText: '0.6',
      default: 0.6,
    }),
  }),
  trigger: list(v.string(), {
    label: 'Trigger keys',
    description:
      'keys that start a pass and press each screen’s main button (key names such as " ", "Enter", "PageDown", "AudioVolumeUp"); an empty list: touch only',
    kind: 'text',
    defaultText: '" ", "Enter", "AudioVolumeUp", "PageDown"',
    default: [' ', 'Enter', 'AudioVolumeUp', 'PageDown'],
  }),
  showRecent: flag('Recent photos', 'the attract screen shows a strip of recent photos'),
  filters: list(v.picklist(FILTER_KEYS), {
    label: 'Filters offered',
    description: 'filter chips on the review screen (shown with two or more)',
    kind: 'choice',
    values: FILTER_KEYS,
    defaultText: 'none',
  }),
  filterPreset: choice('Filter preset', 'filter every guest starts with', FILTER_KEYS, 'none'),
  touchupPreset: choice('Touch-up preset', 'smoothing and filter applied to every shot', TOUCHUP_PRESET_KEYS, 'none'),
  layouts: list(customLayout, {
    label: 'Custom layouts',
    description: 'designer-made print layouts, chosen by "custom:<id>"',
    kind: 'text',
    defaultText: 'none',
  }),
  branding: section('Look', 'colours, fonts, texts and pictures of the kiosks and the prints', {
    bg: colour('Background colour', 'background of the booth and station screens', 'the page’s own'),
    text: colour('Text colour', 'text colour of the booth and station screens', 'the page’s own'),
    accent: colour('Accent colour', 'buttons, prize wheel, confetti, the bar on animations', 'the page’s own'),
    font: text(
      'Font',
      'kiosk text font, print caption font (a family the hub serves)',
      'the page’s own; Poppins on prints',
      'font',
    ),
    title: text('Title', 'title on the attract screen', 'empty'),
    subtitle: text('Subtitle', 'subtitle on the attract screen, with tokens', 'the theme’s subtitle'),
    caption: longText(
      'Print caption',
      'caption printed on the fixed layouts, with tokens; \\n starts a new line',
      'no caption',
    ),
    captionColor: colour('Caption colour', 'caption colour on prints', '#222'),
    layoutBgColor: colour('Print background colour', 'background fill of the fixed layouts', '#fff'),
    layoutBg: mediaPath('Print background picture', 'stretched over the whole print of the fixed layouts'),
    overlay: mediaPath(
      'Overlay (frame or logo)',
      'picture drawn over the whole finished print; with it no theme greeting is printed',
    ),
    attractImage: mediaPath('Attract screen picture', 'background picture of the attract screen'),
  }),
  texts: section('Guest texts', 'overrides of the booth’s button and heading texts (empty: the default)', {
    ...textWords,
    en: wordsIn('en'),
    de: wordsIn('de'),
    fr: wordsIn('fr'),
    es: wordsIn('es'),
    it: wordsIn('it'),
    nl: wordsIn('nl'),
    pt: wordsIn('pt'),
    pl: wordsIn('pl'),
  }),
  photo: section('Capture', 'photo capture and the print layout', {
    template: leaf(templateKeySchema, {
      label: 'Print layout',
      description: 'the event’s print layout: a fixed template or "custom:<layout id>"',
      kind: 'template',
      values: TEMPLATE_KEYS,
      defaultText: 'grid4',
    }),
    templates: list(templateKeySchema, {
      label: 'Layouts guests choose from',
      description: 'offered as a choice when the list has more than one entry',
      kind: 'template',
      values: TEMPLATE_KEYS,
      defaultText: 'none',
    }),
    countdown: count('Countdown', 'seconds counted down before the first shot (0: none)', '0: no countdown', 0),
    betweenShots: count('Between shots', 'seconds counted down before each later shot', '1 (below 1 counts as 1)', 1),
    autoStart: flag('Live camera on the attract screen', 'the attract screen shows the live camera behind its texts'),
    approval: flag('Review before keeping', 'false: no review screen, the result uploads at once', true),
  }),
  modes: section('Modes', 'capture modes offered, in the record’s order; none: photo', {
    photo: flag('Photo', 'photos composed into the print'),
    gif: flag('Boomerang', 'a boomerang clip (shown as "Boomerang")'),
    burst: flag('GIF', 'a four-pose animation (shown as "GIF")'),
    video: flag('Video message', 'a short video message with sound'),
  }),
  gif: section('Boomerang', 'boomerang settings', {
    frames: count('Frames', 'frames captured for a boomerang', '10 when 0 or absent', 10),
  }),
  video: section('Video message', 'video message settings', {
    seconds: count('Length', 'seconds of a video message', '8 when 0 or absent', 8, false),
  }),
  ageGate: section('Age gate', 'an age question before the session', {
    enabled: flag('Ask for the age', 'guests answer an age question first'),
    text: text('Question', 'the question', 'Are you 21 or older?'),
    minAge: count('Minimum age', 'shown in the refusal "Sorry, you must be <age>+"', '21 when 0 or absent', 21),
  }),
  disclaimer: section('Disclaimer', 'a text guests must accept', {
    enabled: flag('Show a disclaimer', 'guests must accept the text before the session'),
    text: longText('Disclaimer text', 'shown with its line breaks', 'empty'),
  }),
  survey: section('Survey', 'questions asked before capture', {
    enabled: flag('Ask questions', 'the survey shows when on and it has fields'),
    fields: list(surveyField, {
      label: 'Questions',
      description: 'the survey’s questions, in order',
      kind: 'text',
      defaultText: 'none',
    }),
  }),
  background: section('Background replacement', 'backgrounds guests may put behind themselves (photo mode)', {
    enabled: flag('Offer backgrounds', 'the background choice is offered in photo mode'),
    images: list(v.string(), {
      label: 'Backgrounds',
      description: 'pictures guests choose from',
      kind: 'media',
      defaultText: 'none',
    }),
  }),
  touchup: section('Touch-up', 'skin smoothing', {
    enabled: flag('Smooth skin', 'every shot is smoothed'),
    strength: leaf(v.pipe(v.number(), v.minValue(0), v.maxValue(100)), {
      label: 'Strength',
      description: 'percent from 0 (none) to 100',
      kind: 'whole',
      defaultText: '40 when absent (0 stays 0)',
      default: 40,
    }),
  }),
  ai: section('AI effects', 'generative restyling choices', {
    enabled: flag('Offer AI effects', 'guests may pick a restyling'),
    effects: list(
      v.strictObject({
        name: text('Effect name', 'label shown to guests'),
        prompt: longText('Prompt', 'what the hub is asked for; an effect without one is not offered'),
        preview: mediaPath('Preview picture', "shown on the effect's button; the hub makes one when absent"),
      }),
      { label: 'Effects', description: 'effects offered, in order', kind: 'text', defaultText: 'none' },
    ),
  }),
  prizes: section('Prizes', 'the prize game after capture', {
    enabled: flag('Play the prize game', 'guests play the prize game after capture'),
    claim: longText(
      'How to collect a prize',
      'shown with a won prize on the share screen',
      'Show this screen to a member of staff to collect your prize.',
    ),
  }),
  props: section('Stickers', 'sticker pictures on the review screen (photo mode)', {
    enabled: flag('Offer stickers', 'stickers are offered on the review screen'),
    images: list(v.string(), {
      label: 'Stickers',
      description: 'sticker pictures',
      kind: 'media',
      defaultText: 'none',
    }),
  }),
  sharing: section('Sharing', 'how guests take their photos away', {
    qr: flag('QR code', 'the booth’s share screen shows the QR code of the share link'),
    email: flag('E-mail', 'guests may send their photo by e-mail'),
    sms: flag('Text message', 'guests may send their photo by text message'),
    pass: flag('Photo pass', 'the attract screen and the station offer a photo pass'),
  }),
  printing: section('Printing', 'printing rules', {
    enabled: flag('Printing', 'printing is offered for photo sessions'),
    auto: flag('Print every photo', 'the hub prints every uploaded photo by itself'),
    copies: count('Copies', 'copies printed automatically', '1 when 0 or absent', 1),
    sessionLimit: count('Most prints per guest', 'most prints one session may have in all', '0: no limit', 0),
    maxCopies: count('Most copies per request', 'most copies one print request may ask for', '4 when 0 or absent', 4),
  }),
  shareUi: section('Share form', 'share form settings', {
    emailSuffixes: text(
      'E-mail endings',
      'comma-separated endings offered under the e-mail field',
      DEFAULT_EMAIL_SUFFIXES.join(','),
    ),
  }),
  hub: section('Hub only', 'what the hub keeps for itself; kiosks never see it', {
    passcode: text(
      'Operator passcode',
      'opens the booth’s hidden operator menu (five taps on the top-left corner)',
      'none: the menu cannot open',
      'secret',
    ),
    prizes: section('Prize table', 'what the prize game can give', {
      type: choice('Game', 'wheel or scratch card', ['wheel', 'scratch'], 'wheel'),
      lose: text('Losing text', 'shown when the guest wins nothing', 'empty'),
      loseWeight: count('Losing weight', 'chance of winning nothing against the items', '0', 0, false),
      items: list(prizeItem, { label: 'Prizes', description: 'what can be won', kind: 'text', defaultText: 'none' }),
    }),
  }),
});

/** The event file as it may be written. */
export type EventFile = v.InferInput<typeof EventFileSchema>;

// ---------------------------------------------------------------------------
// Walking the schema: leaves and records with their metadata.

type Any = v.GenericSchema & {
  /**
   * Valibot's own tag for the schema, such as 'optional', 'strict_object', 'array' or 'picklist'.
   * This type is a hand-written view of the library's objects, reached through a cast, so the
   * compiler will not notice if the library names these properties differently after an upgrade.
   */
  type: string;
  /**
   * Present on an optional: the schema it wraps.
   */
  wrapped?: Any;
  /**
   * Present on an object schema: its fields by name, in the order they were written.
   */
  entries?: Record<string, Any>;
  /**
   * Present on an array schema: the one schema that each item must meet.
   */
  item?: Any;
  /**
   * Unknown because its content depends on the type: a picklist holds the allowed values, a union
   * holds schemas.
   */
  options?: readonly unknown[];
  /**
   * `v.pipe` returns a copy of its first schema with this list added, so `type` and `entries` stay
   * readable on a described schema. The list starts with that first schema and the actions follow.
   * Pipes nest: for a `count` field the outer list holds the piped number and the metadata, while
   * the minimum sits one level down, in the first entry's own pipe.
   */
  pipe?: readonly { type: string; metadata?: { fieldMeta?: FieldMeta } }[];
};

/** The schema inside an optional. */
export const unwrap = (s: Any): Any => (s.type === 'optional' && s.wrapped ? unwrap(s.wrapped) : s);

/**
 * Takes a schema with or without its optional wrapper and gives the description that `described`
 * attached.
 */
export const metaOf = (s: Any): FieldMeta | undefined => {
  // `leaf`, `list` and `section` wrap the described schema in an optional, which has no pipe of
  // its own; without this step their descriptions would not be found.
  const inner = unwrap(s);
  // The pipe's first entry is a schema, not an action, and is passed over by the type test. A
  // schema that was never piped, such as the root, has no list at all, hence the empty fallback.
  // The first description found wins.
  for (const a of inner.pipe ?? []) if (a.type === 'metadata' && a.metadata?.fieldMeta) return a.metadata.fieldMeta;
  // The normal answer for the root and for the records inside lists, which are not described;
  // callers must expect it.
  return undefined;
};

/**
 * The exported name for `Any`, which is private to this module, so that other code can type the
 * `schema` of a row.
 */
export type SchemaNode = Any;

/**
 * The nesting of the schema survives in `path` alone. The survey gives, in this order, "survey",
 * "survey.enabled", "survey.fields", "survey.fields[].key" and so on, so a parent's row comes
 * before those of its children.
 */
export interface FieldRow {
  /** Dotted path; list items as "[]": "survey.fields[].key". */
  path: string;
  /**
   * The object held by the schema itself, not a copy, and shared by the nine rows of each guest
   * text. Treat it as read-only: a change would show in every later call.
   */
  meta: FieldMeta;
  /** "record", "list" or the leaf's JSON type. */
  shape: 'record' | 'list' | 'leaf';
  /**
   * Already unwrapped, so it does not tell whether the field may be left out: a required `key` and
   * an optional `label` look alike here.
   */
  schema: Any;
}

/** Every field of the file, records and lists included, in the schema's order. */
export function fieldRows(root: Any = EventFileSchema as unknown as Any): FieldRow[] {
  // Built anew on each call, so a caller may sort or filter its result without disturbing others.
  const out: FieldRow[] = [];
  // Depth first, adding a record's own row before it goes into the entries. The path is empty for
  // the root alone.
  const walk = (s: Any, path: string) => {
    // The tests below need the real type; on an optional field `s.type` would be 'optional' and no
    // branch for records or lists would match.
    const inner = unwrap(s);
    const m = metaOf(s);
    // Records are tested before leaves because a described record also has metadata and would
    // otherwise end as a single leaf row, with its fields lost.
    if (inner.type === 'strict_object' || inner.type === 'object') {
      // The root has neither path nor description and gives no row. A record inside a list has a
      // path such as "layouts[].elements[]" but no description, so it gives none either; its
      // fields are still walked.
      if (path && m) out.push({ path, meta: m, shape: 'record', schema: inner });
      // Entries come in the order they were written, which sets the order of the rows. The test on
      // `path` avoids a leading dot: "photo" at the root, then "photo.countdown" below it.
      for (const [k, e] of Object.entries(inner.entries ?? {})) walk(e, path ? `${path}.${k}` : k);
      return;
    }
    if (inner.type === 'array' && inner.item) {
      // The list's own row has no brackets: "hub.prizes.items" is the list,
      // "hub.prizes.items[].weight" a field of its items.
      if (m) out.push({ path, meta: m, shape: 'list', schema: inner });
      const item = unwrap(inner.item);
      // Goes on only into items that are strict records. A list of plain values, such as `trigger`
      // or `filters`, is fully told by its own row, which carries the kind and any allowed values.
      if (item.type === 'strict_object') walk(item, `${path}[]`);
      return;
    }
    // Strings, numbers, flags, picklists and unions all end here; `photo.template` is a union and
    // still counts as one leaf. A schema without a description is left out without an error, so a
    // new field needs one to show up in the rows.
    if (m) out.push({ path, meta: m, shape: 'leaf', schema: inner });
  };
  // The empty path marks the root, which is how the steps above know to write no row and no dot
  // for it.
  walk(root, '');
  return out;
}

/** Field paths the kiosks read (the file's fields without the hub section). */
export function kioskPaths(): string[] {
  // Both tests are needed: the first drops the section's own row, the second the fields below it.
  // The dot keeps a top-level name that merely starts with "hub" in the list. Rows of records and
  // lists stay, so "survey" and "survey.fields" are returned beside "survey.fields[].key". A field
  // counts as hub-only by its place in that section, not by any mark in its metadata.
  return fieldRows()
    .map((r) => r.path)
    .filter((p) => p !== 'hub' && !p.startsWith('hub.'));
}
