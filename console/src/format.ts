// Figures and dates as the console shows them: Arabic words, Western digits (as phone numbers are typed).

const dateTime = new Intl.DateTimeFormat('ar', {
  dateStyle: 'medium',
  timeStyle: 'short',
  numberingSystem: 'latn',
});

/** A time the service gives (milliseconds or an ISO text); a dash for none. */
export function formatDate(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—';
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? '—' : dateTime.format(d);
}

const UNITS = ['بايت', 'كيلوبايت', 'ميغابايت', 'غيغابايت', 'تيرابايت'];

export function formatBytes(bytes: number): string {
  let n = bytes;
  let unit = 0;
  while (n >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit++;
  }
  const digits = unit === 0 || n >= 100 ? 0 : 1;
  return `${n.toFixed(digits)} ${UNITS[unit]}`;
}

export function formatPrice(price: number): string {
  return price.toLocaleString('en-US');
}

/** A whole number typed with Western or Arabic-Indic digits (either set, or both), or null. */
export function parseWhole(text: string): number | null {
  const t = text
    .trim()
    .replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));
  if (!/^[0-9]+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

const plural = new Intl.PluralRules('ar');

/**
 * A count with its noun in the form Arabic gives that number: `forms` are the words for zero,
 * one, two, a few (3–10), many (11–99) and the rest; "#" stands for the number.
 */
export type CountForms = {
  zero: string;
  one: string;
  two: string;
  few: string;
  many: string;
  other: string;
};

export function countOf(n: number, forms: CountForms): string {
  return forms[plural.select(n) as keyof CountForms].replace('#', String(n));
}

export const STUDENTS: CountForms = {
  zero: 'لا يوجد طلاب',
  one: 'طالب واحد',
  two: 'طالبان',
  few: '# طلاب',
  many: '# طالباً',
  other: '# طالب',
};

export const VIDEOS: CountForms = {
  zero: 'لا فيديوهات',
  one: 'فيديو واحد',
  two: 'فيديوهان',
  few: '# فيديوهات',
  many: '# فيديو',
  other: '# فيديو',
};

export const SESSIONS: CountForms = {
  zero: 'لا جلسات',
  one: 'جلسة واحدة',
  two: 'جلستان',
  few: '# جلسات',
  many: '# جلسة',
  other: '# جلسة',
};

export const VIEWS: CountForms = {
  zero: 'لا مشاهدات',
  one: 'مشاهدة واحدة',
  two: 'مشاهدتان',
  few: '# مشاهدات',
  many: '# مشاهدة',
  other: '# مشاهدة',
};

export const DOWNLOADS: CountForms = {
  zero: 'لا تنزيلات',
  one: 'تنزيل واحد',
  two: 'تنزيلان',
  few: '# تنزيلات',
  many: '# تنزيلاً',
  other: '# تنزيل',
};

export const MINUTES: CountForms = {
  zero: 'أقل من دقيقة',
  one: 'دقيقة واحدة',
  two: 'دقيقتين',
  few: '# دقائق',
  many: '# دقيقة',
  other: '# دقيقة',
};
