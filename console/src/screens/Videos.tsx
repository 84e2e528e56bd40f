import { type FormEvent, useState } from 'react';

import { del, get, patch, post } from '../api.ts';
import { formatBytes, formatPrice } from '../format.ts';
import type { Group, Track, Video } from '../types.ts';
import { ConfirmDialog, ErrorLine, Loading, useAction, useLoad, VideoFields } from '../ui.tsx';
import { UploadPanel } from './Upload.tsx';
import { VideoLevels } from './VideoLevels.tsx';

/** The order after moving the video `id` to where `target` stands. */
export function moved(ids: string[], id: string, target: number): string[] {
  const rest = ids.filter((x) => x !== id);
  rest.splice(Math.max(0, Math.min(target, rest.length)), 0, id);
  return rest;
}

export function Videos() {
  const { value, error, reload, setValue } = useLoad(
    () => get<{ tracks: Track[] }>('/catalogue'),
    'catalogue',
  );
  const [groupKey, setGroupKey] = useState('');
  const [uploadOpen, setUploadOpen] = useState(false);

  const replaceGroup = (key: string, videos: Video[]) =>
    setValue((v) =>
      v
        ? {
            tracks: v.tracks.map((t) => ({
              ...t,
              groups: t.groups.map((g) => (g.key === key ? { ...g, videos } : g)),
            })),
          }
        : v,
    );

  return (
    <section aria-labelledby="videos-title">
      <div className="row between">
        <h1 id="videos-title">الفيديوهات</h1>
        {!uploadOpen && (
          <button type="button" className="primary" onClick={() => setUploadOpen(true)}>
            رفع فيديو جديد
          </button>
        )}
      </div>
      <ErrorLine text={error} />
      {!value ? (
        !error && <Loading />
      ) : (
        <>
          <UploadPanel
            tracks={value.tracks}
            groupKey={groupKey}
            onGroupKey={setGroupKey}
            onUploaded={reload}
            open={uploadOpen}
            onClose={() => setUploadOpen(false)}
          />
          {value.tracks.map((t) => (
            <details key={t.key} className="track" open>
              <summary>
                <h2>{t.title}</h2>
                <span className="muted">
                  {`${t.groups.reduce((n, g) => n + g.videos.length, 0)} فيديو`}
                </span>
              </summary>
              {t.groups.map((g) => (
                <GroupView
                  key={g.key}
                  group={g}
                  trackTitle={t.title}
                  onUploadHere={() => {
                    setGroupKey(g.key);
                    setUploadOpen(true);
                    window.scrollTo({ top: 0, behavior: 'smooth' });
                  }}
                  onVideos={(videos) => replaceGroup(g.key, videos)}
                  onChanged={reload}
                />
              ))}
            </details>
          ))}
        </>
      )}
    </section>
  );
}

function GroupView(props: {
  group: Group;
  trackTitle: string;
  onUploadHere: () => void;
  onVideos: (videos: Video[]) => void;
  onChanged: () => void;
}) {
  const { group } = props;
  const [dragId, setDragId] = useState<string | null>(null);
  const order = useAction();

  const reorder = (ids: string[]) => {
    const before = group.videos;
    const byId = new Map(before.map((v) => [v.id, v]));
    // Shown at once; put back if the service refuses.
    props.onVideos(ids.map((id, i) => ({ ...byId.get(id)!, position: i + 1, free: i === 0 })));
    void order
      .run(async () => {
        const r = await post<{ videos: Video[] }>('/videos/order', { videos: ids });
        props.onVideos(r.videos);
      })
      .then((ok) => ok || props.onVideos(before));
  };
  const ids = group.videos.map((v) => v.id);

  return (
    <div className="group" data-group={group.key}>
      <div className="row between">
        <h3>{group.title}</h3>
        <button type="button" className="link" onClick={props.onUploadHere}>
          رفع فيديو هنا
        </button>
      </div>
      <ErrorLine text={order.error} />
      {group.videos.length === 0 ? (
        <p className="muted">لا توجد فيديوهات بعد</p>
      ) : (
        <ol className="videos" aria-label={`فيديوهات ${group.title} (${props.trackTitle})`}>
          {group.videos.map((v, i) => (
            <li
              key={v.id}
              draggable
              className={dragId === v.id ? 'dragging' : undefined}
              onDragStart={(e) => {
                setDragId(v.id);
                e.dataTransfer.effectAllowed = 'move';
                e.dataTransfer.setData('text/plain', v.id);
              }}
              onDragEnd={() => setDragId(null)}
              onDragOver={(e) => dragId && e.preventDefault()}
              onDrop={(e) => {
                e.preventDefault();
                if (dragId && dragId !== v.id) reorder(moved(ids, dragId, i));
                setDragId(null);
              }}
            >
              <VideoItem
                video={v}
                first={i === 0}
                last={i === group.videos.length - 1}
                busy={order.busy}
                onUp={() => reorder(moved(ids, v.id, i - 1))}
                onDown={() => reorder(moved(ids, v.id, i + 1))}
                onSaved={(saved) =>
                  props.onVideos(group.videos.map((x) => (x.id === saved.id ? saved : x)))
                }
                onDeleted={props.onChanged}
              />
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

function VideoItem(props: {
  video: Video;
  first: boolean;
  last: boolean;
  busy: boolean;
  onUp: () => void;
  onDown: () => void;
  onSaved: (v: Video) => void;
  onDeleted: () => void;
}) {
  const { video } = props;
  const [editing, setEditing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const remove = useAction();

  if (editing)
    return (
      <EditVideo
        video={video}
        onDone={(saved) => {
          setEditing(false);
          if (saved) props.onSaved(saved);
        }}
      />
    );
  return (
    <div className="video">
      <span className="handle" aria-hidden="true">
        ⋮⋮
      </span>
      <div className="grow">
        <div className="title">
          <span>{video.sub_name}</span>
          {video.free && <span className="badge">الدرس المجاني</span>}
        </div>
        <div className="muted small">
          {video.subject}
          {' · '}
          {`السعر ${formatPrice(video.price)}`}
          {' · '}
          {video.bytes === null ? 'الملف مفقود' : formatBytes(video.bytes)}
        </div>
        {video.details && <div className="small">{video.details}</div>}
        <VideoLevels video={video} onChanged={props.onSaved} />
      </div>
      <div className="actions">
        <button
          type="button"
          aria-label={`تحريك ${video.sub_name} للأعلى`}
          title="للأعلى"
          disabled={props.first || props.busy}
          onClick={props.onUp}
        >
          ▲
        </button>
        <button
          type="button"
          aria-label={`تحريك ${video.sub_name} للأسفل`}
          title="للأسفل"
          disabled={props.last || props.busy}
          onClick={props.onDown}
        >
          ▼
        </button>
        <button type="button" onClick={() => setEditing(true)}>
          تعديل
        </button>
        <button type="button" className="danger" onClick={() => setConfirming(true)}>
          حذف
        </button>
      </div>
      <ConfirmDialog
        open={confirming}
        title="حذف الفيديو"
        confirmLabel="حذف نهائياً"
        danger
        busy={remove.busy}
        error={remove.error}
        onClose={() => {
          setConfirming(false);
          remove.setError(null);
        }}
        onConfirm={() =>
          void remove
            .run(() => del(`/videos/${encodeURIComponent(video.id)}`))
            .then((ok) => {
              if (!ok) return;
              setConfirming(false);
              props.onDeleted();
            })
        }
      >
        <p>{`سيُحذف الفيديو «${video.sub_name}» من الباب، ويفقده كل طالب مُنح له.`}</p>
        <p>يُحذف ملفه من الخادم أيضاً إن لم يستخدمه فيديو آخر. لا يمكن التراجع عن ذلك.</p>
        {props.first && <p>الفيديو التالي في الباب يصبح الدرس المجاني.</p>}
      </ConfirmDialog>
    </div>
  );
}

function EditVideo({ video, onDone }: { video: Video; onDone: (v: Video | null) => void }) {
  const [f, setF] = useState({
    subject: video.subject,
    sub_name: video.sub_name,
    details: video.details,
    price: String(video.price),
  });
  const save = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const price = Number(f.price.trim());
    if (!/^\d+$/.test(f.price.trim()) || !Number.isSafeInteger(price)) {
      save.setError('السعر عدد صحيح من غير كسور');
      return;
    }
    void save.run(async () => {
      const r = await patch<{ video: Video }>(`/videos/${encodeURIComponent(video.id)}`, {
        subject: f.subject.trim(),
        sub_name: f.sub_name.trim(),
        details: f.details.trim(),
        price,
      });
      onDone(r.video);
    });
  };
  return (
    <form className="edit" onSubmit={submit} aria-label={`تعديل ${video.sub_name}`}>
      <VideoFields values={f} onChange={setF} priceCheck={{ required: true }} />
      <ErrorLine text={save.error} />
      <div className="row">
        <button type="submit" className="primary" disabled={save.busy}>
          حفظ
        </button>
        <button type="button" onClick={() => onDone(null)}>
          إلغاء
        </button>
      </div>
    </form>
  );
}
