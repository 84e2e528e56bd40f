/** How long the first screen is left alone when the visitor does nothing. */
export const SETTLE_MS = 10_000;

const INPUTS = ['pointerdown', 'keydown', 'touchstart'] as const;

/**
 * Runs `work` once, when the visitor first acts on the page (a key, a touch, a click) or after
 * SETTLE_MS without one: what only the other screens need (their code, their fonts) then does not
 * compete with the first screen on a slow phone's one thread and line while it becomes usable, and
 * is on its way by the time a tap leads elsewhere. Outside a browser it runs at once.
 */
export function afterFirstScreen(work: () => void): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    work();
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    for (const type of INPUTS) window.removeEventListener(type, run, true);
    work();
  };
  const timer = setTimeout(run, SETTLE_MS);
  for (const type of INPUTS) window.addEventListener(type, run, { capture: true, passive: true });
}
