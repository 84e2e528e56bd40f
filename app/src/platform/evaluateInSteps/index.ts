// A phone evaluates the whole bundle as it loads: there is nothing to spread out.

export function inNextTask(run: () => void): void {
  run();
}

export async function evaluateInSteps(_touches: readonly (() => unknown)[]): Promise<void> {}
