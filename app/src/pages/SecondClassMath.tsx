/*
 * Exports SecondClass, which renders the shared chapter grid with its own record.
 */
import { ChapterGridScreen } from '../components/chapterGrid/ChapterGridScreen';
import { CHAPTER_GRIDS } from '../components/chapterGrid/table';

export function SecondClass() {
  return <ChapterGridScreen member={CHAPTER_GRIDS.SecondClass} />;
}
