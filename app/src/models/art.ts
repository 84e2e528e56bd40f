import { LessonEntry } from './lessonEntry';

export class Art_model extends LessonEntry {}

const image = '4-rm.png';
const kind = 'أدبي';
const rows: [title: string, chapter: string][] = [
  ['الدوال والنهايات', 'الدوال الحقيقية والنهايات'],
  ['باب التفاضل', 'التفاضل'],
  ['باب التكامل', 'التكامل'],
  ['باب الاحصاء', 'الاحصاء'],
  ['باب الاحتمالات', 'الاحتمالات'],
  ['باب المصفوفات', 'المصفوفات'],
];

export const Artlessons: readonly Art_model[] = Object.freeze(
  rows.map(([t, c]) => new Art_model(t, image, kind, c, 'video/mp4')),
);
