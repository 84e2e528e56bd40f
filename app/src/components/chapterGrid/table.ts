import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { CHAPTER_BOOKS as BOOKS, REVISIONS, type ChapterBook } from '@tarvel/catalogue';

import { APISERVICE_Vedios, type OrderOutcome } from '../../Api/Subject';
import { Artlessons } from '../../models/art';
import { lessons_first } from '../../models/first_y_model';
import type { LessonEntry } from '../../models/lessonEntry';
import { Revisionlessons, type Revision_model } from '../../models/revision';
import { lessons } from '../../models/science1';
import { lessons2 } from '../../models/science2';
import { lessons_second } from '../../models/second_y_model';
import type { RootStackParamList } from '../../navigation/types';

// The six screens of the chapter-grid design: what each shows and which books it orders.

export type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** One book a screen offers: its button, the dialog's question and the request it sends. */
export type OrderChoice = {
  label: string;
  question: string;
  send: (userId: string) => Promise<OrderOutcome>;
};

export type CardEntry = { title: string; image: string };

/** The values in which the members of the chapter-grid design differ. */
export type GridMember<E extends CardEntry> = {
  heading: string;
  lessons: readonly E[];
  orders: readonly OrderChoice[];
  /** Width to height of a grid cell. */
  cellRatio: number;
  cardHeight: number;
  arrow: { side: number; radius: number };
  title: 'boxed' | 'free';
  open: (navigation: Navigation, entry: E) => void;
};

const askAbout = (phrase: string) => 'هل انت متأكد من طلب ' + phrase;

function chapter(
  heading: string,
  list: readonly LessonEntry[],
  phrase: string,
  { kind, booknum }: ChapterBook,
  cardHeight: number,
  arrow: { side: number; radius: number },
): GridMember<LessonEntry> {
  return {
    heading,
    lessons: list,
    orders: [
      {
        label: 'اطلب الكتاب',
        question: askAbout(phrase),
        send: (userId) => APISERVICE_Vedios.OrderBook(kind, booknum, userId),
      },
    ],
    cellRatio: 0.9,
    cardHeight,
    arrow,
    title: 'boxed',
    open: (navigation, lesson) => navigation.push('SubjectDetails', { lesson }),
  };
}

/** The five chapter screens. The first-class phrase has a hamza that its order keys do not. */
export const CHAPTER_GRIDS = {
  Basic: chapter(BOOKS.Basic.heading, Artlessons, 'كتاب الأدبي', BOOKS.Basic, 400, {
    side: 38,
    radius: 30,
  }),
  FirstClass: chapter(
    BOOKS.FirstClass.heading,
    lessons_first,
    'كتاب الصف الأول',
    BOOKS.FirstClass,
    400,
    {
      side: 37,
      radius: 50,
    },
  ),
  SecondClass: chapter(
    BOOKS.SecondClass.heading,
    lessons_second,
    'كتاب الصف الثاني',
    BOOKS.SecondClass,
    430,
    { side: 37, radius: 50 },
  ),
  Math1: chapter(BOOKS.Math1.heading, lessons, 'كتاب المتخصصة 1', BOOKS.Math1, 400, {
    side: 40,
    radius: 30,
  }),
  Math2: chapter(BOOKS.Math2.heading, lessons2, 'كتاب المتخصصة 2', BOOKS.Math2, 400, {
    side: 37,
    radius: 30,
  }),
} as const;

/** The revisions screen: the same design with two books and square cells. */
export const REVISIONS_GRID: GridMember<Revision_model> = {
  heading: REVISIONS.heading,
  lessons: Revisionlessons,
  orders: [
    {
      label: 'اطلب كتابي المتخصصة',
      question: 'هل انت متأكد من طلب كتابي المتخصصة 1 - 2',
      send: (userId) => APISERVICE_Vedios.OrderSpecialBook(userId),
    },
    {
      label: 'اطلب كتاب الأدبي',
      question: 'هل انت متأكد من طلب كتاب الاساسية',
      send: (userId) => APISERVICE_Vedios.OrderBook(REVISIONS.kind, BOOKS.Basic.booknum, userId),
    },
  ],
  cellRatio: 1,
  cardHeight: 400,
  arrow: { side: 40, radius: 30 },
  title: 'free',
  open: (navigation, lesson) => navigation.push('RevisiontDetails', { lesson }),
};
