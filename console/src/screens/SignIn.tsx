/*
 * Collects a teacher's name and password, signs in, and hands the resulting teacher to its parent.
 * Empty fields are stopped before any request, and service refusals are reworded on their way to
 * the error line.
 */
import { type FormEvent, useState } from 'react';

import { ApiError } from '../api.ts';
import { countOf, MINUTES } from '../format.ts';
import { signIn, type Teacher } from '../session.ts';
import { ErrorLine, useAction } from '../ui.tsx';

/** The refusal of a sign-in, with the wait the service asks for after too many failures. */
function signInRefusal(e: ApiError): string {
  // Without a wait to show, even a 429 keeps the service's own message.
  if (e.status !== 429 || e.retryAfter === null) return e.message;
  // The wait is in seconds and is rounded up, so the teacher is not told to return too early: 90
  // seconds gives two minutes, not one.
  return `محاولات دخول خاطئة كثيرة. حاول مرة أخرى بعد ${countOf(Math.ceil(e.retryAfter / 60), MINUTES)}`;
}

export function SignIn({ onSignedIn }: { onSignedIn: (t: Teacher) => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const action = useAction();
  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    e.preventDefault();
    // The form is noValidate, so the required attributes block nothing and this check does it.
    // Spaces alone do not count as a name, but the password is taken exactly as typed.
    if (!name.trim() || !password) {
      action.setError('اكتب اسم المعلم وكلمة المرور');
      return;
    }
    void action.run(async () => {
      try {
        onSignedIn(await signIn(name.trim(), password));
      } catch (err) {
        // Rethrown so that the action still sees a failure. Only the message changes; the status
        // and the wait are carried over, and other errors pass through untouched.
        throw err instanceof ApiError
          ? new ApiError(err.status, signInRefusal(err), err.retryAfter)
          : err;
      }
    });
  };
  return (
    <main className="signin">
      <form className="card" onSubmit={submit} aria-label="تسجيل الدخول" noValidate>
        <h1>لوحة الأستاذ</h1>
        <p className="muted">منصة الأستاذ تارفيل</p>
        <label>
          اسم المعلم
          <input
            name="username"
            autoComplete="username"
            required
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label>
          كلمة المرور
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <ErrorLine text={action.error} />
        <button type="submit" className="primary" disabled={action.busy}>
          تسجيل الدخول
        </button>
      </form>
    </main>
  );
}
