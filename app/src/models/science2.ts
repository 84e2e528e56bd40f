import { LessonEntry } from './lessonEntry';

export class Science2_model extends LessonEntry {}

const image = 'subject3.png';
const kind = 'علمي';
const rows: [title: string, chapter: string][] = [
  ['الاعداد المركبة', 'الاعداد المركبة'],
  ['باب التفاضل', 'التفاضل'],
  ['باب التكامل', 'التكامل'],
  ['باب الدائرة', 'الدائرة'],
  ['الدوال والنهايات', 'الدوال'],
  ['تطبيقات التفاضل', 'تطبيقات التفاضل'],
];

export const lessons2: readonly Science2_model[] = Object.freeze(
  rows.map(([t, c]) => new Science2_model(t, image, kind, c, 'video/mp4')),
);
