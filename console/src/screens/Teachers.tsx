/*
 * Lets a teacher change their own password and read the record of changes, and shows an owner the
 * list of teachers too. Each section loads or sends its own data and shows its own error, so one
 * failing leaves the others usable. The one thing passed back up is the teacher returned by a
 * password change, which goes to the caller through onTeacher.
 */
import { type FormEvent, useState } from 'react';

import { get, post } from '../api.ts';
import { formatDate } from '../format.ts';
import type { Teacher } from '../session.ts';
import { ErrorLine, Loading, useAction, useLoad } from '../ui.tsx';

/**
 * One line of the record. The action is looked up in ACTIONS when drawn, and a code with no
 * wording there is shown as it came.
 */
type Entry = { at: number; teacher: string; action: string; target: string };

/** How the record words each change. */
const ACTIONS: Record<string, string> = {
  grant: 'منح',
  revoke: 'سحب',
  'reset-device': 'إعادة تعيين الجهاز',
  'end-sessions': 'إنهاء الجلسات',
  delivered: 'تعليم طلب كمُسلَّم',
  undelivered: 'التراجع عن تسليم طلب',
  upload: 'رفع فيديو',
  replace: 'استبدال ملف فيديو',
  delete: 'حذف فيديو',
  reorder: 'ترتيب باب',
  password: 'تغيير كلمة المرور',
};

/**
 * Typed by role, so adding a role to Teacher fails the type check until it has a label here.
 */
const ROLES: Record<Teacher['role'], string> = { owner: 'صاحب المنصة', assistant: 'مساعد' };

export function Teachers(props: { teacher: Teacher; onTeacher: (t: Teacher) => void }) {
  // For another role the list is not mounted at all, so this screen does not request /teachers.
  const owner = props.teacher.role === 'owner';
  return (
    <section aria-labelledby="teachers-title">
      <h1 id="teachers-title">المعلمون والسجل</h1>
      <OwnPassword onTeacher={props.onTeacher} />
      {owner && <TeacherList />}
      <Record />
    </section>
  );
}

/**
 * Checks the three fields locally, stopping at the first problem, and sends only the current and
 * new passwords; the repeated one never leaves the form.
 */
function OwnPassword({ onTeacher }: { onTeacher: (t: Teacher) => void }) {
  const [f, setF] = useState({ current: '', password: '', again: '' });
  const [done, setDone] = useState(false);
  const save = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Cleared before the checks, so an earlier success notice does not stand beside a new error.
    setDone(false);
    if (!f.current || !f.password) return save.setError('اكتب كلمة المرور الحالية والجديدة');
    // Nothing is trimmed, so spaces count: 9 characters are refused, 10 pass.
    if (f.password.length < 10)
      return save.setError('كلمة المرور الجديدة قصيرة: 10 أحرف على الأقل');
    if (f.password !== f.again) return save.setError('كلمتا المرور الجديدتان غير متطابقتين');
    // If the post throws, the lines after it are skipped: the fields keep what was typed and no
    // success notice appears.
    void save.run(async () => {
      const r = await post<{ teacher: Teacher }>('/session/password', {
        current: f.current,
        password: f.password,
      });
      setF({ current: '', password: '', again: '' });
      setDone(true);
      onTeacher(r.teacher);
    });
  };
  // A plain function called while drawing, not a component: a component defined here would be a
  // new type on each render, remounting the input and losing focus after every keystroke.
  const field = (key: keyof typeof f, label: string, auto: string) => (
    <label>
      {label}
      <input
        type="password"
        autoComplete={auto}
        value={f[key]}
        onChange={(e) => setF({ ...f, [key]: e.target.value })}
      />
    </label>
  );
  return (
    <form className="card" onSubmit={submit} aria-label="تغيير كلمة المرور" noValidate>
      <h2>تغيير كلمة المرور</h2>
      {field('current', 'كلمة المرور الحالية', 'current-password')}
      {field('password', 'كلمة المرور الجديدة', 'new-password')}
      {field('again', 'كلمة المرور الجديدة مرة أخرى', 'new-password')}
      <ErrorLine text={save.error} />
      {done && (
        <p className="notice" role="status">
          تغيرت كلمة المرور، وخرجت جلساتك الأخرى من اللوحة
        </p>
      )}
      <button type="submit" className="primary" disabled={save.busy}>
        حفظ كلمة المرور
      </button>
    </form>
  );
}

/**
 * Read-only. Rows are keyed by name, so names must be unique within the reply.
 */
function TeacherList() {
  const { value, error } = useLoad(
    () =>
      get<{ teachers: Array<{ name: string; role: Teacher['role']; created_at: number }> }>(
        '/teachers',
      ),
    'teachers',
  );
  return (
    <>
      <h2>المعلمون</h2>
      <p className="muted small">
        يُضاف المساعد من سطر الأوامر: npm run admin -- add-teacher --name الاسم --role assistant
      </p>
      <ErrorLine text={error} />
      {value && (
        <table className="list" aria-label="المعلمون">
          <thead>
            <tr>
              <th>الاسم</th>
              <th>الدور</th>
              <th>أضيف في</th>
            </tr>
          </thead>
          <tbody>
            {value.teachers.map((t) => (
              <tr key={t.name}>
                <td data-label="الاسم">
                  <bdi>{t.name}</bdi>
                </td>
                <td data-label="الدور">{ROLES[t.role]}</td>
                <td data-label="أضيف في">{formatDate(t.created_at)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

/**
 * Asks for at most 200 entries. Row keys join time and index because two entries can share a time.
 * The function declares a value only, so the Record type used above is still TypeScript's own.
 */
function Record() {
  const { value, error } = useLoad(
    () => get<{ entries: Entry[]; total: number }>('/audit?limit=200'),
    'audit',
  );
  return (
    <>
      <h2>سجل التغييرات</h2>
      <ErrorLine text={error} />
      {!value ? (
        !error && <Loading />
      ) : value.entries.length === 0 ? (
        <p className="muted">لا تغييرات بعد</p>
      ) : (
        <table className="list" aria-label="سجل التغييرات">
          <thead>
            <tr>
              <th>الوقت</th>
              <th>المعلم</th>
              <th>الإجراء</th>
              <th>على</th>
            </tr>
          </thead>
          <tbody>
            {value.entries.map((e, i) => (
              <tr key={`${e.at}-${i}`}>
                <td data-label="الوقت">{formatDate(e.at)}</td>
                <td data-label="المعلم">
                  <bdi>{e.teacher}</bdi>
                </td>
                <td data-label="الإجراء">{ACTIONS[e.action] ?? e.action}</td>
                <td data-label="على">
                  <bdi>{e.target}</bdi>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}
