// The moments before and at each shot: the countdown ring and the flash.

import { clock } from '../../platform/clock';
import { byId, trace } from '../kiosk';
import { num } from '../lang';
import { shutter, tick } from './sound';

export const RING_LENGTH = 339.3;

/** Restart a CSS animation that a class carries. */
function replay(node: Element, cls: string): void {
  node.classList.remove(cls);
  void (node as HTMLElement).getBoundingClientRect();
  node.classList.add(cls);
}

/** Run the countdown ring for n seconds; nothing shows for n of zero, negative or not a number. */
export async function countdown(n: number, signal?: AbortSignal): Promise<void> {
  if (!(n >= 1)) return;
  const ring = byId('ring');
  const shown = byId('ring-num');
  const arc = document.getElementById('ring-arc');
  ring.hidden = false;
  try {
    for (let i = n; i >= 1; i--) {
      shown.textContent = num(i);
      trace('count', i);
      tick(i === 1);
      replay(shown, 'pop');
      if (arc) replay(arc, 'run');
      await clock().sleep(1000, signal);
    }
  } finally {
    shown.textContent = '';
    shown.classList.remove('pop');
    arc?.classList.remove('run');
    ring.hidden = true;
  }
}

/** Fire the flash overlay; firing again restarts the fade. */
export function flash(): void {
  shutter();
  replay(byId('flash'), 'fire');
  trace('flash');
}
