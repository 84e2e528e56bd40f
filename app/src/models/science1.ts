import { LessonEntry } from './lessonEntry';

export class Science1_model extends LessonEntry {}

const image = 'subject2.jpeg';
const kind = 'علمي';
const rows: [title: string, chapter: string][] = [
  ['باب الاحتمالات', 'الاحتمالات'],
  ['باب الاحصاء', 'الاحصاء'],
  ['باب الكسور', 'الكسور'],
  ['باب المصفوفات', 'المصفوفات'],
  ['باب مبدأ العد', 'مبدأ العد'],
];

export const lessons: readonly Science1_model[] = Object.freeze(
  rows.map(([t, c]) => new Science1_model(t, image, kind, c, 'video/mp4')),
);
