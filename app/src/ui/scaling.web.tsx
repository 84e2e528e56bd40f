import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';

// The browser's twin of scaling.tsx: the same box and the same recorded size, but the box is a DOM
// element that can be measured before the first paint, so the app is built in the same frame rather
// than after the layout report that comes with the next frame.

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
  const box = useRef<View>(null);
  const record = (width: number, height: number) =>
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
  const onLayout = (e: LayoutChangeEvent) =>
    record(e.nativeEvent.layout.width, e.nativeEvent.layout.height);
  useMeasureBeforePaint(box, record);
  return (
    <View ref={box} style={styles.fill} onLayout={onLayout} testID="screen_util_init">
      {size && size.width > 0 ? (
        <ScreenSizeContext.Provider value={size}>{builder()}</ScreenSizeContext.Provider>
      ) : null}
    </View>
  );
}

function useMeasureBeforePaint(
  box: RefObject<View | null>,
  record: (w: number, h: number) => void,
) {
  useLayoutEffect(() => {
    const rect = (box.current as unknown as Element | null)?.getBoundingClientRect?.();
    if (rect) record(rect.width, rect.height);
    // Once, when the box is first laid out; later changes come through onLayout.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
