/*
 * Builds one frozen entry per Math2 chapter, each sharing the book's image and kind, in catalogue
 * order.
 */
import { CHAPTER_BOOKS } from '@tarvel/catalogue';
import { LessonEntry } from './lessonEntry';

export class Science2_model extends LessonEntry {}

const book = CHAPTER_BOOKS.Math2;

export const lessons2: readonly Science2_model[] = Object.freeze(
  book.chapters.map(([t, c]) => new Science2_model(t, book.image, book.kind, c, 'video/mp4')),
);
