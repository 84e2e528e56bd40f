/*
 * Pins the contents of the lesson lists, row by row, against values written out here. The five
 * chapter lists share one table and one set of checks, while the revision list has its own because
 * its rows carry a book number instead of a chapter. The last group checks rules that hold across
 * lists. A change in the catalogue therefore has to be repeated here before the tests pass.
 */
import { Art_model, Artlessons } from './art';
import { First_model, lessons_first } from './first_y_model';
import { LessonEntry } from './lessonEntry';
import { Revision_model, Revisionlessons } from './revision';
import { Science1_model, lessons } from './science1';
import { Science2_model, lessons2 } from './science2';
import { Second_model, lessons_second } from './second_y_model';

// [title, chapter] per row, in card order; the titles keep their leading blanks.
const chapterLists = [
  [
    'Artlessons',
    Artlessons,
    Art_model,
    '4-rm.png',
    'أدبي',
    [
      ['الدوال والنهايات', 'الدوال الحقيقية والنهايات'],
      ['باب التفاضل', 'التفاضل'],
      ['باب التكامل', 'التكامل'],
      ['باب الاحصاء', 'الاحصاء'],
      ['باب الاحتمالات', 'الاحتمالات'],
      ['باب المصفوفات', 'المصفوفات'],
    ],
  ],
  [
    'lessons_first',
    lessons_first,
    First_model,
    'subject_first.webp',
    'الصف الاول',
    [
      ['الهندسة التحليلية', 'الهندسة التحليلية'],
      ['المنطق الرياضي', 'المنطق الرياضي'],
      ['الدوال المثلثية', 'الدوال المثلثية'],
      ['باب المجموعات', 'المجموعات'],
      ['باب العلاقات', 'العلاقات'],
      ['باب التغيير', 'التغيير'],
      ['كثيرات الحدود', 'كثيرات الحدود'],
    ],
  ],
  [
    'lessons_second',
    lessons_second,
    Second_model,
    'subject_second.jpg',
    'الصف الثاني',
    [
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
  ],
  [
    'lessons',
    lessons,
    Science1_model,
    'subject2.jpeg',
    'علمي',
    [
      ['باب الاحتمالات', 'الاحتمالات'],
      ['باب الاحصاء', 'الاحصاء'],
      ['باب الكسور', 'الكسور'],
      ['باب المصفوفات', 'المصفوفات'],
      ['باب مبدأ العد', 'مبدأ العد'],
    ],
  ],
  [
    'lessons2',
    lessons2,
    Science2_model,
    'subject3.png',
    'علمي',
    [
      ['الاعداد المركبة', 'الاعداد المركبة'],
      ['باب التفاضل', 'التفاضل'],
      ['باب التكامل', 'التكامل'],
      ['باب الدائرة', 'الدائرة'],
      ['الدوال والنهايات', 'الدوال'],
      ['تطبيقات التفاضل', 'تطبيقات التفاضل'],
    ],
  ],
] as const;

// Each table row is spread into these parameters; its first element only names the group in the
// test output.
describe.each(chapterLists)('%s', (_, list, EntryClass, image, kind, rows) => {
  it('holds its rows in card order with the chapter keys as given', () => {
    // Comparing the whole array checks order, count and exact spelling together. Title and chapter
    // are listed separately because they can differ: in lessons2 the title 'الدوال والنهايات' goes
    // with the chapter 'الدوال'.
    expect(list.map((e) => [e.title, e.chapter])).toEqual(rows);
  });

  // Image and kind belong to the book, not to a single chapter, so one expected value serves the
  // whole list. The first check ties the entries to the list's own class, the second to the shared
  // base.
  it('shares one picture, one kind and "video/mp4" over every row', () => {
    for (const entry of list) {
      expect(entry).toBeInstanceOf(EntryClass);
      expect(entry).toBeInstanceOf(LessonEntry);
      expect({ image: entry.image, kind: entry.kind, type: entry.type }).toEqual({
        image,
        kind,
        type: 'video/mp4',
      });
    }
  });
});

describe('Revisionlessons', () => {
  it('holds the three revision books in card order', () => {
    // The first two titles begin with a blank, and the comparison is exact, so trimming them in
    // the catalogue would fail here.
    expect(Revisionlessons.map((e) => [e.title, e.booknum])).toEqual([
      [' المتخصصة (1)', 'الكتاب الأول'],
      [' المتخصصة (2)', 'الكتاب الثاني'],
      ['الاساسية', 'كتاب الأدبي'],
    ]);
    // All three books share one kind, so the book number checked above is what tells them apart.
    for (const entry of Revisionlessons) {
      expect(entry).toBeInstanceOf(Revision_model);
      expect([entry.image, entry.kind, entry.type]).toEqual([
        'subject2.png',
        'حصص مراجعة',
        'video/mp4',
      ]);
    }
  });
});

describe('the lists', () => {
  // The lists are module-level values shared by whoever imports them, so a push or sort in one
  // place would show up everywhere.
  it('cannot be changed while the app runs', () => {
    for (const list of [
      Artlessons,
      lessons_first,
      lessons_second,
      lessons,
      lessons2,
      Revisionlessons,
    ]) {
      // Covers the array itself: isFrozen does not look into the entries it holds.
      expect(Object.isFrozen(list)).toBe(true);
    }
  });

  // Both lists carry the kind 'علمي', so the chapter is what separates their lessons. A key in
  // both would make two cards ask for the same videos. The same chapter under another kind is
  // fine: 'التفاضل' is in both Artlessons and lessons2.
  it('file no chapter key under both specialised lists', () => {
    const math1 = new Set(lessons.map((e) => e.chapter));
    expect(lessons2.filter((e) => math1.has(e.chapter))).toEqual([]);
  });
});
