import { Placeholder } from '../ui/Placeholder';

export function Basic() {
  return <Placeholder route="/basic_math" />;
}
