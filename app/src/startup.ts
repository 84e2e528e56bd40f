import { loadAppFonts } from './platform/fonts';
import { SharedServices } from './shared_services/SharedServices';

async function sessionCheck(): Promise<boolean> {
  try {
    return await SharedServices.isLoggedIn();
  } catch (e) {
    // An unreadable store must not keep the app from starting: start as logged out.
    console.error('session check failed; starting logged out', e);
    return false;
  }
}

async function loadFonts(): Promise<void> {
  try {
    await loadAppFonts();
  } catch (e) {
    console.error('fonts failed to load; using the system fonts', e);
  }
}

let checks: Promise<boolean> | undefined;

/**
 * What start-up waits for before the first frame: the session check (its answer) and the fonts.
 * Begun once per process, by the first caller.
 */
export function startupChecks(): Promise<boolean> {
  checks ??= Promise.all([sessionCheck(), loadFonts()]).then(([loggedIn]) => loggedIn);
  return checks;
}
