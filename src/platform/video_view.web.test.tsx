/*
 * Renders the browser video view with tracks whose attach and detach are mocks, then checks the
 * element they were given and the props of the rendered <video>. No onPictureLayout is passed, so
 * the measuring effect returns early and needs no observers or animation frames.
 */
import { render, screen } from '@testing-library/react-native';
import type { VideoTrack } from 'livekit-client';

import { PlatformVideoView } from './video_view.web';

function fakeTrack() {
  return { attach: jest.fn(), detach: jest.fn() };
}

const asTrack = (t: ReturnType<typeof fakeTrack>) => t as unknown as VideoTrack;
/**
 * Searches by element type because the view sets data-testid, while the library's test-id queries
 * look at testID.
 */
const video = () => screen.container.queryAll((n) => (n.type as unknown) === 'video')[0]!;

describe('PlatformVideoView (web)', () => {
  it.each([
    [true, 'scaleX(-1)'],
    [false, undefined],
  ])('attaches the track to a muted, contain-fit <video> (mirror %s)', async (mirror, transform) => {
    const track = fakeTrack();
    await render(<PlatformVideoView track={asTrack(track)} mirror={mirror} />);
    const element = video();
    expect(track.attach).toHaveBeenCalledTimes(1);
    expect(track.attach.mock.calls[0]![0].props).toBe(element.props);
    expect(element.props).toMatchObject({ autoPlay: true, playsInline: true, muted: true });
    expect(element.props.style).toMatchObject({ objectFit: 'contain', transform });
  });

  it('a new track detaches the old one; unmounting detaches the last', async () => {
    const first = fakeTrack();
    const second = fakeTrack();
    const result = await render(<PlatformVideoView track={asTrack(first)} mirror={false} />);
    // The <video> stays mounted when the track changes, so this one element is expected in all the
    // later calls: detached from the first track, attached to the second, and detached again on
    // unmount.
    const attached = first.attach.mock.calls[0]![0];
    await result.rerender(<PlatformVideoView track={asTrack(second)} mirror={false} />);
    expect(first.detach).toHaveBeenCalledWith(attached);
    expect(second.attach).toHaveBeenCalledWith(attached);
    await result.unmount();
    expect(second.detach).toHaveBeenCalledWith(attached);
  });
});
