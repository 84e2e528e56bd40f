import { Placeholder } from '../ui/Placeholder';

export function MyNavbar() {
  return <Placeholder route="MyNavbar" />;
}
