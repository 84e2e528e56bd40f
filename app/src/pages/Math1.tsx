import { Placeholder } from '../ui/Placeholder';

export function Math1() {
  return <Placeholder route="/math1" />;
}
