import { Placeholder } from '../ui/Placeholder';

export function UsrDashboard() {
  return <Placeholder route="UsrDashboard" />;
}
