// Checking an event file as a whole and saying what is wrong in the operator's words: the file,
// the line and column, the field, what is wrong with it and what to write instead. Unknown
// fields are warnings (with the likely meant one), wrong types and unreadable JSON errors, a
// picture that is not on the hub a warning naming the file. It never changes the record: the
// readers decide what a value does, this only says where a file does not do what it seems to.

import { contrast } from './contrast';
import { JsonSyntaxError, type Place, parseLocated } from './jsonloc';
import { CUSTOM_PREFIX, TEMPLATE_KEYS } from './records';
import { EventFileSchema, type FieldMeta, HEX_COLOUR, metaOf, type SchemaNode, unwrap } from './schema';

export interface Problem {
  level: 'error' | 'warning';
  /** The file as the operator finds it in the data folder: "events/wedding.json". */
  file: string;
  line?: number;
  column?: number;
  /** Dotted field path with list positions ("survey.fields[0].key"); empty for the whole file. */
  field: string;
  /** What is wrong, starting with the field's value where that helps ("\"#c9a22\" is not a colour"). */
  what: string;
  /** What to do about it. */
  fix: string;
}

/** One line for the log, the health box and the editor: "events/w.json:12:15: `branding.accent` … : …". */
export function problemText(p: Problem): string {
  const where = p.line ? `${p.file}:${p.line}:${p.column}` : p.file;
  const field = p.field ? `\`${p.field}\` ` : '';
  return `${where}: ${field}${p.what}: ${p.fix}`;
}

export interface CheckOptions {
  /** The event's id (its file name). */
  id: string;
  /** How the file is named in messages; default events/<id>.json. */
  file?: string;
  /** Whether a media path names a file on the hub; undefined when that cannot be told. */
  mediaExists?: (path: string) => boolean | undefined;
  /** Font families the hub serves; no font check without. */
  fonts?: readonly string[];
  /** Places of the fields in the file's text (from parseLocated). */
  places?: Map<string, Place>;
}

export interface CheckResult {
  /** The file's record, when the text is a JSON record. */
  record?: Record<string, unknown>;
  problems: Problem[];
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Edit distance, for "did you mean". */
function distance(a: string, b: string): number {
  const m = a.length;
  const n = b.length;
  let prev = Array.from({ length: n + 1 }, (_, j) => j);
  for (let i = 1; i <= m; i++) {
    const cur = [i];
    for (let j = 1; j <= n; j++)
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[n];
}

/** Words operators use for a mode, by what guests see it called. */
const ALIASES: Record<string, string> = {
  boomerang: 'gif',
  animation: 'burst',
  photos: 'photo',
  picture: 'photo',
  message: 'video',
  videos: 'video',
  disclaimers: 'disclaimer',
  colour: 'color',
  colours: 'color',
};

/** The nearest of `options` to `word`, when near enough to be a likely slip. */
export function nearest(word: string, options: readonly string[]): string | undefined {
  const low = word.toLowerCase();
  const alias = ALIASES[low];
  if (alias && options.includes(alias)) return alias;
  let best: string | undefined;
  let bestD = Number.POSITIVE_INFINITY;
  for (const o of options) {
    const d = o.toLowerCase() === low ? 0 : distance(low, o.toLowerCase());
    if (d < bestD) {
      bestD = d;
      best = o;
    }
  }
  if (best === undefined) return undefined;
  if (bestD <= Math.max(2, Math.floor(word.length / 3))) return best;
  // A word that starts another ("dis" for "disclaimer") is also likely.
  if (low.length >= 3 && best.toLowerCase().startsWith(low)) return best;
  return undefined;
}

const MODE_SHOWN: Record<string, string> = { gif: 'Boomerang', burst: 'GIF', photo: 'Photo', video: 'Video' };

/** What the records of the file are to an operator, for "is not …". */
const RECORD_NOUN: Record<string, string> = {
  '': 'a field of the event',
  modes: 'a mode',
  texts: 'a guest text',
};

/** The noun of a choice, for "\"weding\" is not a theme". */
const CHOICE_NOUN: Record<string, string> = {
  theme: 'a theme',
  filterPreset: 'a filter',
  filters: 'a filter',
  touchupPreset: 'a touch-up preset',
  type: 'an answer type',
  filter: 'a filter',
};

/** Common colour words, so that "dark green" gets a colour to write instead. */
const COLOUR_WORDS: Record<string, string> = {
  white: '#ffffff',
  black: '#000000',
  red: '#e53935',
  green: '#2e7d32',
  darkgreen: '#006400',
  blue: '#1e88e5',
  navy: '#001f5b',
  gold: '#c9a227',
  silver: '#c0c0c0',
  grey: '#808080',
  gray: '#808080',
  pink: '#ff4fa3',
  purple: '#7c5cff',
  orange: '#ff8c42',
  yellow: '#ffd23f',
  ivory: '#fffff0',
  cream: '#fff8e7',
};

const show = (v: unknown): string => {
  if (typeof v === 'string') return JSON.stringify(v.length > 60 ? `${v.slice(0, 57)}…` : v);
  if (Array.isArray(v)) return 'a list';
  if (isObj(v)) return 'a record';
  return String(v);
};

const typeName = (v: unknown): string => {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (isObj(v)) return 'a record';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'number') return 'a number';
  if (typeof v === 'boolean') return 'true or false';
  return typeof v;
};

/** Display path: "survey.fields.0.key" → "survey.fields[0].key". */
const display = (segs: (string | number)[]): string =>
  segs.reduce<string>((s, p) => (typeof p === 'number' ? `${s}[${p}]` : s ? `${s}.${p}` : p), '');

class Checker {
  readonly problems: Problem[] = [];
  private readonly file: string;

  constructor(
    private readonly opts: CheckOptions,
    private readonly record: Record<string, unknown>,
  ) {
    this.file = opts.file ?? `events/${opts.id}.json`;
  }

  add(level: Problem['level'], segs: (string | number)[], what: string, fix: string): void {
    const key = segs.join('.');
    let place = this.opts.places?.get(key);
    // A field that is missing is placed at the record that should hold it.
    for (let n = segs.length - 1; !place && n > 0; n--) place = this.opts.places?.get(segs.slice(0, n).join('.'));
    this.problems.push({ level, file: this.file, ...(place ?? {}), field: display(segs), what, fix });
  }

  walk(schema: SchemaNode, value: unknown, segs: (string | number)[]): void {
    const inner = unwrap(schema);
    const m = metaOf(schema);
    if (inner.type === 'strict_object') {
      if (!isObj(value)) {
        this.add('error', segs, `is ${typeName(value)}, not a record`, 'write it as { … } with its fields inside');
        return;
      }
      const entries = inner.entries ?? {};
      const names = Object.keys(entries);
      for (const [k, v] of Object.entries(value)) {
        const e = entries[k];
        if (e) {
          this.walk(e, v, [...segs, k]);
          continue;
        }
        const near = nearest(k, names);
        const parent = segs.join('.');
        const noun = RECORD_NOUN[parent] ?? `a field of \`${display(segs)}\``;
        const meant = near
          ? parent === 'modes'
            ? `did you mean \`${near}\` (shown as "${MODE_SHOWN[near]}")?`
            : `did you mean \`${near}\`?`
          : `the kiosks ignore it; the fields are ${names.map((n) => `\`${n}\``).join(', ')}`;
        this.add('warning', [...segs, k], `is not ${noun}`, meant);
      }
      return;
    }
    if (inner.type === 'array') {
      if (!Array.isArray(value)) {
        this.add('error', segs, `is ${typeName(value)}, not a list`, 'write it as [ … ] with its entries inside');
        return;
      }
      const item = inner.item as SchemaNode;
      // Items of a plain list (filters, layouts to choose from) are checked as the list says.
      const own = metaOf(item) || unwrap(item).type === 'strict_object';
      value.forEach((v, i) => {
        if (own) this.walk(item, v, [...segs, i]);
        else this.leaf(m, unwrap(item), v, [...segs, i]);
      });
      return;
    }
    this.leaf(m, inner, value, segs);
  }

  private leaf(m: FieldMeta | undefined, inner: SchemaNode, value: unknown, segs: (string | number)[]): void {
    const kind = m?.kind ?? (inner.type === 'string' ? 'text' : inner.type === 'boolean' ? 'flag' : 'text');
    const secret = kind === 'secret';
    const shown = secret ? 'it' : show(value);
    const last = String(segs[segs.length - 1]);
    if (kind === 'flag') {
      if (typeof value === 'boolean') return;
      if (typeof value === 'string') {
        const yes = /^(true|yes|on|y|1)$/i.test(value.trim());
        const no = /^(false|no|off|n|0)$/i.test(value.trim());
        const word = yes ? 'true' : no ? 'false' : 'true or false';
        this.add('error', segs, `${shown} is text, not true or false`, `write ${word} without quotes`);
        return;
      }
      this.add('error', segs, `${shown} is ${typeName(value)}, not true or false`, 'write true or false');
      return;
    }
    if (kind === 'number' || kind === 'whole') {
      if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
        this.add('error', segs, `${shown} is text, not a number`, `write ${Number(value)} without quotes`);
        return;
      }
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        this.add('error', segs, `${shown} is ${typeName(value)}, not a number`, 'write a number like 3');
        return;
      }
      const pipe = (inner.pipe ?? []) as { type: string; requirement?: number }[];
      const min = pipe.find((a) => a.type === 'min_value')?.requirement;
      const max = pipe.find((a) => a.type === 'max_value')?.requirement;
      if (min !== undefined && value < min) {
        this.add(
          'error',
          segs,
          `${value} is below ${min}`,
          `write ${min} or more${m?.defaultText ? ` (default: ${m.defaultText})` : ''}`,
        );
        return;
      }
      if (max !== undefined && value > max) {
        this.add('error', segs, `${value} is above ${max}`, `write ${max} or less`);
        return;
      }
      if (kind === 'whole' && !Number.isInteger(value))
        this.add('warning', segs, `${value} is not a whole number`, `the booth uses ${Math.round(value)}; write that`);
      return;
    }
    if (kind === 'choice' && Array.isArray(m?.values) && typeof value === 'string') {
      if (m.values.includes(value)) return;
      const near = nearest(value, m.values);
      const noun = CHOICE_NOUN[last] ?? CHOICE_NOUN[String(segs[0])] ?? 'one of the choices';
      const fix = near ? `did you mean \`${near}\`?` : `write one of ${m.values.map((o) => `\`${o}\``).join(', ')}`;
      // A survey question of another type is asked as free text, as the booth promises.
      this.add(last === 'type' && segs[0] === 'survey' ? 'warning' : 'error', segs, `${shown} is not ${noun}`, fix);
      return;
    }
    if (kind === 'template') {
      if (typeof value !== 'string') {
        this.add(
          'error',
          segs,
          `${shown} is ${typeName(value)}, not a layout name`,
          'write a layout name like "grid4"',
        );
        return;
      }
      if ((TEMPLATE_KEYS as readonly string[]).includes(value)) return;
      if (value.startsWith(CUSTOM_PREFIX)) {
        const id = value.slice(CUSTOM_PREFIX.length);
        const layouts = Array.isArray(this.record.layouts) ? this.record.layouts : [];
        const ids = layouts.filter(isObj).map((l) => (typeof l.id === 'string' ? l.id : ''));
        if (ids.includes(id)) return;
        const near = nearest(id, ids.filter(Boolean));
        this.add(
          'error',
          segs,
          `${shown} names no custom layout of this event`,
          near
            ? `did you mean "custom:${near}"? Until then it prints as grid4`
            : 'add the layout or choose a fixed one; until then it prints as grid4',
        );
        return;
      }
      const near = nearest(value, TEMPLATE_KEYS);
      this.add(
        'error',
        segs,
        `${shown} is not a print layout`,
        near
          ? `did you mean \`${near}\`?`
          : `write one of ${TEMPLATE_KEYS.map((k) => `\`${k}\``).join(', ')} or "custom:<layout id>"`,
      );
      return;
    }
    if (kind === 'choice' && typeof value !== 'string') {
      this.add('error', segs, `${shown} is ${typeName(value)}, not text`, `write one of the choices in double quotes`);
      return;
    }
    if (inner.type === 'union') {
      // Font weights and the like: a number or a text.
      if (typeof value === 'string' || typeof value === 'number') return;
      this.add('error', segs, `${shown} is ${typeName(value)}`, 'write a number or a text');
      return;
    }
    if (typeof value !== 'string') {
      const fix =
        typeof value === 'number' || typeof value === 'boolean'
          ? `put it in double quotes: "${secret ? '…' : String(value)}"`
          : 'write a text in double quotes';
      this.add('error', segs, `${shown} is ${typeName(value)}, not text`, fix);
      return;
    }
    if (kind === 'colour') {
      this.colour(value, segs);
      return;
    }
    if (kind === 'date') {
      const ok = /^\d{4}-\d{2}-\d{2}$/.test(value) && !Number.isNaN(new Date(`${value}T12:00:00Z`).getTime());
      if (!ok) this.add('error', segs, `${shown} is not a date`, 'write it as year-month-day, like "2026-06-14"');
      return;
    }
    if (kind === 'media') {
      this.media(value, segs);
      return;
    }
    if (kind === 'font' && this.opts.fonts && value !== '' && !this.opts.fonts.includes(value)) {
      const near = nearest(value, this.opts.fonts);
      this.add(
        'warning',
        segs,
        `${shown} is not a font the hub serves`,
        near
          ? `did you mean "${near}"?`
          : 'choose a family from the list in Design & Settings; until then a fallback font shows',
      );
    }
  }

  private colour(value: string, segs: (string | number)[]): void {
    if (HEX_COLOUR.test(value)) return;
    const word = COLOUR_WORDS[value.toLowerCase().replace(/[\s_-]/g, '')];
    this.add('error', segs, `${show(value)} is not a colour`, `use 6 hex digits like "${word ?? '#c9a227'}"`);
  }

  private media(value: string, segs: (string | number)[]): void {
    if (value === '' || /^(https?:|data:|blob:)/i.test(value)) return;
    const exists = this.opts.mediaExists;
    if (!exists) return;
    const folder = `media/events/${this.opts.id}/`;
    if (!value.includes('/')) {
      // A bare name is looked for in the event's own folder, where uploads go.
      const there = exists(`${folder}${value}`);
      if (there) this.add('warning', segs, `${show(value)} is written without its folder`, `write "${folder}${value}"`);
      else if (there === false)
        this.add(
          'warning',
          segs,
          `${show(value)}: no such file in ${folder}`,
          `put the picture there, or correct the name`,
        );
      return;
    }
    const found = exists(value.replace(/^\/+/, ''));
    if (found === false) {
      const cut = value.lastIndexOf('/');
      this.add(
        'warning',
        segs,
        `${show(value)}: no such file in ${value.slice(0, cut + 1).replace(/^\/+/, '')}`,
        'put the picture there, or correct the name; until then it is left out',
      );
    }
  }

  /** What only the whole record tells: a survey without questions, unreadable colours, a missing passcode. */
  whole(): void {
    const r = this.record;
    const sub = (k: string) => (isObj(r[k]) ? (r[k] as Record<string, unknown>) : {});
    if (typeof r.id === 'string' && r.id !== this.opts.id)
      this.add(
        'warning',
        ['id'],
        `${show(r.id)} differs from the file name`,
        `the hub uses "${this.opts.id}"; write that or remove \`id\``,
      );
    const survey = sub('survey');
    const fields = Array.isArray(survey.fields) ? survey.fields : [];
    if (survey.enabled === true && fields.length === 0)
      this.add('warning', ['survey'], 'is on but has no questions', 'add a question or turn the survey off');
    const keys = new Set<string>();
    fields.forEach((f, i) => {
      if (!isObj(f)) return;
      if (typeof f.key !== 'string' || f.key === '')
        this.add(
          'error',
          ['survey', 'fields', i, 'key'],
          'is missing, so the question is never asked',
          'give it an answer key like "name"',
        );
      else if (keys.has(f.key))
        this.add(
          'warning',
          ['survey', 'fields', i, 'key'],
          `${show(f.key)} is used by an earlier question`,
          'give each question its own key',
        );
      else keys.add(f.key);
      if (f.type === 'select' && (typeof f.options !== 'string' || f.options.trim() === ''))
        this.add(
          'warning',
          ['survey', 'fields', i, 'options'],
          'is empty, so the select offers nothing',
          'write the choices separated by commas',
        );
    });
    for (const k of ['background', 'props'] as const) {
      const s = sub(k);
      if (s.enabled === true && (!Array.isArray(s.images) || s.images.length === 0))
        this.add('warning', [k, 'images'], 'is empty, so nothing is offered', 'add pictures or turn it off');
    }
    const b = sub('branding');
    if (typeof b.text === 'string' && typeof b.bg === 'string') {
      const ratio = contrast(b.text, b.bg);
      if (ratio !== undefined && ratio < 4.5)
        this.add(
          'warning',
          ['branding', 'text'],
          `${show(b.text)} on ${show(b.bg)} is hard to read (contrast ${ratio.toFixed(1)}:1)`,
          'pick colours further apart: at least 4.5:1',
        );
    }
    const hub = sub('hub');
    if (hub.passcode === undefined || hub.passcode === '')
      this.add(
        'warning',
        ['hub', 'passcode'],
        'is not set, so the booth’s operator menu cannot be opened',
        'set a passcode in Design & Settings',
      );
  }
}

/** Checks an event file's record (as a form holds it, or as read from a file). */
export function checkEventRecord(record: unknown, opts: CheckOptions): CheckResult {
  if (!isObj(record)) {
    const c = new Checker(opts, {});
    c.add('error', [], `holds ${typeName(record)}, not a record`, 'write the event as { … } with its fields inside');
    return { problems: c.problems };
  }
  const c = new Checker(opts, record);
  c.walk(EventFileSchema as unknown as SchemaNode, record, []);
  c.whole();
  return { record, problems: c.problems };
}

/** Checks an event file's text: unreadable JSON is one error with its place; otherwise every field. */
export function checkEventText(text: string, opts: CheckOptions): CheckResult {
  try {
    const { value, places } = parseLocated(text);
    return checkEventRecord(value, { ...opts, places });
  } catch (e) {
    if (!(e instanceof JsonSyntaxError)) throw e;
    return {
      problems: [
        {
          level: 'error',
          file: opts.file ?? `events/${opts.id}.json`,
          line: e.place.line,
          column: e.place.column,
          field: '',
          what: `cannot be read: ${e.what}`,
          fix: e.fix,
        },
      ],
    };
  }
}

export const hasErrors = (problems: readonly Problem[]): boolean => problems.some((p) => p.level === 'error');
