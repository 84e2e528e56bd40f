import type { UrlLauncher } from './types';

export type { UrlLauncher } from './types';

// The browser can always try; only the schemes it navigates to are ours to offer.
export async function canLaunchUrl(url: string): Promise<boolean> {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A new tab, so the app itself stays open (Linking would replace the app's own page). */
export async function launchUrl(url: string): Promise<void> {
  // With "noopener" the browser returns null even on success, so the result says nothing.
  window.open(url, '_blank', 'noopener,noreferrer');
}

canLaunchUrl satisfies UrlLauncher['canLaunchUrl'];
launchUrl satisfies UrlLauncher['launchUrl'];
