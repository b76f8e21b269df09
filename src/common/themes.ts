// Celebration themes: greeting, script font, accent and the decor of the booth.
import { guestText, type Lang, TABLES, type TextKey } from './i18n';
import { type EventRecord, eventName, honoree, type ThemeKey, themeKey } from './records';

/**
 * The `shapes` lists in THEMES may hold only these names, so a misspelt shape there fails type
 * checking.
 */
export type ShapeName = 'balloon' | 'heart' | 'ring' | 'star' | 'sparkle' | 'snow' | 'cloud';

/**
 * Only the label is required, because `none` carries nothing else. Code that reads any other field
 * has to cope with undefined.
 */
export interface ThemeRecord {
  label: string;
  /**
   * May hold placeholders such as `{, honoree}`, so it has to go through themeText before it is
   * shown.
   */
  greet?: string;
  /**
   * Second line, used where the greeting has no place for the name: "She said yes!" is followed by
   * "Congratulations{ honoree}".
   */
  sub?: string;
  thanks?: string;
  font?: string;
  /**
   * Missing for `corporate` as well as `none`, as is `bg`, so a chosen theme does not guarantee a
   * colour.
   */
  accent?: string;
  bg?: string;
  shapes?: readonly ShapeName[];
  /** null: the decor takes the event's own colours. */
  confetti?: readonly string[] | null;
  hearts?: boolean;
  /**
   * Missing for `none` but an empty list for `corporate`; check for both before picking an entry.
   */
  emoji?: readonly string[];
}

/**
 * The Record type demands a row for each ThemeKey, so a new key does not compile until it is added
 * here. Readonly holds at compile time only: unlike TEMPLATES, these objects are not frozen, and
 * themeOf hands out the shared rows themselves.
 */
export const THEMES: Readonly<Record<ThemeKey, Readonly<ThemeRecord>>> = {
  none: { label: 'No theme' },
  birthday: {
    label: 'Birthday 🎂',
    greet: 'Happy Birthday{, honoree}!',
    thanks: 'Make a wish! 🎂',
    font: 'Pacifico',
    accent: '#ff4fa3',
    bg: '#1a0b2e',
    shapes: ['balloon', 'star'],
    confetti: ['#ff4fa3', '#ffd23f', '#3bceac', '#7c5cff', '#ff8c42'],
    emoji: ['🎈', '🎂', '🎉', '🎁'],
  },
  wedding: {
    label: 'Wedding 💍',
    greet: 'Congratulations{ honoree}!',
    thanks: 'Cheers to love! 🥂',
    font: 'Great Vibes',
    accent: '#d4af37',
    bg: '#141012',
    shapes: ['heart', 'sparkle'],
    confetti: ['#ffffff', '#f5d7a1', '#d4af37', '#f7c6d0'],
    hearts: true,
    emoji: ['💍', '🥂', '🤍', '✨'],
  },
  engagement: {
    label: 'Engagement 💕',
    greet: 'She said yes!',
    sub: 'Congratulations{ honoree}',
    thanks: 'Here\u2019s to forever 💕',
    font: 'Great Vibes',
    accent: '#ff6b9a',
    bg: '#1b0f17',
    shapes: ['heart', 'ring'],
    confetti: ['#ff6b9a', '#ffd1dc', '#ffffff', '#d4af37'],
    hearts: true,
    emoji: ['💍', '💕', '🥂', '✨'],
  },
  babyshower: {
    label: 'Baby shower 🍼',
    greet: 'Oh baby!',
    sub: 'Welcome little one{ honoree}',
    thanks: 'So much love! 🍼',
    font: 'Pacifico',
    accent: '#7ec8e3',
    bg: '#0f1a24',
    shapes: ['star', 'cloud'],
    confetti: ['#7ec8e3', '#ffc8dd', '#fff3b0', '#ffffff'],
    emoji: ['🍼', '👶', '🧸', '⭐'],
  },
  graduation: {
    label: 'Graduation 🎓',
    greet: 'Congrats Grad{ honoree}!',
    thanks: 'The future is yours! 🎓',
    font: 'Playfair Display',
    accent: '#ffc83d',
    bg: '#0c1222',
    shapes: ['star', 'sparkle'],
    confetti: ['#ffc83d', '#ffffff', '#4d7cff', '#000000'],
    emoji: ['🎓', '⭐', '🎉', '📜'],
  },
  holiday: {
    label: 'Holiday \u2744\uFE0F',
    greet: 'Happy Holidays!',
    thanks: 'Merry & bright! ✨',
    font: 'Mountains of Christmas',
    accent: '#e63946',
    bg: '#0b1d17',
    shapes: ['snow', 'star'],
    confetti: ['#e63946', '#2a9d8f', '#ffffff', '#ffd166'],
    emoji: ['🎄', '\u2744\uFE0F', '🎁', '✨'],
  },
  newyear: {
    label: 'New Year 🥂',
    greet: 'Happy New Year!',
    thanks: 'Cheers! 🥂',
    font: 'Playfair Display',
    accent: '#ffd166',
    bg: '#08080f',
    shapes: ['sparkle', 'star'],
    confetti: ['#ffd166', '#ffffff', '#c0c0c0', '#b892ff'],
    emoji: ['🥂', '🎆', '✨', '🎉'],
  },
  corporate: {
    label: 'Corporate / brand',
    greet: '{event}',
    thanks: 'Thanks for stopping by!',
    font: 'Inter',
    shapes: ['sparkle'],
    confetti: null,
    emoji: [],
  },
};

/** The event's theme; no event, no theme or an unknown key gives `none`. */
export function themeOf(ev?: EventRecord | null): Readonly<ThemeRecord> {
  // The lookup has no fallback of its own; it relies on themeKey returning a key of the table.
  return THEMES[ev ? themeKey(ev) : 'none'];
}

const WORDS = ['greet', 'sub', 'thanks'] as const;

/** The table key of a theme's word: `birthdayGreet`, `weddingThanks`, … */
export const themeWordKey = (key: ThemeKey, word: (typeof WORDS)[number]): string =>
  `${key}${word[0].toUpperCase()}${word.slice(1)}`;

/**
 * The event's theme with its greeting, sub line and thank-you line in a language (the tables
 * hold them as `<theme>Greet`, `<theme>Sub`, `<theme>Thanks`); a word the tables lack stays
 * the theme's own.
 */
export function themeIn(ev: EventRecord | null | undefined, lang: Lang): Readonly<ThemeRecord> {
  const key = ev ? themeKey(ev) : 'none';
  const th = THEMES[key];
  const out: ThemeRecord = { ...th };
  for (const word of WORDS) {
    const tk = themeWordKey(key, word);
    if (th[word] !== undefined && TABLES.en[tk] !== undefined) out[word] = guestText(lang, tk as TextKey);
  }
  return out;
}

// Split/join instead of String.replace: a value must never be read as a replacement pattern.
const replaceAll = (text: string, token: string, value: string): string => text.split(token).join(value);

/** Fill the theme placeholders of a greeting or sub line. */
export function themeText(text: string | null | undefined, ev?: EventRecord | null): string {
  // Lets callers pass an optional `greet` or `sub` straight in.
  if (!text) return '';
  const who = ev ? honoree(ev) : '';
  // The comma and space belong to the token, so they vanish with the name: "Happy Birthday{,
  // honoree}!" becomes "Happy Birthday, Mia!" or, with no honoree, "Happy Birthday!".
  let out = replaceAll(text, '{, honoree}', who ? `, ${who}` : '');
  out = replaceAll(out, '{ honoree}', who ? ` ${who}` : '');
  out = replaceAll(out, '{honoree}', who);
  // The event name goes in last, so braces inside it stay as typed.
  return replaceAll(out, '{event}', ev ? eventName(ev) : '');
}
