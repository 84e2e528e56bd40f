import { Placeholder } from '../ui/Placeholder';

export function Register() {
  return <Placeholder route="/register" />;
}
