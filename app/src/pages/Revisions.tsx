/*
 * Renders the shared chapter grid with the revisions record, adding no state.
 */
import { ChapterGridScreen } from '../components/chapterGrid/ChapterGridScreen';
import { REVISIONS_GRID } from '../components/chapterGrid/table';

export function Revisions() {
  return <ChapterGridScreen member={REVISIONS_GRID} />;
}
