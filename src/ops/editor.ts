// The event editor of Design & Settings: the event file as a form, in the order an operator
// sets up an event, built from the file's schema. Every change is checked as it is typed and,
// without errors, saved a moment later over the version it was made from; a file changed on
// the hub meanwhile is reported, never overwritten. The preview beside it follows each change.

import { contrast } from '../common/contrast';
import { type Child, el } from '../common/dom';
import { checkEventRecord, hasErrors, type Problem, problemText } from '../common/eventcheck';
import { loadFont } from '../common/fonts';
import { api, HubError, url } from '../common/hub';
import type { EventRecord } from '../common/records';
import { type FieldMeta, type FieldRow, fieldRows, SURVEY_TYPES } from '../common/schema';
import { TEMPLATES } from '../common/templates';
import { iconEl } from '../shell/shell';
import { layoutThumb, makePreview, type Preview } from './preview';

/** The event file as the editor holds it: the public record and the `hub` section. */
export type FileRecord = Record<string, unknown>;

/**
 * One event file as it travels between hub and editor. The version is sent back with a save, and a
 * 409 answer to it means the file has moved on in the meantime. A null record opens as an empty
 * form, and the problems fill the field notes before the first edit.
 */
export interface EditorFile {
  id: string;
  version: string;
  record: FileRecord | null;
  serving: 'current' | 'last-good' | 'none';
  problems: Problem[];
}

/** Wait after the last keystroke before a save. */
export const SAVE_DEBOUNCE_MS = 700;

/** The sections, in the order an operator thinks, with the fields each shows. */
const SECTIONS: { id: string; title: string; icon: string; fields: string[] }[] = [
  {
    id: 'basics',
    title: 'Name and dates',
    icon: 'calendar',
    fields: ['name', 'venue', 'date', 'honoree', 'idleSeconds', 'showRecent'],
  },
  {
    id: 'look',
    title: 'Look',
    icon: 'palette',
    fields: [
      'theme',
      'branding.bg',
      'branding.text',
      'branding.accent',
      'branding.font',
      'branding.title',
      'branding.subtitle',
      'branding.caption',
      'branding.captionColor',
      'branding.layoutBgColor',
      'branding.attractImage',
      'branding.overlay',
      'branding.layoutBg',
    ],
  },
  {
    id: 'steps',
    title: 'Guest steps',
    icon: 'users',
    fields: [
      'ageGate.enabled',
      'ageGate.text',
      'ageGate.minAge',
      'disclaimer.enabled',
      'disclaimer.text',
      'survey.enabled',
      'survey.fields',
    ],
  },
  {
    id: 'capture',
    title: 'Capture',
    icon: 'camera',
    fields: [
      'modes.photo',
      'modes.gif',
      'modes.burst',
      'modes.video',
      'photo.template',
      'photo.templates',
      'photo.countdown',
      'photo.betweenShots',
      'photo.autoStart',
      'photo.approval',
      'gif.frames',
      'video.seconds',
      'filters',
      'filterPreset',
      'touchup.enabled',
      'touchup.strength',
      'touchupPreset',
      'background.enabled',
      'background.images',
      'props.enabled',
      'props.images',
      'ai.enabled',
      'ai.effects',
    ],
  },
  {
    id: 'prizes',
    title: 'Prizes',
    icon: 'gift',
    fields: [
      'prizes.enabled',
      'hub.prizes.type',
      'hub.prizes.items',
      'hub.prizes.lose',
      'hub.prizes.loseWeight',
      'prizes.claim',
    ],
  },
  {
    id: 'sharing',
    title: 'Sharing',
    icon: 'send',
    fields: ['sharing.qr', 'sharing.email', 'sharing.sms', 'sharing.pass', 'shareUi.emailSuffixes'],
  },
  {
    id: 'printing',
    title: 'Printing',
    icon: 'printer',
    fields: ['printing.enabled', 'printing.auto', 'printing.copies', 'printing.sessionLimit', 'printing.maxCopies'],
  },
  {
    id: 'texts',
    title: 'Guest texts',
    icon: 'msg',
    fields: ['texts.start', 'texts.retake', 'texts.keep', 'texts.share', 'texts.print', 'texts.done', 'texts.thanks'],
  },
  { id: 'passcode', title: 'Operator passcode', icon: 'lock', fields: ['hub.passcode'] },
];

/** Upload roles of the picture fields, and the size each should have. */
const PICTURES: Record<string, { role: string; hint: string }> = {
  'branding.overlay': {
    role: 'overlay',
    hint: 'A PNG with transparent areas, the size of the print: 1800 × 1200 px for the 4×6 layouts, 1200 × 1800 for strips and portrait. A logo goes where it should sit on the print.',
  },
  'branding.attractImage': { role: 'attractImage', hint: 'A JPEG or PNG in the tablet’s shape, about 2048 × 1536 px.' },
  'branding.layoutBg': {
    role: 'layoutBg',
    hint: 'A JPEG or PNG the size of the print, 1800 × 1200 px for the 4×6 layouts.',
  },
  'background.images': { role: 'background', hint: 'JPEG or PNG backdrops, about 1920 × 1080 px.' },
  'props.images': { role: 'sticker', hint: 'PNG stickers with transparent backgrounds, about 512 × 512 px.' },
};

/**
 * Schema rows by their dotted path. The section lists name fields by path alone, and this map
 * gives each its label, kind, shape and default.
 */
const ROWS = new Map(fieldRows().map((r) => [r.path, r]));

/**
 * Plain records only: arrays and null also have typeof 'object' and are turned away here, so the
 * path helpers below do not walk into a list by index.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The value at a dotted path. */
export function getAt(record: FileRecord, path: string): unknown {
  // A missing step, or one that is not a record, turns the rest of the walk into undefined instead
  // of throwing. With { branding: 'x' } the path 'branding.bg' gives undefined. Lists and records
  // come back as the live objects in the record, not as copies.
  let v: unknown = record;
  for (const k of path.split('.')) v = isObj(v) ? v[k] : undefined;
  return v;
}

/** Sets a value at a dotted path, making records on the way; undefined removes it (its default applies). */
export function setAt(record: FileRecord, path: string, value: unknown): void {
  const keys = path.split('.');
  // The loop stops one key short, so that o ends as the parent of the value. For 'hub.prizes.type'
  // it walks to hub, then to prizes, and the last key is set or deleted there.
  let o = record;
  for (const k of keys.slice(0, -1)) {
    // A scalar, null or list standing where a record is needed is replaced by an empty record, and
    // its old content is gone.
    if (!isObj(o[k])) o[k] = {};
    o = o[k] as Record<string, unknown>;
  }
  const last = keys[keys.length - 1];
  // Deleting the key differs from storing undefined or '': the schema's default can apply again.
  // The parent stays, so clearing the last branding field leaves branding: {}.
  if (value === undefined) delete o[last];
  else o[last] = value;
}

/**
 * Runs of characters other than letters, digits and underscore become one dash: 'branding.bg'
 * gives 'f-branding-bg'. The hint and note ids are built on this, as are the ids of the list rows.
 */
const controlId = (path: string) => `f-${path.replace(/[^\w]+/g, '-')}`;

/** The file's public record as the kiosks get it. */
export function publicRecord(id: string, record: FileRecord): EventRecord {
  // The hub section, which holds the passcode and the prize list, is taken out here. Whatever is
  // shown to guests or compared with a public record has to pass through this function first.
  const { hub: _hub, ...pub } = record;
  // The id comes after the spread, so the editor's own id wins over an id written inside the file.
  return { ...pub, id } as EventRecord;
}

/**
 * The saved callback runs inside the try block of save(), so an error it throws ends in the same
 * catch as a failed request. The record it receives is the same object the editor keeps as
 * lastSaved and must not be modified, or the comparison in isOwn() goes wrong.
 */
export interface EditorCallbacks {
  /** A save reached the hub. */
  saved?: (file: EditorFile) => void;
}

/** The editor for one event file. */
export class Editor {
  readonly root: HTMLElement;
  /**
   * The working copy behind the whole form. Controls read it again at the time of an event rather
   * than keeping their own copy, so two controls of one list do not undo each other's edits.
   */
  private record: FileRecord;
  /**
   * The version the next save claims to be based on. It moves forward with each accepted save,
   * which is why saves must run one after another.
   */
  private version: string;
  private readonly preview: Preview;
  private readonly status = el('p', { class: 'save-status', role: 'status', 'aria-live': 'polite' });
  private readonly problemsBox = el('section', {
    class: 'problems',
    'aria-label': 'Problems of this event',
    hidden: true,
  });
  /**
   * The note element of each field by its path. field() fills it while the form is built, and
   * showProblems() looks notes up in it.
   */
  private readonly fieldNotes = new Map<string, HTMLElement>();
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The tail of a chain of saves. A new save is hung on with then(), so it starts after the one
   * before has ended and sends the version that one received. Two requests at once would carry the
   * same version, and the second would be answered as a conflict with the editor's own change.
   */
  private saving: Promise<void> = Promise.resolve();
  /**
   * Set by a 409 answer and not cleared again in this editor: from then on changes are still
   * checked and previewed but no longer sent. The way out is to load the page again.
   */
  private conflict = false;
  private fonts: string[] = [];
  /**
   * Functions that redraw what depends on more than its own field: the contrast figures beside the
   * colours, and the font menu once the font list has arrived.
   */
  private readonly refreshers: (() => void)[] = [];
  private failed = false;
  /** Redraws the layout pictures in the event's current look. */
  private thumbs: () => void = () => {};
  private thumbTimer: ReturnType<typeof setTimeout> | undefined;
  private inFlight = false;
  /**
   * The record as opened or as last accepted by the hub. It is a separate copy, so typing in the
   * form does not alter what later comparisons are made against.
   */
  private lastSaved: FileRecord;

  constructor(
    readonly id: string,
    file: EditorFile,
    private readonly cb: EditorCallbacks = {},
  ) {
    // A deep copy, because the controls change the record in place, down to the items of nested
    // lists, and the caller's file must not change with them. The form is built from this record,
    // so it has to be set before the sections are made.
    this.record = structuredClone(file.record ?? {});
    this.lastSaved = structuredClone(this.record);
    this.version = file.version;
    this.preview = makePreview();
    const form = el('form', { class: 'editor-form', 'aria-label': 'Event settings', novalidate: true });
    form.addEventListener('submit', (e) => e.preventDefault());
    for (const s of SECTIONS) form.append(this.section(s));
    this.root = el(
      'div',
      { class: 'editor' },
      el('div', { class: 'editor-main' }, this.status, this.problemsBox, form),
      this.preview.root,
    );
    // This has to follow the sections: the notes that problems are written to exist once the
    // fields are built.
    this.showProblems(file.problems);
    this.preview.update(publicRecord(id, this.record));
    // Not awaited, so the form can be used at once. The font menu starts with the event's own font
    // and gets the rest when the list arrives.
    void this.loadFonts();
  }

  /** True while a change waits to be saved or could not be. */
  dirty(): boolean {
    return (
      this.saveTimer !== undefined ||
      this.inFlight ||
      this.conflict ||
      this.failed ||
      canonical(this.record) !== canonical(this.lastSaved)
    );
  }

  /** Whether a record the hub sent is what this editor last saved. */
  isOwn(record: EventRecord): boolean {
    // Both sides are public records with sorted keys, so a different key order or a change in the
    // hub section alone does not make them differ. This lets a caller tell the echo of its own
    // save from a change made elsewhere.
    return canonical(record) === canonical(publicRecord(this.id, this.lastSaved));
  }

  /** The record as the form holds it now. */
  current(): FileRecord {
    // A deep copy, which save() relies on: edits made while a request is under way stay out of the
    // record being sent and so out of lastSaved.
    return structuredClone(this.record);
  }

  /** Resolves when every change so far is saved (or refused). */
  async flush(): Promise<void> {
    // A waiting save is brought forward instead of being left to its timer. Clearing the timer
    // first keeps the same change from being sent twice. With errors in the form there is no
    // timer, so nothing is sent and flush() just waits for earlier saves.
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      this.saving = this.saving.then(() => this.save());
    }
    await this.saving;
  }

  private async loadFonts(): Promise<void> {
    try {
      this.fonts = await api<string[]>('/fonts');
    } catch {
      // Without the list the menu still offers the default and the font the event already uses, so
      // a failed request does not lose the choice.
      this.fonts = [];
    }
    for (const r of this.refreshers) r();
  }

  private section(s: (typeof SECTIONS)[number]): HTMLElement {
    const body: Child[] = [];
    for (const path of s.fields) {
      // A path without a schema row is left out without a message, so a misspelt path in the
      // section list shows up as a missing control.
      const row = ROWS.get(path);
      if (row) body.push(this.field(row));
    }
    return el(
      'fieldset',
      { class: 'panel editor-section', id: `sec-${s.id}` },
      el('legend', null, iconEl(s.icon), s.title),
      ...body,
    );
  }

  /** One change from a control: kept, checked, previewed and saved soon. */
  private change(path: string, value: unknown): void {
    setAt(this.record, path, value);
    this.changed();
  }

  private changed(): void {
    // The check runs on the whole record, not just the changed field, since showProblems() clears
    // all notes and writes them anew.
    const { problems } = checkEventRecord(this.record, { id: this.id });
    this.showProblems(problems);
    this.preview.update(publicRecord(this.id, this.record));
    clearTimeout(this.thumbTimer);
    // Composing a picture of every layout is slow next to a keystroke, so it waits until 800 ms
    // have passed without a change. The function is looked up when the timer fires, so the one the
    // layout picker installed is used.
    this.thumbTimer = setTimeout(() => this.thumbs(), 800);
    // After a conflict the check and the preview above still follow the typing, but no save is
    // planned, and the message with the reload button stays in place.
    if (this.conflict) return;
    // Each change starts the wait again. Keystrokes at 0, 400 and 900 ms lead to one save at 1600
    // ms, 700 ms after the last.
    clearTimeout(this.saveTimer);
    // The pending save is already cancelled at this point, even if it was planned for an earlier,
    // valid state. It would send the record as it stands when it runs, errors included. Warnings
    // alone do not hold a save back.
    if (hasErrors(problems)) {
      this.saveTimer = undefined;
      this.say('Not saved: correct the errors marked below.', 'bad');
      return;
    }
    this.say('Unsaved changes…', 'muted');
    this.saveTimer = setTimeout(() => {
      // The timer is marked as gone before the save is queued, so that flush() does not take it
      // for a waiting change and queue a second save.
      this.saveTimer = undefined;
      this.saving = this.saving.then(() => this.save());
    }, SAVE_DEBOUNCE_MS);
  }

  /**
   * The tone is written as a data attribute for the style sheet. Replacing all children also
   * removes the button of an earlier message.
   */
  private say(text: string, tone: 'ok' | 'bad' | 'muted', action?: HTMLElement): void {
    this.status.dataset.tone = tone;
    this.status.replaceChildren(text, ...(action ? [' ', action] : []));
  }

  private async save(): Promise<void> {
    // Saves queued before a conflict came to light still run through the chain; they end here
    // without a request.
    if (this.conflict) return;
    this.say('Saving…', 'muted');
    // Taken when the save runs, not when it was planned, so it includes whatever was typed while
    // an earlier save was under way.
    const record = this.current();
    this.inFlight = true;
    try {
      const res = await api<{ version: string; problems: Problem[] }>(
        `/admin/event-files/${encodeURIComponent(this.id)}`,
        {
          method: 'PUT',
          body: { record, version: this.version },
        },
      );
      // The new version has to be kept before the next save in the chain starts, or that save
      // would claim the old version and be refused.
      this.version = res.version;
      this.lastSaved = record;
      this.failed = false;
      this.showProblems(res.problems);
      this.say('Saved ✓ Every open booth shows it now.', 'ok');
      this.cb.saved?.({ id: this.id, version: res.version, record, serving: 'current', problems: res.problems });
    } catch (err) {
      // The hub answers 409 when the version sent is no longer the file's current one. Sending
      // again with the same version could not succeed, and taking over the newer one would
      // overwrite the other change, so saving stops and the operator is asked to reload.
      if (err instanceof HubError && err.status === 409) {
        this.conflict = true;
        const reload = el(
          'button',
          { type: 'button', class: 'btn', onclick: () => location.reload() },
          'Load it again',
        );
        this.say(
          'Not saved: the event file was changed on the hub since you opened it (by hand or on another screen). Your last change is still in this form.',
          'bad',
          reload,
        );
        return;
      }
      // Other failures, such as a lost connection, leave the version and lastSaved as they were.
      // The edits remain in the form, and the next change sends the full record again. Because the
      // error is caught here, the chain of saves goes on.
      this.say(
        `Not saved: ${err instanceof Error ? err.message : String(err)}. It is tried again with your next change.`,
        'bad',
      );
    }
  }

  private showProblems(problems: Problem[]): void {
    // All notes are emptied first, so a problem that has been corrected disappears even though the
    // new list does not mention it.
    for (const n of this.fieldNotes.values()) {
      n.textContent = '';
      n.hidden = true;
    }
    const general: Problem[] = [];
    for (const p of problems) {
      // Problems inside a list name their item, while the note belongs to the list as a whole:
      // 'survey.fields[2].key' is cut to 'survey.fields'. The full name is tried first below, in
      // case a field has a note of its own.
      const path = p.field.replace(/\[\d+\].*$/, '');
      const note = this.fieldNotes.get(p.field) ?? this.fieldNotes.get(path);
      if (note) {
        note.hidden = false;
        note.dataset.level = p.level;
        // Two problems of one field are joined with a space, so the second does not replace the
        // first.
        note.textContent = `${note.textContent ? `${note.textContent} ` : ''}${p.what}: ${p.fix}`;
      }
      general.push(p);
    }
    this.problemsBox.hidden = general.length === 0;
    this.problemsBox.replaceChildren(
      el('h2', null, iconEl('alert'), general.length === 1 ? 'One problem' : `${general.length} problems`),
      el(
        'ul',
        null,
        ...general.map((p) =>
          el(
            'li',
            { 'data-level': p.level },
            el('b', null, p.level === 'error' ? 'Error' : 'Warning'),
            ' ',
            problemText(p),
          ),
        ),
      ),
    );
  }

  /** A labelled control for one field, with its description and a place for its problems. */
  private field(row: FieldRow): HTMLElement {
    const { path, meta } = row;
    const id = controlId(path);
    const hint = el('small', { id: `${id}-hint`, class: 'ed-hint' }, this.hintText(meta, path));
    const note = el('p', { id: `${id}-note`, class: 'field-note', role: 'alert', hidden: true });
    // Registered before the special controls branch off below, so lists, pictures and layout
    // choices show their problems in the same way as plain fields.
    this.fieldNotes.set(path, note);
    const described = `${id}-hint ${id}-note`;
    // The common frame for single controls. Inline puts the control before its label, as suits a
    // checkbox; otherwise the label comes first. The hint and note keep the ids that the control's
    // aria-describedby points to.
    const wrap = (control: Child, extra: Child = null, inline = false) =>
      el(
        'div',
        { class: inline ? 'ed-field ed-inline' : 'ed-field', 'data-field': path },
        inline ? control : el('label', { for: id }, meta.label),
        inline ? el('label', { for: id }, meta.label) : control,
        extra,
        hint,
        note,
      );

    // These paths are picked out by name ahead of the switch on kind, because their controls need
    // more than the schema's kind can tell. Their order among themselves does not matter, as no
    // path matches two of them.
    if (path === 'survey.fields') return this.surveyBuilder(hint, note);
    if (path === 'hub.prizes.items' || path === 'ai.effects') return this.recordList(row, hint, note);
    if (path === 'photo.template') return this.framePicker(row, hint, note);
    if (PICTURES[path]) return this.picture(row, hint, note);
    const value = getAt(this.record, path);

    switch (meta.kind) {
      case 'flag': {
        const box = el('input', { type: 'checkbox', id, 'aria-describedby': described });
        // A flag missing from the file shows its default. Once clicked, true or false is written
        // out, so the event no longer follows the default.
        box.checked = value === true || (value === undefined && meta.default === true);
        box.addEventListener('change', () => this.change(path, box.checked));
        return wrap(box, null, true);
      }
      case 'number':
      case 'whole': {
        const input = el('input', {
          type: 'number',
          id,
          min: '0',
          step: meta.kind === 'whole' ? '1' : 'any',
          inputmode: 'numeric',
          placeholder: meta.defaultText ?? '',
          'aria-describedby': described,
        });
        input.value = typeof value === 'number' ? String(value) : '';
        // An empty box removes the value instead of storing 0, which Number('') would give.
        // Browsers also report '' for text in a number box that is not a number, so a half-typed
        // entry such as '-' counts as empty.
        input.addEventListener('input', () =>
          this.change(path, input.value.trim() === '' ? undefined : Number(input.value)),
        );
        return wrap(input);
      }
      case 'choice': {
        // The same kind covers one choice or several: a row of shape list becomes checkboxes, the
        // others a menu.
        if (row.shape === 'list') return this.choiceList(row, hint, note);
        const select = el('select', { id, 'aria-describedby': described });
        select.append(el('option', { value: '' }, `Default (${meta.defaultText ?? 'none'})`));
        for (const v of meta.values ?? []) select.append(el('option', { value: v }, v));
        select.value = typeof value === 'string' ? value : '';
        // The default entry has the value '', which becomes undefined here, so the key is removed
        // from the file rather than stored empty.
        select.addEventListener('change', () => this.change(path, select.value || undefined));
        return wrap(select);
      }
      case 'template':
        return this.templateList(row, hint, note);
      case 'colour':
        return this.colour(row, wrap, described);
      case 'font':
        return this.font(row, wrap, described);
      case 'date': {
        const input = el('input', { type: 'date', id, 'aria-describedby': described });
        input.value = typeof value === 'string' ? value : '';
        input.addEventListener('input', () => this.change(path, input.value || undefined));
        return wrap(input);
      }
      case 'longtext': {
        const area = el('textarea', {
          id,
          rows: '3',
          'aria-describedby': described,
          placeholder: meta.defaultText ?? '',
        });
        area.value = typeof value === 'string' ? value : '';
        area.addEventListener('input', () => this.change(path, area.value === '' ? undefined : area.value));
        return wrap(area);
      }
      default: {
        const input = el('input', {
          type: 'text',
          id,
          'aria-describedby': described,
          autocomplete: 'off',
          placeholder: meta.kind === 'secret' ? '' : (meta.defaultText ?? ''),
          spellcheck: meta.kind === 'secret' ? 'false' : null,
        });
        // A number written into the file by hand, such as 2024 for a name, is shown as text
        // instead of an empty box. Editing it stores a string from then on.
        input.value = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
        input.addEventListener('input', () => this.change(path, input.value === '' ? undefined : input.value));
        return wrap(input);
      }
    }
  }

  private hintText(meta: FieldMeta, path: string): string {
    const d = meta.description.charAt(0).toUpperCase() + meta.description.slice(1);
    if (path === 'hub.passcode') return `${d}. Shown here so you can tell the staff; guests never see it.`;
    // The default is left out for flags, whose checkbox already shows it.
    return meta.defaultText && meta.kind !== 'flag' ? `${d}. Default: ${meta.defaultText}.` : `${d}.`;
  }

  private colour(row: FieldRow, wrap: (control: Child, extra?: Child) => HTMLElement, described: string): HTMLElement {
    const { path } = row;
    const id = controlId(path);
    const value = getAt(this.record, path);
    const text = el('input', {
      type: 'text',
      id,
      class: 'colour-text',
      placeholder: row.meta.defaultText ?? '#rrggbb',
      'aria-describedby': described,
      autocomplete: 'off',
      spellcheck: 'false',
    });
    const pick = el('input', { type: 'color', 'aria-label': `${row.meta.label}: pick`, tabindex: '0' });
    const ratio = el('span', { class: 'contrast muted' });
    const sync = () => {
      const v = text.value.trim();
      // A colour input accepts just the six-digit form, so the picker follows the text when it is
      // complete. While '#ff8' or a colour name stands in the box, the picker keeps its last
      // colour and the text is still what gets stored.
      if (/^#[0-9a-f]{6}$/i.test(v)) pick.value = v.toLowerCase();
      ratio.textContent = this.contrastText(path);
    };
    text.value = typeof value === 'string' ? value : '';
    sync();
    text.addEventListener('input', () => {
      // The change comes before sync(), because the contrast figure is read from the record and
      // would otherwise lag one keystroke behind.
      this.change(path, text.value.trim() === '' ? undefined : text.value.trim());
      sync();
      // The contrast figure stands beside both the text and the background colour, so a change to
      // one must redraw the figure of the other.
      for (const r of this.refreshers) r();
    });
    pick.addEventListener('input', () => {
      text.value = pick.value;
      this.change(path, pick.value);
      for (const r of this.refreshers) r();
    });
    this.refreshers.push(() => {
      ratio.textContent = this.contrastText(path);
    });
    return wrap(el('span', { class: 'colour' }, pick, text), ratio);
  }

  /** How legible the kiosk's text is on its background, said beside both colours. */
  private contrastText(path: string): string {
    if (path !== 'branding.text' && path !== 'branding.bg') return '';
    const fg = getAt(this.record, 'branding.text');
    const bg = getAt(this.record, 'branding.bg');
    // Both colours must be set in the event itself. If one is left to its default or its theme,
    // there is no figure.
    if (typeof fg !== 'string' || typeof bg !== 'string') return '';
    const r = contrast(fg, bg);
    if (r === undefined) return '';
    // 4.5:1 is the WCAG AA minimum for text of normal size. The test uses the unrounded ratio and
    // the message one decimal: black on white reads 21.0:1, easy to read.
    return r >= 4.5
      ? `Text on background: ${r.toFixed(1)}:1, easy to read.`
      : `Text on background: ${r.toFixed(1)}:1, hard to read; aim for 4.5:1.`;
  }

  private font(row: FieldRow, wrap: (control: Child, extra?: Child) => HTMLElement, described: string): HTMLElement {
    const { path } = row;
    const id = controlId(path);
    const select = el('select', { id, 'aria-describedby': described });
    const sample = el('p', { class: 'font-sample', 'aria-hidden': 'true' }, 'Anna & Ben · Tap to start');
    // Rebuilds the whole menu from the record and the font list. It runs when the control is made,
    // again when the fonts arrive and after a choice, so the selection has to be restored each
    // time.
    const fill = () => {
      const value = getAt(this.record, path);
      const current = typeof value === 'string' ? value : '';
      // The event's font is added even if the hub does not list it; otherwise the menu could not
      // show it as chosen. The set keeps it from appearing twice when it is listed.
      const names = [...new Set([...this.fonts, ...(current ? [current] : [])])].sort();
      select.replaceChildren(
        el('option', { value: '' }, `Default (${row.meta.defaultText ?? 'none'})`),
        ...names.map((n) => el('option', { value: n }, n)),
      );
      select.value = current;
      if (current) loadFont(current);
      // The quotes keep a name with spaces or digits in one piece. Without a chosen font the
      // sample falls back to the page's own.
      sample.style.fontFamily = current ? `"${current}", system-ui, sans-serif` : '';
    };
    fill();
    this.refreshers.push(fill);
    select.addEventListener('change', () => {
      this.change(path, select.value || undefined);
      fill();
    });
    return wrap(select, sample);
  }

  /** Checkboxes for a list of choices (filters offered). */
  private choiceList(row: FieldRow, hint: HTMLElement, note: HTMLElement): HTMLElement {
    return this.checkGroup(
      row,
      hint,
      note,
      (row.meta.values ?? []).map((v) => [v, v, v]),
    );
  }

  /** Which layouts guests may choose from. */
  private templateList(row: FieldRow, hint: HTMLElement, note: HTMLElement): HTMLElement {
    return this.checkGroup(
      row,
      hint,
      note,
      this.layoutKeys().map(([key, label]) => [key, label, key.replace(/\W/g, '-')]),
    );
  }

  /** A fieldset of checkboxes, one per option (value, label, id suffix); the list keeps the options' order. */
  private checkGroup(
    row: FieldRow,
    hint: HTMLElement,
    note: HTMLElement,
    options: [value: string, label: string, idSuffix: string][],
  ): HTMLElement {
    const { path, meta } = row;
    // Read from the record at each click, so ticking several boxes in a row builds on the last
    // state, not on the one at drawing time. Entries that are not strings are ignored.
    const chosen = () => {
      const v = getAt(this.record, path);
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    };
    const boxes = options.map(([value, label, suffix]) => {
      const box = el('input', { type: 'checkbox', id: `${controlId(path)}-${suffix}`, value });
      box.checked = chosen().includes(value);
      box.addEventListener('change', () => {
        const now = new Set(chosen());
        if (box.checked) now.add(value);
        else now.delete(value);
        // The new list is made by filtering the options, so the order of clicks plays no part:
        // with options a, b, c, ticking c and then a stores a, c. A stored value that is not among
        // the options drops out at the next click. With nothing ticked an empty list is stored,
        // not undefined.
        this.change(
          path,
          options.map(([v]) => v).filter((v) => now.has(v)),
        );
      });
      return el('span', { class: 'ed-check' }, box, el('label', { for: box.id }, label));
    });
    return el(
      'fieldset',
      { class: 'ed-field ed-group', 'data-field': path, 'aria-describedby': `${hint.id} ${note.id}` },
      el('legend', null, meta.label),
      el('div', { class: 'ed-checks' }, ...boxes),
      hint,
      note,
    );
  }

  /** Fixed templates and the event's custom layouts, with their labels. */
  private layoutKeys(): [string, string][] {
    const fixed = Object.entries(TEMPLATES).map(([k, t]) => [k, `${t.label}`] as [string, string]);
    const layouts = getAt(this.record, 'layouts');
    // Layouts without a usable id are left out, since the key 'custom:' plus id is what the event
    // stores to refer to them. One without a name gets a general label.
    const custom = (Array.isArray(layouts) ? layouts : [])
      .filter((l): l is Record<string, unknown> => isObj(l) && typeof l.id === 'string' && l.id !== '')
      .map(
        (l) => [`custom:${l.id}`, typeof l.name === 'string' && l.name ? l.name : 'Custom layout'] as [string, string],
      );
    return [...fixed, ...custom];
  }

  /** The print layout, chosen among the layouts with a small picture of each. */
  private framePicker(row: FieldRow, hint: HTMLElement, note: HTMLElement): HTMLElement {
    const { path, meta } = row;
    const current = () => {
      const v = getAt(this.record, path);
      // With no layout set, grid4 is shown as chosen. fitNote() falls back to the same key, and
      // the two must agree.
      return typeof v === 'string' ? v : 'grid4';
    };
    const options = this.layoutKeys().map(([key, label]) => {
      // The shared name makes the browser keep at most one of these selected. If the stored key
      // matches no layout, none is.
      const radio = el('input', { type: 'radio', name: 'frame', id: `frame-${key.replace(/\W/g, '-')}`, value: key });
      radio.checked = current() === key;
      radio.addEventListener('change', () => {
        if (radio.checked) this.change(path, key);
      });
      const thumb = el('span', { class: 'frame-thumb', 'aria-hidden': 'true', 'data-key': key }, this.frameSketch(key));
      return el('span', { class: 'frame' }, radio, el('label', { for: radio.id }, thumb, el('span', null, label)));
    });
    // The sketches give way to the event's own print in each layout, one after another.
    let round = 0;
    this.thumbs = () => {
      const mine = ++round;
      // One snapshot serves the whole round, so that the layouts are drawn from the same top-level
      // settings.
      const ev = publicRecord(this.id, this.record);
      void (async () => {
        for (const opt of options) {
          const holder = opt.querySelector<HTMLElement>('.frame-thumb');
          const key = holder?.dataset.key;
          if (!holder || !key) continue;
          try {
            const pic = await layoutThumb(ev, key);
            // A picture from an outdated round is dropped and that round ends, so it cannot cover
            // a newer picture that was ready sooner.
            if (mine !== round) return;
            holder.replaceChildren(pic);
          } catch (err) {
            // One layout that cannot be composed keeps the picture it has, sketch or earlier
            // print, and the loop goes on to the next.
            console.warn('Layout picture not composed:', err);
          }
        }
      })();
    };
    // Put off until the running code has finished, so that the constructor builds the rest of the
    // form before the first picture is composed.
    setTimeout(() => this.thumbs(), 0);
    return el(
      'fieldset',
      { class: 'ed-field ed-group frames', 'data-field': path, 'aria-describedby': `${hint.id} ${note.id}` },
      el('legend', null, meta.label),
      el('div', { class: 'frame-list' }, ...options),
      hint,
      note,
    );
  }

  /** The slots of a fixed template as boxes; a custom layout as its outline. */
  private frameSketch(key: string): SVGSVGElement | HTMLElement {
    // A custom layout has no entry here, so it gets an empty sheet of 1800 × 1200 without slots.
    const t = TEMPLATES[key as keyof typeof TEMPLATES];
    const ns = 'http://www.w3.org/2000/svg';
    // SVG elements need their namespace; made with createElement they would be unknown HTML
    // elements and draw nothing.
    const s = document.createElementNS(ns, 'svg');
    const w = t?.w ?? 1800;
    const h = t?.h ?? 1200;
    s.setAttribute('viewBox', `0 0 ${w} ${h}`);
    const rect = (x: number, y: number, rw: number, rh: number, cls: string) => {
      const r = document.createElementNS(ns, 'rect');
      for (const [k, v] of Object.entries({ x, y, width: rw, height: rh, class: cls })) r.setAttribute(k, String(v));
      s.append(r);
    };
    rect(0, 0, w, h, 'sheet');
    if (t) {
      // A template may print the same strip several times on a sheet, with repeatX and repeatY as
      // the distance between copies. A sheet 1200 wide with repeatX 600 gives 2 columns, at
      // offsets 0 and 600. Without a repeat there is one copy at offset 0.
      const cols = t.repeatX ? Math.round(t.w / t.repeatX) : 1;
      const rows = t.repeatY ? Math.round(t.h / t.repeatY) : 1;
      for (let cy = 0; cy < rows; cy++)
        for (let cx = 0; cx < cols; cx++) {
          const dx = cx * (t.repeatX ?? 0);
          const dy = cy * (t.repeatY ?? 0);
          for (const sl of t.slots) rect(sl.x + dx, sl.y + dy, sl.w, sl.h, 'slot');
          rect(t.caption.x + dx, t.caption.y + dy, t.caption.w, t.caption.h, 'cap');
        }
    }
    return s;
  }

  /** A picture field: what it holds now, an upload with its size hint, and a way to remove it. */
  private picture(row: FieldRow, hint: HTMLElement, note: HTMLElement): HTMLElement {
    const { path, meta } = row;
    const many = row.shape === 'list';
    const id = controlId(path);
    const shown = el('div', { class: 'pictures' });
    const input = el('input', {
      type: 'file',
      id,
      accept: 'image/png,image/jpeg',
      multiple: many,
      'aria-describedby': `${id}-size ${hint.id} ${note.id}`,
    });
    const size = el('small', { id: `${id}-size`, class: 'ed-hint' }, PICTURES[path].hint);
    const status = el('span', { class: 'muted', role: 'status' });
    // One picture or many are both handled as a list of paths, so drawing needs no second case.
    // For a list field the filter makes a new array, so callers may splice it without touching the
    // record.
    const list = (): string[] => {
      const v = getAt(this.record, path);
      if (many) return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
      return typeof v === 'string' && v ? [v] : [];
    };
    const draw = () => {
      shown.replaceChildren(
        ...list().map((p, i) =>
          el(
            'span',
            { class: 'picture' },
            el('img', {
              src: url(p),
              alt: '',
              // A single picture is judged as soon as it loads: it loads at once.
              loading: many ? 'lazy' : 'eager',
              // The size of a stored picture is known once the browser has loaded it. The note is
              // written only into an empty status, so it does not replace the outcome of an
              // upload.
              onload: (e: Event) => {
                const img = e.target as HTMLImageElement;
                const note = this.fitNote(path, img.naturalWidth, img.naturalHeight).trim();
                if (note && !status.textContent) status.textContent = note;
              },
            }),
            el('code', null, p),
            el(
              'button',
              {
                type: 'button',
                class: 'btn ghost',
                'aria-label': `Remove ${p}`,
                onclick: () => {
                  // The index dates from the last drawing, and draw() runs after each removal to
                  // keep the buttons and the list in step. An emptied list is stored as [], while
                  // a single picture is removed from the record altogether.
                  const now = list();
                  now.splice(i, 1);
                  this.change(path, many ? now : undefined);
                  draw();
                },
              },
              iconEl('x'),
              'Remove',
            ),
          ),
        ),
      );
    };
    draw();
    input.addEventListener('change', async () => {
      // The files are copied out before the input is emptied, which clears its selection. Emptying
      // it lets the same file be picked again, since the browser reports no change for an
      // unchanged selection.
      const files = [...(input.files ?? [])];
      input.value = '';
      // One file after another, each with its own try: a refused file leaves its message in the
      // status, and the remaining ones are still sent.
      for (const f of files) {
        status.textContent = `Uploading ${f.name}…`;
        try {
          const image = await readDataUrl(f);
          const res = await api<{ path: string; width?: number; height?: number }>(
            `/admin/event-files/${encodeURIComponent(this.id)}/media`,
            { method: 'POST', body: { role: PICTURES[path].role, image }, timeoutMs: 60_000 },
          );
          // The list is read again after the upload, so a picture removed while it ran does not
          // come back.
          this.change(path, many ? [...list(), res.path] : res.path);
          draw();
          status.textContent = `${f.name} uploaded${res.width ? ` (${res.width} × ${res.height} px)` : ''} ✓${this.fitNote(path, res.width, res.height)}`;
        } catch (err) {
          status.textContent = `${f.name} was not taken: ${err instanceof Error ? err.message : String(err)}`;
        }
      }
    });
    return el(
      'div',
      { class: 'ed-field', 'data-field': path },
      el('label', { for: id }, meta.label),
      shown,
      el('span', { class: 'upload' }, input, status),
      size,
      hint,
      note,
    );
  }

  /** A list of small records (prizes, AI effects): one row of fields each, added and removed. */
  private recordList(row: FieldRow, hint: HTMLElement, note: HTMLElement): HTMLElement {
    const { path, meta } = row;
    // The columns come from the schema rows below the list's path, so a new property there gets
    // its box without a change here.
    const columns = fieldRows().filter((r) => r.path.startsWith(`${path}[].`));
    const noun = path === 'ai.effects' ? 'effect' : 'prize';
    const rows = el('ol', { class: 'ed-records' });
    const list = (): Record<string, unknown>[] => {
      const v = getAt(this.record, path);
      return Array.isArray(v) ? (v as Record<string, unknown>[]) : [];
    };
    const draw = () => {
      // A full redraw loses the focus and the cursor, so it is kept for adding and removing rows.
      // Typing in a row changes the record and leaves the elements alone.
      rows.replaceChildren(
        ...list().map((item, i) =>
          el(
            'li',
            { class: 'ed-question', 'aria-label': `${meta.label} ${i + 1}` },
            ...columns.map((c) => {
              // Cuts off the list path and the three characters '[].': 'ai.effects[].name' leaves
              // 'name'.
              const key = c.path.slice(path.length + 3);
              const fid = `${controlId(path)}-${i}-${key}`;
              const number = c.meta.kind === 'number' || c.meta.kind === 'whole';
              const input =
                c.meta.kind === 'longtext'
                  ? el('textarea', { id: fid, rows: '2' })
                  : el('input', { id: fid, type: number ? 'number' : 'text', min: number ? '0' : null });
              const v = item[key];
              input.value = typeof v === 'string' || typeof v === 'number' ? String(v) : '';
              input.addEventListener('input', () => {
                const now = list();
                // The item is copied before it is changed, and an emptied box removes its key, in
                // line with the single fields. Properties of the item that have no column are
                // carried along by the copy.
                const next = { ...now[i] };
                if (input.value === '') delete next[key];
                else next[key] = number ? Number(input.value) : input.value;
                now[i] = next;
                this.change(path, now);
              });
              return el(
                'span',
                { class: 'ed-field' },
                el('label', { for: fid }, `${c.meta.label} (${noun} ${i + 1})`),
                input,
              );
            }),
            el(
              'span',
              { class: 'row-actions' },
              el(
                'button',
                {
                  type: 'button',
                  class: 'btn ghost',
                  onclick: () => {
                    this.change(
                      path,
                      list().filter((_, j) => j !== i),
                    );
                    draw();
                  },
                },
                iconEl('trash'),
                `Remove ${noun} ${i + 1}`,
              ),
            ),
          ),
        ),
      );
    };
    draw();
    return el(
      'fieldset',
      { class: 'ed-field ed-group', 'data-field': path, 'aria-describedby': `${hint.id} ${note.id}` },
      el('legend', null, meta.label),
      rows,
      el(
        'button',
        {
          type: 'button',
          class: 'btn',
          onclick: () => {
            // A new prize starts with weight 1 and a stock of 10, so that just its label is
            // missing. The check in change() runs at once on the new row, before anything is
            // typed.
            this.change(path, [
              ...list(),
              noun === 'prize' ? { label: '', weight: 1, stock: 10 } : { name: '', prompt: '' },
            ]);
            draw();
            // The new row is the last one after draw(), so its first box gets the focus and typing
            // can start there.
            (rows.lastElementChild?.querySelector('input, textarea') as HTMLElement | null)?.focus();
          },
        },
        iconEl('plus'),
        `Add ${noun === 'prize' ? 'a prize' : 'an effect'}`,
      ),
      hint,
      note,
    );
  }

  /** For a picture stretched over the whole print: a word when its shape is not the print's. */
  private fitNote(path: string, w?: number, h?: number): string {
    // Just these two pictures cover the whole print; for others, or when a size is missing or 0,
    // there is nothing to compare.
    if ((path !== 'branding.overlay' && path !== 'branding.layoutBg') || !w || !h) return '';
    const key = getAt(this.record, 'photo.template');
    const t = TEMPLATES[(typeof key === 'string' ? key : 'grid4') as keyof typeof TEMPLATES];
    // Shapes are compared as width over height, with a little room for rounding. On an 1800 × 1200
    // print (1.5), a picture of 1810 × 1200 (1.508) passes, while 1920 × 1080 (1.778) gets the
    // note. Custom layouts are not among the templates and get none.
    if (!t || Math.abs(w / h - t.w / t.h) < 0.02) return '';
    if (path === 'branding.overlay')
      return ` Its shape is not that of this layout's ${t.w} × ${t.h} px prints: it is fitted whole and centred, with empty bands beside it; a picture of that shape covers the print.`;
    return ` It is stretched to ${t.w} × ${t.h} px on this layout's prints; a picture of that shape keeps its proportions.`;
  }

  /** The survey's questions: add, remove, reorder; each with its key, question, type and choices. */
  private surveyBuilder(hint: HTMLElement, note: HTMLElement): HTMLElement {
    const path = 'survey.fields';
    const rows = el('ol', { class: 'ed-survey' });
    const list = (): Record<string, unknown>[] => {
      const v = getAt(this.record, path);
      return Array.isArray(v) ? (v as Record<string, unknown>[]) : [];
    };
    // For changes that alter which rows or boxes are shown: store, then redraw. Typing goes
    // through change() directly, so the box being typed in survives.
    const set = (next: Record<string, unknown>[]) => {
      this.change(path, next);
      draw();
    };
    const draw = () => {
      rows.replaceChildren(
        ...list().map((f, i) => {
          const n = i + 1;
          const input = (key: string, label: string, kind: 'text' | 'checkbox' = 'text') => {
            const fid = `survey-${i}-${key}`;
            const c = el('input', { type: kind, id: fid });
            // A required mark other than true shows as unticked, and a text property that is not a
            // string shows as empty. Neither is altered in the record until the control is used.
            if (kind === 'checkbox') c.checked = f[key] === true;
            else c.value = typeof f[key] === 'string' ? (f[key] as string) : '';
            c.addEventListener(kind === 'checkbox' ? 'change' : 'input', () => {
              const now = list();
              const next = { ...now[i] };
              if (kind === 'checkbox') next[key] = c.checked;
              else if (c.value === '') delete next[key];
              else next[key] = c.value;
              now[i] = next;
              this.change(path, now);
            });
            return el(
              'span',
              { class: kind === 'checkbox' ? 'ed-field ed-inline' : 'ed-field' },
              ...(kind === 'checkbox' ? [c, el('label', { for: fid }, label)] : [el('label', { for: fid }, label), c]),
            );
          };
          const typeId = `survey-${i}-type`;
          const type = el('select', { id: typeId });
          for (const t of SURVEY_TYPES) type.append(el('option', { value: t }, t));
          // A type the list does not know shows as 'text', while the record keeps its own value
          // until another is chosen.
          type.value =
            typeof f.type === 'string' && (SURVEY_TYPES as readonly string[]).includes(f.type) ? f.type : 'text';
          type.addEventListener('change', () => {
            const now = list();
            now[i] = { ...now[i], type: type.value };
            // This goes through set() because the box for the choices exists just for the type
            // 'select' and has to appear or go. The options themselves stay in the record when the
            // type changes.
            set(now);
          });
          const move = (by: number) => () => {
            // The question is taken out and put back at its new place: in A, B, C, moving index 2
            // by -1 gives A, C, B. After the redraw the focus goes to the first box of the moved
            // question, so keyboard users stay with it.
            const now = list();
            const [x] = now.splice(i, 1);
            now.splice(i + by, 0, x);
            set(now);
            (rows.children[i + by]?.querySelector('input') as HTMLElement | null)?.focus();
          };
          return el(
            'li',
            { class: 'ed-question', 'aria-label': `Question ${n}` },
            input('label', `Question ${n}`),
            input('key', `Answer key of question ${n}`),
            el('span', { class: 'ed-field' }, el('label', { for: typeId }, `Answer type of question ${n}`), type),
            f.type === 'select' ? input('options', `Choices of question ${n}, separated by commas`) : null,
            input('required', `Question ${n} must be answered`, 'checkbox'),
            el(
              'span',
              { class: 'row-actions' },
              el(
                'button',
                { type: 'button', class: 'btn ghost', disabled: i === 0, onclick: move(-1) },
                `Move question ${n} up`,
              ),
              el(
                'button',
                { type: 'button', class: 'btn ghost', onclick: () => set(list().filter((_, j) => j !== i)) },
                iconEl('trash'),
                `Remove question ${n}`,
              ),
            ),
          );
        }),
      );
    };
    draw();
    const add = el(
      'button',
      {
        type: 'button',
        class: 'btn',
        onclick: () => {
          // The key is numbered from the new length and counted up while taken, since removing and
          // reordering leave gaps. With q1 and q3 present it starts at q3, finds it used and takes
          // q4.
          const now = list();
          const keys = new Set(now.map((f) => f.key));
          let k = now.length + 1;
          while (keys.has(`q${k}`)) k++;
          set([...now, { key: `q${k}`, label: '', type: 'text' }]);
          (rows.lastElementChild?.querySelector('input') as HTMLElement | null)?.focus();
        },
      },
      iconEl('plus'),
      'Add a question',
    );
    return el(
      'fieldset',
      { class: 'ed-field ed-group', 'data-field': path, 'aria-describedby': `${hint.id} ${note.id}` },
      el('legend', null, 'Questions'),
      rows,
      add,
      hint,
      note,
    );
  }
}

/** JSON with keys in one order, to tell two versions of a record apart. */
function canonical(v: unknown): string {
  // Sorts the keys at every depth but leaves lists in their order, because the order of questions
  // or prizes is part of the event. { b: 1, a: 2 } and { a: 2, b: 1 } give the same text. Keys
  // holding undefined drop out in JSON.stringify, so they equal missing ones.
  const sort = (x: unknown): unknown =>
    Array.isArray(x)
      ? x.map(sort)
      : isObj(x)
        ? Object.fromEntries(
            Object.keys(x)
              .sort()
              .map((k) => [k, sort(x[k])]),
          )
        : x;
  return JSON.stringify(sort(v));
}

/** A picked file as a data URL. */
function readDataUrl(file: File): Promise<string> {
  // FileReader reports through events; the promise lets the upload loop await it and catch a read
  // error together with a refused upload. The handlers are set before reading starts, and the
  // result is text that fits into the JSON body of the request.
  return new Promise((ok, fail) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result));
    r.onerror = () => fail(r.error ?? new Error('The file could not be read'));
    r.readAsDataURL(file);
  });
}
