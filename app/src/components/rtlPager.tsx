import {
  forwardRef,
  type ReactNode,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  Easing,
  type EasingFunction,
  type LayoutChangeEvent,
  PanResponder,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { LTR, RTL } from '../ui/direction';

export type RtlPagerHandle = {
  /** Shows page i at once. */
  jumpTo(i: number): void;
  /** Moves to page i over `duration` ms; resolves false when the move was cut short. */
  animateTo(i: number, duration: number, easing?: EasingFunction): Promise<boolean>;
  page(): number;
};

type Props = {
  /** The pages, page 0 first; page 0 sits at the right and the next page comes in from the left. */
  pages: readonly ReactNode[];
  /** Called each time the pager settles on a page other than the last one it settled on. */
  onPageChange?: (page: number) => void;
  testID?: string;
};

/**
 * A horizontal, swipeable pager laid out right to left, built on Animated and PanResponder so that
 * it behaves the same on Android and in the browser (the platforms' RTL horizontal scroll views
 * disagree about offsets). A page is built once it may come into view (the settled page's
 * neighbours, and every page a move passes over) and stays mounted from then on, so a page keeps
 * its state but the first frame builds only what can be seen; only the settled page is exposed to
 * accessibility, the others are hidden.
 */
export const RtlPager = forwardRef<RtlPagerHandle, Props>(function RtlPager(
  { pages, onPageChange, testID },
  ref,
) {
  const count = pages.length;
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const [page, setPage] = useState(0);
  // Lowest and highest page built so far; every page between them is built too. The first frame
  // shows the first page alone; its neighbour follows just after.
  const [built, setBuilt] = useState({ from: 0, to: 0 });
  const build = useCallback((from: number, to: number) => {
    setBuilt((b) => {
      const lo = Math.max(0, Math.min(b.from, from));
      const hi = Math.max(b.to, to);
      return lo === b.from && hi === b.to ? b : { from: lo, to: hi };
    });
  }, []);

  // The track is laid out left to right with the last page first, so page i is at the left edge
  // when the track is moved by -(count - 1 - i) widths.
  const offsetFor = useCallback((i: number, w: number) => -(count - 1 - i) * w, [count]);

  const [translateX] = useState(() => new Animated.Value(offsetFor(0, width)));
  const state = useRef({ width, page: 0, offset: offsetFor(0, width), dragStart: 0, count });
  const onPageChangeRef = useRef(onPageChange);
  const running = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => {
    // After the first frame has been drawn: a frame callback, then a task after its paint.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => build(0, 1), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [build]);

  useEffect(() => {
    const id = translateX.addListener(({ value }) => {
      state.current.offset = value;
    });
    return () => translateX.removeListener(id);
  }, [translateX]);

  const settle = useCallback(
    (i: number) => {
      const changed = state.current.page !== i;
      state.current.page = i;
      setPage(i);
      // The neighbours, ready for a swipe.
      build(i - 1, i + 1);
      if (changed) onPageChangeRef.current?.(i);
    },
    [build],
  );

  const clampPage = (i: number) => Math.max(0, Math.min(state.current.count - 1, i));

  const stopRunning = () => {
    running.current?.stop();
    running.current = null;
  };

  const jumpTo = useCallback(
    (i: number) => {
      const target = clampPage(i);
      stopRunning();
      build(target, target);
      const value = offsetFor(target, state.current.width);
      state.current.offset = value;
      translateX.setValue(value);
      settle(target);
    },
    [offsetFor, settle, translateX, build],
  );

  const animateTo = useCallback(
    (i: number, duration: number, easing: EasingFunction = Easing.inOut(Easing.ease)) => {
      const target = clampPage(i);
      stopRunning();
      // Every page the move passes over comes into view.
      const from = state.current.page;
      build(Math.min(from, target), Math.max(from, target));
      return new Promise<boolean>((resolve) => {
        const animation = Animated.timing(translateX, {
          toValue: offsetFor(target, state.current.width),
          duration,
          easing,
          useNativeDriver: false,
        });
        running.current = animation;
        animation.start(({ finished }) => {
          if (running.current === animation) running.current = null;
          if (finished) settle(target);
          resolve(finished);
        });
      });
    },
    [offsetFor, settle, translateX, build],
  );

  useImperativeHandle(ref, () => ({ jumpTo, animateTo, page: () => state.current.page }), [
    jumpTo,
    animateTo,
  ]);

  const animateToRef = useRef(animateTo);
  // The gesture handlers are made once; they read what changes through these refs.
  useLayoutEffect(() => {
    state.current.count = count;
    onPageChangeRef.current = onPageChange;
    animateToRef.current = animateTo;
  });
  const responder = useRef(
    PanResponder.create({
      // Horizontal drags belong to the pager, even when they start on a button or a list.
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
      onPanResponderGrant: () => {
        stopRunning();
        state.current.dragStart = state.current.offset;
      },
      onPanResponderMove: (_e, g) => {
        const { width: w, count: n, dragStart } = state.current;
        const min = -(n - 1) * w;
        translateX.setValue(Math.max(min, Math.min(0, dragStart + g.dx)));
      },
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_e, g) => release(g.vx),
      onPanResponderTerminate: (_e, g) => release(g.vx),
    }),
  ).current;

  function release(vx: number) {
    const { width: w, count: n, offset, page: from } = state.current;
    if (w <= 0) return;
    const position = n - 1 + offset / w; // fractional page index under the left edge
    let target = Math.round(position);
    if (vx > 0.3) target = Math.ceil(position);
    else if (vx < -0.3) target = Math.floor(position);
    // One page per swipe.
    target = Math.max(from - 1, Math.min(from + 1, target));
    void animateToRef.current(target, 250, Easing.out(Easing.ease));
  }

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w === state.current.width) return;
    state.current.width = w;
    setWidth(w);
    stopRunning();
    const value = offsetFor(state.current.page, w);
    state.current.offset = value;
    translateX.setValue(value);
  };

  useEffect(claimHorizontalSwipes, []);

  const reversed = pages.map((content, i) => ({ content, i })).reverse();
  return (
    <View
      style={[styles.frame, webFrame]}
      onLayout={onLayout}
      testID={testID}
      {...responder.panHandlers}
    >
      <Animated.View style={[styles.track, { width: width * count, transform: [{ translateX }] }]}>
        {reversed.map(({ content, i }) => (
          <View
            key={i}
            style={[styles.page, { width }]}
            testID={testID ? `${testID}.page.${i}` : undefined}
            aria-hidden={i !== page}
            importantForAccessibility={i === page ? 'auto' : 'no-hide-descendants'}
            ref={i === page ? reachable : unreachable}
          >
            {i >= built.from && i <= built.to ? content : null}
          </View>
        ))}
      </Animated.View>
    </View>
  );
});

// In a browser a hidden page is also out of the keyboard's reach (aria-hidden alone leaves its
// buttons in the Tab order). The web's View hands its DOM node to a ref.
const setInert = (inert: boolean) => (node: unknown) => {
  if (Platform.OS === 'web' && node instanceof HTMLElement) node.inert = inert;
};
const reachable = setInert(false);
const unreachable = setInert(true);

// In a browser, horizontal pans over the pager are the pager's: the browser scrolls vertically
// only (lists inside still scroll), and the page has no horizontal overscroll, which a phone
// browser takes as its back gesture and leaves the app.
const webFrame = Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as object) : null;

let claimed = 0;
function claimHorizontalSwipes(): (() => void) | undefined {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
  const roots = [document.documentElement, document.body];
  if (claimed++ === 0)
    for (const el of roots) el.style.setProperty('overscroll-behavior-x', 'none');
  return () => {
    if (--claimed === 0) for (const el of roots) el.style.removeProperty('overscroll-behavior-x');
  };
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden', ...LTR },
  track: { position: 'absolute', top: 0, bottom: 0, left: 0, flexDirection: 'row' },
  // Pages are Arabic screens: right to left inside, whatever the track does.
  page: { height: '100%', overflow: 'hidden', ...RTL },
});
