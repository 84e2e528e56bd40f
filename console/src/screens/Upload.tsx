import { type DragEvent, type FormEvent, useEffect, useRef, useState } from 'react';
import { type DetailedError, Upload as TusUpload } from 'tus-js-client';

import { API, refusalText } from '../api.ts';
import { formatBytes } from '../format.ts';
import type { Group, Track, Video } from '../types.ts';
import { ErrorLine, VideoFields } from '../ui.tsx';

// The service ends any request that takes longer than 30 s, so the file goes in chunks (sliced,
// never read into memory); a cut chunk keeps what arrived and the next request goes on from there.
// Smaller chunks cost throughput on fast lines.
const CHUNK_BYTES = 8 * 1024 * 1024;
const RETRY_DELAYS = [0, 1000, 3000, 5000, 10000];

type Phase = 'idle' | 'uploading' | 'paused' | 'checking' | 'done' | 'failed';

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
    price: fields.price.trim() || '0',
  };
  if (group.type === 'chapter') meta.chapter = group.chapter;
  else meta.booknum = group.booknum;
  return meta;
}

/** The service's reason for a refusal, or a line for a transport failure. */
function uploadError(e: Error | DetailedError): string {
  const res = 'originalResponse' in e ? e.originalResponse : null;
  if (!res) return 'انقطع الاتصال أثناء الرفع. اضغط «استئناف» للمتابعة من حيث توقف.';
  let body: unknown = null;
  try {
    body = JSON.parse(res.getBody());
  } catch {
    /* the status speaks */
  }
  return refusalText(body, res.getStatus());
}

export function UploadPanel(props: {
  tracks: Track[];
  groupKey: string;
  onGroupKey: (key: string) => void;
  onUploaded: (video: Video) => void;
  /** Closed, the form is hidden but stays mounted, so a transfer goes on. */
  open: boolean;
  onClose: () => void;
}) {
  const [file, setFile] = useState<File | null>(null);
  const [fields, setFields] = useState({ subject: '', sub_name: '', details: '', price: '0' });
  const [phase, setPhase] = useState<Phase>('idle');
  const [sent, setSent] = useState(0);
  const [total, setTotal] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [warnings, setWarnings] = useState<string[]>([]);
  const [dragging, setDragging] = useState(false);
  const upload = useRef<TusUpload | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // Leaving the console stops the transfer (the service keeps what arrived, and the same file picked
  // again goes on from there); the browser asks first.
  const sending = phase === 'uploading' || phase === 'checking';
  useEffect(() => {
    if (!sending) return;
    const ask = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [sending]);
  useEffect(() => () => void upload.current?.abort(), []);

  const groups = props.tracks.flatMap((t) => t.groups.map((g) => ({ track: t, group: g })));
  const chosen = groups.find((g) => g.group.key === props.groupKey)?.group;
  const active = phase === 'uploading' || phase === 'paused' || phase === 'checking';

  const pick = (f: File | undefined) => {
    if (!f || active) return;
    setFile(f);
    setError(null);
    setWarnings([]);
    setPhase('idle');
    setSent(0);
    setTotal(f.size);
    if (!fields.sub_name.trim()) {
      setFields((s) => ({ ...s, sub_name: f.name.replace(/\.[^.]+$/, '') }));
    }
  };

  const start = async (e: FormEvent) => {
    e.preventDefault();
    if (!file || !chosen) return;
    const metadata = uploadMetadata(file, chosen, fields);
    const u = new TusUpload(file, {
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
      onProgress: (bytes, of) => {
        setSent(bytes);
        setTotal(of);
        if (bytes === of) setPhase('checking');
      },
      onSuccess: ({ lastResponse }) => {
        let body: { video?: Video; warnings?: string[] } = {};
        try {
          body = JSON.parse(lastResponse.getBody());
        } catch {
          /* an empty reply: the catalogue reload shows the video */
        }
        setWarnings(body.warnings ?? []);
        setPhase('done');
        upload.current = null;
        setFile(null);
        setFields({ subject: '', sub_name: '', details: '', price: '0' });
        if (input.current) input.current.value = '';
        if (body.video) props.onUploaded(body.video);
      },
      onError: (err) => {
        setError(uploadError(err));
        const status = 'originalResponse' in err ? err.originalResponse?.getStatus() : undefined;
        // A refused file is gone on the service; a dropped line can go on from where it stopped.
        if (status !== undefined && status >= 400 && status < 500 && status !== 409) {
          upload.current = null;
          setPhase('failed');
        } else setPhase('paused');
      },
    });
    upload.current = u;
    setError(null);
    setWarnings([]);
    setPhase('uploading');
    const previous = await u.findPreviousUploads();
    if (previous[0]) u.resumeFromPreviousUpload(previous[0]);
    u.start();
  };

  const pause = () => {
    void upload.current?.abort();
    setPhase('paused');
  };
  const resume = () => {
    setError(null);
    setPhase('uploading');
    upload.current?.start();
  };
  const cancel = () => {
    const u = upload.current;
    upload.current = null;
    setPhase('idle');
    setSent(0);
    void u?.abort(true).catch(() => {});
  };

  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragging(false);
    pick(e.dataTransfer.files[0]);
  };

  const percent = total > 0 ? Math.floor((sent / total) * 100) : 0;
  return (
    <form
      className="card upload"
      onSubmit={start}
      aria-label="رفع فيديو"
      hidden={!props.open && !active}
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
                <option key={g.key} value={g.key}>
                  {g.title}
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
          {file ? `${file.name} (${formatBytes(file.size)})` : 'اسحب ملف الفيديو (MP4) إلى هنا'}
        </p>
        <button type="button" disabled={active} onClick={() => input.current?.click()}>
          اختيار ملف
        </button>
        <input
          ref={input}
          className="hidden"
          type="file"
          accept="video/mp4,.mp4"
          aria-label="ملف الفيديو"
          onChange={(e) => pick(e.target.files?.[0])}
        />
      </div>
      <VideoFields
        values={fields}
        onChange={setFields}
        disabled={active}
        priceCheck={{ pattern: '[0-9]*' }}
      />
      {phase !== 'idle' && (
        <div className="progress">
          <progress max={total || 1} value={sent} aria-label="تقدم الرفع" />
          <span aria-live="polite">
            {phase === 'checking'
              ? 'جارٍ فحص الملف…'
              : phase === 'done'
                ? 'تم الرفع وأضيف الفيديو'
                : `${formatBytes(sent)} من ${formatBytes(total)} · ${percent}٪`}
          </span>
        </div>
      )}
      <ErrorLine text={error} />
      {warnings.map((w) => (
        <p key={w} className="warning" role="status">
          {w}
        </p>
      ))}
      <div className="row">
        {!active && (
          <button type="submit" className="primary" disabled={!file || !chosen}>
            رفع
          </button>
        )}
        {phase === 'uploading' && (
          <button type="button" onClick={pause}>
            إيقاف مؤقت
          </button>
        )}
        {phase === 'paused' && (
          <button type="button" className="primary" onClick={resume}>
            استئناف
          </button>
        )}
        {(phase === 'uploading' || phase === 'paused') && (
          <button type="button" className="danger" onClick={cancel}>
            إلغاء الرفع
          </button>
        )}
      </div>
    </form>
  );
}
