// What the whole booth shares across passes: the event and the hub's info, both written by the
// booth's start (boot.ts) as it loads them and follows the hub's updates. A guest pass's own
// state is not here: it travels in the pass (pass/pass.ts). The camera's stream is the booth
// camera's (capture/camera.ts), the guest language and control labels the theme's (labels.ts).

import type { EventRecord, HubInfo } from '../common/records';

interface BoothShared {
  event: EventRecord | null;
  info: HubInfo | null;
}

const state: BoothShared = { event: null, info: null };

/** The event and hub info as they are now; read-only, set through `setEvent` and `setInfo`. */
export const booth: Readonly<BoothShared> = state;

/** The event the booth runs (null before one is loaded, or to unload it). */
export function setEvent(event: EventRecord | null): void {
  state.event = event;
}

/** What the hub said of itself. */
export function setInfo(info: HubInfo | null): void {
  state.info = info;
}

/** The current event; callers run only once boot has loaded one. */
export function currentEvent(): EventRecord {
  if (!state.event) throw new Error('No event loaded');
  return state.event;
}
