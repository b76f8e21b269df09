// The booth's button on a key: Space and Enter of a keyboard, and the keys a camera remote or a
// USB buzzer sends (the event's `trigger` list says which). On the attract screen the key starts
// a pass; on a step it presses the screen's main button (the review's is Keep). A key held down
// repeats nothing. A field with focus keeps its own keys: Space types, Enter sends its form; and
// a key taken here never reaches a field that the next screen focuses.

import { triggerKeys } from '../common/records';
import { screenEl, screenNow } from './kiosk';
import { booth } from './shared';

const TEXT_INPUTS = new Set(['text', 'email', 'tel', 'number', 'password', 'search', 'url', 'date', '']);

/** A control that takes typed keys. */
function typesKeys(node: Element | null): boolean {
  if (!(node instanceof HTMLElement)) return false;
  if (node.isContentEditable || node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement) return true;
  return node instanceof HTMLInputElement && TEXT_INPUTS.has(node.type);
}

/** A control that Space and Enter press by themselves. */
function pressable(node: Element | null): boolean {
  return (
    node instanceof HTMLButtonElement ||
    node instanceof HTMLAnchorElement ||
    (node instanceof HTMLInputElement && !TEXT_INPUTS.has(node.type)) ||
    node?.getAttribute('role') === 'button'
  );
}

const visible = (node: HTMLElement): boolean =>
  typeof node.checkVisibility === 'function' ? node.checkVisibility() : node.offsetParent !== null;

/** The screen's main button: the first visible `.main` one, else the first visible choice. */
export function mainButton(screen: HTMLElement): HTMLButtonElement | null {
  for (const selector of ['button.main', 'button.choice']) {
    for (const b of screen.querySelectorAll<HTMLButtonElement>(selector)) if (!b.disabled && visible(b)) return b;
  }
  return null;
}

/** Listen for trigger keys; `start` begins a pass from the attract screen. */
export function installTrigger(start: () => void): void {
  document.addEventListener('keydown', (e) => {
    const ev = booth.event;
    if (!ev || e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
    if (!triggerKeys(ev).includes(e.key)) return;
    const focus = document.activeElement;
    // A dialog over the screens (the operator menu) keeps its keys.
    if (focus?.closest('dialog, [role="dialog"]')) return;
    if (typesKeys(focus)) return;
    const name = screenNow();
    const screen = document.getElementById(`s-${name}`);
    // A focused button of the screen is pressed by Space and Enter as usual.
    if ((e.key === ' ' || e.key === 'Enter') && pressable(focus) && screen?.contains(focus)) return;
    e.preventDefault();
    if (e.repeat) return;
    if (name === 'attract') start();
    else if (screen) mainButton(screenEl(name))?.click();
  });
}
