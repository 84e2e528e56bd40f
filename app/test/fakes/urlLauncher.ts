/** In-memory stand-in for platform/urlLauncher: answers as told and records what was opened. */
let canLaunch = true;
let failure: Error | null = null;
const asked: string[] = [];
const launched: string[] = [];

export const fakeUrlLauncher = {
  asked,
  launched,
  /** What canLaunchUrl answers. */
  setCanLaunch(value: boolean) {
    canLaunch = value;
  },
  /** Makes launchUrl fail, as when no app takes the link. */
  failWith(error: Error | null) {
    failure = error;
  },
  reset() {
    canLaunch = true;
    failure = null;
    asked.length = 0;
    launched.length = 0;
  },
};

export async function canLaunchUrl(url: string): Promise<boolean> {
  asked.push(url);
  return canLaunch;
}

export async function launchUrl(url: string): Promise<void> {
  if (failure) throw failure;
  launched.push(url);
}
