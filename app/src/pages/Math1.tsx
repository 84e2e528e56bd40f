/*
 * Renders the shared chapter grid with the table's Math1 record, adding no state.
 */
import { ChapterGridScreen } from '../components/chapterGrid/ChapterGridScreen';
import { CHAPTER_GRIDS } from '../components/chapterGrid/table';

export function Math1() {
  return <ChapterGridScreen member={CHAPTER_GRIDS.Math1} />;
}
