// The guest screens' language and the labels of the controls an event may override, shared
// across passes and written only by the theme (theme.ts) as it applies an event or a guest's
// language pick; every other module reads them.
//
// Labels (start, done, retake, keep, thanks, print) are kept already in their shown form, e.g.
// "Done ✓". A control built at run time reads its text from here and carries
// `data-label="<key>"`, so later event updates re-label it.

import type { Lang } from '../common/i18n';

export type LabelKey = 'start' | 'done' | 'retake' | 'keep' | 'thanks' | 'print';

const shown: Record<LabelKey, string> = {
  start: 'TAP TO START',
  done: 'Done ✓',
  retake: '↺ Retake',
  keep: 'Looks great →',
  thanks: 'Thank you!',
  print: '🖨 Print',
};

let lang: Lang = 'en';

/** A control's label as it shows now. */
export function label(key: LabelKey): string {
  return shown[key];
}

/** Every label as it shows now. */
export function labels(): Readonly<Record<LabelKey, string>> {
  return { ...shown };
}

/** The language the guest screens speak: the event's, or the one the guest picked for this pass. */
export function guestLang(): Lang {
  return lang;
}

/** Keep a control's label in its shown form (the theme's). */
export function setLabelText(key: LabelKey, text: string): void {
  shown[key] = text;
}

/** Keep the guest screens' language (the theme's). */
export function setGuestLang(next: Lang): void {
  lang = next;
}
