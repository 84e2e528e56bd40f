import { Placeholder } from '../ui/Placeholder';

export function SubjectDetails() {
  return <Placeholder route="SubjectDetails" />;
}
