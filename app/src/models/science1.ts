/*
 * Turns the Math1 book's title and key pairs into a frozen list of entries, in catalogue order.
 */
import { CHAPTER_BOOKS } from '@tarvel/catalogue';
import { LessonEntry } from './lessonEntry';

export class Science1_model extends LessonEntry {}

const book = CHAPTER_BOOKS.Math1;

export const lessons: readonly Science1_model[] = Object.freeze(
  book.chapters.map(([t, c]) => new Science1_model(t, book.image, book.kind, c, 'video/mp4')),
);
