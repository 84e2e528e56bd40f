import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Image, type ImageSourcePropType, StyleSheet, View } from 'react-native';
import { BLACK, GREY_800 } from './colors';

type Props = {
  image: ImageSourcePropType;
  width: number;
  height: number;
  borderRadius?: number;
  /** Distance of the footer row from the card's top edge. */
  rowTop?: number;
  /** The footer row's items, spaced evenly across the card. */
  children?: ReactNode;
  testID?: string;
};

/** A picture covering the card, darkened from transparent at the top to black at the bottom. */
export function ImageCard({
  image,
  width,
  height,
  borderRadius = 6,
  rowTop = 100,
  children,
  testID,
}: Props) {
  return (
    <View style={[styles.card, { width, height, borderRadius }]} testID={testID}>
      <Image source={image} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <LinearGradient
        colors={['transparent', BLACK]}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <View style={[styles.row, { top: rowTop }]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { overflow: 'hidden', backgroundColor: GREY_800 },
  row: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
});
