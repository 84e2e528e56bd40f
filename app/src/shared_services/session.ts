import { SharedServices } from './SharedServices';

/**
 * Whether a session is saved. A store that cannot be read counts as logged out, so that no screen
 * stops on it; `consequence` says in the log what the caller does then.
 */
export async function readLoggedIn(consequence: string): Promise<boolean> {
  try {
    return await SharedServices.isLoggedIn();
  } catch (e) {
    console.error(`session check failed; ${consequence}`, e);
    return false;
  }
}
