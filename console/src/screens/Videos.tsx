/*
 * Shows the catalogue as folding tracks and groups of videos, where a teacher can search, upload,
 * reorder, edit, preview, replace and delete. Videos holds the one loaded catalogue; the
 * components below get slices of it and report back through callbacks. Edits, new orders and
 * changed levels are patched into that copy, while uploads, replaced files and deletions load it
 * again. A group's first video is its free lesson, so an order that changes the first place is
 * confirmed before it is sent.
 */
import { foldArabic } from '@tarvel/catalogue';
import { type FormEvent, useRef, useState } from 'react';

import { API, del, get, patch, post } from '../api.ts';
import {
  countOf,
  DOWNLOADS,
  formatBytes,
  formatPrice,
  parseWhole,
  VIDEOS,
  VIEWS,
} from '../format.ts';
import type { Group, Track, Video } from '../types.ts';
import { ConfirmDialog, ErrorLine, Loading, useAction, useLoad, VideoFields } from '../ui.tsx';
import { refusalOf } from '../mp4-head.ts';
import { refusalOfReply, startUpload, tusUpload, UploadPanel } from './Upload.tsx';
import { VideoLevels } from './VideoLevels.tsx';

/** The order after moving the video `id` to where `target` stands. */
export function moved(ids: string[], id: string, target: number): string[] {
  // The video is taken out first, so `target` is an index in the finished list.
  const rest = ids.filter((x) => x !== id);
  // The clamp keeps the index in range: -1 becomes 0, and anything past the end appends. Moving a
  // to 2 in [a, b, c] leaves [b, c] and gives [b, c, a].
  rest.splice(Math.max(0, Math.min(target, rest.length)), 0, id);
  return rest;
}

/** Views and downloads of some videos, as one line. */
function usage(videos: Video[]): string {
  // Also called with a single video for its row, and with an empty list, which gives zero for both
  // sums.
  const views = videos.reduce((n, v) => n + v.views, 0);
  const downloads = videos.reduce((n, v) => n + v.downloads, 0);
  return `${countOf(views, VIEWS)} · ${countOf(downloads, DOWNLOADS)}`;
}

/** Whether a video answers a search (folded both sides, so spellings of a name meet). */
function matches(v: Video, wanted: string): boolean {
  // `wanted` must already be folded by the caller. The three texts are joined by spaces, so a
  // search may run from the end of one into the start of the next.
  return foldArabic(`${v.sub_name} ${v.subject} ${v.details}`).includes(wanted);
}

/** A length as the players show it: m:ss, or h:mm:ss. */
function formatSeconds(seconds: number): string {
  // Rounded before it is split: 59.6 becomes 60 and reads 1:00, where rounding the seconds last
  // would give 0:60.
  const s = Math.round(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  // For 3725 seconds, h is 1, m is 2 and 5 remain, giving 1:02:05; 65 seconds gives 1:05, with the
  // minutes unpadded.
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

export function Videos({ canDelete }: { canDelete: boolean }) {
  const { value, error, reload, setValue } = useLoad(
    () => get<{ tracks: Track[] }>('/catalogue'),
    'catalogue',
  );
  // Held here rather than in the panel, because a group's own upload button sets it too.
  const [groupKey, setGroupKey] = useState('');
  const [uploadOpen, setUploadOpen] = useState(false);
  const [q, setQ] = useState('');
  // Tracks and groups are folded until the teacher opens one (or an upload lands in it).
  const [opened, setOpened] = useState<Set<string>>(() => new Set());
  // Track and group keys share this one set.
  const toggle = (key: string, open: boolean) =>
    setOpened((o) => {
      // Returning the same set makes React skip the update. A details element also fires its
      // toggle event when `open` is changed from code, and that echo ends here because the set
      // already agrees.
      if (o.has(key) === open) return o;
      const next = new Set(o);
      if (open) next.add(key);
      else next.delete(key);
      return next;
    });

  // Puts a new list into one group; the other groups keep their objects. Before the catalogue has
  // loaded there is nothing to change.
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
  // Looks through every group by id, so the caller need not know where the video sits. It keeps
  // its place in the list, and an unknown id changes nothing.
  const replaceVideo = (saved: Video) =>
    setValue((v) =>
      v
        ? {
            tracks: v.tracks.map((t) => ({
              ...t,
              groups: t.groups.map((g) => ({
                ...g,
                videos: g.videos.map((x) => (x.id === saved.id ? saved : x)),
              })),
            })),
          }
        : v,
    );
  // Folded once here for all the matching below; an empty result means no search is on.
  const wanted = foldArabic(q.trim());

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
            onUploaded={(_video, group, track) => {
              // Both levels are opened, since an open group inside a folded track would still be
              // hidden.
              toggle(track.key, true);
              toggle(group.key, true);
              reload();
            }}
            open={uploadOpen}
            onClose={() => setUploadOpen(false)}
          />
          <input
            type="search"
            className="search"
            placeholder="بحث في أسماء الفيديوهات"
            aria-label="بحث في أسماء الفيديوهات"
            value={q}
            onChange={(e) => setQ(e.target.value)}
          />
          {value.tracks.map((t) => {
            // A search works on filtered copies and drops groups without a match; the loaded
            // catalogue is untouched, so clearing the box brings everything back.
            const groups = wanted
              ? t.groups
                  .map((g) => ({ ...g, videos: g.videos.filter((v) => matches(v, wanted)) }))
                  .filter((g) => g.videos.length > 0)
              : t.groups;
            // Only a search hides a track; without one, a track with no groups is still drawn.
            if (wanted && groups.length === 0) return null;
            // During a search the counts in the heading cover just the matching videos.
            const all = groups.flatMap((g) => g.videos);
            // A search forces tracks and groups open and ignores their toggle events, so `opened`
            // still holds the teacher's own folding when the search is cleared.
            return (
              <details
                key={t.key}
                className="track"
                open={wanted !== '' || opened.has(t.key)}
                onToggle={(e) => wanted || toggle(t.key, e.currentTarget.open)}
              >
                <summary>
                  <h2>{t.title}</h2>
                  <span className="muted">{`${countOf(all.length, VIDEOS)} · ${usage(all)}`}</span>
                </summary>
                {groups.map((g) => (
                  <GroupView
                    key={g.key}
                    group={g}
                    trackTitle={t.title}
                    open={wanted !== '' || opened.has(g.key)}
                    onToggle={(open) => wanted || toggle(g.key, open)}
                    // A filtered list is no whole group: its order cannot be sent.
                    canReorder={!wanted}
                    onUploadHere={() => {
                      // This only changes the selection in the panel: a queue already being sent
                      // keeps the target it started with.
                      setGroupKey(g.key);
                      setUploadOpen(true);
                      window.scrollTo({ top: 0, behavior: 'smooth' });
                    }}
                    onVideos={(videos) => replaceGroup(g.key, videos)}
                    onSaved={replaceVideo}
                    onChanged={reload}
                    canDelete={canDelete}
                  />
                ))}
              </details>
            );
          })}
          {wanted &&
            !value.tracks.some((t) =>
              t.groups.some((g) => g.videos.some((v) => matches(v, wanted))),
            ) && <p className="muted">لا يوجد فيديو بهذا الاسم</p>}
        </>
      )}
    </section>
  );
}

/**
 * Draws one group and owns its ordering. Arrows and drags both go through moved, then reorder,
 * which either sends the order or asks first.
 */
function GroupView(props: {
  group: Group;
  trackTitle: string;
  open: boolean;
  onToggle: (open: boolean) => void;
  canReorder: boolean;
  onUploadHere: () => void;
  /**
   * Replaces the group's whole list; called with the expected order, then with the service's reply
   * or the old list.
   */
  onVideos: (videos: Video[]) => void;
  /**
   * Patches one video in place, without loading the catalogue again.
   */
  onSaved: (video: Video) => void;
  /**
   * Loads the catalogue again; a row calls it after a deletion and after a replaced file.
   */
  onChanged: () => void;
  canDelete: boolean;
}) {
  const { group } = props;
  // Set only by a drag begun in this group. A row dragged over from another group finds null here,
  // so its drop changes nothing.
  const [dragId, setDragId] = useState<string | null>(null);
  // An order that would change the free lesson, waiting for the teacher's word.
  const [asking, setAsking] = useState<string[] | null>(null);
  // While an order is being saved its busy flag disables the arrows, and its error is shown above
  // the list.
  const order = useAction();

  // Takes the group's complete order, not just the video that moved; each id must belong to the
  // group, as the lookup below relies on it.
  const send = (ids: string[]) => {
    // Kept from before the change, as the list to return to if the request fails.
    const before = group.videos;
    const byId = new Map(before.map((v) => [v.id, v]));
    // Shown at once; put back if the service refuses.
    props.onVideos(ids.map((id, i) => ({ ...byId.get(id)!, position: i + 1, free: i === 0 })));
    // The run's result decides the end: on success the service's list is already in place,
    // otherwise `before` is put back.
    void order
      .run(async () => {
        // The free lesson is named explicitly and is the first id, matching the `free` flag set on
        // the list shown meanwhile.
        const r = await post<{ videos: Video[] }>('/videos/order', {
          videos: ids,
          free_lesson: ids[0],
        });
        // The service's own list replaces the positions and flags worked out here.
        props.onVideos(r.videos);
      })
      .then((ok) => ok || props.onVideos(before));
  };
  // Only a change of first place asks. In [a, b, c], moving c to index 1 gives [a, c, b] and is
  // sent at once; moving it to 0 gives [c, a, b] and waits for confirmation.
  const reorder = (next: string[]) => {
    if (next[0] !== group.videos[0]?.id) setAsking(next);
    else send(next);
  };
  const ids = group.videos.map((v) => v.id);
  const byId = new Map(group.videos.map((v) => [v.id, v]));
  // Exists only while an order waits for an answer, so the dialog's first sentence is drawn only
  // then.
  const newFree = asking ? byId.get(asking[0]!) : undefined;
  const oldFree = group.videos[0];

  return (
    <details
      className="group"
      data-group={group.key}
      open={props.open}
      onToggle={(e) => props.onToggle(e.currentTarget.open)}
    >
      <summary>
        <h3>{group.title}</h3>
        <span className="muted small">{`${countOf(group.videos.length, VIDEOS)} · ${usage(group.videos)}`}</span>
      </summary>
      <div className="row end">
        <button type="button" className="link" onClick={props.onUploadHere}>
          رفع فيديو هنا
        </button>
      </div>
      <ErrorLine text={order.error} />
      <ConfirmDialog
        open={asking !== null}
        title="تغيير الدرس المجاني"
        confirmLabel="تأكيد الترتيب"
        onClose={() => setAsking(null)}
        onConfirm={() => {
          const next = asking;
          // The dialog closes before the request begins, so a refusal appears in the group's error
          // line and not in the dialog.
          setAsking(null);
          if (next) send(next);
        }}
      >
        {newFree && (
          <p>{`سيصبح «${newFree.sub_name}» (السعر ${formatPrice(newFree.price)}) الدرس المجاني: يشاهده كل طالب من غير منح.`}</p>
        )}
        {oldFree && <p>{`ولن يبقى «${oldFree.sub_name}» مجانياً: يشاهده من مُنح له فقط.`}</p>}
      </ConfirmDialog>
      {group.videos.length === 0 ? (
        <p className="muted">لا توجد فيديوهات بعد</p>
      ) : (
        <ol className="videos" aria-label={`فيديوهات ${group.title} (${props.trackTitle})`}>
          {group.videos.map((v, i) => (
            <li
              key={v.id}
              draggable={props.canReorder}
              className={dragId === v.id ? 'dragging' : undefined}
              onDragStart={(e) => {
                setDragId(v.id);
                e.dataTransfer.effectAllowed = 'move';
                // The drop works from `dragId` and does not read this, but some browsers start no
                // drag unless data is set.
                e.dataTransfer.setData('text/plain', v.id);
              }}
              onDragEnd={() => setDragId(null)}
              onDragOver={(e) => dragId && e.preventDefault()}
              onDrop={(e) => {
                // Keeps the browser from handling the dropped text itself.
                e.preventDefault();
                // The video takes the index of the row it is dropped on. In [a, b, c, d], a
                // dropped on c gives [b, c, a, d], after c; d dropped on b gives [a, d, b, c],
                // before b. A drop on its own row sends nothing.
                if (dragId && dragId !== v.id) reorder(moved(ids, dragId, i));
                setDragId(null);
              }}
            >
              <VideoItem
                video={v}
                next={group.videos[1]}
                first={i === 0}
                last={i === group.videos.length - 1}
                busy={order.busy || !props.canReorder}
                onUp={() => reorder(moved(ids, v.id, i - 1))}
                onDown={() => reorder(moved(ids, v.id, i + 1))}
                onSaved={props.onSaved}
                onDeleted={props.onChanged}
                canDelete={props.canDelete}
              />
            </li>
          ))}
        </ol>
      )}
    </details>
  );
}

/**
 * One video's row with its actions. Editing swaps the whole row for a form; previewing and
 * deleting use dialogs, and replacing the file reports its progress inside the row.
 */
function VideoItem(props: {
  video: Video;
  /** The group's second video: the free lesson once the first is deleted. */
  next: Video | undefined;
  first: boolean;
  last: boolean;
  /**
   * True while an order is being saved or when reordering is not allowed; it affects only the two
   * arrows.
   */
  busy: boolean;
  onUp: () => void;
  onDown: () => void;
  /**
   * Called for a saved edit and also when VideoLevels sees new levels.
   */
  onSaved: (v: Video) => void;
  /**
   * Also called once a replaced file is through, since that too needs the catalogue loaded again.
   */
  onDeleted: () => void;
  canDelete: boolean;
}) {
  const { video } = props;
  const [editing, setEditing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // The player is mounted only while this is true, so no row loads its file before it is
  // previewed, and closing removes the player.
  const [previewing, setPreviewing] = useState(false);
  const remove = useAction();
  // Null means nothing to report, a null error means a transfer is under way, and an error text
  // means it ended. The replace button is disabled only during a transfer, so a failed one can be
  // tried again.
  const [replacing, setReplacing] = useState<{ percent: number; error: string | null } | null>(
    null,
  );
  const fileInput = useRef<HTMLInputElement>(null);

  // A new file for the video: checked at once, then sent; the video keeps its place and grants.
  const replace = async (file: File | undefined) => {
    // The picker can report a change with no file chosen.
    if (!file) return;
    // A check that itself throws counts as no refusal: the file is sent and the service decides.
    const refusal = await refusalOf(file).catch(() => null);
    if (refusal) return setReplacing({ percent: 0, error: refusal });
    setReplacing({ percent: 0, error: null });
    // The video's id is part of the metadata and so of the upload's fingerprint: the same file
    // sent for another video is a separate upload, while picking it again for this one can
    // continue an earlier try.
    const u = tusUpload(
      file,
      { filename: file.name, replace: video.id },
      {
        // Rounded down, so 100 appears only when every byte is sent; 5 of 8 gives 62. A total of
        // zero is divided as 1.
        onProgress: (sent, total) =>
          setReplacing({ percent: Math.floor((sent / (total || 1)) * 100), error: null }),
        onSuccess: () => {
          setReplacing(null);
          props.onDeleted();
        },
        // A reply from the service gives its own reason. Without one the line dropped, and the
        // text asks for the file to be chosen again, which lets startUpload go on from the earlier
        // try.
        onError: (err) =>
          setReplacing({
            percent: 0,
            error:
              refusalOfReply(err)?.msg ?? 'انقطع الاتصال أثناء الرفع، أعد اختيار الملف للمتابعة',
          }),
      },
    );
    void startUpload(u);
  };

  // Must stay below all the hooks, as React needs the same hooks on each render. While the form is
  // open VideoLevels is unmounted, so its polling pauses.
  if (editing)
    return (
      <EditVideo
        video={video}
        onDone={(saved) => {
          setEditing(false);
          // Null means the edit was cancelled, and the catalogue is left alone.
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
          {video.seconds !== null && ` · ${formatSeconds(video.seconds)}`}
          {' · '}
          {usage([video])}
        </div>
        {replacing && (
          <div className="small" role="status">
            {replacing.error ?? `استبدال الملف: ${replacing.percent}٪`}
          </div>
        )}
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
        <button type="button" onClick={() => setPreviewing(true)}>
          معاينة
        </button>
        <button
          type="button"
          disabled={replacing !== null && replacing.error === null}
          onClick={() => fileInput.current?.click()}
        >
          استبدال الملف
        </button>
        <input
          ref={fileInput}
          className="hidden"
          type="file"
          accept="video/mp4,.mp4"
          aria-label={`ملف جديد لـ ${video.sub_name}`}
          onChange={(e) => {
            void replace(e.target.files?.[0]);
            // Without this reset, choosing the same file again would fire no change event, and an
            // interrupted replacement could not be continued that way.
            e.target.value = '';
          }}
        />
        {props.canDelete && (
          <button type="button" className="danger" onClick={() => setConfirming(true)}>
            حذف
          </button>
        )}
      </div>
      <ConfirmDialog
        open={previewing}
        title={`معاينة ${video.sub_name}`}
        confirmLabel="إغلاق"
        onClose={() => setPreviewing(false)}
        onConfirm={() => setPreviewing(false)}
      >
        {previewing && (
          <video
            className="preview"
            controls
            preload="metadata"
            src={`${API}/videos/${encodeURIComponent(video.id)}/file`}
          />
        )}
      </ConfirmDialog>
      <ConfirmDialog
        open={confirming}
        title="حذف الفيديو"
        confirmLabel="حذف نهائياً"
        danger
        busy={remove.busy}
        error={remove.error}
        onClose={() => {
          setConfirming(false);
          // Closing clears the error, so the dialog does not open next time with an old failure.
          remove.setError(null);
        }}
        onConfirm={() =>
          void remove
            .run(() => del(`/videos/${encodeURIComponent(video.id)}`))
            .then((ok) => {
              // After a failure the dialog stays open and shows the error, so the deletion can be
              // tried again from there.
              if (!ok) return;
              setConfirming(false);
              props.onDeleted();
            })
        }
      >
        <p>{`سيُحذف الفيديو «${video.sub_name}» من الباب، ويفقده كل طالب مُنح له.`}</p>
        <p>يُحذف ملفه من الخادم أيضاً إن لم يستخدمه فيديو آخر. لا يمكن التراجع عن ذلك.</p>
        {props.first && props.next && (
          <p>{`ويصبح «${props.next.sub_name}» (السعر ${formatPrice(props.next.price)}) الدرس المجاني.`}</p>
        )}
      </ConfirmDialog>
    </div>
  );
}

/**
 * Edits a copy of the video's texts and price; onDone gets the saved video, or null on cancel.
 */
function EditVideo({ video, onDone }: { video: Video; onDone: (v: Video | null) => void }) {
  // Copied once when the form mounts, so a later change to the video does not overwrite typing.
  // The price stays text until submit.
  const [f, setF] = useState({
    subject: video.subject,
    sub_name: video.sub_name,
    details: video.details,
    price: String(video.price),
  });
  const save = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const price = parseWhole(f.price);
    // Compared with null rather than tested for truth, because 0 is a valid price.
    if (price === null) {
      save.setError('السعر عدد صحيح من غير كسور');
      return;
    }
    // Blanks alone count as empty; the details may be left empty.
    if (!f.subject.trim() || !f.sub_name.trim()) {
      save.setError('اكتب عنوان الدرس واسم الفيديو');
      return;
    }
    void save.run(async () => {
      const r = await patch<{ video: Video }>(`/videos/${encodeURIComponent(video.id)}`, {
        subject: f.subject.trim(),
        sub_name: f.sub_name.trim(),
        details: f.details.trim(),
        price,
      });
      // Reached only after the patch succeeds. On a failure the form stays open with everything
      // typed and the error above its buttons.
      onDone(r.video);
    });
  };
  return (
    <form className="edit" onSubmit={submit} aria-label={`تعديل ${video.sub_name}`} noValidate>
      <VideoFields values={f} onChange={setF} />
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
