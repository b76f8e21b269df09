// Booth page entry: kiosk lock-down, the idle listeners, the effects layers and boot.

import { boot } from './boot';
import { bokeh } from './effects';
import { kioskLock } from './lock';
import { installOpMenu } from './opmenu';
import { armIdle } from './state';
import { wireSteps } from './steps';

// Every touch-down and key press counts as presence, before any control handles it.
document.addEventListener('pointerdown', armIdle, { capture: true });
document.addEventListener('keydown', armIdle, { capture: true });

kioskLock();
bokeh();
wireSteps();
installOpMenu();

if (import.meta.env.MODE === 'test') {
  const { installBridge } = await import('./bridge');
  installBridge();
}

boot().catch((err) => console.error('Booth start failed:', err));
