// Android: the native WebRTC stack plays every subscribed audio track by
// itself; nothing to do.

import type { PlayRemoteAudio } from './remote_audio_types';

export type { PlayRemoteAudio, RemoteAudioRoomLike } from './remote_audio_types';

export const playRemoteAudio: PlayRemoteAudio = () => () => undefined;
