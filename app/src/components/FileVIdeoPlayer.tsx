import { Placeholder } from '../ui/Placeholder';

export function FileVideoPlayer() {
  return <Placeholder route="FileVideoPlayer" />;
}
