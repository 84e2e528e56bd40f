import { type FormEvent, useState } from 'react';

import { signIn, type Teacher } from '../session.ts';
import { ErrorLine, useAction } from '../ui.tsx';

export function SignIn({ onSignedIn }: { onSignedIn: (t: Teacher) => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const action = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void action.run(async () => onSignedIn(await signIn(name.trim(), password)));
  };
  return (
    <main className="signin">
      <form className="card" onSubmit={submit} aria-label="تسجيل الدخول">
        <h1>لوحة الأستاذ</h1>
        <p className="muted">منصة الأستاذ تارفيل</p>
        <label>
          اسم المستخدم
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
