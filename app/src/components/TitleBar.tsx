import { StyleSheet } from 'react-native';

import { headCut, headCutStyle } from '../ui/bidi';
import { FileNameText } from '../ui/FileNameText';
import { Text } from '../ui/Text';
import { AppBarButton, AppBarFrame } from './MyAppBar';
import { WHITE } from '../ui/colors';

/** An app bar with a centred title and, where given, the back arrow at the start. */
export function TitleBar({
  title,
  onBack,
  titleIsFileName = false,
}: {
  title: string;
  onBack?: () => void;
  /** The title is a downloaded file's name, shown with its parts kept in order. */
  titleIsFileName?: boolean;
}) {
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
        titleIsFileName ? (
          <FileNameText style={styles.title} oneLineHeadCut>
            {title}
          </FileNameText>
        ) : (
          <Text style={[styles.title, headCutStyle]} {...headCut}>
            {title}
          </Text>
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  title: { color: WHITE, fontSize: 20, textAlign: 'center' },
});
