// Placeholder: the shared app bar replaces this file.
import { View } from 'react-native';

import { Text } from '../ui/Text';

export function MyAppBar({ onMenu: _onMenu }: { onMenu?: () => void } = {}) {
  return (
    <View>
      <Text>Tarvel Platform</Text>
    </View>
  );
}
