/*
 * Drives the annotation canvas with simulated pan gestures and checks three things: the shared
 * stroke list, the callbacks that would tell the others, and the SVG paths painted. Each test
 * mounts a canvas in its own scope, then either feeds it touches or adds strokes to the shared
 * list as if they had been received. The nested group also reports a shared picture and a mocked
 * window position, so that points are converted to places on the picture and back. The window mock
 * is one object common to the host views, which is why that group installs it before each test and
 * resets it afterwards.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { processColor } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { createGestureController } from 'react-native-gesture-handler/jest-utils';

import {
  type SharedPictureLayout,
  type SharedPictureNotifier,
  sharedPictureProvider,
} from '../providers/shared_picture_provider';
import { renderInApp, testScope } from '../test_support/render';
import {
  AnnotationCanvas,
  AnnotationPoint,
  AnnotationStroke,
  annotationStrokesProvider,
  strokePath,
} from './annotation_canvas';

// Every mocked host view shares these; the canvas asks where it sits in the window.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeMethods = require('@react-native/jest-preset/jest/MockNativeMethods').default as {
  measureInWindow: jest.Mock;
};

/**
 * The notifiers are read from the same scope the canvas is rendered in, so a test can change the
 * list or the picture from outside and see the canvas react. The three callbacks are fresh mocks
 * on each call, so call counts start at zero.
 */
async function renderCanvas() {
  const scope = testScope();
  const shared = scope.read(annotationStrokesProvider);
  const pictures = scope.read(sharedPictureProvider);
  const calls = { onStroke: jest.fn(), onUndo: jest.fn(), onClear: jest.fn() };
  const result = await renderInApp(
    <GestureHandlerRootView>
      <AnnotationCanvas {...calls} />
    </GestureHandlerRootView>,
    scope,
  );
  return { shared, pictures, calls, result };
}

/** The painted paths (react-native-svg host elements). */
function paths() {
  // Matches come in tree order, which is paint order: finished strokes oldest first, then the one
  // under the finger. A stroke without points renders no path and so is not counted.
  return screen.container.queryAll((n) => (n.type as unknown) === 'RNSVGPath');
}

/**
 * The name must equal the testID the canvas gives its pan gesture, or no gesture is found.
 */
const pan = () => createGestureController('annotation-pan');

/**
 * Needs at least one point. The canvas records a point on activation and one per update, but none
 * on end, so repeating the last position there adds nothing: three positions give three points.
 */
function drag(points: [number, number][]) {
  const controller = pan();
  const [first, ...rest] = points;
  return act(async () => {
    controller.begin({ x: first![0], y: first![1] });
    controller.activate({ x: first![0], y: first![1] });
    for (const [x, y] of rest) controller.update({ x, y });
    const last = points[points.length - 1]!;
    controller.end({ x: last[0], y: last[1] });
  });
}

describe('AnnotationCanvas', () => {
  // The two cases stop at different guards. Without activation there is no point list when the
  // gesture finalizes; with it the list holds a single point, and a stroke needs more than one.
  it.each([
    ['a tap (never activates)', false],
    ['a press that activates without moving', true],
  ])('%s leaves no stroke and sends nothing', async (_, activates) => {
    const { shared, calls } = await renderCanvas();
    const controller = pan();
    await act(async () => {
      controller.begin({ x: 5, y: 5 });
      if (activates) controller.activate({ x: 5, y: 5 });
      controller.end({ x: 5, y: 5 });
    });
    expect(shared.state).toEqual([]);
    expect(calls.onStroke).not.toHaveBeenCalled();
    expect(paths()).toHaveLength(0);
  });

  it('a drag through three positions adds one stroke of three points and sends it once', async () => {
    const { shared, calls } = await renderCanvas();
    await drag([
      [10, 20],
      [30.5, 40],
      [50, 60],
    ]);
    expect(shared.state).toHaveLength(1);
    const stroke = shared.state[0]!;
    expect(stroke.points).toEqual([
      new AnnotationPoint(10, 20),
      new AnnotationPoint(30.5, 40),
      new AnnotationPoint(50, 60),
    ]);
    expect(stroke.color).toBe(0xff007aff);
    expect(stroke.width).toBe(4);
    expect(calls.onStroke).toHaveBeenCalledTimes(1);
    // The callback gets the plain JSON form, not the stroke object, so both sides are compared as
    // serialized text.
    expect(JSON.stringify(calls.onStroke.mock.calls[0]![0])).toBe(JSON.stringify(stroke.toJson()));
    // Now drawn from the shared list, at the same logical pixels.
    expect(paths().map((p) => p.props.d)).toEqual(['M10 20 L30.5 40 L50 60']);
  });

  it('draws the stroke under the finger from its second point on, in blue 4 wide', async () => {
    await renderCanvas();
    const controller = pan();
    await act(async () => {
      controller.begin({ x: 1, y: 1 });
      controller.activate({ x: 1, y: 1 });
    });
    // Activation stores the first point only in the ref; the state that drives drawing is first
    // set by an update.
    expect(paths()).toHaveLength(0);
    await act(async () => controller.update({ x: 9, y: 9 }));
    expect(paths()).toHaveLength(1);
    expect(paths()[0]!.props).toMatchObject({
      d: 'M1 1 L9 9',
      strokeWidth: 4,
      strokeLinecap: 1, // round
      stroke: { payload: processColor('rgba(0, 122, 255, 1)') },
    });
    await act(async () => controller.end({ x: 9, y: 9 }));
  });

  it('a drag the system cancels, or one cut off by the share ending, is dropped', async () => {
    const { shared, calls, result } = await renderCanvas();
    let controller = pan();
    await act(async () => {
      controller.begin({ x: 1, y: 1 });
      controller.activate({ x: 1, y: 1 });
      controller.update({ x: 5, y: 5 });
      controller.cancel({ x: 5, y: 5 });
    });
    expect(shared.state).toEqual([]);
    expect(paths()).toHaveLength(0);

    controller = pan();
    await act(async () => {
      controller.begin({ x: 1, y: 1 });
      controller.activate({ x: 1, y: 1 });
      controller.update({ x: 5, y: 5 });
    });
    // Unmounting clears the point list held in the ref, so the unfinished drag has nothing left to
    // turn into a stroke.
    await result.unmount();
    expect(shared.state).toEqual([]);
    expect(calls.onStroke).not.toHaveBeenCalled();
  });

  it('undo with no strokes changes nothing and still tells the others', async () => {
    const user = userEvent.setup();
    const { shared, calls } = await renderCanvas();
    const before = shared.state;
    await user.press(screen.getByRole('button', { name: '撤销' }));
    // Compares by identity: undoing on an empty list must keep the same array, not put a new empty
    // one in its place.
    expect(shared.state).toBe(before);
    expect(calls.onUndo).toHaveBeenCalledTimes(1);
  });

  it('undo drops the newest stroke, whoever drew it', async () => {
    const user = userEvent.setup();
    const { shared } = await renderCanvas();
    await drag([
      [0, 0],
      [1, 1],
    ]);
    await act(async () =>
      shared.addRemoteStrokes([
        new AnnotationStroke([new AnnotationPoint(5, 5), new AnnotationPoint(6, 6)], 0xffff0000, 2),
      ]),
    );
    expect(paths()).toHaveLength(2);
    await user.press(screen.getByRole('button', { name: '撤销' }));
    // The blue stroke was drawn here first and the red one arrived after it, so the red one is
    // last in the list and is the one removed.
    expect(shared.state.map((s) => s.color)).toEqual([0xff007aff]);
    expect(paths()).toHaveLength(1);
  });

  it("clear removes every stroke, the others' included, and tells the others", async () => {
    const user = userEvent.setup();
    const { shared, calls } = await renderCanvas();
    await drag([
      [0, 0],
      [1, 1],
    ]);
    await act(async () =>
      shared.addRemoteStrokes([
        new AnnotationStroke([new AnnotationPoint(5, 5), new AnnotationPoint(6, 6)], 0xffff0000, 2),
      ]),
    );
    await user.press(screen.getByRole('button', { name: '清除' }));
    expect(shared.state).toEqual([]);
    expect(paths()).toHaveLength(0);
    expect(calls.onClear).toHaveBeenCalledTimes(1);
  });

  it('a received stroke is drawn in its own colour and width; a one-point stroke shows nothing', async () => {
    const { shared } = await renderCanvas();
    await act(async () =>
      shared.addRemoteStrokes([
        new AnnotationStroke([new AnnotationPoint(100, 200), new AnnotationPoint(150, 260)], 0x80ff0000, 8),
        new AnnotationStroke([new AnnotationPoint(7, 7)], 0xff00ff00, 3),
        new AnnotationStroke([], 0xff00ff00, 3),
      ]),
    );
    const [wide, dot] = paths();
    // The alpha byte 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(wide!.props).toMatchObject({
      d: 'M100 200 L150 260',
      strokeWidth: 8,
      stroke: { payload: processColor('rgba(255, 0, 0, 0.502)') },
    });
    // A lone move-to draws nothing; a stroke without points is skipped.
    expect(dot!.props.d).toBe('M7 7');
    expect(paths()).toHaveLength(2);
  });

  it('writes straight segments through the points in order', () => {
    expect(strokePath([])).toBe('');
    expect(
      strokePath([new AnnotationPoint(0, 0), new AnnotationPoint(-1.5, 2), new AnnotationPoint(3, 4)]),
    ).toBe('M0 0 L-1.5 2 L3 4');
  });

  // The numbers follow from the frame's top in canvas pixels, 140 - 40 = 100. The picture is
  // scaled by 400 / 1600 = 0.25 to a height of 225, and half of the 175 left over, 87.5, lies
  // above it: 100 + 87.5 = 187.5.
  describe('over a shared picture', () => {
    // The canvas sits 40 pt down the window; a 16:9 picture fills a 400-wide,
    // 400-high view 140 pt down the window, so it shows 400×225 at canvas y 187.5.
    const view = {
      frame: { left: 0, top: 140, width: 400, height: 400 },
      pictureWidth: 1600,
      pictureHeight: 900,
    };
    // Must be in place before the canvas mounts, since it measures itself in a mount effect. The
    // arguments are left, top, width and height, of which the canvas uses the first two.
    beforeEach(() => {
      nativeMethods.measureInWindow.mockImplementation((done: (...n: number[]) => void) =>
        done(0, 40, 400, 800),
      );
    });
    afterEach(() => nativeMethods.measureInWindow.mockReset());

    // The owner object is the identity under which a layout is reported. Passing the returned one
    // again updates that report, and withdrawing takes the same object; each call without one
    // makes a new owner.
    async function showPicture(
      pictures: SharedPictureNotifier,
      layout: SharedPictureLayout = view,
      owner: object = {},
    ) {
      await act(async () => pictures.report(owner, layout));
      return owner;
    }

    it('a point over the picture carries its place on it; one beside it does not', async () => {
      const { pictures, shared, calls } = await renderCanvas();
      await showPicture(pictures);
      await drag([
        [100, 150],
        [100, 187.5],
        [300, 300],
        [400, 412.5],
      ]);
      // Here u is x / 400 and v is (y - 187.5) / 225, so (300, 300) gives 0.75 and 112.5 / 225 =
      // 0.5. Points exactly on the edge count as on the picture, while y 150 lies above it and
      // gets neither value.
      expect(shared.state[0]!.points.map((p) => [p.x, p.y, p.u, p.v])).toEqual([
        [100, 150, undefined, undefined],
        [100, 187.5, 0.25, 0],
        [300, 300, 0.75, 0.5],
        [400, 412.5, 1, 1],
      ]);
      expect(JSON.parse(JSON.stringify(calls.onStroke.mock.calls[0]![0])).points[2]).toEqual({
        x: 300,
        y: 300,
        u: 0.75,
        v: 0.5,
      });
      expect(paths().map((p) => p.props.d)).toEqual(['M100 150 L100 187.5 L300 300 L400 412.5']);
    });

    it("draws a received point on its place of this phone's picture and follows the picture as it changes", async () => {
      const { pictures, shared } = await renderCanvas();
      const owner = await showPicture(pictures);
      await act(async () =>
        shared.addRemoteStrokes([
          new AnnotationStroke(
            [new AnnotationPoint(1, 2, { u: 0.5, v: 0.5 }), new AnnotationPoint(3, 4, { u: 1, v: 0 })],
            0xffff0000,
            4,
          ),
          new AnnotationStroke([new AnnotationPoint(5, 6), new AnnotationPoint(7, 8)], 0xffff0000, 4),
        ]),
      );
      // The centre lands at 187.5 + 225 / 2 = 300, and the raw positions 1,2 and 3,4 are ignored.
      // The second stroke has no place on the picture and stays at its raw pixels throughout.
      expect(paths().map((p) => p.props.d)).toEqual(['M200 300 L400 187.5', 'M5 6 L7 8']);

      // The sharer's screen turns 4:3 and the view widens (rotation, bars hidden).
      await showPicture(
        pictures,
        {
          frame: { left: 0, top: 40, width: 600, height: 600 },
          pictureWidth: 800,
          pictureHeight: 600,
        },
        owner,
      );
      // The frame now starts at 40 - 40 = 0, and a 4:3 picture 600 wide is 450 high, leaving 75
      // above it. The centre is therefore at 75 + 225 = 300 and the top right corner at 600,75.
      expect(paths().map((p) => p.props.d)).toEqual(['M300 300 L600 75', 'M5 6 L7 8']);

      // A newer view's report is not withdrawn by an older one that goes.
      await act(async () => pictures.withdraw({}));
      expect(paths().map((p) => p.props.d)).toEqual(['M300 300 L600 75', 'M5 6 L7 8']);

      // The share's picture goes: the raw position is all that is left.
      await act(async () => pictures.withdraw(owner));
      expect(paths().map((p) => p.props.d)).toEqual(['M1 2 L3 4', 'M5 6 L7 8']);
    });

    it('measures where it sits again when a view around it moves, and has the picture measured too', async () => {
      const { pictures, shared } = await renderCanvas();
      const remeasure = jest.fn();
      // The third argument is the callback through which the picture's owner is asked to measure
      // again. It is registered after the mount, so the canvas's own first request is not counted
      // below.
      await act(async () => pictures.report({}, view, remeasure));
      await act(async () =>
        shared.addRemoteStrokes([
          new AnnotationStroke(
            [new AnnotationPoint(1, 2, { u: 0.5, v: 0.5 }), new AnnotationPoint(3, 4, { u: 1, v: 0 })],
            0xffff0000,
            4,
          ),
        ]),
      );
      expect(paths().map((p) => p.props.d)).toEqual(['M200 300 L400 187.5']);

      // The canvas's parent moved it 60 pt down; the picture stayed where it was.
      nativeMethods.measureInWindow.mockImplementation((done: (...n: number[]) => void) =>
        done(0, 100, 400, 800),
      );
      await act(async () => pictures.layoutMoved());
      expect(remeasure).toHaveBeenCalledTimes(1);
      // With the canvas at 100 the frame's top becomes 140 - 100 = 40 and the picture's 127.5.
      // Both points move up by 60 on the canvas, which keeps them on the same spot in the window.
      expect(paths().map((p) => p.props.d)).toEqual(['M200 240 L400 127.5']);
    });
  });
});
