/*
 * Builds a frozen lesson list from the FirstClass chapter book once, when the module loads.
 */
import { CHAPTER_BOOKS } from '@tarvel/catalogue';
import { LessonEntry } from './lessonEntry';

export class First_model extends LessonEntry {}

const book = CHAPTER_BOOKS.FirstClass;

export const lessons_first: readonly First_model[] = Object.freeze(
  book.chapters.map(([t, c]) => new First_model(t, book.image, book.kind, c, 'video/mp4')),
);
