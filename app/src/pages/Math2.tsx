import { Placeholder } from '../ui/Placeholder';

export function Math2() {
  return <Placeholder route="/math2" />;
}
