/*
 * Holds the signed-in teacher and picks what the console shows from that and the current route.
 * The session lookup on mount, the sign-in screen, the teachers screen, the sign-out button and a
 * 401 seen by the API layer all write the same teacher state. Setting it to null replaces the
 * whole shell, including a hidden videos screen, with the sign-in form.
 */
import { useEffect, useState } from 'react';

import { setSignedOutHandler } from './api.ts';
import { href, type Route, useRoute } from './route.ts';
import { type Teacher, getSession, signOut } from './session.ts';
import { Orders } from './screens/Orders.tsx';
import { Overview } from './screens/Overview.tsx';
import { SignIn } from './screens/SignIn.tsx';
import { Student } from './screens/Student.tsx';
import { Students } from './screens/Students.tsx';
import { Teachers } from './screens/Teachers.tsx';
import { Videos } from './screens/Videos.tsx';

const TABS: Array<{ route: Route; label: string }> = [
  { route: { name: 'overview' }, label: 'نظرة عامة' },
  { route: { name: 'videos' }, label: 'الفيديوهات' },
  { route: { name: 'students' }, label: 'الطلاب' },
  { route: { name: 'orders' }, label: 'الطلبات' },
  { route: { name: 'teachers' }, label: 'المعلمون والسجل' },
];

export function App() {
  // undefined: not known yet; null: signed out.
  const [teacher, setTeacher] = useState<Teacher | null | undefined>(undefined);
  const route = useRoute();
  // Once opened, the videos screen stays mounted (hidden) so an upload goes on while the teacher
  // looks at other screens.
  const [videosOpened, setVideosOpened] = useState(false);
  // Setting state during render makes React render again at once; the !videosOpened guard stops
  // that from looping.
  if (route.name === 'videos' && !videosOpened) setVideosOpened(true);

  useEffect(() => {
    setSignedOutHandler(() => setTeacher(null));
    // A lookup that rejects for any reason, a lost connection included, counts as signed out.
    getSession().then(setTeacher, () => setTeacher(null));
  }, []);

  // Renders nothing until the lookup settles, so a signed-in teacher sees no flash of the sign-in
  // form. Hooks must stay above these early returns.
  if (teacher === undefined) return null;
  if (teacher === null) return <SignIn onSignedIn={setTeacher} />;

  // A single student's page has no tab of its own, so the students tab is marked current.
  const current = route.name === 'student' ? 'students' : route.name;
  return (
    <div className="shell">
      <header className="top">
        <div className="brand">لوحة الأستاذ</div>
        <nav className="tabs" aria-label="الأقسام">
          {TABS.map((t) => (
            <a
              key={t.route.name}
              href={href(t.route)}
              aria-current={current === t.route.name ? 'page' : undefined}
            >
              {t.label}
            </a>
          ))}
        </nav>
        <div className="who">
          <span className="muted">{teacher.name}</span>
          <button
            type="button"
            onClick={() => {
              // finally runs on failure too, so the sign-in form appears even when the sign-out
              // request fails.
              void signOut().finally(() => setTeacher(null));
            }}
          >
            تسجيل الخروج
          </button>
        </div>
      </header>
      <main className="page">
        {route.name === 'overview' && <Overview />}
        {videosOpened && (
          <div hidden={route.name !== 'videos'}>
            <Videos canDelete={teacher.role === 'owner'} />
          </div>
        )}
        {route.name === 'students' && <Students />}
        {route.name === 'student' && <Student id={route.id} />}
        {route.name === 'orders' && <Orders />}
        {route.name === 'teachers' && <Teachers teacher={teacher} onTeacher={setTeacher} />}
      </main>
    </div>
  );
}
