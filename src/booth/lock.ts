// Kiosk lock-down: no zoom, no selection, no long-press menu, no pull-to-refresh, and a screen
// wake lock held while the booth runs (taken again whenever the page becomes visible).

const editable = (target: EventTarget | null): boolean =>
  target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;

let wakeLock: WakeLockSentinel | null = null;

async function holdWakeLock(): Promise<void> {
  if (document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return;
  if (wakeLock && !wakeLock.released) return;
  try {
    wakeLock = await navigator.wakeLock.request('screen');
  } catch (err) {
    console.warn('Screen wake lock refused:', err);
  }
}

export function kioskLock(): void {
  const stop = (e: Event) => e.preventDefault();
  document.addEventListener('contextmenu', stop);
  document.addEventListener('selectstart', (e) => {
    if (!editable(e.target)) e.preventDefault();
  });
  document.addEventListener('dragstart', stop);
  // Pinch (two fingers) and browser zoom keys or ctrl+wheel.
  document.addEventListener(
    'touchmove',
    (e) => {
      if (e.touches.length > 1) e.preventDefault();
    },
    { passive: false },
  );
  document.addEventListener('gesturestart', stop, { passive: false } as AddEventListenerOptions);
  document.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { passive: false },
  );
  document.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && ['+', '-', '=', '0'].includes(e.key)) e.preventDefault();
  });
  document.addEventListener('visibilitychange', () => void holdWakeLock());
  void holdWakeLock();
}

/** Whether the booth currently holds a screen wake lock. */
export function holdsWakeLock(): boolean {
  return !!wakeLock && !wakeLock.released;
}

/** Give the lock up, as the platform does when the page is hidden. */
export async function dropWakeLock(): Promise<void> {
  await wakeLock?.release();
}
