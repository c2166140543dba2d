// Video grid with 300 participants in the test renderer, laid out at phone
// size (393 x 852): how many tiles are mounted, and how many tiles redraw
// when one participant's flags change or a chat message arrives.
//
//   npx jest -c bench/jest.bench.config.js
//
// Tiles are counted by wrapping the real VideoTile (its render function and
// its own memo comparison) and GradientAvatar (drawn once per tile without
// video and once per filmstrip item) with counters. The figures are printed;
// nothing is asserted, so a regression shows as a number, not a failure.

/* eslint-disable react-hooks/immutability, react/display-name -- the counting wrappers exist to observe renders */

import { act, fireEvent, screen } from '@testing-library/react-native';
import type { VideoTrack } from 'livekit-client';
import { useEffect, useState } from 'react';

import { Participant } from '../src/models/participant';
import { renderInApp } from '../src/test_support/render';
import { VideoGrid, ViewMode } from '../src/widgets/video_grid';

// Redraws of already mounted components, by participant name; first renders are counted apart.
const mockCounts = {
  tiles: new Map<string, number>(),
  avatars: new Map<string, number>(),
  grid: 0,
  mounts: 0,
};

jest.mock('../src/widgets/video_grid', () => {
  const actual = jest.requireActual('../src/widgets/video_grid');
  const React = jest.requireActual('react');
  const innerGrid = actual.VideoGrid.type;
  const CountedGrid = React.memo((props: object) => {
    const mounted = React.useRef(false);
    if (mounted.current) mockCounts.grid += 1;
    mounted.current = true;
    return innerGrid(props);
  }, actual.VideoGrid.compare ?? undefined);
  return { ...actual, VideoGrid: CountedGrid };
});

jest.mock('../src/widgets/video_tile', () => {
  const actual = jest.requireActual('../src/widgets/video_tile');
  const React = jest.requireActual('react');
  const bump = (map: Map<string, number>, name: string) => map.set(name, (map.get(name) ?? 0) + 1);
  const innerTile = actual.VideoTile.type;
  const CountedTile = React.memo((props: { name: string }) => {
    const mounted = React.useRef(false);
    if (mounted.current) bump(mockCounts.tiles, props.name);
    else mockCounts.mounts += 1;
    mounted.current = true;
    return innerTile(props);
  }, actual.VideoTile.compare ?? undefined);
  const CountedAvatar = (props: { name: string }) => {
    const mounted = React.useRef(false);
    if (mounted.current) bump(mockCounts.avatars, props.name);
    mounted.current = true;
    return actual.GradientAvatar(props);
  };
  return { ...actual, VideoTile: CountedTile, GradientAvatar: CountedAvatar };
});

const COUNT = 300;
const WIDTH = 393;
const HEIGHT = 852;

function people(): Participant[] {
  return Array.from(
    { length: COUNT },
    (_, i) =>
      new Participant({
        id: `p${i + 1}`,
        userId: `u${i + 1}`,
        meetingId: 'm1',
        name: `P${i + 1}`,
        isHost: i === 0,
        audioEnabled: true,
        videoEnabled: false,
        raisedHand: false,
      }),
  );
}

const noTracks: ReadonlyMap<string, VideoTrack> = new Map();

interface Controls {
  setParticipants(next: readonly Participant[]): void;
  /** A meeting-screen redraw with the same grid inputs (e.g. a chat message). */
  redrawScreen(): void;
}

let controls: Controls | undefined;
let current: Participant[] = [];

function Screen({ initial, viewMode }: { initial: readonly Participant[]; viewMode: ViewMode }) {
  const [participants, setParticipants] = useState(initial);
  const [, setTick] = useState(0);
  useEffect(() => {
    controls = { setParticipants, redrawScreen: () => setTick((t) => t + 1) };
  }, []);
  return (
    <VideoGrid participants={participants} videoTracks={noTracks} localIdentity="u1" viewMode={viewMode} />
  );
}

function reset(): void {
  mockCounts.tiles.clear();
  mockCounts.avatars.clear();
  mockCounts.grid = 0;
  mockCounts.mounts = 0;
}

const total = (map: Map<string, number>) => [...map.values()].reduce((a, b) => a + b, 0);

/** Tiles and filmstrip items currently mounted (each carries the participant's name). */
function mounted(): { tiles: number; filmstrip: number } {
  const tiles = screen.container.queryAll(
    (n) =>
      (n.type as unknown) === 'View' &&
      typeof n.props.accessibilityLabel === 'string' &&
      /^P\d+/.test(n.props.accessibilityLabel),
  ).length;
  const strip = screen.queryByTestId('video-filmstrip');
  const filmstrip = strip
    ? strip.queryAll((n) => (n.type as unknown) === 'Text' && n.props.children === '开').length
    : 0;
  return { tiles, filmstrip };
}

/** Layout at phone size and let the lists fill their render windows. */
async function layOut(listTestId: string, horizontal: boolean) {
  await fireEvent(screen.getByTestId('video-grid'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: HEIGHT } },
  });
  const list = screen.getByTestId(listTestId);
  const size = horizontal ? { width: WIDTH, height: 104 } : { width: WIDTH, height: HEIGHT };
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...size } } });
  await fireEvent(list, 'contentSizeChange', CONTENT.width, CONTENT.height);
  await settle();
}

async function scrollTo(listTestId: string, offset: number, horizontal: boolean) {
  const list = screen.getByTestId(listTestId);
  await fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: horizontal ? { x: offset, y: 0 } : { x: 0, y: offset },
      contentSize: horizontal ? { width: 100_000, height: 104 } : { width: WIDTH, height: 100_000 },
      layoutMeasurement: horizontal ? { width: WIDTH, height: 104 } : { width: WIDTH, height: HEIGHT },
      zoomScale: 1,
    },
    timeStamp: Date.now(),
  });
  await settle();
}

// Far larger than the screen either way; the lists only need to know there is more.
const CONTENT = { width: 100_000, height: 100_000 };

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 500));
  });
}

/** A new list, as the controller makes it: one participant replaced, the others carried over. */
function changeFlags(index: number) {
  return act(async () => {
    current = current.map((p, i) =>
      i === index ? p.copyWith({ raisedHand: !p.raisedHand, audioEnabled: !p.audioEnabled }) : p,
    );
    controls!.setParticipants(current);
  });
}

const lines: string[] = [];
const print = (line: string) => lines.push(line);

afterAll(() => {
  console.log(`video grid, ${COUNT} participants at ${WIDTH}x${HEIGHT}\n${lines.join('\n')}`);
});

test('gallery', async () => {
  reset();
  current = people();
  const start = performance.now();
  await renderInApp(<Screen initial={current} viewMode={ViewMode.gallery} />);
  const renderMs = performance.now() - start;
  await layOut('video-gallery', false);
  print(
    `gallery: mounted tiles at the top: ${mounted().tiles} of ${COUNT} (first render ${renderMs.toFixed(0)} ms)`,
  );

  await scrollTo('video-gallery', 125.67 * 50, false);
  print(`gallery: mounted tiles scrolled to row 50: ${mounted().tiles}`);
  await scrollTo('video-gallery', 0, false);

  reset();
  await changeFlags(1);
  print(
    `gallery: tile redraws for one visible participant's flag change: ${total(mockCounts.tiles)} ` +
      `(${[...mockCounts.tiles.keys()].join(', ')}); tiles newly mounted meanwhile: ${mockCounts.mounts}`,
  );

  reset();
  await changeFlags(COUNT - 1);
  print(`gallery: tile redraws for an off-screen participant's flag change: ${total(mockCounts.tiles)}`);

  reset();
  await act(async () => controls!.redrawScreen());
  print(
    `gallery: grid / tile redraws for a chat message (screen redraw, same inputs): ${mockCounts.grid} / ${total(mockCounts.tiles)}`,
  );
});

test('speaker', async () => {
  reset();
  current = people();
  await renderInApp(<Screen initial={current} viewMode={ViewMode.speaker} />);
  await layOut('video-filmstrip', true);
  print(`speaker: mounted filmstrip items: ${mounted().filmstrip} of ${COUNT - 1}`);

  await scrollTo('video-filmstrip', 84 * 150, true);
  print(`speaker: mounted filmstrip items scrolled to item 150: ${mounted().filmstrip}`);
  await scrollTo('video-filmstrip', 0, true);

  reset();
  await changeFlags(2);
  const redrawn = [...mockCounts.avatars.entries()].filter(([name]) => name !== 'P1');
  print(
    `speaker: filmstrip item redraws for one participant's flag change: ${redrawn.reduce((a, [, n]) => a + n, 0)} ` +
      `(${redrawn.map(([n]) => n).join(', ')}); main tile redraws: ${mockCounts.tiles.get('P1') ?? 0}`,
  );
});
