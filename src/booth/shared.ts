// What the whole booth shares across passes: the event and hub info (written by boot), the camera
// stream (written by the booth camera) and the labels events may override (written by the
// theme). A guest pass's own state is not here: it travels in the pass (pass/pass.ts).
//
// Labels (start, done, retake, keep, thanks, print) are kept already in their shown form, e.g.
// "Done ✓". A control built at run time reads its text from here and carries
// `data-label="<key>"`, so later event updates re-label it.

import type { Lang } from '../common/i18n';
import type { EventRecord, HubInfo } from '../common/records';

export type LabelKey = 'start' | 'done' | 'retake' | 'keep' | 'thanks' | 'print';

export interface BoothShared {
  event: EventRecord | null;
  info: HubInfo | null;
  stream: MediaStream | null;
  labels: Record<LabelKey, string>;
  /** The guest screens' language: the event's, or the one the guest picked for this pass. */
  lang: Lang;
}

export const booth: BoothShared = {
  event: null,
  info: null,
  stream: null,
  labels: {
    start: 'TAP TO START',
    done: 'Done ✓',
    retake: '↺ Retake',
    keep: 'Looks great →',
    thanks: 'Thank you!',
    print: '🖨 Print',
  },
  lang: 'en',
};

/** The current event; callers run only once boot has loaded one. */
export function currentEvent(): EventRecord {
  if (!booth.event) throw new Error('No event loaded');
  return booth.event;
}
