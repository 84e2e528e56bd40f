/** How long the first screen is left alone when the visitor does nothing. */
export const SETTLE_MS = 10_000;

const INPUTS = ['pointerdown', 'keydown', 'touchstart'] as const;

let settled = false;
let armed = false;
let timer: ReturnType<typeof setTimeout> | undefined;
const waiting: (() => void)[] = [];

/**
 * Runs `work` once the first screen has settled: when the visitor first acts on the page (a key,
 * a touch, a click), after SETTLE_MS without that, or at once when another screen is asked for
 * (firstScreenSettled). What only the other screens need (their code, their fonts) then does not
 * compete with the first screen on a slow phone's one thread and line while it becomes usable,
 * and is on its way by the time a tap leads elsewhere. Outside a browser it runs at once.
 */
export function afterFirstScreen(work: () => void): void {
  if (settled || typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    work();
    return;
  }
  waiting.push(work);
  if (armed) return;
  armed = true;
  timer = setTimeout(firstScreenSettled, SETTLE_MS);
  for (const type of INPUTS)
    window.addEventListener(type, firstScreenSettled, { capture: true, passive: true });
}

/** The first screen is done with (another screen is asked for): what waits for it runs now. */
export function firstScreenSettled(): void {
  if (settled) return;
  settled = true;
  clearTimeout(timer);
  if (armed) for (const type of INPUTS) window.removeEventListener(type, firstScreenSettled, true);
  for (const work of waiting.splice(0)) work();
}
