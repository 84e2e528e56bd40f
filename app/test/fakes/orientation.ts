/** In-memory stand-in for platform/orientation: the mode asked for last. */
export const fakeOrientation = { mode: 'portrait' as 'portrait' | 'fullscreen', calls: [] as string[] };

export async function enterFullscreen(): Promise<void> {
  fakeOrientation.mode = 'fullscreen';
  fakeOrientation.calls.push('enter');
}

export async function exitFullscreen(): Promise<void> {
  fakeOrientation.mode = 'portrait';
  fakeOrientation.calls.push('exit');
}
