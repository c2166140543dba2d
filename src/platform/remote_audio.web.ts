// Browser: a subscribed audio track is heard only through a media element,
// so each one gets a hidden <audio> for as long as it is subscribed.

import type { PlayRemoteAudio, RemoteAudioTrackLike } from './remote_audio_types';

export type { PlayRemoteAudio, RemoteAudioRoomLike } from './remote_audio_types';

export const playRemoteAudio: PlayRemoteAudio = (room, host) => {
  const playing = new Set<RemoteAudioTrackLike>();
  const stop = (track: RemoteAudioTrackLike) => {
    playing.delete(track);
    for (const element of track.detach()) element.remove();
  };
  const onSubscribed = (track: RemoteAudioTrackLike) => {
    if (track.kind !== 'audio' || playing.has(track)) return;
    playing.add(track);
    const element = track.attach();
    element.dataset.testid = 'remote-audio';
    element.style.display = 'none';
    (host ?? document.body).appendChild(element);
  };
  const onUnsubscribed = (track: RemoteAudioTrackLike) => {
    if (track.kind === 'audio' && playing.has(track)) stop(track);
  };
  room.on('trackSubscribed', onSubscribed);
  room.on('trackUnsubscribed', onUnsubscribed);
  return () => {
    room.off('trackSubscribed', onSubscribed);
    room.off('trackUnsubscribed', onUnsubscribed);
    for (const track of [...playing]) stop(track);
  };
};
