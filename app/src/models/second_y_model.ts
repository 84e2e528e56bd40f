import { LessonEntry } from './lessonEntry';

export class Second_model extends LessonEntry {}

const image = 'subject_second.jpg';
const kind = 'الصف الثاني';
const rows: [title: string, chapter: string][] = [
  ['الهندسة التحليلية', 'الهندسة التحليلية'],
  ['باب الدالة الاسية', 'الدالة الاسية'],
  ['الدالة اللوغريثمية', 'الدالة اللوغريثمية'],
  ['باب الجذور الصم', 'الجذور الصم'],
  ['باب حساب مثلثات', 'حساب مثلثات'],
  ['باب المتتاليات', 'المتتاليات'],
  ['باب المتباينات', 'المتباينات'],
  [' نظرية الباقي و العامل', 'العمليات الثنائية'],
  [' مجموعة الاعداد المركبة', 'مجموعة الاعداد المركبة'],
];

export const lessons_second: readonly Second_model[] = Object.freeze(
  rows.map(([t, c]) => new Second_model(t, image, kind, c, 'video/mp4')),
);
