// The app's own catalogue is the source of the kind, chapter and book keys the service files videos under.
import { Artlessons } from '../../app/src/models/art.ts';
import { lessons_first } from '../../app/src/models/first_y_model.ts';
import { lessons_second } from '../../app/src/models/second_y_model.ts';
import { lessons } from '../../app/src/models/science1.ts';
import { lessons2 } from '../../app/src/models/science2.ts';
import { Revisionlessons } from '../../app/src/models/revision.ts';
import { REVISION_KIND } from './store.ts';

export { REVISION_KIND };

export const BOOK_PRICE = 20000;
export const SPECIAL_BOOK_PRICE = 20000;

/** One chapter (or revision book) as the service files it. */
export interface CatalogueGroup {
  title: string;
  kind: string;
  chapter: string;
  booknum: string;
}

/** Which printed book each chapter list belongs to. */
const chapterLists = [
  { rows: Artlessons, booknum: 'كتاب الأدبي' },
  { rows: lessons_first, booknum: 'كتاب الصف الاول' },
  { rows: lessons_second, booknum: 'كتاب الصف الثاني' },
  { rows: lessons, booknum: 'الكتاب الأول' },
  { rows: lessons2, booknum: 'الكتاب الثاني' },
];

export function catalogueGroups(): CatalogueGroup[] {
  const groups: CatalogueGroup[] = [];
  for (const list of chapterLists) {
    for (const row of list.rows) {
      groups.push({
        title: row.title.trim(),
        kind: row.kind,
        chapter: row.chapter,
        booknum: list.booknum,
      });
    }
  }
  for (const row of Revisionlessons) {
    // A revision book is one group; its videos carry the row's title as their chapter.
    groups.push({
      title: row.title.trim(),
      kind: REVISION_KIND,
      chapter: row.title.trim(),
      booknum: row.booknum,
    });
  }
  return groups;
}

/** The kind and book pairs the app can order. */
export const ORDERABLE_BOOKS: ReadonlyArray<{ kind: string; booknum: string }> = [
  { kind: 'أدبي', booknum: 'كتاب الأدبي' },
  { kind: 'الصف الاول', booknum: 'كتاب الصف الاول' },
  { kind: 'الصف الثاني', booknum: 'كتاب الصف الثاني' },
  { kind: 'علمي', booknum: 'الكتاب الأول' },
  { kind: 'علمي', booknum: 'الكتاب الثاني' },
  { kind: REVISION_KIND, booknum: 'كتاب الأدبي' },
];

export function isOrderable(kind: string, booknum: string): boolean {
  return ORDERABLE_BOOKS.some((b) => b.kind === kind && b.booknum === booknum);
}

/** The six (book, kind) groups of the student's dashboard. */
export const DASHBOARD_GROUPS: ReadonlyArray<{ booknum: string; kind: string }> = [
  { booknum: 'الكتاب الأول', kind: 'علمي' },
  { booknum: 'الكتاب الثاني', kind: 'علمي' },
  { booknum: 'كتاب الأدبي', kind: 'أدبي' },
  { booknum: 'الكتاب الأول', kind: REVISION_KIND },
  { booknum: 'الكتاب الثاني', kind: REVISION_KIND },
  { booknum: 'كتاب الأدبي', kind: REVISION_KIND },
];
