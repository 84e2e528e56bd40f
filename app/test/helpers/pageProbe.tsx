import { usePageShown } from '../../src/components/pageShown';
import { Text } from '../../src/ui/Text';

function Probe({ name }: { name: string }) {
  const shown = usePageShown();
  return <Text>{`${name} ${shown ? 'shown' : 'hidden'}`}</Text>;
}

/** A stand-in page that shows its name and whether it is told that it is on screen. */
export function probe(name: string) {
  return <Probe name={name} />;
}
