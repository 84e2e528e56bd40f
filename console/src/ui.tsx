import { type ReactNode, useEffect, useEffectEvent, useRef, useState } from 'react';

import { ApiError } from './api.ts';

/**
 * Loads when `key` changes (and again on `reload`), keeping the last good value while a reload runs;
 * an answer that arrives after a newer request started is dropped.
 */
export function useLoad<T>(load: () => Promise<T>, key: string) {
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tick, setTick] = useState(0);
  const run = useEffectEvent(load);
  useEffect(() => {
    let live = true;
    run().then(
      (v) => {
        if (!live) return;
        setValue(v);
        setError(null);
      },
      (e: unknown) => live && setError(messageOf(e)),
    );
    return () => {
      live = false;
    };
  }, [key, tick]);
  return { value, error, reload: () => setTick((t) => t + 1), setValue };
}

export function messageOf(e: unknown): string {
  return e instanceof ApiError ? e.message : 'حدث خطأ غير متوقع';
}

/** Runs one action at a time, with its refusal shown beside the control. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (action: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    setError(null);
    try {
      await action();
      return true;
    } catch (e) {
      setError(messageOf(e));
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, run, setError };
}

export function ErrorLine({ text }: { text: string | null }) {
  return text ? (
    <p className="error" role="alert">
      {text}
    </p>
  ) : null;
}

export function Loading() {
  return <p className="muted">جارٍ التحميل…</p>;
}

/** A modal question with the action it confirms spelled out; "إلغاء" and Escape close it. */
export function ConfirmDialog(props: {
  open: boolean;
  title: string;
  children: ReactNode;
  confirmLabel: string;
  danger?: boolean;
  busy?: boolean;
  error?: string | null;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (props.open && !d.open) d.showModal();
    if (!props.open && d.open) d.close();
  }, [props.open]);
  return (
    <dialog ref={ref} className="dialog" aria-label={props.title} onClose={props.onClose}>
      <h2>{props.title}</h2>
      <div className="dialog-body">{props.children}</div>
      <ErrorLine text={props.error ?? null} />
      <div className="row end">
        <button type="button" onClick={props.onClose}>
          إلغاء
        </button>
        <button
          type="button"
          className={props.danger ? 'danger' : 'primary'}
          disabled={props.busy}
          onClick={props.onConfirm}
        >
          {props.confirmLabel}
        </button>
      </div>
    </dialog>
  );
}

/** What the teacher types about a video, as typed (the price is checked when sent). */
export type VideoFieldValues = {
  subject: string;
  sub_name: string;
  details: string;
  price: string;
};

/** The subject, name, price and details of a video: the upload form and the edit form. */
export function VideoFields(props: {
  values: VideoFieldValues;
  onChange: (values: VideoFieldValues) => void;
  disabled?: boolean;
  /** False when several files are sent at once: each is named after its file. */
  oneName?: boolean;
}) {
  const { values, onChange, disabled } = props;
  const set = (key: keyof VideoFieldValues) => (e: { target: { value: string } }) =>
    onChange({ ...values, [key]: e.target.value });
  const text = (key: 'subject' | 'sub_name', label: string) => (
    <label>
      {label}
      <input required maxLength={200} value={values[key]} disabled={disabled} onChange={set(key)} />
    </label>
  );
  return (
    <>
      <div className="grid2">
        {text('subject', 'عنوان الدرس')}
        {props.oneName !== false && text('sub_name', 'اسم الفيديو')}
        <label>
          السعر
          {/* Text, not a number field: the teacher may type Arabic-Indic digits. */}
          <input
            inputMode="numeric"
            required
            value={values.price}
            disabled={disabled}
            onChange={set('price')}
          />
        </label>
      </div>
      <label>
        التفاصيل
        <textarea
          maxLength={2000}
          rows={2}
          value={values.details}
          disabled={disabled}
          onChange={set('details')}
        />
      </label>
    </>
  );
}
