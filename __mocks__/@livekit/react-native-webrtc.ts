// Jest stand-in for @livekit/react-native-webrtc (a native module).

import { createElement, type ReactElement } from 'react';

export function registerGlobals(): void {}

/**
 * Renders a host element named RTCView that carries its props, so a test can look it up by that
 * name.
 */
export function RTCView(props: Readonly<Record<string, unknown>>): ReactElement {
  return createElement('RTCView', props);
}

export class MediaStream {
  /**
   * Empty, so a loop that stops the tracks runs zero times.
   */
  getTracks(): { stop(): void }[] {
    return [];
  }
}

export const mediaDevices = {
  async getUserMedia(_constraints?: unknown): Promise<MediaStream> {
    return new MediaStream();
  },
  async enumerateDevices(): Promise<{ deviceId: string; kind: string; label: string }[]> {
    return [];
  },
};

export const permissions = {
  // Answers with a state string, while request below answers with a boolean.
  async query(_descriptor?: unknown): Promise<string> {
    return 'granted';
  },
  async request(_descriptor?: unknown): Promise<boolean> {
    return true;
  },
};
