import { Placeholder } from '../ui/Placeholder';

export function UserVideos() {
  return <Placeholder route="UserVideos" />;
}
