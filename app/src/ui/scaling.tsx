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

// The browser has its own twin of this module (scaling.web.tsx), which starts from the window's
// size.

/**
 * Lays the app out against the space the window offers, recording it for scaled units. While the
 * window reports no width yet, it shows an empty box and builds nothing.
 */
export function ScreenUtilInit({
  designSize,
  builder,
}: {
  designSize: { width: number; height: number };
  builder: () => ReactNode;
}) {
  const [size, setSize] = useState<ScreenSize | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((prev) =>
      prev && prev.width === width && prev.height === height
        ? prev
        : {
            width,
            height,
            orientation: width > height ? 'landscape' : 'portrait',
            scaleWidth: width / designSize.width,
            scaleHeight: height / designSize.height,
          },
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
