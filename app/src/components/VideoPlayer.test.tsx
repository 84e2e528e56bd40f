/*
 * Runs the streaming and stored-file player screens inside a navigation stack, with fakes in place
 * of video, keep-awake, orientation and stored documents. A test opens the player from a small
 * list screen, so pressing back closes it as it would in use. It then presses controls or emits
 * player events by hand, and reads the outcome from the screen and from the fakes' records. Those
 * records live at module level, so they are cleared before each test.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Pressable, StyleSheet } from 'react-native';

import { FAKE_DOCUMENTS, fakeDocuments } from '../../test/fakes/documents';
import { heldTags } from '../../test/fakes/keepAwake';
import { fakeOrientation } from '../../test/fakes/orientation';
import { fakeVideo } from '../../test/fakes/video';
import { renderInStack, RouteEcho } from '../../test/helpers/stack';
import { serviceBaseUrl } from '../settings';
import { FileVideoPlayer } from './FileVIdeoPlayer';
import { MyVideoPlayer } from './VideoPlayer';

// Jest lifts these calls above the imports, so the screens load the fakes from the start. The
// factories call require because a lifted factory cannot use this file's imports; it gives the
// same module instance the tests import, which is how fakeVideo.last() sees a player the screen
// created.
jest.mock('../platform/video', () => require('../../test/fakes/video'));
jest.mock('../platform/keepAwake', () => require('../../test/fakes/keepAwake'));
jest.mock('../platform/orientation', () => require('../../test/fakes/orientation'));
jest.mock('../platform/documents', () => require('../../test/fakes/documents'));

beforeEach(() => {
  fakeVideo.reset();
  fakeDocuments.reset();
  heldTags.clear();
  fakeOrientation.reset();
});

/** A list screen that opens the player, so the player can be closed again with back. */
function opener(screenName: 'MyVideoPlayer' | 'FileVideoPlayer', params: object) {
  // The list stays in the stack under the pushed player, ready to be returned to. The params are
  // fixed when the opener is made, so the press itself carries nothing.
  return function Opener({ navigation }: { navigation: { push: (n: string, p: object) => void } }) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="افتح"
        onPress={() => navigation.push(screenName, params)}
      >
        <RouteEcho />
      </Pressable>
    );
  };
}

const openFromList = () => userEvent.press(screen.getByRole('button', { name: 'افتح' }));

async function openStreaming(link: string) {
  await renderInStack(
    { MyVideoPlayer, '/Subjects': opener('MyVideoPlayer', { subName: 'الدرس الأول', link }) },
    '/Subjects',
  );
  await openFromList();
  // The title proves that the screen has opened, not that the video has loaded; a test that needs
  // a ready player emits readyToPlay itself.
  await screen.findByText('الدرس الأول');
}

it('streams the URL built from the link exactly as received and starts by itself', async () => {
  // The odd characters would expose any re-encoding: encodeURIComponent would turn & into %26 and
  // the existing %20 into %2520, and the URL below would no longer match.
  const link = 'v1.abc&sig=x y/الدرس%20';
  await openStreaming(link);
  const player = fakeVideo.last();
  expect(player.uri).toBe(`${serviceBaseUrl}/v1/vedios/app-stream?link=${link}`);
  // Playback is requested before the video is ready, so playing is already true while the loading
  // sign is still up.
  expect(player.playing).toBe(true);
  expect(screen.getByTestId('player.loading')).toBeOnTheScreen();
  await act(async () => player.emit('statusChange', { status: 'readyToPlay' }));
  expect(screen.queryByTestId('player.loading')).toBeNull();
});

it('releases the player and the screen hold when closed', async () => {
  await openStreaming('l');
  const player = fakeVideo.last();
  // Counted while the player is open, because the zero at the end would also pass for a screen
  // that never took a hold.
  expect(heldTags.size).toBe(1);
  await userEvent.press(screen.getByRole('button', { name: 'رجوع' }));
  await waitFor(() => expect(player.released).toBe(true));
  expect(player.playing).toBe(false);
  expect(heldTags.size).toBe(0);
});

it('shows the error icon and no controls on a load error', async () => {
  await openStreaming('unknown');
  await act(async () => fakeVideo.last().emit('statusChange', { status: 'error' }));
  expect(screen.getByTestId('player.error')).toBeOnTheScreen();
  expect(screen.queryByTestId('player.loading')).toBeNull();
  expect(screen.queryByTestId('player.controls')).toBeNull();
});

it('drives the player from the controls: pause, mute, speed, full screen', async () => {
  await openStreaming('l');
  const player = fakeVideo.last();
  await act(async () => player.emit('statusChange', { status: 'readyToPlay' }));
  // getByRole throws when several elements match, so the first of the pause buttons is taken.
  await userEvent.press(screen.getAllByRole('button', { name: 'إيقاف مؤقت' })[0]!);
  expect(player.playing).toBe(false);
  await userEvent.press(screen.getByRole('button', { name: 'كتم الصوت' }));
  expect(player.muted).toBe(true);
  expect(screen.getByRole('button', { name: 'إلغاء كتم الصوت' })).toBeOnTheScreen();
  // The button's name carries the current speed, so finding it also checks that playback starts at
  // 1x; one press moves it to 1.25.
  await userEvent.press(screen.getByRole('button', { name: 'سرعة التشغيل 1x' }));
  expect(player.playbackRate).toBe(1.25);
  await userEvent.press(screen.getByRole('button', { name: 'ملء الشاشة' }));
  expect(fakeOrientation.mode).toBe('fullscreen');
  expect(screen.queryByText('الدرس الأول')).toBeNull();
  await userEvent.press(screen.getByRole('button', { name: 'الخروج من ملء الشاشة' }));
  expect(fakeOrientation.mode).toBe('portrait');
  expect(screen.getByText('الدرس الأول')).toBeOnTheScreen();
});

it("follows full screen left or entered by the system itself (Esc, a browser's back)", async () => {
  await openStreaming('l');
  await act(async () => fakeVideo.last().emit('statusChange', { status: 'readyToPlay' }));
  await userEvent.press(screen.getByRole('button', { name: 'ملء الشاشة' }));
  expect(screen.queryByText('الدرس الأول')).toBeNull();

  // No button is pressed here: the screen has to hear of the change and bring back its title bar,
  // its full-screen button and the portrait mode.
  await act(async () => fakeOrientation.systemFullscreen(false));
  expect(screen.getByText('الدرس الأول')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'رجوع' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'ملء الشاشة' })).toBeOnTheScreen();
  expect(fakeOrientation.mode).toBe('portrait');

  await act(async () => fakeOrientation.systemFullscreen(true));
  expect(screen.queryByText('الدرس الأول')).toBeNull();
  expect(screen.getByRole('button', { name: 'الخروج من ملء الشاشة' })).toBeOnTheScreen();
});

it('in full screen on a window that stays upright, shows the whole picture', async () => {
  await openStreaming('l');
  // The test window is portrait (taller than wide).
  expect(screen.getByTestId('player.video').props.accessibilityHint).toBe('fit cover');
  await userEvent.press(screen.getByRole('button', { name: 'ملء الشاشة' }));
  // Cover may cut the picture's edges to fill the frame, while contain keeps all of it visible at
  // the cost of empty bands.
  expect(screen.getByTestId('player.video').props.accessibilityHint).toBe('fit contain');
});

it('allows portrait upside down from the first opening, and draws the centre icons at 20', async () => {
  await openStreaming('l');
  expect(fakeOrientation.portraitBothWays).toBe(true);
  expect(fakeOrientation.calls).toEqual([]);
  const player = fakeVideo.last();
  await act(async () => player.emit('statusChange', { status: 'readyToPlay' }));
  // Queries skip elements hidden from accessibility unless told otherwise. The pattern /./ below
  // matches whatever single glyph the icon font draws as text, so the size is checked without
  // naming the icon.
  const centre = screen.getByTestId('player.centre_play', { includeHiddenElements: true });
  expect(
    StyleSheet.flatten(within(centre).getByText(/./, { includeHiddenElements: true }).props.style)
      .fontSize,
  ).toBe(20);
  await act(async () => player.emit('statusChange', { status: 'error' }));
  expect(StyleSheet.flatten(screen.getByTestId('player.error').props.style).fontSize).toBe(20);
});

// The sides are physical, not mirrored for right-to-left text: x=300 is near the right edge and
// goes forward 10 s, x=20 is near the left edge and goes back 10 s.
it.each([
  [300, 10],
  [20, -10],
])('a double tap at x=%i of a 320-wide frame jumps %i s', async (x, jump) => {
  await openStreaming('l');
  const player = fakeVideo.last();
  // The test renderer does no layout, so the frame's width has to be sent by hand before a tap's x
  // can be placed on one side or the other.
  await fireEvent(screen.getByTestId('player.overlay'), 'layout', {
    nativeEvent: { layout: { width: 320, height: 240 } },
  });
  // Two releases with no wait between them make the double tap.
  await fireEvent(screen.getByTestId('player.tap_area'), 'responderRelease', {
    nativeEvent: { locationX: x },
  });
  await fireEvent(screen.getByTestId('player.tap_area'), 'responderRelease', {
    nativeEvent: { locationX: x },
  });
  // The whole list is compared, so a seek on the first tap as well, or a second jump, would fail.
  expect(player.seeks).toEqual([jump]);
});

it('plays a stored file from its local source and lets go of both on close', async () => {
  const file = `${FAKE_DOCUMENTS}/Tvl/الدرس.mp4`;
  fakeDocuments.writeFile(file, 'bytes');
  await renderInStack(
    { FileVideoPlayer, '/downloads': opener('FileVideoPlayer', { subName: 'الدرس.mp4', file }) },
    '/downloads',
  );
  await openFromList();
  // The name and its extension as separate runs, so they keep their order in the title.
  await screen.findByText('\u2068الدرس\u2069\u2066.mp4\u2069');
  // The title appears at once, but the uri stays null until openForPlayback resolves, so the
  // player is created later and has to be waited for.
  await waitFor(() => expect(fakeVideo.players).toHaveLength(1));
  const player = fakeVideo.last();
  // The player must get the uri of the opened source rather than the file path from the route.
  expect(player.uri).toBe(fakeDocuments.opened[0]!.uri);
  expect(player.playing).toBe(true);
  await userEvent.press(screen.getByRole('button', { name: 'رجوع' }));
  await waitFor(() => expect(player.released).toBe(true));
  expect(fakeDocuments.opened[0]!.closed).toBe(true);
});

it('shows the error icon when the stored file cannot be opened', async () => {
  await renderInStack(
    {
      FileVideoPlayer,
      '/downloads': opener('FileVideoPlayer', {
        subName: 'x.mp4',
        file: `${FAKE_DOCUMENTS}/Tvl/x.mp4`,
      }),
    },
    '/downloads',
  );
  await openFromList();
  // Nothing was written at this path, so opening it rejects and the screen sets its failed state.
  // The uri stays null, which is why no player is created.
  expect(await screen.findByTestId('player.error')).toBeOnTheScreen();
  expect(fakeVideo.players).toHaveLength(0);
});
