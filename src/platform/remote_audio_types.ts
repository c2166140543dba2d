/** The slice of a LiveKit room that playing remote audio needs. */
export interface RemoteAudioTrackLike {
  readonly kind: string;
  attach(): HTMLMediaElement;
  detach(): HTMLMediaElement[];
}

export interface RemoteAudioRoomLike {
  on(
    event: 'trackSubscribed' | 'trackUnsubscribed',
    listener: (track: RemoteAudioTrackLike) => void,
  ): unknown;
  off(
    event: 'trackSubscribed' | 'trackUnsubscribed',
    listener: (track: RemoteAudioTrackLike) => void,
  ): unknown;
}

/** Where the audio elements go (the page's body by default). */
export interface AudioElementHost {
  appendChild(element: HTMLMediaElement): unknown;
}

/** Starts playing the room's remote audio; the returned function stops it and removes what it added. */
export type PlayRemoteAudio = (room: RemoteAudioRoomLike, host?: AudioElementHost) => () => void;
