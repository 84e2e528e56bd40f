/** The download folder's name under the documents directory. */
export const DOWNLOAD_FOLDER = 'Tvl';
/** Where bytes arrive before they are complete: beside the download folder, never inside it. */
export const PARTIAL_FOLDER = '.Tvl-partial';

const MAX_NAME_BYTES = 255;
const SUFFIX = '.mp4';
const encoder = new TextEncoder();

/**
 * The file name for a subject name: the name with ".mp4" appended. Path separators and NUL become
 * "_", so no ".." step or sub-folder can form; a name longer than the file system allows is cut (at
 * a character boundary) to fit 255 bytes with its suffix. Any other name is used unchanged.
 */
export function downloadFileName(subName: string): string {
  const safe = subName.replace(/[/\\\0]/g, '_');
  const budget = MAX_NAME_BYTES - encoder.encode(SUFFIX).length;
  if (encoder.encode(safe).length <= budget) return safe + SUFFIX;
  let used = 0;
  let kept = '';
  for (const ch of safe) {
    const size = encoder.encode(ch).length;
    if (used + size > budget) break;
    used += size;
    kept += ch;
  }
  return kept + SUFFIX;
}

const MEGABYTE = 1024 * 1024;

/**
 * The progress text: received ÷ total × 100 with exactly two decimals and "%"; where the reply gave
 * no usable total (−1 or 0), the megabytes received so far.
 */
export function progressText(received: number, total: number): string {
  if (total > 0) return ((received / total) * 100).toFixed(2) + '%';
  return (received / MEGABYTE).toFixed(2) + ' MB';
}

export type SeekZone = 'back' | 'forward';

/** Which way a double tap at x (from the frame's left edge) jumps: the right half means forward. */
export function doubleTapZone(x: number, width: number): SeekZone {
  return x >= width / 2 ? 'forward' : 'back';
}

/** "m:ss", or "h:mm:ss" from an hour on; an unknown time reads "0:00". */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The playback speeds offered, in the order a tap steps through them. */
export const PLAYBACK_RATES = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

export function nextPlaybackRate(rate: number): number {
  const i = PLAYBACK_RATES.findIndex((r) => r === rate);
  return PLAYBACK_RATES[(i + 1) % PLAYBACK_RATES.length] ?? 1;
}
