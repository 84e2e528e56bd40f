/*
 * Shows one student's account, grants and viewing history, and lets the teacher change grants, end
 * sessions or unbind the device. The loaded detail is the shared state: a grant reply replaces it
 * whole and a device reset replaces its student part, so the page updates without a second load.
 * Grants, device and sessions each have their own action, which keeps their busy flags and errors
 * apart. The list of single videos is filtered and grouped again on each render.
 */
import { foldArabic, groupName } from '@tarvel/catalogue';
import { useState } from 'react';

import { get, post } from '../api.ts';
import { countOf, DOWNLOADS, formatDate, SESSIONS, VIEWS } from '../format.ts';
import { href } from '../route.ts';
import type { StudentDetail } from '../types.ts';
import { ConfirmDialog, ErrorLine, Loading, useAction, useLoad } from '../ui.tsx';

export function Student({ id }: { id: string }) {
  // Serves as the base of each request here and as the load's key, so a different student gives a
  // different key. The id is encoded to stay within one path segment.
  const path = `/students/${encodeURIComponent(id)}`;
  const { value, error, setValue } = useLoad(() => get<StudentDetail>(path), path);
  const grant = useAction();
  const device = useAction();
  const sessions = useAction();
  const [confirmReset, setConfirmReset] = useState(false);
  // Shared by ending sessions and resetting the device, so the later result replaces the earlier
  // one.
  const [notice, setNotice] = useState<string | null>(null);
  const [filter, setFilter] = useState('');

  // Used by the group buttons and the single-video buttons: the body carries the direction with
  // either a group or a video id. Both run through one action, so while a grant is being changed
  // the others cannot be pressed.
  const change = (body: object) =>
    void grant.run(async () => {
      const r = await post<StudentDetail>(`${path}/grants`, body);
      // The reply is the full detail, so the group totals and the video buttons change together.
      // Granting a whole group, for instance, also updates its videos further down as the service
      // reports them.
      setValue(r);
    });

  // Must stay below the hooks, which React needs to run in the same order on every render.
  // Everything after it can rely on the detail being loaded.
  if (!value)
    return (
      <section>
        <a href={href({ name: 'students' })}>→ الطلاب</a>
        <ErrorLine text={error} />
        {!error && <Loading />}
      </section>
    );

  const s = value.student;
  // The search text and the video's text are folded the same way; folding only one of them would
  // miss matches. An empty or blank search lets every video through.
  const wanted = foldArabic(filter.trim());
  // Filtering comes before grouping, so a chapter with no match gets no heading at all. The name,
  // the subject and the group are joined for the search, so typing a chapter's name finds its
  // videos too.
  const chapters = byChapter(
    value.videos.filter(
      (v) => !wanted || foldArabic(`${v.sub_name} ${v.subject} ${groupName(v)}`).includes(wanted),
    ),
  );
  return (
    <section aria-labelledby="student-title">
      <a href={href({ name: 'students' })}>→ الطلاب</a>
      <h1 id="student-title">
        <bdi>{s.username}</bdi>
      </h1>
      <dl className="facts">
        <dt>الهاتف</dt>
        <dd>
          <bdi dir="ltr">{s.phone}</bdi>
        </dd>
        <dt>تاريخ التسجيل</dt>
        <dd>{formatDate(s.created_at)}</dd>
        <dt>آخر دخول</dt>
        <dd>{formatDate(s.last_login)}</dd>
        <dt>آخر مشاهدة</dt>
        <dd>{formatDate(s.last_seen)}</dd>
        <dt>الجهاز</dt>
        <dd>{s.device_bound ? 'مربوط بجهاز' : 'غير مربوط'}</dd>
      </dl>
      <div className="row">
        <button type="button" onClick={() => setConfirmReset(true)}>
          إعادة تعيين الجهاز
        </button>
        <button
          type="button"
          disabled={sessions.busy}
          onClick={() =>
            void sessions.run(async () => {
              const r = await post<{ ended: number }>(`${path}/end-sessions`);
              // Zero needs its own sentence: the zero form of the count reads as "no sessions" and
              // would not fit after the verb.
              setNotice(
                r.ended === 0
                  ? 'لم تكن للطالب جلسات مفتوحة'
                  : `أُنهيت ${countOf(r.ended, SESSIONS)}، وسيُطلب من الطالب تسجيل الدخول من جديد`,
              );
            })
          }
        >
          إنهاء الجلسات
        </button>
      </div>
      <ErrorLine text={sessions.error} />
      {notice && (
        <p className="notice" role="status">
          {notice}
        </p>
      )}
      <ConfirmDialog
        open={confirmReset}
        title="إعادة تعيين الجهاز"
        confirmLabel="إعادة التعيين"
        busy={device.busy}
        error={device.error}
        onClose={() => {
          setConfirmReset(false);
          // Otherwise the error of a failed reset would still be there when the dialog is opened
          // again.
          device.setError(null);
        }}
        onConfirm={() =>
          void device
            .run(async () => {
              const r = await post<{ student: StudentDetail['student'] }>(`${path}/reset-device`);
              // The reply carries only the student, so the groups, videos and watched list are
              // kept from the loaded detail.
              setValue({ ...value, student: r.student });
            })
            .then((ok) => {
              // After a failure the dialog stays open, as it is the place where the device
              // action's error is shown, and no success notice appears.
              if (!ok) return;
              setConfirmReset(false);
              setNotice('أُعيد تعيين الجهاز: أول دخول ناجح يربط الحساب بالهاتف الجديد');
            })
        }
      >
        <p>
          يُفك ربط حساب «<bdi>{s.username}</bdi>» بهاتفه الحالي وتنتهي جلساته كلها.
        </p>
        <p>أول دخول ناجح بعد ذلك، من أي هاتف، يربط الحساب بذلك الهاتف.</p>
      </ConfirmDialog>

      <h2>مجموعات لوحة الطالب</h2>
      <ErrorLine text={grant.error} />
      <ul className="grants">
        {value.groups.map((g) => (
          <li key={g.key} className="grant">
            <div className="grow">
              <div>{g.title}</div>
              <div className="muted small">
                {`ممنوح ${g.granted} من ${g.videos}`}
                {g.whole && ' · ممنوحة كاملة، وتشمل ما يُرفع فيها لاحقاً'}
              </div>
            </div>
            <button
              type="button"
              className={g.whole ? 'danger' : 'primary'}
              aria-label={`${g.whole ? 'سحب' : 'منح'} ${g.title}`}
              disabled={grant.busy}
              onClick={() =>
                change({ grant: !g.whole, group: { booknum: g.booknum, kind: g.kind } })
              }
            >
              {g.whole ? 'سحب' : 'منح'}
            </button>
          </li>
        ))}
      </ul>

      <h2>ما شاهده الطالب</h2>
      {value.watched.length === 0 ? (
        <p className="muted">لم يفتح الطالب أي فيديو بعد</p>
      ) : (
        <table className="list" aria-label="ما شاهده الطالب">
          <thead>
            <tr>
              <th>الفيديو</th>
              <th>الباب</th>
              <th>المشاهدات</th>
              <th>آخر مرة</th>
            </tr>
          </thead>
          <tbody>
            {value.watched.map((w) => (
              <tr key={w.video}>
                <td data-label="الفيديو">{w.sub_name}</td>
                <td data-label="الباب">{w.group}</td>
                <td data-label="المشاهدات">{`${countOf(w.views, VIEWS)} · ${countOf(w.downloads, DOWNLOADS)}`}</td>
                <td data-label="آخر مرة">{formatDate(w.last_at)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}

      <h2>فيديوهات مفردة</h2>
      <input
        type="search"
        className="search"
        placeholder="تصفية الفيديوهات"
        aria-label="تصفية الفيديوهات"
        value={filter}
        onChange={(e) => setFilter(e.target.value)}
      />
      {chapters.length === 0 && <p className="muted">لا يوجد فيديو بهذا الاسم</p>}
      {chapters.map(([chapter, list]) => {
        // Counts within the filtered list, so during a search the heading covers only the matches:
        // a chapter of ten videos with two matches, one of them granted, reads 1 of 2. The group
        // totals higher up come from the service and ignore the search.
        const granted = list.filter((v) => v.granted).length;
        return (
          <details
            key={chapter}
            className="chapter"
            // A search opens every chapter it finds something in.
            open={filter.trim() !== '' || undefined}
          >
            <summary>{`${chapter} · ممنوح ${granted} من ${list.length}`}</summary>
            <ul className="grants">
              {list.map((v) => (
                <li key={v.id} className="grant">
                  <div className="grow">
                    <div>{v.sub_name}</div>
                    <div className="muted small">{v.subject}</div>
                  </div>
                  <button
                    type="button"
                    className={v.granted ? 'danger' : 'primary'}
                    aria-label={`${v.granted ? 'سحب' : 'منح'} ${v.sub_name}`}
                    disabled={grant.busy}
                    onClick={() => change({ grant: !v.granted, video: v.id })}
                  >
                    {v.granted ? 'سحب' : 'منح'}
                  </button>
                </li>
              ))}
            </ul>
          </details>
        );
      })}
    </section>
  );
}

/** Videos in catalogue order, under one heading per track and chapter (or revision book). */
function byChapter(videos: StudentDetail['videos']): Array<[string, StudentDetail['videos']]> {
  // A Map gives its keys back in the order they were first added, so headings follow the first
  // video of each group. Videos 1, 2 and 3 in groups A, B and A give A with 1 and 3, then B with
  // 2; a group split up in the input still gets one heading.
  const groups = new Map<string, StudentDetail['videos']>();
  for (const v of videos) {
    const key = groupName(v);
    const list = groups.get(key);
    // The array found is the one the Map holds, so pushing to it is enough and nothing needs to be
    // set again.
    if (list) list.push(v);
    else groups.set(key, [v]);
  }
  // Spread into pairs because the screen needs an array's length and map; no videos give an empty
  // array, which brings up the "no video by this name" line.
  return [...groups];
}
