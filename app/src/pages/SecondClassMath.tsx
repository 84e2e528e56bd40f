import { Placeholder } from '../ui/Placeholder';

export function SecondClass() {
  return <Placeholder route="/second_class_math" />;
}
