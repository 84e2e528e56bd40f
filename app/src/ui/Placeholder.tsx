import { StyleSheet, Text, View } from 'react-native';
import { RTL } from './direction';

/** Stands in for a screen that is not built yet; names its route. */
export function Placeholder({ route }: { route: string }) {
  return (
    <View style={styles.box} testID={`placeholder${route}`}>
      <Text>{route}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', ...RTL },
});
