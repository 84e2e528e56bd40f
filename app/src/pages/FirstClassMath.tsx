import { Placeholder } from '../ui/Placeholder';

export function FirstClass() {
  return <Placeholder route="/first_class_math" />;
}
