import { LessonEntry } from './lessonEntry';

export class First_model extends LessonEntry {}

const image = 'subject_first.webp';
const kind = 'الصف الاول';
const rows: [title: string, chapter: string][] = [
  ['الهندسة التحليلية', 'الهندسة التحليلية'],
  ['المنطق الرياضي', 'المنطق الرياضي'],
  ['الدوال المثلثية', 'الدوال المثلثية'],
  ['باب المجموعات', 'المجموعات'],
  ['باب العلاقات', 'العلاقات'],
  ['باب التغيير', 'التغيير'],
  ['كثيرات الحدود', 'كثيرات الحدود'],
];

export const lessons_first: readonly First_model[] = Object.freeze(
  rows.map(([t, c]) => new First_model(t, image, kind, c, 'video/mp4')),
);
