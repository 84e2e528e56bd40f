import { CHAPTER_GRIDS, ChapterGridScreen } from './chapterGrid';

export function SecondClass() {
  return <ChapterGridScreen member={CHAPTER_GRIDS.SecondClass} />;
}
