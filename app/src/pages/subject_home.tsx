import { Placeholder } from '../ui/Placeholder';

export function Subject_home() {
  return <Placeholder route="Subject_home" />;
}
