import { StyleSheet } from 'react-native';

import { Text } from '../ui/Text';
import { AppBarButton, AppBarFrame } from './MyAppBar';

/** An app bar with a centred title and, where given, the back arrow at the start. */
export function TitleBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <AppBarFrame
      centerTitle
      leading={onBack ? <AppBarButton icon="arrow-forward" label="رجوع" onPress={onBack} testID="title_bar.back" /> : null}
      title={
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      }
    />
  );
}

const styles = StyleSheet.create({
  title: { color: '#FFFFFF', fontSize: 20, textAlign: 'center' },
});
