/*
 * Renders the shared chapter grid with the table's Math2 record, adding no state.
 */
import { ChapterGridScreen } from '../components/chapterGrid/ChapterGridScreen';
import { CHAPTER_GRIDS } from '../components/chapterGrid/table';

export function Math2() {
  return <ChapterGridScreen member={CHAPTER_GRIDS.Math2} />;
}
