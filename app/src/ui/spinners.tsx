/*
 * Loading indicators whose movement comes from a single looping value that runs from 0 to 1. Each
 * spinner maps that value to a scale, rotation or opacity by interpolation, so its parts keep in
 * step without timers of their own and no React render is needed per frame. The parts' delays lie
 * in the input ranges, as fractions of the cycle.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

type SpinnerProps = { color: string; size?: number; testID?: string };

/** One full turn of the rotating circle. */
export const ROTATING_CIRCLE_CYCLE_MS = 1200;

function useLoop(duration: number): Animated.Value {
  // Kept in state so that every render hands out the same value; a new one would leave the views
  // cut off from the running loop.
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Linear easing makes `t` the plain fraction of the cycle that has passed. The native driver
    // handles transforms and opacity but not layout properties such as width, so spinners must
    // animate only the former.
    const loop = Animated.loop(
      Animated.timing(t, { toValue: 1, duration, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    // Also runs when `duration` changes, so two loops never drive the same value.
    return () => loop.stop();
  }, [t, duration]);
  return t;
}

/** Five bars that rise and fall one after another. */
export function WaveSpinner({ color, size = 50, testID = 'spinner.wave' }: SpinnerProps) {
  // Bar i peaks at 0.2 + i * 0.1 of the cycle: bar 0 at 240 ms, bar 4 at 720 ms. From 960 ms all
  // rest at 0.4, the scale they start with, so the restart does not show.
  const t = useLoop(1200);
  const bars = [0, 1, 2, 3, 4];
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="جار التحميل"
      style={[styles.row, { width: size * 1.25, height: size, direction: 'ltr' }]}
    >
      {bars.map((i) => (
        <Animated.View
          key={i}
          style={{
            width: size / 6,
            height: size,
            backgroundColor: color,
            transform: [
              {
                scaleY: t.interpolate({
                  inputRange: [0, 0.2 + i * 0.1, 0.4 + i * 0.1, 1],
                  outputRange: [0.4, 1, 0.4, 0.4],
                  extrapolate: 'clamp',
                }),
              },
            ],
          }}
        />
      ))}
    </View>
  );
}

/** A filled circle that flips over, first about its horizontal axis, then its vertical one. */
export function RotatingCircle({
  color,
  size = 50,
  testID = 'spinner.rotating_circle',
}: SpinnerProps) {
  // The first half turns X to -180 degrees and the second holds it there while Y turns, so the
  // circle is edge-on at 0.25 and 0.75. A plain disc turned by half looks the same, which hides
  // the jump back to 0.
  const t = useLoop(ROTATING_CIRCLE_CYCLE_MS);
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="جار التحميل"
      style={{ width: size, height: size }}
    >
      <Animated.View
        testID={`${testID}.shape`}
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: color,
          transform: [
            { perspective: size * 2.4 },
            {
              rotateX: t.interpolate({
                inputRange: [0, 0.5, 1],
                outputRange: ['0deg', '-180deg', '-180deg'],
              }),
            },
            {
              rotateY: t.interpolate({
                inputRange: [0, 0.5, 1],
                outputRange: ['0deg', '0deg', '-180deg'],
              }),
            },
          ],
        }}
      />
    </View>
  );
}

/** Twelve dots on a ring, fading in turn. */
export function FadingCircle({ color, size = 50, testID = 'spinner.fading_circle' }: SpinnerProps) {
  const t = useLoop(1200);
  const dots = Array.from({ length: 12 }, (_, i) => i);
  const dot = size / 6;
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="جار التحميل"
      style={{ width: size, height: size }}
    >
      {dots.map((i) => {
        // Clockwise from the top. At size 50, dot 3 has its left at 20.83 + 20.83 = 41.67 and,
        // being 8.33 wide, ends exactly at the box's edge.
        const angle = (i / 12) * 2 * Math.PI;
        // The moment of full opacity: dot 3 peaks at 0.25 and is dim again at 0.55. Input ranges
        // must not decrease, so from dot 9 on the fade's end is held at 1.
        const start = i / 12;
        return (
          <Animated.View
            key={i}
            style={{
              position: 'absolute',
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: color,
              left: size / 2 - dot / 2 + Math.sin(angle) * (size / 2 - dot / 2),
              top: size / 2 - dot / 2 - Math.cos(angle) * (size / 2 - dot / 2),
              opacity: t.interpolate({
                inputRange: [0, start, Math.min(start + 0.3, 1), 1],
                outputRange: [0.2, 1, 0.2, 0.2],
                extrapolate: 'clamp',
              }),
            }}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
