/*
 * Builds a frozen lesson list from the Basic chapter book once, when the module loads.
 */
import { CHAPTER_BOOKS } from '@tarvel/catalogue';
import { LessonEntry } from './lessonEntry';

export class Art_model extends LessonEntry {}

const book = CHAPTER_BOOKS.Basic;

export const Artlessons: readonly Art_model[] = Object.freeze(
  book.chapters.map(([t, c]) => new Art_model(t, book.image, book.kind, c, 'video/mp4')),
);
