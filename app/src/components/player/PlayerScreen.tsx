import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useId, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import * as keepAwake from '../../platform/keepAwake';
import * as orientation from '../../platform/orientation';
import { VideoSurface } from '../../platform/video';
import type { Player } from '../../platform/video/types';
import { useSafeInsets } from '../../ui/safeArea';
import { Text } from '../../ui/Text';
import { doubleTapZone, formatTime, nextPlaybackRate } from '../playback';
import { TitleBar } from '../TitleBar';
import { JUMP_SECONDS, SeekBar } from './SeekBar';
import { BLACK, BLACK_45, WHITE } from '../../ui/colors';
import { LTR, RTL } from '../../ui/direction';

const ICON = 20;
const HIDE_AFTER_MS = 3000;
const DOUBLE_TAP_MS = 300;

type PlayerScreenProps = {
  title: string;
  /** The title is a downloaded file's name. */
  titleIsFileName?: boolean;
  /** The page colour around the 4:3 frame. */
  background: string;
  player: Player | null;
  /** The source could not be opened at all. */
  failed?: boolean;
  onBack: () => void;
};

/**
 * The player page shared by the streaming and the file player: title bar, the 4:3 frame centred
 * on the page, the controls overlay, full screen in landscape, and the screen kept awake.
 */
export function PlayerScreen({
  title,
  titleIsFileName = false,
  background,
  player,
  failed = false,
  onBack,
}: PlayerScreenProps) {
  const [fullscreen, setFullscreen] = useState(false);
  const fullscreenRef = useRef(false);
  const focused = useIsFocused();
  const tag = `player-${useId()}`;

  useEffect(() => {
    void keepAwake.hold(tag);
    return () => void keepAwake.release(tag);
  }, [tag]);

  const setMode = useCallback((next: boolean) => {
    fullscreenRef.current = next;
    setFullscreen(next);
    void (next ? orientation.enterFullscreen() : orientation.exitFullscreen());
  }, []);

  useEffect(() => {
    // Upside-down portrait is allowed from the first opening, not only after full screen.
    void orientation.allowPortrait();
    return () => {
      if (fullscreenRef.current) void orientation.exitFullscreen();
    };
  }, []);

  // The layout follows full screen entered or left by the system itself (a browser's Esc or back).
  useEffect(
    () =>
      orientation.onFullscreenChange((next) => {
        if (next === fullscreenRef.current) return;
        fullscreenRef.current = next;
        setFullscreen(next);
        if (!next) void orientation.exitFullscreen();
      }),
    [],
  );

  // Full screen in a window that stays upright (a browser that will not turn): show the whole
  // picture rather than a crop of its middle.
  const window = useWindowDimensions();
  const fit = fullscreen && window.height > window.width ? 'contain' : 'cover';

  useEffect(() => {
    // The web has no back button of its own here (BackHandler is not supported there); the
    // browser's Esc and back end full screen and are followed above.
    if (!fullscreen || Platform.OS === 'web') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      setMode(false);
      return true;
    });
    return () => sub.remove();
  }, [fullscreen, setMode]);

  // Full screen stays edge to edge; otherwise the controls keep clear of the navigation bar.
  const insets = useSafeInsets();
  const edges = fullscreen
    ? null
    : { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right };

  // Starts by itself once, provided this page is the current one.
  const started = useRef<Player | null>(null);
  useEffect(() => {
    if (player && focused && started.current !== player) {
      started.current = player;
      player.play();
    }
  }, [player, focused]);

  return (
    <View style={[styles.page, { backgroundColor: background }]}>
      {fullscreen ? null : (
        <TitleBar title={title} onBack={onBack} titleIsFileName={titleIsFileName} />
      )}
      <View style={[styles.body, edges]} testID="player.body">
        {/* Video players keep time running left to right, in Arabic too. */}
        <View style={fullscreen ? styles.frameFull : styles.frame} testID="player.frame">
          {player ? (
            <VideoSurface player={player} style={styles.video} fit={fit} testID="player.video" />
          ) : null}
          <PlayerOverlay
            player={player}
            failed={failed}
            fullscreen={fullscreen}
            onToggleFullscreen={() => setMode(!fullscreenRef.current)}
          />
        </View>
      </View>
    </View>
  );
}

type OverlayProps = {
  player: Player | null;
  failed: boolean;
  fullscreen: boolean;
  onToggleFullscreen: () => void;
};

/** Redraws on every player event; the values themselves are read from the player. */
function usePlayerState(player: Player | null) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!player) return;
    const events = [
      'statusChange',
      'playingChange',
      'mutedChange',
      'playbackRateChange',
      'timeUpdate',
    ] as const;
    const subs = events.map((event) => player.addListener(event, redraw));
    redraw();
    return () => {
      for (const sub of subs) {
        try {
          sub.remove();
        } catch {
          /* the player is already released */
        }
      }
    };
  }, [player]);
  return {
    status: player?.status ?? 'idle',
    playing: player?.playing ?? false,
    muted: player?.muted ?? false,
    rate: player?.playbackRate ?? 1,
    time: player?.currentTime ?? 0,
    duration: player?.duration ?? 0,
    redraw,
  };
}

// The player is a native object that the controls drive; these are its setters.
function setMuted(player: Player, muted: boolean) {
  player.muted = muted;
}
function setRate(player: Player, rate: number) {
  player.playbackRate = rate;
}
function seek(player: Player, seconds: number) {
  player.currentTime = seconds;
}

/** The controls over the picture; laid out left to right like the video's own time line. */
export function PlayerOverlay({ player, failed, fullscreen, onToggleFullscreen }: OverlayProps) {
  const state = usePlayerState(player);
  const [visible, setVisible] = useState(true);
  const [everReady, setEverReady] = useState(false);
  const [width, setWidth] = useState(0);
  const lastTap = useRef(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The controls never fade while one of them has the keyboard's focus.
  const focusInside = useRef(false);

  const error = failed || state.status === 'error';
  if (state.status === 'readyToPlay' && !everReady) setEverReady(true);
  const waiting =
    !error &&
    (player === null || state.status === 'loading' || (!everReady && state.status === 'idle'));

  const armHide = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      if (!focusInside.current) setVisible(false);
    }, HIDE_AFTER_MS);
  }, []);

  useEffect(() => {
    if (visible && state.playing) armHide();
    return () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    };
  }, [visible, state.playing, armHide]);

  const onTap = (e: GestureResponderEvent) => {
    const now = Date.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      const zone = doubleTapZone(e.nativeEvent.locationX, width);
      player?.seekBy(zone === 'forward' ? JUMP_SECONDS : -JUMP_SECONDS);
      setVisible(true);
      return;
    }
    lastTap.current = now;
    setVisible((v) => !v);
  };

  const togglePlay = () => {
    if (!player) return;
    if (state.playing) player.pause();
    else player.play();
    armHide();
  };
  const toggleMute = () => {
    if (!player) return;
    setMuted(player, !state.muted);
    state.redraw();
    armHide();
  };
  const stepRate = () => {
    if (!player) return;
    setRate(player, nextPlaybackRate(state.rate));
    state.redraw();
    armHide();
  };
  const seekTo = (seconds: number) => {
    if (!player) return;
    seek(player, seconds);
    state.redraw();
    armHide();
  };

  const duration = Number.isFinite(state.duration) && state.duration > 0 ? state.duration : 0;

  // From the keyboard (web): focus on any control, or Enter or Space on the picture, brings the
  // controls back, and they stay while the focus is among them.
  const overlayKeys = {
    onFocus: () => {
      focusInside.current = true;
      setVisible(true);
    },
    onBlur: () => {
      focusInside.current = false;
      if (state.playing) armHide();
    },
  };
  const tapAreaKeys = {
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      setVisible(true);
    },
  };

  return (
    <View
      style={[StyleSheet.absoluteFill, styles.overlay]}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      testID="player.overlay"
      {...overlayKeys}
    >
      <View
        style={StyleSheet.absoluteFill}
        accessible
        focusable
        accessibilityRole="button"
        accessibilityLabel="عناصر التحكم"
        aria-expanded={visible && !error}
        onStartShouldSetResponder={() => true}
        onResponderRelease={onTap}
        testID="player.tap_area"
        {...tapAreaKeys}
      />
      {error ? (
        <View style={styles.centre} pointerEvents="none">
          <MaterialIcons name="error" size={ICON} color={WHITE} testID="player.error" />
        </View>
      ) : null}
      {waiting ? (
        <View style={styles.centre} pointerEvents="none">
          <ActivityIndicator color={WHITE} size="large" testID="player.loading" />
        </View>
      ) : null}
      {visible && !error ? (
        <>
          {waiting ? null : (
            <View style={styles.centre} pointerEvents="box-none">
              {/* For a pointer; the row below holds the same button for the keyboard and
                  screen readers, so each control has one name. */}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={state.playing ? 'إيقاف مؤقت' : 'تشغيل'}
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
                aria-hidden
                focusable={false}
                tabIndex={-1}
                onPress={togglePlay}
                style={styles.bigButton}
                testID="player.centre_play"
              >
                <MaterialIcons
                  name={state.playing ? 'pause' : 'play-arrow'}
                  size={ICON}
                  color={WHITE}
                />
              </Pressable>
            </View>
          )}
          <View style={styles.bottom} testID="player.controls">
            <SeekBar time={state.time} duration={duration} onSeek={seekTo} />
            <View style={styles.row}>
              <IconButton
                icon={state.playing ? 'pause' : 'play-arrow'}
                label={state.playing ? 'إيقاف مؤقت' : 'تشغيل'}
                onPress={togglePlay}
              />
              <IconButton
                icon={state.muted ? 'volume-off' : 'volume-up'}
                label={state.muted ? 'إلغاء كتم الصوت' : 'كتم الصوت'}
                onPress={toggleMute}
              />
              <Text style={styles.time} testID="player.elapsed">
                {formatTime(state.time)}
              </Text>
              <Text style={styles.time}>/</Text>
              <Text style={styles.time} testID="player.total">
                {formatTime(duration)}
              </Text>
              <View style={styles.spacer} />
              <Pressable
                accessibilityRole="button"
                // The name holds the rate it shows, so a spoken "1x" finds it.
                accessibilityLabel={`سرعة التشغيل ${state.rate}x`}
                onPress={stepRate}
                style={styles.iconButton}
                testID="player.speed"
              >
                <Text style={styles.time}>{`${state.rate}x`}</Text>
              </Pressable>
              <IconButton
                icon={fullscreen ? 'fullscreen-exit' : 'fullscreen'}
                label={fullscreen ? 'الخروج من ملء الشاشة' : 'ملء الشاشة'}
                onPress={onToggleFullscreen}
              />
            </View>
          </View>
        </>
      ) : null}
    </View>
  );
}

function IconButton({
  icon,
  label,
  onPress,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={styles.iconButton}
    >
      <MaterialIcons name={icon} size={ICON} color={WHITE} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, ...RTL },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: '100%',
    aspectRatio: 4 / 3,
    backgroundColor: BLACK,
    overflow: 'hidden',
    ...LTR,
  },
  frameFull: {
    flex: 1,
    alignSelf: 'stretch',
    backgroundColor: BLACK,
    overflow: 'hidden',
    ...LTR,
  },
  overlay: { ...LTR },
  // Sized, not only pinned: the web draws a <video>, which keeps its own size unless told.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bigButton: { backgroundColor: BLACK_45, borderRadius: 40, padding: 10 },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 8,
    paddingBottom: 4,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  spacer: { flex: 1 },
  iconButton: { padding: 4 },
  time: { color: WHITE, fontSize: 12, writingDirection: 'ltr' },
});
