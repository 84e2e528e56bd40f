import { CHAPTER_GRIDS, ChapterGridScreen } from './chapterGrid';

export function FirstClass() {
  return <ChapterGridScreen member={CHAPTER_GRIDS.FirstClass} />;
}
