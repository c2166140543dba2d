// Jest stand-in for @livekit/react-native: the real package needs the native
// WebRTC module. Video views render as plain host elements carrying their
// props, so component tests can find them and read the track they were given.

import { createElement, type ReactElement } from 'react';

export const registeredGlobals = { count: 0 };

export function registerGlobals(): void {
  registeredGlobals.count += 1;
}

type ViewProps = Readonly<Record<string, unknown>>;

export function VideoView(props: ViewProps): ReactElement {
  return createElement('LiveKitVideoView', props);
}

export function VideoTrack(props: ViewProps): ReactElement {
  return createElement('LiveKitVideoTrack', props);
}

export const AudioSession = {
  async configureAudio(_config?: unknown): Promise<void> {},
  async startAudioSession(): Promise<void> {},
  async stopAudioSession(): Promise<void> {},
  async selectAudioOutput(_deviceId?: string): Promise<void> {},
};
