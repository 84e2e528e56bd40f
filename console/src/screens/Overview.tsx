/*
 * Shows the service's totals and its health from a single request, repeated when the teacher
 * presses refresh. The checks are listed only when the service reports itself unhealthy, and then
 * only those that failed.
 */
import { get } from '../api.ts';
import { formatBytes } from '../format.ts';
import type { Overview as OverviewData } from '../types.ts';
import { ErrorLine, Loading, useLoad } from '../ui.tsx';

/**
 * A check missing here is shown under its raw name, so a new one on the service still appears.
 * When unhealthy with database true and media false, only the media label is listed.
 */
const CHECKS: Record<string, string> = { database: 'قاعدة البيانات', media: 'مجلد الفيديوهات' };

export function Overview() {
  // The key is constant because this request has no parameters; new figures come through reload.
  const { value, error, reload } = useLoad(() => get<OverviewData>('/overview'), 'overview');
  return (
    <section aria-labelledby="overview-title">
      <div className="row between">
        <h1 id="overview-title">نظرة عامة</h1>
        <button type="button" onClick={reload}>
          تحديث
        </button>
      </div>
      <ErrorLine text={error} />
      {!value ? (
        !error && <Loading />
      ) : (
        <dl className="stats">
          <Stat label="الطلاب" value={String(value.students)} />
          <Stat label="الفيديوهات" value={String(value.videos)} />
          <Stat label="الطلبات الجديدة" value={String(value.open_orders)} />
          <Stat label="مساحة الفيديوهات" value={formatBytes(value.media_bytes)} />
          <div className={`stat ${value.healthy ? 'ok' : 'bad'}`}>
            <dt>حالة الخدمة</dt>
            <dd>{value.healthy ? 'تعمل بشكل سليم' : 'يوجد خلل'}</dd>
            {!value.healthy && (
              <ul className="checks">
                {Object.entries(value.checks)
                  .filter(([, ok]) => !ok)
                  .map(([name]) => (
                    <li key={name}>{`${CHECKS[name] ?? name}: لا يعمل`}</li>
                  ))}
              </ul>
            )}
          </div>
        </dl>
      )}
    </section>
  );
}

/**
 * Takes text, so the caller decides the format: plain counts go through String, the media size
 * through formatBytes.
 */
function Stat({ label, value }: { label: string; value: string }) {
  return (
    <div className="stat">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
