import MaterialIcons from './material_icons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { VideoTrack } from 'livekit-client';
import { StyleSheet } from 'react-native';

import { Participant } from '../models/participant';
import { sharedPictureProvider } from '../providers/shared_picture_provider';
import { renderInApp, testScope } from '../test_support/render';
import { composite, contrastRatio, withOpacity } from '../theme/colors';
import { type SharedScreen, VideoGrid, ViewMode } from './video_grid';
import { VideoTile, viewModeText } from './video_tile';

/**
 * The user id is the id with a `u` in front, so `person('3', …)` owns the track stored under `u3`.
 * `extra` is spread last and overrides any default.
 */
function person(id: string, name: string, extra: Partial<Participant> = {}): Participant {
  return new Participant({
    id,
    userId: `u${id}`,
    meetingId: 'm1',
    name,
    isHost: false,
    audioEnabled: true,
    videoEnabled: false,
    raisedHand: false,
    ...extra,
  });
}

/**
 * Ids and names count from 1: `people(3)` gives P1, P2 and P3. The tests look names up with a
 * one-digit pattern, which holds up to nine people.
 */
function people(count: number): Participant[] {
  return Array.from({ length: count }, (_, i) => person(String(i + 1), `P${i + 1}`));
}

/** Just enough of a LiveKit video track: its muted flag and mute events. */
class FakeTrack {
  /**
   * Public and mutable as on a real track, but changing it directly notifies nobody; use
   * `setMuted` for that.
   */
  isMuted: boolean;
  /**
   * A camera unless a test overwrites it with `screen_share`.
   */
  source = 'camera';
  /**
   * Listeners by event name; as each entry is a set, adding the same function twice still calls it
   * once.
   */
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(muted = false) {
    this.isMuted = muted;
  }

  on(event: string, listener: () => void): this {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return this;
  }

  off(event: string, listener: () => void): this {
    // Removing a listener that was not added, or from an event nobody listened to, does nothing.
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  /**
   * The flag changes before the listeners run, so a listener that reads `isMuted` sees the new
   * value. Calling this with the value already set still fires the event.
   */
  setMuted(muted: boolean): void {
    this.isMuted = muted;
    for (const listener of this.listeners.get(muted ? 'muted' : 'unmuted') ?? []) listener();
  }

  get asTrack(): VideoTrack {
    // The cast hides how little is here: any other member a component reads from the track is
    // undefined at run time.
    return this as unknown as VideoTrack;
  }
}

function tracks(entries: [string, FakeTrack][]): ReadonlyMap<string, VideoTrack> {
  return new Map(entries.map(([id, t]) => [id, t.asTrack]));
}

/**
 * One shared empty map, so a grid without tracks gets the same object on every render.
 */
const none: ReadonlyMap<string, VideoTrack> = new Map();

/** Host elements the LiveKit view stand-in renders. */
function videoViews() {
  // Searches the host tree by element name and returns matches in tree order, which lets tests
  // compare the views with the order of the tiles.
  return screen.container.queryAll((node) => (node.type as unknown) === 'LiveKitVideoView');
}

/**
 * An icon font draws a glyph as an ordinary character, so an icon can be found by text once its
 * name is turned into that character.
 */
function glyph(name: keyof typeof MaterialIcons.glyphMap): string {
  return String.fromCodePoint(MaterialIcons.glyphMap[name] as number);
}

/**
 * Nothing is measured in the test renderer, so the grid learns its size only from a layout event
 * sent by hand.
 */
async function layoutAt(width: number, height: number) {
  await fireEvent(screen.getByTestId('video-grid'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

/**
 * Fills in an empty track map and the gallery mode, so each test states only the props it is
 * about.
 */
function Grid(props: {
  participants: readonly Participant[];
  videoTracks?: ReadonlyMap<string, VideoTrack>;
  localIdentity?: string;
  viewMode?: ViewMode;
  screenShare?: SharedScreen;
}) {
  return (
    <VideoGrid
      participants={props.participants}
      videoTracks={props.videoTracks ?? none}
      localIdentity={props.localIdentity}
      viewMode={props.viewMode ?? ViewMode.gallery}
      screenShare={props.screenShare}
    />
  );
}

describe('VideoGrid', () => {
  it.each([ViewMode.gallery, ViewMode.speaker])(
    'shows the waiting text without participants (%s)',
    async (mode) => {
      await renderInApp(<Grid participants={[]} viewMode={mode} />);
      expect(screen.getByText('等待其他参会人...')).toBeOnTheScreen();
      expect(screen.queryByTestId('video-gallery')).not.toBeOnTheScreen();
    },
  );

  it.each([
    // count, columns, height / width of a tile
    [1, 1, 4 / 3],
    [2, 2, 1],
    [4, 2, 1],
    [5, 3, 1],
    [9, 3, 1],
  ])(
    'lays %i participants out in %i column(s) of tiles %f high per unit of width',
    async (count, columns, ratio) => {
      await renderInApp(<Grid participants={people(count)} />);
      await layoutAt(393, 852);
      // Takes 12 points of padding off each side and 8 between columns: 393 leaves 369, so one
      // column is 369 wide and 492 high, two are 180.5 each, and three about 117.67.
      const content = 393 - 2 * 12;
      const width = (content - (columns - 1) * 8) / columns;
      for (const p of people(count)) {
        // The accessibility label is on the tile, while the size is set on the cell around it,
        // hence the parent.
        const cell = screen.getByLabelText(p.name).parent!;
        expect(cell).toHaveStyle({ width });
        expect(cell).toHaveStyle({ height: width * ratio });
      }
      expect(screen.queryByText('等待其他参会人...')).not.toBeOnTheScreen();
    },
  );

  it('keeps the gallery in list order', async () => {
    await renderInApp(<Grid participants={people(5)} />);
    // The pattern matches whole name texts only, leaving out the avatar letters and badges.
    const names = screen.getAllByText(/^P\d$/).map((n) => n.props.children);
    expect(names).toEqual(['P1', 'P2', 'P3', 'P4', 'P5']);
  });

  it('speaker layout with one participant: one large tile and no filmstrip', async () => {
    await renderInApp(<Grid participants={people(1)} viewMode={ViewMode.speaker} />);
    expect(within(screen.getByTestId('video-main')).getByText('P1')).toBeOnTheScreen();
    expect(screen.queryByTestId('video-filmstrip')).not.toBeOnTheScreen();
  });

  it('speaker layout with nobody on video: the first is large, the rest in order in the filmstrip', async () => {
    await renderInApp(<Grid participants={people(4)} viewMode={ViewMode.speaker} />);
    expect(within(screen.getByTestId('video-main')).getByText('P1')).toBeOnTheScreen();
    const strip = within(screen.getByTestId('video-filmstrip'));
    expect(strip.getAllByText(/^P\d$/).map((n) => n.props.children)).toEqual(['P2', 'P3', 'P4']);
    expect(videoViews()).toHaveLength(0);
  });

  it('speaker layout: the first participant with a track is large, even the third', async () => {
    const third = new FakeTrack();
    await renderInApp(
      <Grid participants={people(5)} videoTracks={tracks([['u3', third]])} viewMode={ViewMode.speaker} />,
    );
    const main = within(screen.getByTestId('video-main'));
    expect(main.getByText('P3')).toBeOnTheScreen();
    // A single view on the whole screen also shows that the other four tiles draw no picture.
    expect(videoViews()).toHaveLength(1);
    expect(videoViews()[0]!.props.videoTrack).toBe(third);
    const strip = within(screen.getByTestId('video-filmstrip'));
    expect(strip.getAllByText(/^P\d$/).map((n) => n.props.children)).toEqual(['P1', 'P2', 'P4', 'P5']);
    // The filmstrip shows microphone badges, never video.
    expect(strip.getAllByText('开')).toHaveLength(4);
  });

  // The sharer's own preview and a remote share alike: the large tile is the
  // shared screen under the sharer's name, whoever else has a camera on.
  it.each([
    ['another participant shares', undefined, 'P3'],
    ['this phone shares', 'u3', 'P3 (我)'],
  ])('speaker layout while %s: the shared screen is the large tile', async (_, local, label) => {
    // The first participant and the sharer both have cameras on, so the test fails if either
    // camera is preferred to the shared screen.
    const hostCamera = new FakeTrack();
    const sharerCamera = new FakeTrack();
    const screenTrack = new FakeTrack();
    screenTrack.source = 'screen_share';
    await renderInApp(
      <Grid
        participants={people(4)}
        videoTracks={tracks([
          ['u1', hostCamera],
          ['u3', sharerCamera],
        ])}
        {...(local === undefined ? {} : { localIdentity: local })}
        viewMode={ViewMode.speaker}
        screenShare={{ sharerId: '3', track: screenTrack.asTrack }}
      />,
    );
    const main = within(screen.getByTestId('video-main'));
    expect(main.getByText(label)).toBeOnTheScreen();
    expect(videoViews().map((v) => v.props.videoTrack)).toEqual([screenTrack]);
    const strip = within(screen.getByTestId('video-filmstrip'));
    // Without an end anchor the pattern would also catch "P3 (我)", so the sharer cannot slip into
    // the filmstrip unnoticed under the local label.
    expect(strip.getAllByText(/^P\d/).map((n) => n.props.children)).toEqual(['P1', 'P2', 'P4']);
  });

  it('speaker layout while the shared screen has not arrived: the sharer is large, on their camera', async () => {
    // P1 has a camera as well, so picking the first participant with a track would make P1 large;
    // P2 being large shows that sharing takes precedence.
    const sharerCamera = new FakeTrack();
    await renderInApp(
      <Grid
        participants={people(3)}
        videoTracks={tracks([
          ['u1', new FakeTrack()],
          ['u2', sharerCamera],
        ])}
        viewMode={ViewMode.speaker}
        screenShare={{ sharerId: '2', track: undefined }}
      />,
    );
    expect(within(screen.getByTestId('video-main')).getByText('P2')).toBeOnTheScreen();
    expect(videoViews().map((v) => v.props.videoTrack)).toEqual([sharerCamera]);
  });

  it('filmstrip badges follow the microphone', async () => {
    // With nobody on video A takes the large tile, which leaves one muted and one open microphone
    // in the strip, so each badge text is found exactly once.
    const list = [person('1', 'A'), person('2', 'B', { audioEnabled: false }), person('3', 'C')];
    await renderInApp(<Grid participants={list} viewMode={ViewMode.speaker} />);
    const strip = within(screen.getByTestId('video-filmstrip'));
    // Red for off and green for on, deepened just enough to read as small type on their tints.
    const rgb = (text: string) => {
      const flat = StyleSheet.flatten(strip.getByText(text).props.style) as { color: string };
      // Reads the first three whole numbers of the colour string as red, green and blue; a missing
      // one counts as 0.
      const [r = 0, g = 0, b = 0] = (flat.color.match(/\d+/g) ?? []).map(Number);
      // Bitwise operators yield signed 32-bit numbers, so with the top byte set the result would
      // be negative; `>>> 0` makes it the unsigned form.
      return { r, g, b, argb: (0xff000000 | (r << 16) | (g << 8) | b) >>> 0 };
    };
    const off = rgb('关');
    const on = rgb('开');
    expect(off.r).toBeGreaterThan(Math.max(off.g, off.b) * 2);
    expect(on.g).toBeGreaterThan(Math.max(on.r, on.b) * 1.5);
    for (const [ink, status] of [
      [off, 0xffff453a],
      [on, 0xff30d158],
    ] as const) {
      // The badge's background as it appears: the status colour at 0.15 strength laid over white.
      const paper = composite(withOpacity(status, 0.15), 0xffffffff);
      // 4.5 to 1 is the usual WCAG minimum for text of normal size.
      expect(contrastRatio(ink.argb, paper)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('marks the local tile with " (我)" and mirrors only its picture', async () => {
    const mine = new FakeTrack();
    const theirs = new FakeTrack();
    await renderInApp(
      <Grid
        participants={[person('1', '张三'), person('2', '李四')]}
        videoTracks={tracks([
          ['u1', mine],
          ['u2', theirs],
        ])}
        localIdentity="u1"
      />,
    );
    expect(screen.getByText('张三 (我)')).toBeOnTheScreen();
    expect(screen.getByText('李四')).toBeOnTheScreen();
    const views = videoViews();
    // Compares the track by identity and reduces it to a boolean, so a failure prints a short list
    // rather than whole track objects. The first row is the local tile.
    expect(views.map((v) => [v.props.videoTrack === mine, v.props.mirror, v.props.objectFit])).toEqual([
      [true, true, 'contain'],
      [false, false, 'contain'],
    ]);
  });
});

describe('VideoTile', () => {
  it('a muted track shows the avatar, and the picture returns when it is unmuted', async () => {
    // The track's own flag decides whether there is a picture; the tile's `isMuted` prop below is
    // false throughout and concerns the microphone.
    const track = new FakeTrack(true);
    await renderInApp(
      <VideoTile
        name="alice"
        isMuted={false}
        raisedHand={false}
        isHost={false}
        videoTrack={track.asTrack}
        isLocal={false}
        isLarge={false}
      />,
    );
    expect(videoViews()).toHaveLength(0);
    expect(screen.getByText('A')).toBeOnTheScreen();

    // The mute event reaches the tile from outside React, so `act` is needed for the redraw to
    // finish before the checks.
    await act(async () => track.setMuted(false));
    expect(videoViews()).toHaveLength(1);
    expect(screen.queryByText('A')).not.toBeOnTheScreen();

    await act(async () => track.setMuted(true));
    expect(videoViews()).toHaveLength(0);
  });

  it('an empty name shows "?"', async () => {
    await renderInApp(
      <VideoTile name="" isMuted={false} raisedHand={false} isHost={false} isLocal={false} isLarge={false} />,
    );
    expect(screen.getByText('?')).toBeOnTheScreen();
  });

  it.each([
    [{ isMuted: true, raisedHand: false, isHost: false }, ['mic-off'], false],
    [{ isMuted: false, raisedHand: true, isHost: false }, ['pan-tool'], false],
    [{ isMuted: false, raisedHand: false, isHost: true }, [], true],
    [{ isMuted: true, raisedHand: true, isHost: true }, ['mic-off', 'pan-tool'], true],
  ] as const)('the name bar shows the states %o', async (flags, icons, badge) => {
    await renderInApp(<VideoTile name="bob" {...flags} isLocal={false} isLarge />);
    // Looks for both icons each time, so an icon that should be absent fails the test as surely as
    // a missing one.
    for (const icon of ['mic-off', 'pan-tool'] as const) {
      if ((icons as readonly string[]).includes(icon))
        expect(screen.getByText(glyph(icon))).toBeOnTheScreen();
      else expect(screen.queryByText(glyph(icon))).not.toBeOnTheScreen();
    }
    if (badge) expect(screen.getByText('主持')).toBeOnTheScreen();
    else expect(screen.queryByText('主持')).not.toBeOnTheScreen();
  });

  it('a shared screen tells where its picture sits; a camera does not, and the report goes with the tile', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const nativeMethods = require('@react-native/jest-preset/jest/MockNativeMethods').default as {
      measureInWindow: jest.Mock;
    };
    // Answers at once with a fixed position and size, which become the expected frame below.
    nativeMethods.measureInWindow.mockImplementation((done: (...n: number[]) => void) =>
      done(12, 72, 164, 164),
    );
    try {
      const scope = testScope();
      const pictures = scope.read(sharedPictureProvider);
      // Changes the FakeTrack instance itself, so its event methods remain; the added settings
      // supply the 1280 × 720 picture size expected in the report.
      const screenShare = Object.assign(new FakeTrack(), {
        source: 'screen_share',
        mediaStreamTrack: { getSettings: () => ({ width: 1280, height: 720 }) },
      });
      const tile = (track: FakeTrack) => (
        <VideoTile
          name="A"
          isMuted={false}
          raisedHand={false}
          isHost={false}
          videoTrack={track.asTrack}
          isLocal={false}
          isLarge={false}
        />
      );
      // The camera tile goes first, in the same scope, and is unmounted before the share is
      // rendered, so the report that follows can only come from the shared screen.
      const camera = await renderInApp(tile(new FakeTrack()), scope);
      expect(pictures.state).toBeUndefined();
      await camera.unmount();
      const result = await renderInApp(tile(screenShare), scope);
      expect(pictures.state).toEqual({
        frame: { left: 12, top: 72, width: 164, height: 164 },
        pictureWidth: 1280,
        pictureHeight: 720,
      });
      await result.unmount();
      expect(pictures.state).toBeUndefined();
    } finally {
      // The mocked methods are a shared object, so the fixed answer is removed even when a check
      // fails, or it would carry over into later tests.
      nativeMethods.measureInWindow.mockReset();
    }
  });

  it('names the layouts in order with their text form', () => {
    // `Object.values` follows the order of declaration, so reordering the modes fails here as well
    // as renaming them.
    expect(Object.values(ViewMode).map(viewModeText)).toEqual(['ViewMode.gallery', 'ViewMode.speaker']);
  });
});
