/*
 * Draws the video's time line and turns touches, arrow keys and accessibility actions into one
 * onSeek call with a time in seconds. The bar does not move the video itself: the parent owns the
 * time and passes it back in. During a drag the thumb follows the finger from local state, and the
 * parent hears of it only on release. Touch positions become a fraction of the measured width,
 * while key and accessibility steps are clamped to the duration.
 */
import { type GestureResponderEvent, StyleSheet, View } from 'react-native';
import { useState } from 'react';

import { RED_ACCENT } from '../../ui/colors';
import { formatTime } from '../playback';

/** How far one accessibility step (increment, decrement) moves, in seconds. */
export const JUMP_SECONDS = 10;

/** A tap or drag along the bar seeks to that point of the video. */
export function SeekBar({
  time,
  duration,
  onSeek,
}: {
  time: number;
  /**
   * Zero stands for an unknown length: the fill stays empty, and touches and keys are ignored.
   */
  duration: number;
  onSeek: (s: number) => void;
}) {
  const [width, setWidth] = useState(0);
  // Holds the finger's position as a fraction from 0 to 1, or null when no drag is under way.
  const [dragging, setDragging] = useState<number | null>(null);
  // A drag wins over the playing time, so time updates cannot pull the thumb from under the
  // finger.
  const fraction = dragging ?? (duration > 0 ? Math.min(1, Math.max(0, time / duration)) : 0);
  // Before the first layout the width is 0, so the guard avoids dividing by it. A touch at 75 on a
  // bar 300 wide gives 0.25.
  const at = (e: GestureResponderEvent) =>
    width > 0 ? Math.min(1, Math.max(0, e.nativeEvent.locationX / width)) : 0;
  // At 595 of 600 seconds, a step of 10 asks for 605 and lands on 600; at 4 seconds, a step back
  // lands on 0.
  const clamp = (s: number) => Math.min(duration, Math.max(0, s));
  // The keyboard's slider keys (web): the arrows step, Home and End go to either end. The bar
  // runs left to right, as the video's time does, in the Arabic page too.
  const KEY_SEEK: Record<string, () => number> = {
    ArrowRight: () => time + JUMP_SECONDS,
    ArrowUp: () => time + JUMP_SECONDS,
    ArrowLeft: () => time - JUMP_SECONDS,
    ArrowDown: () => time - JUMP_SECONDS,
    Home: () => 0,
    End: () => duration,
  };
  const keys = {
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      const to = KEY_SEEK[e.key];
      // Leaving before preventDefault lets other keys, such as Tab, keep their usual effect.
      if (!to || duration <= 0) return;
      e.preventDefault();
      onSeek(clamp(to()));
    },
  };

  return (
    <View
      style={styles.seek}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel="شريط التقدم"
      accessibilityValue={{ min: 0, max: Math.round(duration), now: Math.round(time) }}
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(time)}
      aria-valuetext={`${formatTime(time)} / ${formatTime(duration)}`}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) =>
        onSeek(
          clamp(time + (e.nativeEvent.actionName === 'increment' ? JUMP_SECONDS : -JUMP_SECONDS)),
        )
      }
      {...keys}
      onStartShouldSetResponder={() => duration > 0}
      onResponderGrant={(e) => setDragging(at(e))}
      onResponderMove={(e) => setDragging(at(e))}
      onResponderRelease={(e) => {
        setDragging(null);
        // Reads the release event itself, since the dragging state may lag behind it; 0.25 of 600
        // seconds seeks to 150.
        onSeek(at(e) * duration);
      }}
      onResponderTerminate={() => setDragging(null)}
      testID="player.seek"
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.fill, { width: `${fraction * 100}%` }]} />
      </View>
      <View
        style={[styles.thumb, { left: Math.max(0, fraction * width - 6) }]}
        pointerEvents="none"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  seek: { height: 24, justifyContent: 'center' },
  track: {
    height: 3,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.35)',
    overflow: 'hidden',
  },
  fill: { height: 3, backgroundColor: RED_ACCENT },
  thumb: {
    position: 'absolute',
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: RED_ACCENT,
    top: 6,
  },
});
