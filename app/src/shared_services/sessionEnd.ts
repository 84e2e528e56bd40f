import { SharedServices } from './SharedServices';

export const SESSION_ENDED_TEXT = 'انتهت الجلسة، الرجاء تسجيل الدخول مرة أخرى';

/** A per-user request was refused because its session has ended; the details are gone already. */
export class SessionEndedError extends Error {
  override name = 'SessionEndedError';

  constructor() {
    super('the session has ended');
  }
}

const listeners = new Set<() => void>();

/** Called once each time a saved session is found to have ended, after its details are removed. */
export function onSessionEnded(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

let chain: Promise<void> = Promise.resolve();

async function end(token: string): Promise<void> {
  // Only the session that was refused: a late refusal of an older token, after the student has
  // logged in again (or out), changes nothing.
  if (!(await SharedServices.isLoggedIn())) return;
  const details = await SharedServices.LoginDetails();
  if (details.token !== token) return;
  await SharedServices.deleteLoginDetails();
  for (const listener of [...listeners]) listener();
}

/**
 * The service refused `token` with 401: removes the saved details and tells the listeners.
 * Refusals are handled one after another, so several at once lead to one logged-out state.
 */
export function sessionEnded(token: string): Promise<void> {
  chain = chain.then(
    () => end(token),
    () => end(token),
  );
  return chain.catch((e: unknown) => {
    console.error('could not remove the ended session', e);
  });
}
