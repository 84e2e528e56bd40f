import { StyleSheet } from 'react-native';

import { headCut, headCutStyle, headCutText } from '../ui/bidi';
import { Text } from '../ui/Text';
import { AppBarButton, AppBarFrame } from './MyAppBar';

/** An app bar with a centred title and, where given, the back arrow at the start. */
export function TitleBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <AppBarFrame
      centerTitle
      leading={
        onBack ? (
          <AppBarButton
            icon="arrow-forward"
            label="رجوع"
            onPress={onBack}
            testID="title_bar.back"
          />
        ) : null
      }
      title={
        // A long lesson title loses its start, not its lesson number.
        <Text style={[styles.title, headCutStyle]} {...headCut}>
          {headCutText(title)}
        </Text>
      }
    />
  );
}

const styles = StyleSheet.create({
  title: { color: '#FFFFFF', fontSize: 20, textAlign: 'center' },
});
