// The way every screen waits for the guest: a promise that the guest's touch resolves and the end
// of the pass rejects, with the screen's listeners removed either way.

/**
 * Wait for a choice. `wire` draws the screen and hooks its controls to `choose`; listeners it adds
 * with the given options go away once the choice is made or the pass ends.
 */
export function choice<T>(
  signal: AbortSignal,
  wire: (choose: (value: T) => void, listen: AddEventListenerOptions) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    signal.throwIfAborted();
    const done = new AbortController();
    const end = () => {
      done.abort();
      reject(signal.reason);
    };
    signal.addEventListener('abort', end, { once: true });
    const choose = (value: T) => {
      if (done.signal.aborted) return;
      done.abort();
      signal.removeEventListener('abort', end);
      resolve(value);
    };
    wire(choose, { signal: done.signal });
  });
}

/** The answer of a step screen's Back control: the guest wants the step before this one. */
export const BACK = Symbol('back');
export type Back = typeof BACK;

/** Hook a step screen's Back control to the choice under way. */
export function backTo<T>(button: HTMLElement, choose: (value: T | Back) => void, listen: AddEventListenerOptions) {
  button.addEventListener('click', () => choose(BACK), listen);
}
