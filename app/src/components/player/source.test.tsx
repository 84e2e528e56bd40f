/*
 * Opens the streaming player page from another screen and checks which address it plays. The page
 * first asks the service for the video's levels, and the scripted reply, together with whether the
 * device can play HLS, decides between the HLS master list and the plain stream. HTTP, video,
 * keep-awake and orientation are fakes, so the cases inspect the requests sent and the players
 * made. A last case holds the reply back to look at the page while it waits.
 */
import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { fakeHttp, type ScriptedReply } from '../../../test/fakes/http';
import { fakeVideo } from '../../../test/fakes/video';
import { renderInStack, RouteEcho } from '../../../test/helpers/stack';
import { serviceBaseUrl } from '../../settings';
import { MyVideoPlayer } from '../VideoPlayer';

// Jest lifts these calls above the imports, so each factory loads its fake with require instead of
// using an imported name.
jest.mock('../../platform/video', () => require('../../../test/fakes/video'));
jest.mock('../../platform/keepAwake', () => require('../../../test/fakes/keepAwake'));
jest.mock('../../platform/orientation', () => require('../../../test/fakes/orientation'));

// The fake is shared by all cases, and the checks for exactly one player rely on a fresh start.
beforeEach(() => fakeVideo.reset());

/**
 * Contains a raw & and a space, so encoding the link on the way would change the addresses
 * compared below.
 */
const LINK = 'v1.u.99.sig&x=a b';
const STREAM = `${serviceBaseUrl}/v1/vedios/app-stream?link=${LINK}`;
const MASTER = `${serviceBaseUrl}/v1/vedios/app-stream/hls/master.m3u8?link=${LINK}`;
const LEVELS = [
  { name: '720p', height: 720, width: 1280, bytes: 90_000_000, bandwidth: 2_700_000 },
  { name: '240p', height: 240, width: 426, bytes: 12_000_000, bandwidth: 450_000 },
];
const json = (value: unknown): ScriptedReply => ({ status: 200, body: JSON.stringify(value) });

/**
 * Pushes the player with its parameters from a press, the way a list screen would, so the page
 * opens focused on top of a stack.
 */
function Opener({ navigation }: { navigation: { push: (n: string, p: object) => void } }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="افتح"
      onPress={() => navigation.push('MyVideoPlayer', { subName: 'درس', link: LINK })}
    >
      <RouteEcho />
    </Pressable>
  );
}

/**
 * Returns once the title is on screen, which does not depend on the levels having arrived.
 */
async function open() {
  await renderInStack({ MyVideoPlayer, '/Subjects': Opener }, '/Subjects');
  await userEvent.press(screen.getByRole('button', { name: 'افتح' }));
  await screen.findByText('درس');
}

// Columns: case name, reply or failure, whether the device plays HLS, expected address, expected
// hls flag. Only usable levels on a capable device give MASTER; refusals, malformed bodies and
// lost connections still play STREAM.
it.each<[string, ScriptedReply | Error, boolean, string, boolean]>([
  ['levels ready', json({ hls: true, levels: LEVELS }), true, MASTER, true],
  [
    'levels ready, no HLS on this device',
    json({ hls: true, levels: LEVELS }),
    false,
    STREAM,
    false,
  ],
  ['no levels yet', json({ hls: false, levels: [] }), true, STREAM, false],
  ['hls without any level', json({ hls: true, levels: [] }), true, STREAM, false],
  ['a refused link', { status: 403, body: '{"msg":"x"}' }, true, STREAM, false],
  [
    'an older service',
    { status: 404, body: 'Not Found', contentType: 'text/plain' },
    true,
    STREAM,
    false,
  ],
  ['a body that is not the reply', { status: 200, body: '<html>' }, true, STREAM, false],
  [
    'a level of another shape',
    json({ hls: true, levels: [{ name: '../x' }] }),
    true,
    STREAM,
    false,
  ],
  ['a lost connection', new Error('offline'), true, STREAM, false],
])('%s', async (_case, answer, playable, uri, hls) => {
  // Device and reply are set before opening, because opening the page sends the request.
  fakeVideo.hlsPlayable = playable;
  if (answer instanceof Error) fakeHttp.fail(answer);
  else fakeHttp.reply(answer);
  await open();
  await waitFor(() => expect(fakeVideo.players).toHaveLength(1));
  expect(fakeVideo.last()).toMatchObject({ uri, hls });
  // No play button was pressed: the player page starts a new player by itself while it is focused.
  expect(fakeVideo.last().playing).toBe(true);
  // One plain GET, the link as the service gave it.
  expect(fakeHttp.requests).toEqual([
    {
      method: 'GET',
      url: `${serviceBaseUrl}/v1/vedios/app-stream/levels?link=${LINK}`,
      headers: {},
      body: null,
    },
  ]);
});

it('shows the spinner and makes no player until the levels are known', async () => {
  // Keeps the request pending, so the state before the reply can be checked without racing it.
  const held = fakeHttp.hold();
  await open();
  expect(screen.getByTestId('player.loading')).toBeOnTheScreen();
  // Choosing an address early would show up here as a player made before the answer.
  expect(fakeVideo.players).toHaveLength(0);
  held.answer(json({ hls: true, levels: LEVELS }));
  await waitFor(() => expect(fakeVideo.players).toHaveLength(1));
  expect(fakeVideo.last().uri).toBe(MASTER);
});
