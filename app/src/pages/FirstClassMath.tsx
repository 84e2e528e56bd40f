/*
 * Shows the chapter grid screen for the table's FirstClass entry.
 */
import { ChapterGridScreen } from '../components/chapterGrid/ChapterGridScreen';
import { CHAPTER_GRIDS } from '../components/chapterGrid/table';

export function FirstClass() {
  return <ChapterGridScreen member={CHAPTER_GRIDS.FirstClass} />;
}
