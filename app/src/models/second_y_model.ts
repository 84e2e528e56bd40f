/*
 * Maps the SecondClass book's chapters to a frozen list, where only title and chapter key differ
 * between entries.
 */
import { CHAPTER_BOOKS } from '@tarvel/catalogue';
import { LessonEntry } from './lessonEntry';

export class Second_model extends LessonEntry {}

const book = CHAPTER_BOOKS.SecondClass;

export const lessons_second: readonly Second_model[] = Object.freeze(
  book.chapters.map(([t, c]) => new Second_model(t, book.image, book.kind, c, 'video/mp4')),
);
