import { CHAPTER_GRIDS, ChapterGridScreen } from './chapterGrid';

export function Math2() {
  return <ChapterGridScreen member={CHAPTER_GRIDS.Math2} />;
}
