import { CHAPTER_GRIDS, ChapterGridScreen } from './chapterGrid';

export function Basic() {
  return <ChapterGridScreen member={CHAPTER_GRIDS.Basic} />;
}
