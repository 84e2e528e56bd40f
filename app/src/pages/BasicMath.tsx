/*
 * Shows the chapter grid screen for the table's Basic entry.
 */
import { ChapterGridScreen } from '../components/chapterGrid/ChapterGridScreen';
import { CHAPTER_GRIDS } from '../components/chapterGrid/table';

export function Basic() {
  return <ChapterGridScreen member={CHAPTER_GRIDS.Basic} />;
}
