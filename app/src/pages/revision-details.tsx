import { Placeholder } from '../ui/Placeholder';

export function RevisiontDetails() {
  return <Placeholder route="RevisiontDetails" />;
}
