// Which families a print of an event draws in, and waiting for them: kept apart from the
// composition itself, so a page can wait for them without loading it.
import { fontReady } from './fonts';
import { branding, type EventRecord } from './records';
import { themeOf } from './themes';

/** Whether a print carries the theme's greeting: the theme has one and no overlay covers it. */
export function isThemed(event: EventRecord): boolean {
  return themeOf(event).greet !== undefined && !branding(event).overlay;
}

/**
 * Wait until the families a print of this event draws in can be drawn: the caption's family at
 * its weight and the theme's greeting family. Composition itself uses what the page has; a page
 * that composes right after it started (the station with a hot-folder photo) waits here first,
 * so its prints look like the booth's. Each family waits 5 s at most; never fails.
 */
export async function printFontsReady(event: EventRecord): Promise<void> {
  const b = branding(event);
  const family = themeOf(event).font;
  await Promise.all([
    b.caption ? fontReady(b.captionFont, 600) : undefined,
    isThemed(event) && family ? fontReady(family, 400, 64) : undefined,
  ]);
}
