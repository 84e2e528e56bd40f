import { createRoot } from 'react-dom/client';

/** The next turn of the page's event loop, after what is already waiting (no timer clamping). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Runs `run` in the next task. The entry file starts the app this way: the app's own modules are
 * then evaluated after the bundle's task, not in it (the start-up checks have begun by then).
 */
export function inNextTask(run: () => void): void {
  void nextTask().then(run);
}

/**
 * Runs each touch in a task of its own. In the browser a module is evaluated on the first use of
 * what it exports (metro.config.js), so a touch of a module's export evaluates it and what it
 * uses at once: start-up spreads the first screen's modules over short tasks while it waits on
 * the fonts and the store, instead of evaluating them all in one long task (the bundle's own, or
 * the first render's). A slow phone's one thread is then never held long, and a tap is answered
 * at once. React DOM comes first: the largest, and needed by every first screen.
 */
export async function evaluateInSteps(touches: readonly (() => unknown)[]): Promise<void> {
  for (const touch of [() => createRoot, ...touches]) {
    await nextTask();
    touch();
  }
}
