import { ChapterGridScreen, REVISIONS_GRID } from './chapterGrid';

export function Revisions() {
  return <ChapterGridScreen member={REVISIONS_GRID} />;
}
