/*
 * Passes URLs straight to expo-linking without checking them first, so a failed open rejects the
 * promise that launchUrl returns.
 */
import * as Linking from 'expo-linking';

import type { UrlLauncher } from './types';

export type { UrlLauncher } from './types';

export async function canLaunchUrl(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

export async function launchUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

canLaunchUrl satisfies UrlLauncher['canLaunchUrl'];
launchUrl satisfies UrlLauncher['launchUrl'];
