// Booth page entry: kiosk lock-down, the idle listeners, the effects layers, the attract tap and boot.

import { hub } from '../common/hub';
import { SEGMENTER_PATH, segmenterFrom, useSegmenter } from '../platform/segmenter';
import { boot } from './boot';
import { reportBooth } from './devicestate';
import { bokeh } from './effects';
import { armIdle } from './kiosk';
import { kioskLock } from './lock';
import { installOpMenu } from './opmenu';
import { startPass } from './pass/run';
import { installTrigger } from './trigger';

// Every touch-down and key press counts as presence, before any control handles it.
document.addEventListener('pointerdown', armIdle, { capture: true });
document.addEventListener('keydown', armIdle, { capture: true });

// The person segmenter's files come from the booth's hub.
useSegmenter(segmenterFrom(() => hub().url(SEGMENTER_PATH)));

kioskLock();
bokeh();
// A touch on the attract screen starts a guest pass.
document.getElementById('s-attract')?.addEventListener('click', startPass);
// …and so does a trigger key, which presses each step's main button after.
installTrigger(startPass);
installOpMenu();
reportBooth();

if (import.meta.env.MODE === 'test') {
  const { installBridge } = await import('./bridge');
  installBridge();
}

boot().catch((err) => console.error('Booth start failed:', err));
