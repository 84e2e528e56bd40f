import { Placeholder } from '../ui/Placeholder';

export function MyVideoPlayer() {
  return <Placeholder route="MyVideoPlayer" />;
}
