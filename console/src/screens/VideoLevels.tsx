import { useEffect } from 'react';

import { get, post } from '../api.ts';
import { formatBytes } from '../format.ts';
import type { Levels, Video } from '../types.ts';
import { ErrorLine, useAction } from '../ui.tsx';

/** How often a job being made is asked about again while its video is on screen. */
const REFRESH_MS = 3000;

/**
 * The smaller sizes of one video: the job's state and percentage while they are made, each
 * size with its bytes once made, and why it failed with a way to try again.
 */
export function VideoLevels({ video, onChanged }: { video: Video; onChanged: (v: Video) => void }) {
  const levels = video.levels;
  const retry = useAction();
  const pending = levels?.state === 'queued' || levels?.state === 'running';

  useEffect(() => {
    if (!pending) return;
    let stopped = false;
    const known = JSON.stringify(levels);
    const timer = setInterval(() => {
      get<{ levels: Levels | null }>(`/videos/${encodeURIComponent(video.id)}/levels`).then(
        (r) => {
          // Only a change is passed on: a job that waits in the queue re-draws nothing (a
          // screen of queued videos would otherwise re-draw under the teacher's drag).
          if (!stopped && JSON.stringify(r.levels) !== known)
            onChanged({ ...video, levels: r.levels });
        },
        () => undefined,
      );
    }, REFRESH_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [pending, video, levels, onChanged]);

  if (!levels) return null;
  return (
    <div className="levels small" aria-label={`أحجام ${video.sub_name}`}>
      {levels.state === 'queued' && <span className="muted">الأحجام الأصغر: في الانتظار</span>}
      {levels.state === 'running' && (
        <span>
          {`جارٍ تجهيز الأحجام الأصغر: ${levels.percent}٪ `}
          <progress max={100} value={levels.percent} />
        </span>
      )}
      {levels.state === 'done' && (
        <span>
          {'الأحجام: '}
          {levels.made.map((l) => `${l.name} · ${formatBytes(l.bytes)}`).join('، ')}
        </span>
      )}
      {levels.state === 'failed' && (
        <>
          <span className="error">{`تعذر تجهيز الأحجام الأصغر، ويُعرض الملف الأصلي: ${levels.error ?? ''}`}</span>{' '}
          <button
            type="button"
            disabled={retry.busy}
            onClick={() =>
              void retry.run(async () => {
                const r = await post<{ video: Video }>(
                  `/videos/${encodeURIComponent(video.id)}/levels/retry`,
                );
                onChanged(r.video);
              })
            }
          >
            إعادة المحاولة
          </button>
          <ErrorLine text={retry.error} />
        </>
      )}
      {levels.index_at_end && (
        <p className="warning" role="status">
          فهرس الملف الأصلي (moov) في آخره: لن تبدأ الهواتف تشغيله قبل وصوله كاملا، إلى أن تجهز
          الأحجام الأصغر.
        </p>
      )}
    </div>
  );
}
