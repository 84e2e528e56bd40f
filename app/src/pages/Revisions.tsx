import { Placeholder } from '../ui/Placeholder';

export function Revisions() {
  return <Placeholder route="/revision_lessons" />;
}
