/*
 * Shows the students 50 at a time, with a search box and checkboxes whose picks are handed to
 * BulkGrants. Typed text settles into a query, the query loads the first page, and further pages
 * are appended behind it, so the table is the first page plus those extras. The picks live apart
 * from the loaded rows, so a new search leaves them in place until BulkGrants reports it is done.
 */
import { useEffect, useState } from 'react';

import { get } from '../api.ts';
import { countOf, formatDate, STUDENTS } from '../format.ts';
import { href } from '../route.ts';
import type { Student } from '../types.ts';
import { ErrorLine, Loading, useAction, useLoad } from '../ui.tsx';
import { BulkGrants } from './Bulk.tsx';

const PAGE = 50;

export function Students() {
  const [q, setQ] = useState('');
  const [query, setQuery] = useState('');
  // Pages after the first, fetched by "عرض المزيد".
  const [more, setMore] = useState<Student[]>([]);
  // Kept apart from the first load, so a further page that fails shows its error under the table
  // while the rows stay.
  const next = useAction();
  // Students picked in the list for a grant to many at once, by id.
  const [picked, setPicked] = useState<Map<string, Student>>(() => new Map());
  // The update builds on the latest map, not on `picked`: "select all" calls this once per row
  // within one event, and building on `picked` would keep just the last row's change.
  const pick = (s: Student, on: boolean) =>
    setPicked((m) => {
      // React compares state by identity, so changing the old map in place would draw nothing new.
      const n = new Map(m);
      if (on) n.set(s.id, s);
      else n.delete(s.id);
      return n;
    });
  // Typing settles for a moment before the service is asked.
  useEffect(() => {
    const t = setTimeout(() => {
      // The extras belong to the old query, so they are dropped together with it; otherwise they
      // would follow the new query's first page.
      setQuery(q.trim());
      setMore([]);
    }, 250);
    // Each keystroke cancels the timer before it, so the query changes only after 250 ms without
    // typing.
    return () => clearTimeout(t);
  }, [q]);
  // The offset counts rows, not pages.
  const page = (offset: number) =>
    get<{ students: Student[]; total: number }>(
      `/students?${new URLSearchParams({ q: query, offset: String(offset), limit: String(PAGE) })}`,
    );
  const { value, error } = useLoad(() => page(0), query);
  const students = value ? [...value.students, ...more] : [];

  return (
    <section aria-labelledby="students-title">
      <h1 id="students-title">الطلاب</h1>
      <input
        type="search"
        className="search"
        placeholder="بحث بالاسم أو رقم الهاتف"
        aria-label="بحث بالاسم أو رقم الهاتف"
        value={q}
        onChange={(e) => setQ(e.target.value)}
      />
      <BulkGrants selected={[...picked.values()]} onDone={() => setPicked(new Map())} />
      <ErrorLine text={error} />
      {!value ? (
        !error && <Loading />
      ) : students.length === 0 ? (
        <p className="muted">{query ? 'لا يوجد طالب بهذا الاسم أو الرقم' : 'لا يوجد طلاب بعد'}</p>
      ) : (
        <>
          <p className="muted small">{countOf(value.total, STUDENTS)}</p>
          <table className="list">
            <thead>
              <tr>
                <th>
                  <input
                    type="checkbox"
                    aria-label="تحديد الكل"
                    checked={students.length > 0 && students.every((s) => picked.has(s.id))}
                    onChange={(e) => students.forEach((s) => pick(s, e.target.checked))}
                  />
                </th>
                <th>الاسم</th>
                <th>الهاتف</th>
                <th>تاريخ التسجيل</th>
                <th>آخر دخول</th>
                <th>آخر مشاهدة</th>
                <th>الجهاز</th>
              </tr>
            </thead>
            <tbody>
              {students.map((s) => (
                <tr key={s.id}>
                  <td data-label="تحديد">
                    <input
                      type="checkbox"
                      aria-label={`تحديد ${s.username}`}
                      checked={picked.has(s.id)}
                      onChange={(e) => pick(s, e.target.checked)}
                    />
                  </td>
                  <td data-label="الاسم">
                    <a href={href({ name: 'student', id: s.id })}>
                      <bdi>{s.username}</bdi>
                    </a>
                  </td>
                  <td data-label="الهاتف">
                    <bdi dir="ltr">{s.phone}</bdi>
                  </td>
                  <td data-label="تاريخ التسجيل">{formatDate(s.created_at)}</td>
                  <td data-label="آخر دخول">{formatDate(s.last_login)}</td>
                  <td data-label="آخر مشاهدة">{formatDate(s.last_seen)}</td>
                  <td data-label="الجهاز">{s.device_bound ? 'مربوط بجهاز' : 'غير مربوط'}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <ErrorLine text={next.error} />
          {students.length < value.total && (
            <button
              type="button"
              disabled={next.busy}
              onClick={() =>
                void next.run(async () => {
                  // With 50 rows shown this asks for offset 50, with 100 for offset 100; the
                  // button goes once the rows reach the total.
                  const r = await page(students.length);
                  setMore((m) => [...m, ...r.students]);
                })
              }
            >
              عرض المزيد
            </button>
          )}
        </>
      )}
    </section>
  );
}
