import { Placeholder } from '../ui/Placeholder';

export function OnBoardingScreen() {
  return <Placeholder route="/" />;
}
