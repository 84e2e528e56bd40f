import { Placeholder } from '../ui/Placeholder';

export function Downloads() {
  return <Placeholder route="/downloads" />;
}
