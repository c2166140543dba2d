import { act, render } from '@testing-library/react-native';
import type { VideoTrack } from 'livekit-client';

import { SharedPictureNotifier } from '../providers/shared_picture_provider';
import { PlatformVideoView } from './video_view';

// The renderer itself needs the native WebRTC module; a plain view stands in.
jest.mock('@livekit/react-native', () => {
  const { View } = jest.requireActual('react-native');
  return { VideoView: (props: object) => <View testID="livekit-video" {...props} /> };
});

// Every mocked host view shares these; the frame asks where it sits in the window.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeMethods = require('@react-native/jest-preset/jest/MockNativeMethods').default as {
  measureInWindow: jest.Mock;
};

const track = {
  mediaStreamTrack: { getSettings: () => ({ width: 1600, height: 900 }) },
} as unknown as VideoTrack;

describe('PlatformVideoView (Android)', () => {
  let windowTop = 140;
  beforeEach(() => {
    windowTop = 140;
    nativeMethods.measureInWindow.mockImplementation((done: (...n: number[]) => void) =>
      done(0, windowTop, 400, 400),
    );
  });
  afterEach(() => nativeMethods.measureInWindow.mockReset());

  it('measures the picture again when a view around it moves without resizing it', async () => {
    const pictures = new SharedPictureNotifier();
    const owner = {};
    await render(
      <PlatformVideoView
        track={track}
        mirror={false}
        onPictureLayout={(layout, remeasure) =>
          layout === undefined ? pictures.withdraw(owner) : pictures.report(owner, layout, remeasure)
        }
      />,
    );
    expect(pictures.state).toEqual({
      frame: { left: 0, top: 140, width: 400, height: 400 },
      pictureWidth: 1600,
      pictureHeight: 900,
    });

    // A parent moved the tile down; the tile itself was told of no layout.
    windowTop = 200;
    await act(async () => pictures.layoutMoved());
    expect(pictures.state?.frame).toEqual({ left: 0, top: 200, width: 400, height: 400 });
  });
});
