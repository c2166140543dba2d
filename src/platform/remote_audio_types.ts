/** The slice of a LiveKit room that playing remote audio needs. */
export interface RemoteAudioTrackLike {
  readonly kind: string;
  attach(): HTMLMediaElement;
  detach(): HTMLMediaElement[];
}

/** (track, publication, participant), as the room reports a subscription. */
export type RemoteTrackListener = (
  track: RemoteAudioTrackLike,
  publication?: unknown,
  participant?: { readonly identity?: unknown },
) => void;

export interface RemoteAudioRoomLike {
  on(event: 'trackSubscribed' | 'trackUnsubscribed', listener: RemoteTrackListener): unknown;
  off(event: 'trackSubscribed' | 'trackUnsubscribed', listener: RemoteTrackListener): unknown;
}

/** Where the audio elements go (the page's body by default). */
export interface AudioElementHost {
  appendChild(element: HTMLMediaElement): unknown;
}

/**
 * Starts playing the room's remote audio, of the participants `admits` lets
 * through (all when left out); the returned function stops it and removes
 * what it added.
 */
export type PlayRemoteAudio = (
  room: RemoteAudioRoomLike,
  host?: AudioElementHost,
  admits?: (identity: string) => boolean,
) => () => void;
