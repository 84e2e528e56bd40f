import { type DragEvent, type FormEvent, useEffect, useRef, useState } from 'react';
import { type DetailedError, Upload as TusUpload } from 'tus-js-client';

import { API, refusalText } from '../api.ts';
import { formatBytes, formatPrice, parseWhole } from '../format.ts';
import { refusalOf } from '../mp4-head.ts';
import type { Group, Track, Video } from '../types.ts';
import { ConfirmDialog, ErrorLine, VideoFields } from '../ui.tsx';

// The service ends any request that takes longer than 30 s, so the file goes in chunks (sliced,
// never read into memory); a cut chunk keeps what arrived and the next request goes on from there.
// Smaller chunks cost throughput on fast lines.
const CHUNK_BYTES = 8 * 1024 * 1024;
const RETRY_DELAYS = [0, 1000, 3000, 5000, 10000];

type Phase = 'waiting' | 'uploading' | 'paused' | 'lost' | 'checking' | 'done' | 'failed';

/** One file of the queue, sent after the one before it. */
type Item = {
  id: number;
  file: File;
  name: string;
  phase: Phase;
  sent: number;
  error: string | null;
  warnings: string[];
};

/** What the upload carries to the service beside the bytes; keys as the service reads them. */
export function uploadMetadata(
  file: File,
  group: Group,
  fields: { subject: string; sub_name: string; details: string; price: string },
): Record<string, string> {
  const meta: Record<string, string> = {
    filename: file.name,
    kind: group.kind,
    subject: fields.subject.trim(),
    sub_name: fields.sub_name.trim(),
    details: fields.details.trim(),
    price: String(parseWhole(fields.price) ?? 0),
  };
  if (group.type === 'chapter') meta.chapter = group.chapter;
  else meta.booknum = group.booknum;
  return meta;
}

/** The service's reason for a refusal, or null for a transport failure (the line dropped). */
export function refusalOfReply(e: Error | DetailedError): { msg: string; status: number } | null {
  const res = 'originalResponse' in e ? e.originalResponse : null;
  if (!res) return null;
  let body: unknown = null;
  try {
    body = JSON.parse(res.getBody());
  } catch {
    /* the status speaks */
  }
  return { msg: refusalText(body, res.getStatus()), status: res.getStatus() };
}

const LOST_LINE =
  'انقطع الاتصال أثناء الرفع. يُستأنف الرفع وحده حين يعود الاتصال، أو اضغط «استئناف».';

const nameOf = (file: File) => file.name.replace(/\.[^.]+$/, '');

/** A resumable upload of one file to the console's endpoint, in chunks, retried on a cut line. */
export function tusUpload(
  file: File,
  metadata: Record<string, string>,
  on: Pick<
    NonNullable<ConstructorParameters<typeof TusUpload>[1]>,
    'onProgress' | 'onSuccess' | 'onError'
  >,
): TusUpload {
  return new TusUpload(file, {
    endpoint: `${API}/uploads`,
    metadata,
    chunkSize: CHUNK_BYTES,
    retryDelays: RETRY_DELAYS,
    removeFingerprintOnSuccess: true,
    // The same file sent to another chapter, or under other names, is another upload.
    fingerprint: async (f) =>
      ['tarvel-console', f.name, f.type, f.size, f.lastModified, JSON.stringify(metadata)].join(
        '|',
      ),
    ...on,
  });
}

/** Starts an upload, going on from what the service kept of an earlier try of the same file. */
export async function startUpload(u: TusUpload): Promise<void> {
  const previous = await u.findPreviousUploads();
  if (previous[0]) u.resumeFromPreviousUpload(previous[0]);
  u.start();
}

export function UploadPanel(props: {
  tracks: Track[];
  groupKey: string;
  onGroupKey: (key: string) => void;
  onUploaded: (video: Video, group: Group, track: Track) => void;
  /** Closed, the form is hidden but stays mounted, so a transfer goes on. */
  open: boolean;
  onClose: () => void;
}) {
  const [items, setItems] = useState<Item[]>([]);
  const [fields, setFields] = useState({ subject: '', sub_name: '', details: '', price: '0' });
  const [error, setError] = useState<string | null>(null);
  const [dragging, setDragging] = useState(false);
  const [askFree, setAskFree] = useState(false);
  const [done, setDone] = useState<string | null>(null);
  // Set while a queue is being sent (from "رفع" until its last file is through, or cancelled).
  const [running, setRunning] = useState(false);
  const upload = useRef<TusUpload | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const nextId = useRef(1);
  // The files still to send, and where: a queue goes on where it was sent, whatever is picked.
  const waiting = useRef<Item[]>([]);
  const target = useRef<{ group: Group; track: Track; fields: typeof fields } | null>(null);

  const update = (id: number, change: Partial<Item>) =>
    setItems((list) => list.map((it) => (it.id === id ? { ...it, ...change } : it)));

  const current = items.find((it) =>
    ['uploading', 'paused', 'lost', 'checking'].includes(it.phase),
  );
  const queued = items.filter((it) => it.phase === 'waiting');
  const active = running || current !== undefined;

  // Leaving the console stops the transfer (the service keeps what arrived, and the same file
  // picked again goes on from there); the browser asks first.
  const transferring = current?.phase === 'uploading' || current?.phase === 'checking';
  useEffect(() => {
    if (!transferring) return;
    const ask = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [transferring]);
  useEffect(() => () => void upload.current?.abort(), []);

  // The browser going offline stops the transfer at once (a request in flight could hang on);
  // an upload stopped by a lost line goes on by itself once the browser is back online.
  const sendingId = current?.phase === 'uploading' ? current.id : null;
  useEffect(() => {
    if (sendingId === null) return;
    const gone = () => {
      void upload.current?.abort();
      update(sendingId, { phase: 'lost', error: LOST_LINE });
    };
    window.addEventListener('offline', gone);
    return () => window.removeEventListener('offline', gone);
  }, [sendingId]);
  const lostId = current?.phase === 'lost' ? current.id : null;
  useEffect(() => {
    if (lostId === null) return;
    const back = () => {
      update(lostId, { phase: 'uploading', error: null });
      upload.current?.start();
    };
    window.addEventListener('online', back);
    return () => window.removeEventListener('online', back);
  }, [lostId]);

  const pairs = props.tracks.flatMap((t) => t.groups.map((g) => ({ track: t, group: g })));
  const chosen = pairs.find((p) => p.group.key === props.groupKey);

  /** Starts the next file of the queue, or ends the queue. */
  const runNext = () => {
    const item = waiting.current.shift();
    const to = target.current;
    if (!item || !to) {
      target.current = null;
      setRunning(false);
      return;
    }
    start(item, to);
  };

  const start = (item: Item, to: NonNullable<typeof target.current>) => {
    const f = { ...to.fields, sub_name: item.name };
    const metadata = uploadMetadata(item.file, to.group, f);
    const u = tusUpload(item.file, metadata, {
      onProgress: (bytes, of) =>
        update(item.id, { sent: bytes, ...(bytes === of ? { phase: 'checking' } : {}) }),
      onSuccess: ({ lastResponse }) => {
        let body: { video?: Video; warnings?: string[] } = {};
        try {
          body = JSON.parse(lastResponse.getBody());
        } catch {
          /* an empty reply: the catalogue reload shows the video */
        }
        upload.current = null;
        update(item.id, { phase: 'done', sent: item.file.size, warnings: body.warnings ?? [] });
        setDone(`أضيف «${item.name}» إلى ${to.track.title} · ${to.group.title}`);
        if (body.video) props.onUploaded(body.video, to.group, to.track);
        runNext();
      },
      onError: (err) => {
        const refused = refusalOfReply(err);
        // A refused file is gone on the service; a dropped line can go on from where it stopped.
        if (refused && refused.status >= 400 && refused.status < 500 && refused.status !== 409) {
          upload.current = null;
          update(item.id, { phase: 'failed', error: refused.msg });
          runNext();
        } else update(item.id, { phase: 'lost', error: refused?.msg ?? LOST_LINE });
      },
    });
    upload.current = u;
    update(item.id, { phase: 'uploading', error: null });
    void startUpload(u);
  };

  const pick = async (files: File[]) => {
    if (files.length === 0 || active) return;
    setError(null);
    setDone(null);
    // Each file's start is read at once: a wrong file is refused before any byte is sent.
    const checked = await Promise.all(
      files.map(async (file) => ({ file, refusal: await refusalOf(file).catch(() => null) })),
    );
    const picked = checked.map(({ file, refusal }) => ({
      id: nextId.current++,
      file,
      name: nameOf(file),
      phase: refusal ? ('failed' as const) : ('waiting' as const),
      sent: 0,
      error: refusal,
      warnings: [],
    }));
    setItems(picked);
    if (picked.length === 1) {
      if (picked[0]!.error) setError(picked[0]!.error);
      setFields((s) => ({ ...s, sub_name: picked[0]!.name }));
    }
  };

  const problem = (): string | null => {
    if (!chosen) return 'اختر الباب أو كتاب المراجعة';
    if (queued.length === 0) return 'اختر ملف فيديو صالحاً';
    if (!fields.subject.trim()) return 'اكتب عنوان الدرس';
    if (queued.length === 1 && !fields.sub_name.trim()) return 'اكتب اسم الفيديو';
    if (parseWhole(fields.price) === null) return 'السعر عدد صحيح من غير كسور';
    return null;
  };

  const send = () => {
    if (!chosen) return;
    // One file's name is the one typed; several keep their files' names.
    const files = queued.length === 1 ? [{ ...queued[0]!, name: fields.sub_name.trim() }] : queued;
    setItems((list) => list.map((it) => files.find((f) => f.id === it.id) ?? it));
    waiting.current = [...files];
    target.current = { group: chosen.group, track: chosen.track, fields };
    setDone(null);
    setRunning(true);
    runNext();
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const why = problem();
    if (why) {
      setError(why);
      return;
    }
    setError(null);
    // The first video of an empty group becomes its free lesson: the teacher is asked first.
    if (chosen!.group.videos.length === 0) setAskFree(true);
    else send();
  };

  const pause = () => {
    if (!current) return;
    void upload.current?.abort();
    update(current.id, { phase: 'paused' });
  };
  const resume = () => {
    if (!current) return;
    update(current.id, { phase: 'uploading', error: null });
    upload.current?.start();
  };
  const cancel = () => {
    const u = upload.current;
    upload.current = null;
    waiting.current = [];
    target.current = null;
    setRunning(false);
    setItems((list) => list.filter((it) => it.phase === 'done' || it.phase === 'failed'));
    void u?.abort(true).catch(() => {});
  };

  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragging(false);
    void pick([...e.dataTransfer.files]);
  };

  const firstName = queued.length === 1 ? fields.sub_name.trim() : (queued[0]?.name ?? '');
  return (
    <form
      className="card upload"
      onSubmit={submit}
      aria-label="رفع فيديو"
      hidden={!props.open && !active}
      noValidate
    >
      <div className="row between">
        <h2>رفع فيديو</h2>
        <button type="button" className="link" disabled={active} onClick={props.onClose}>
          إغلاق
        </button>
      </div>
      <label>
        الباب أو كتاب المراجعة
        <select
          value={props.groupKey}
          disabled={active}
          onChange={(e) => props.onGroupKey(e.target.value)}
          required
        >
          <option value="">اختر…</option>
          {props.tracks.map((t) => (
            <optgroup key={t.key} label={t.title}>
              {t.groups.map((g) => (
                // The track is named in the option too: several tracks share chapter titles,
                // and a closed picker shows the option alone.
                <option key={g.key} value={g.key}>
                  {`${t.title} · ${g.title}`}
                </option>
              ))}
            </optgroup>
          ))}
        </select>
      </label>
      <div
        className={`drop ${dragging ? 'over' : ''}`}
        onDragOver={(e) => {
          e.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={onDrop}
      >
        <p>
          {items.length === 0
            ? 'اسحب ملف الفيديو (MP4) أو عدة ملفات إلى هنا'
            : items.length === 1
              ? `${items[0]!.file.name} (${formatBytes(items[0]!.file.size)})`
              : `${items.length} ملفات مختارة`}
        </p>
        <button type="button" disabled={active} onClick={() => input.current?.click()}>
          اختيار ملف
        </button>
        <input
          ref={input}
          className="hidden"
          type="file"
          multiple
          accept="video/mp4,.mp4"
          aria-label="ملف الفيديو"
          onChange={(e) => void pick([...(e.target.files ?? [])])}
        />
      </div>
      <VideoFields
        values={fields}
        onChange={setFields}
        disabled={active}
        oneName={items.length <= 1}
      />
      {items.length > 1 && <p className="muted small">يُسمّى كل فيديو باسم ملفه.</p>}
      {items.length > 0 && (
        <ul className="queue" aria-label="ملفات الرفع">
          {items.map((it) => (
            <QueueItem key={it.id} item={it} many={items.length > 1} />
          ))}
        </ul>
      )}
      <ErrorLine text={error} />
      {done && (
        <p className="notice" role="status">
          {done}
        </p>
      )}
      <div className="row">
        {!active && (
          <button type="submit" className="primary" disabled={queued.length === 0 || !chosen}>
            رفع
          </button>
        )}
        {current?.phase === 'uploading' && (
          <button type="button" onClick={pause}>
            إيقاف مؤقت
          </button>
        )}
        {(current?.phase === 'paused' || current?.phase === 'lost') && (
          <button type="button" className="primary" onClick={resume}>
            استئناف
          </button>
        )}
        {(current?.phase === 'uploading' ||
          current?.phase === 'paused' ||
          current?.phase === 'lost') && (
          <button type="button" className="danger" onClick={cancel}>
            إلغاء الرفع
          </button>
        )}
      </div>
      <ConfirmDialog
        open={askFree}
        title="الدرس المجاني"
        confirmLabel="رفع"
        onClose={() => setAskFree(false)}
        onConfirm={() => {
          setAskFree(false);
          send();
        }}
      >
        <p>{`لا فيديوهات في «${chosen?.group.title ?? ''}» بعد: سيصبح «${firstName}» (السعر ${formatPrice(parseWhole(fields.price) ?? 0)}) الدرس المجاني فيه، يشاهده كل طالب من غير منح.`}</p>
      </ConfirmDialog>
    </form>
  );
}

function QueueItem({ item, many }: { item: Item; many: boolean }) {
  const total = item.file.size;
  const percent = total > 0 ? Math.floor((item.sent / total) * 100) : 0;
  const state =
    item.phase === 'waiting'
      ? 'في الانتظار'
      : item.phase === 'checking'
        ? 'جارٍ فحص الملف…'
        : item.phase === 'done'
          ? 'تم الرفع وأضيف الفيديو'
          : item.phase === 'failed'
            ? 'رُفض الملف'
            : `${formatBytes(item.sent)} من ${formatBytes(total)} · ${percent}٪`;
  return (
    <li className="queue-item">
      {many && <div className="small">{item.file.name}</div>}
      {item.phase !== 'failed' && item.phase !== 'waiting' && (
        <progress
          max={total || 1}
          value={item.sent}
          aria-label={many ? `تقدم رفع ${item.file.name}` : 'تقدم الرفع'}
        />
      )}
      <span className="small" aria-live="polite">
        {state}
      </span>
      {many && item.error && <p className="error small">{item.error}</p>}
      {!many && item.error && item.phase === 'lost' && <p className="error small">{item.error}</p>}
      {item.warnings.map((w) => (
        <p key={w} className="warning" role="status">
          {w}
        </p>
      ))}
    </li>
  );
}
