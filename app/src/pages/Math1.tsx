import { CHAPTER_GRIDS, ChapterGridScreen } from './chapterGrid';

export function Math1() {
  return <ChapterGridScreen member={CHAPTER_GRIDS.Math1} />;
}
