import { createContext, type ReactNode, useContext, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';

export type ScreenSize = {
  width: number;
  height: number;
  orientation: 'portrait' | 'landscape';
  /** Horizontal and vertical scale factors against the design size. */
  scaleWidth: number;
  scaleHeight: number;
};

const ScreenSizeContext = createContext<ScreenSize | null>(null);

export function useScreenSize(): ScreenSize {
  const size = useContext(ScreenSizeContext);
  if (!size) throw new Error('useScreenSize outside ScreenUtilInit');
  return size;
}

function screenSize(
  width: number,
  height: number,
  designSize: { width: number; height: number },
): ScreenSize {
  return {
    width,
    height,
    orientation: width > height ? 'landscape' : 'portrait',
    scaleWidth: width / designSize.width,
    scaleHeight: height / designSize.height,
  };
}

/**
 * Lays the app out against the space the window offers, recording it for scaled units. While the
 * window reports no width yet, it shows an empty box and builds nothing.
 */
export function ScreenUtilInit({
  designSize,
  builder,
  initialSize,
}: {
  designSize: { width: number; height: number };
  builder: () => ReactNode;
  /**
   * The box's size before its first layout report, where it is known then: the app is built in
   * the first render rather than after the report that comes with the next frame.
   */
  initialSize?: { width: number; height: number };
}) {
  const [size, setSize] = useState<ScreenSize | null>(() =>
    initialSize && initialSize.width > 0
      ? screenSize(initialSize.width, initialSize.height, designSize)
      : null,
  );
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((prev) =>
      prev && prev.width === width && prev.height === height
        ? prev
        : screenSize(width, height, designSize),
    );
  };
  return (
    <View style={styles.fill} onLayout={onLayout} testID="screen_util_init">
      {size && size.width > 0 ? (
        <ScreenSizeContext.Provider value={size}>{builder()}</ScreenSizeContext.Provider>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
