/** The phone app is installed as a whole: there is no shell to keep for offline starts. */
export function keepShellForOffline(): void {}
