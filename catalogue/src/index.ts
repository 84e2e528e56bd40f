/**
 * The one catalogue: which chapters each printed book holds, the revision books, the student's
 * dashboard groups and the books that can be ordered. The app draws its cards from it and the
 * service files videos under its keys, so the two cannot drift apart.
 *
 * Keys are kept byte for byte as the service has always stored them (some titles begin with a
 * space, the first-class book has no hamza): they are the stored values, not display text to tidy.
 */

export const REVISION_KIND = 'حصص مراجعة';

/** A card of a chapter grid: its title, and the chapter key its videos are filed under. */
export type ChapterRow = readonly [title: string, chapter: string];

export interface ChapterBook {
  /** The app's heading of the book's screen. */
  heading: string;
  kind: string;
  booknum: string;
  /** The app's card picture (an asset name). */
  image: string;
  chapters: readonly ChapterRow[];
}

function book(b: ChapterBook): ChapterBook {
  return Object.freeze({ ...b, chapters: Object.freeze(b.chapters.map((r) => Object.freeze(r))) });
}

/** The five chapter books, in the app's order. */
export const CHAPTER_BOOKS = Object.freeze({
  Basic: book({
    heading: 'الرياضيات الاساسية',
    kind: 'أدبي',
    booknum: 'كتاب الأدبي',
    image: '4-rm.png',
    chapters: [
      ['الدوال والنهايات', 'الدوال الحقيقية والنهايات'],
      ['باب التفاضل', 'التفاضل'],
      ['باب التكامل', 'التكامل'],
      ['باب الاحصاء', 'الاحصاء'],
      ['باب الاحتمالات', 'الاحتمالات'],
      ['باب المصفوفات', 'المصفوفات'],
    ],
  }),
  FirstClass: book({
    heading: 'رياضيات الصف الاول',
    kind: 'الصف الاول',
    booknum: 'كتاب الصف الاول',
    image: 'subject_first.webp',
    chapters: [
      ['الهندسة التحليلية', 'الهندسة التحليلية'],
      ['المنطق الرياضي', 'المنطق الرياضي'],
      ['الدوال المثلثية', 'الدوال المثلثية'],
      ['باب المجموعات', 'المجموعات'],
      ['باب العلاقات', 'العلاقات'],
      ['باب التغيير', 'التغيير'],
      ['كثيرات الحدود', 'كثيرات الحدود'],
    ],
  }),
  SecondClass: book({
    heading: 'رياضيات الصف الثاني',
    kind: 'الصف الثاني',
    booknum: 'كتاب الصف الثاني',
    image: 'subject_second.jpg',
    chapters: [
      ['الهندسة التحليلية', 'الهندسة التحليلية'],
      ['باب الدالة الاسية', 'الدالة الاسية'],
      ['الدالة اللوغريثمية', 'الدالة اللوغريثمية'],
      ['باب الجذور الصم', 'الجذور الصم'],
      ['باب حساب مثلثات', 'حساب مثلثات'],
      ['باب المتتاليات', 'المتتاليات'],
      ['باب المتباينات', 'المتباينات'],
      [' نظرية الباقي و العامل', 'العمليات الثنائية'],
      [' مجموعة الاعداد المركبة', 'مجموعة الاعداد المركبة'],
    ],
  }),
  Math1: book({
    heading: 'الرياضيات المتخصصة (1)',
    kind: 'علمي',
    booknum: 'الكتاب الأول',
    image: 'subject2.jpeg',
    chapters: [
      ['باب الاحتمالات', 'الاحتمالات'],
      ['باب الاحصاء', 'الاحصاء'],
      ['باب الكسور', 'الكسور'],
      ['باب المصفوفات', 'المصفوفات'],
      ['باب مبدأ العد', 'مبدأ العد'],
    ],
  }),
  Math2: book({
    heading: 'الرياضيات المتخصصة (2)',
    kind: 'علمي',
    booknum: 'الكتاب الثاني',
    image: 'subject3.png',
    chapters: [
      ['الاعداد المركبة', 'الاعداد المركبة'],
      ['باب التفاضل', 'التفاضل'],
      ['باب التكامل', 'التكامل'],
      ['باب الدائرة', 'الدائرة'],
      ['الدوال والنهايات', 'الدوال'],
      ['تطبيقات التفاضل', 'تطبيقات التفاضل'],
    ],
  }),
});

export type ChapterBookKey = keyof typeof CHAPTER_BOOKS;

/** A revision book: its card title (also the chapter its videos carry) and its book key. */
export type RevisionRow = readonly [title: string, booknum: string];

export const REVISIONS = Object.freeze({
  heading: 'حصص المراجعة',
  kind: REVISION_KIND,
  image: 'subject2.png',
  books: Object.freeze([
    Object.freeze([' المتخصصة (1)', 'الكتاب الأول'] as const),
    Object.freeze([' المتخصصة (2)', 'الكتاب الثاني'] as const),
    Object.freeze(['الاساسية', 'كتاب الأدبي'] as const),
  ]) as readonly RevisionRow[],
});

/** A group of the student's dashboard: the granted videos of one book and kind. */
export interface DashboardGroup {
  title: string;
  image: string;
  booknum: string;
  kind: string;
}

/** The six dashboard groups, top to bottom; the last three titles begin with a space. */
export const DASHBOARD_GROUPS: readonly DashboardGroup[] = Object.freeze(
  (
    [
      ['فيديوهات الرياضيات المتخصصة 1', 'subject2.jpeg', 'الكتاب الأول', 'علمي'],
      ['فيديوهات الرياضيات المتخصصة 2', 'subject3.png', 'الكتاب الثاني', 'علمي'],
      ['فيديوهات الرياضيات الاساسية', '4-rm.png', 'كتاب الأدبي', 'أدبي'],
      [' فيديوهات حصص المراجعة المتخصصة 1', 'subject2.png', 'الكتاب الأول', REVISION_KIND],
      [' فيديوهات حصص المراجعة المتخصصة 2', 'subject2.png', 'الكتاب الثاني', REVISION_KIND],
      [' فيديوهات حصص المراجعة الاساسية', 'subject2.png', 'كتاب الأدبي', REVISION_KIND],
    ] as const
  ).map(([title, image, booknum, kind]) => Object.freeze({ title, image, booknum, kind })),
);

/** The (kind, book) pairs a book order may name: each chapter book, and the basic revision book. */
export const ORDERABLE_BOOKS: ReadonlyArray<{ kind: string; booknum: string }> = Object.freeze([
  ...Object.values(CHAPTER_BOOKS).map((b) => Object.freeze({ kind: b.kind, booknum: b.booknum })),
  Object.freeze({ kind: REVISION_KIND, booknum: CHAPTER_BOOKS.Basic.booknum }),
]);

export function isOrderable(kind: string, booknum: string): boolean {
  return ORDERABLE_BOOKS.some((b) => b.kind === kind && b.booknum === booknum);
}

/** One chapter (or revision book) as the service files it. */
export interface CatalogueGroup {
  title: string;
  kind: string;
  chapter: string;
  booknum: string;
}

/** Every group, chapter books first in the app's order, then the revision books. */
export function catalogueGroups(): CatalogueGroup[] {
  const groups: CatalogueGroup[] = [];
  for (const b of Object.values(CHAPTER_BOOKS)) {
    for (const [title, chapter] of b.chapters) {
      groups.push({ title: title.trim(), kind: b.kind, chapter, booknum: b.booknum });
    }
  }
  for (const [title, booknum] of REVISIONS.books) {
    // A revision book is one group; its videos carry the row's title as their chapter.
    groups.push({ title: title.trim(), kind: REVISION_KIND, chapter: title.trim(), booknum });
  }
  return groups;
}

/**
 * The key two spellings of a name share: alef forms as bare alef, taa marbuta as haa, alef
 * maqsura as yaa, without diacritics or tatweel, Latin letters in lower case. Searches fold both
 * the text typed and the text searched, so "احمد" finds "أحمد" and "ساره" finds "سارة".
 */
export function foldArabic(text: string): string {
  return text
    .normalize('NFC')
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/\u0629/g, '\u0647')
    .replace(/\u0649/g, '\u064A')
    .toLowerCase();
}

/** The one name of a group wherever it is shown: its track's heading and its own title. */
export function groupName(v: { kind: string; chapter: string; booknum: string }): string {
  if (v.kind === REVISION_KIND) {
    const row = REVISIONS.books.find(([, booknum]) => booknum === v.booknum);
    return `${REVISIONS.heading} · ${row ? row[0].trim() : v.booknum}`;
  }
  const book = Object.values(CHAPTER_BOOKS).find(
    (b) => b.kind === v.kind && b.chapters.some(([, chapter]) => chapter === v.chapter),
  );
  const row = book?.chapters.find(([, chapter]) => chapter === v.chapter);
  return book && row ? `${book.heading} · ${row[0].trim()}` : `${v.kind} · ${v.chapter}`;
}

/** Why a file is not taken as a lesson video, in the teacher's words (service and console). */
export const MP4_REFUSAL = {
  notMp4: 'الملف ليس فيديو بصيغة MP4',
  noIndex: 'ملف الفيديو ناقص أو تالف: لا يحتوي على فهرس المقاطع (moov)',
  unreadable: 'تعذرت قراءة ملف الفيديو: الملف تالف أو بصيغة غير مدعومة',
  noVideo: 'الملف لا يحتوي على مقطع صورة',
  videoCodec: 'صيغة الصورة في الملف غير مدعومة: يجب أن تكون H.264',
  audioCodec: 'صيغة الصوت في الملف غير مدعومة: يجب أن تكون AAC',
  indexTooLarge: 'فهرس ملف الفيديو أكبر من المسموح به',
  noMediaData: 'ملف الفيديو ناقص أو تالف: بيانات المقاطع لا تطابق فهرسها',
  tooManyBoxes: 'ملف الفيديو مقسم إلى أجزاء كثيرة جدا: أعد تصديره بصيغة MP4 عادية',
} as const;
