/*
 * Grants or revokes one dashboard group for many students through a single service route. Students
 * selected in the list are acted on directly, while pasted or CSV phones go through a preview
 * first. The box's text is the one source for the phones: the count on the button, the preview
 * request and the final request are derived from it, so a change to the text has to drop the
 * preview. The requests share one action, and with it one busy flag and one error line.
 */
import { DASHBOARD_GROUPS } from '@tarvel/catalogue';
import { useState } from 'react';

import { post } from '../api.ts';
import { countOf, STUDENTS } from '../format.ts';
import type { Student } from '../types.ts';
import { ErrorLine, useAction } from '../ui.tsx';

/**
 * Serves both the preview and the real change. The screen reads the matched students for the
 * counts and names, and the unmatched phones for the list of numbers without a student.
 */
type Reply = { matched: Student[]; unmatched: string[]; changed: number };

/** The phones in pasted text or a CSV: every cell with six digits or more (either digit set). */
export function phonesIn(text: string): string[] {
  // Spaces do not split cells, so a number may be typed in spaced groups, but two numbers on one
  // line need a comma, semicolon or tab between them. For example, the line "012-3456",Ali gives
  // two cells: the first loses its quotes and passes, as a digit followed by seven allowed
  // characters, and Ali is dropped because it starts with no digit. Column headings fall out the
  // same way. Arabic digits are kept as typed, not converted.
  return text
    .split(/[\r\n,;\t]+/)
    .map((cell) => cell.trim().replace(/^"|"$/g, '').trim())
    .filter((cell) =>
      /^\+?[0-9\u0660-\u0669\u06F0-\u06F9][0-9\u0660-\u0669\u06F0-\u06F9\s\-().]{5,}$/.test(cell),
    );
}

/**
 * A dashboard group granted or revoked for many students at once: those selected in the list,
 * or those whose phones are pasted or read from a CSV, after a preview of who matched.
 */
export function BulkGrants(props: { selected: Student[]; onDone: () => void }) {
  // A position in DASHBOARD_GROUPS rather than a key: the option values are these positions, and
  // the select hands them back as text, hence the Number call in its handler.
  const [groupIndex, setGroupIndex] = useState(0);
  const [text, setText] = useState('');
  const [preview, setPreview] = useState<Reply | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const action = useAction();
  // The assertion holds as long as the catalogue has at least one group, since the index starts at
  // 0 and then comes only from the options built from the same array.
  const g = DASHBOARD_GROUPS[groupIndex]!;
  const group = { booknum: g.booknum, kind: g.kind };
  const phones = phonesIn(text);

  // The body names the students either by id or by phone; the group and the direction are added
  // here. Without a preview flag in it, this request is the one meant to make the change.
  const run = (body: object, grant: boolean) =>
    void action.run(async () => {
      const r = await post<Reply>('/grants/bulk', { grant, group, ...body });
      // The count comes from the reply, not from what was sent: ten phones of which seven matched
      // are reported as seven students.
      setNotice(
        `${grant ? 'مُنحت' : 'سُحبت'} «${g.title.trim()}» ${grant ? 'لـ' : 'من'} ${countOf(r.matched.length, STUDENTS)}`,
      );
      // Reached only when the post succeeds. A failure leaves the preview on screen, so the same
      // button can be pressed again.
      setPreview(null);
      props.onDone();
    });

  return (
    <div className="card bulk" role="region" aria-label="منح مجموعة لعدة طلاب">
      <h2>منح مجموعة أو سحبها لعدة طلاب</h2>
      <label>
        المجموعة
        <select value={groupIndex} onChange={(e) => setGroupIndex(Number(e.target.value))}>
          {DASHBOARD_GROUPS.map((d, i) => (
            <option key={`${d.booknum}|${d.kind}`} value={i}>
              {d.title.trim()}
            </option>
          ))}
        </select>
      </label>
      {props.selected.length > 0 && (
        <div className="row">
          <span>{`المحددون: ${countOf(props.selected.length, STUDENTS)}`}</span>
          <button
            type="button"
            className="primary"
            disabled={action.busy}
            onClick={() => run({ students: props.selected.map((s) => s.id) }, true)}
          >
            منح المحددين
          </button>
          <button
            type="button"
            className="danger"
            disabled={action.busy}
            onClick={() => run({ students: props.selected.map((s) => s.id) }, false)}
          >
            سحب من المحددين
          </button>
        </div>
      )}
      <label>
        أرقام الهواتف (رقم في كل سطر، أو الصق عموداً من جدول)
        <textarea
          rows={3}
          dir="ltr"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // The buttons under the preview send the phones now in the box, not the students
            // listed. If an old preview stayed after an edit, the teacher could grant the group to
            // numbers whose matches were never shown.
            setPreview(null);
          }}
        />
      </label>
      <label>
        أو ملف CSV بالأرقام
        <input
          type="file"
          accept=".csv,text/csv,text/plain"
          onChange={(e) => {
            const f = e.target.files?.[0];
            // The file's text replaces whatever was in the box and so passes through the same
            // phone filter. The old preview goes for the same reason as on typing, and cancelling
            // the file picker changes nothing.
            if (f) void f.text().then((t) => (setText(t), setPreview(null)));
          }}
        />
      </label>
      <button
        type="button"
        disabled={action.busy || phones.length === 0}
        onClick={() =>
          void action.run(async () => {
            // Clears the result of an earlier change, so it is not read as the outcome of this
            // preview.
            setNotice(null);
            // One preview serves both buttons below it, so it sends grant as true even when the
            // teacher goes on to revoke.
            setPreview(
              await post<Reply>('/grants/bulk', { grant: true, group, phones, preview: true }),
            );
          })
        }
      >
        {`معاينة الأرقام (${phones.length})`}
      </button>
      {preview && (
        <div className="preview-list" role="status">
          <p>{`وُجد ${countOf(preview.matched.length, STUDENTS)}:`}</p>
          <ul aria-label="الطلاب الذين وجدوا">
            {preview.matched.map((s) => (
              <li key={s.id}>
                <bdi>{s.username}</bdi> · <bdi dir="ltr">{s.phone}</bdi>
              </li>
            ))}
          </ul>
          {preview.unmatched.length > 0 && (
            <>
              <p>لا يوجد طالب بهذه الأرقام:</p>
              <ul aria-label="أرقام بلا طالب">
                {preview.unmatched.map((p) => (
                  <li key={p}>
                    <bdi dir="ltr">{p}</bdi>
                  </li>
                ))}
              </ul>
            </>
          )}
          <div className="row">
            <button
              type="button"
              className="primary"
              disabled={action.busy || preview.matched.length === 0}
              onClick={() => run({ phones }, true)}
            >
              {`منح ${countOf(preview.matched.length, STUDENTS)}`}
            </button>
            <button
              type="button"
              className="danger"
              disabled={action.busy || preview.matched.length === 0}
              onClick={() => run({ phones }, false)}
            >
              سحب منهم
            </button>
          </div>
        </div>
      )}
      <ErrorLine text={action.error} />
      {notice && (
        <p className="notice" role="status">
          {notice}
        </p>
      )}
    </div>
  );
}
