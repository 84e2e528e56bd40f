import type * as ExpoVideo from 'expo-video';
import type HlsType from 'hls.js';

const HLS_TYPE = 'application/vnd.apple.mpegurl';
// The codecs of every level the service makes: H.264 and AAC in fragmented MP4.
const LEVEL_CODECS = 'video/mp4; codecs="avc1.42E01E,mp4a.40.2"';

function playsHlsItself(): boolean {
  if (typeof document === 'undefined') return false;
  return document.createElement('video').canPlayType(HLS_TYPE) !== '';
}

function hasMediaSource(): boolean {
  const ms = (globalThis as { MediaSource?: typeof MediaSource }).MediaSource;
  return typeof ms?.isTypeSupported === 'function' && ms.isTypeSupported(LEVEL_CODECS);
}

/** The browser's own HLS, or else Media Source Extensions for hls.js to feed. */
export function canPlayHls(): boolean {
  return playsHlsItself() || hasMediaSource();
}

/** The parts of expo-video's web player that the hls.js bridge reaches into. */
type WebPlayer = ExpoVideo.VideoPlayer & {
  mountVideoView(video: HTMLVideoElement): void;
  unmountVideoView(video: HTMLVideoElement): void;
  _error: { message: string } | null;
};

/**
 * A player on an HLS master playlist. Where the browser plays HLS itself the playlist is the
 * video element's source as any file is; elsewhere hls.js (fetched only now, in a chunk of its
 * own) feeds the element through Media Source Extensions.
 */
export function hlsPlayer(
  create: typeof ExpoVideo.createVideoPlayer,
  uri: string,
): ExpoVideo.VideoPlayer {
  if (playsHlsItself()) return create({ uri, contentType: 'hls' });
  // No source of its own: the element gets hls.js's media source instead.
  const player = create(null) as WebPlayer;
  let hls: HlsType | null = null;
  let element: HTMLVideoElement | null = null;
  let released = false;
  // play() before the playlist is read and the element attached only asks; the element starts
  // once both are done (a play() on an element without a source would be cut off by the attach).
  let wantsToPlay = false;
  let parsed = false;
  let attached = false;
  const startIfAsked = () => {
    if (wantsToPlay && parsed && attached) play();
  };

  const fail = (message: string) => {
    player._error = { message };
    // expo-video's status setter is private in its types, public at run time; it emits the change.
    (player as unknown as { status: string }).status = 'error';
  };

  const mount = player.mountVideoView.bind(player);
  const unmount = player.unmountVideoView.bind(player);
  const play = player.play.bind(player);
  const pause = player.pause.bind(player);
  const release = player.release.bind(player);
  Object.assign(player, {
    mountVideoView(video: HTMLVideoElement) {
      mount(video);
      if (element !== null) return;
      element = video;
      hls?.attachMedia(video);
    },
    unmountVideoView(video: HTMLVideoElement) {
      unmount(video);
      if (video !== element) return;
      hls?.detachMedia();
      element = null;
      attached = false;
    },
    play() {
      wantsToPlay = true;
      startIfAsked();
    },
    pause() {
      wantsToPlay = false;
      pause();
    },
    release() {
      released = true;
      hls?.destroy();
      hls = null;
      release();
    },
  });

  import('hls.js')
    .then(({ default: Hls }) => {
      if (released) return;
      if (!Hls.isSupported()) {
        fail('HLS is not supported here');
        return;
      }
      const created = new Hls();
      hls = created;
      created.on(Hls.Events.MANIFEST_PARSED, () => {
        parsed = true;
        startIfAsked();
      });
      created.on(Hls.Events.MEDIA_ATTACHED, () => {
        attached = true;
        startIfAsked();
      });
      created.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) fail(`${data.type}: ${data.details}`);
      });
      created.loadSource(uri);
      if (element) created.attachMedia(element);
    })
    .catch((e: unknown) => {
      if (!released) fail(`hls.js could not be loaded: ${String(e)}`);
    });
  return player;
}
