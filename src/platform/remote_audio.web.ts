// Browser: a subscribed audio track is heard only through a media element,
// so each one gets a hidden <audio> for as long as it is subscribed.

import type { PlayRemoteAudio, RemoteAudioTrackLike, RemoteTrackListener } from './remote_audio_types';

export type { PlayRemoteAudio, RemoteAudioRoomLike } from './remote_audio_types';

export const playRemoteAudio: PlayRemoteAudio = (room, host, admits) => {
  const playing = new Set<RemoteAudioTrackLike>();
  const stop = (track: RemoteAudioTrackLike) => {
    playing.delete(track);
    for (const element of track.detach()) element.remove();
  };
  const onSubscribed: RemoteTrackListener = (track, _publication, participant) => {
    if (track.kind !== 'audio' || playing.has(track)) return;
    // Someone the meeting does not list is not played, even for the moment before their track is switched off.
    const identity = participant?.identity;
    if (admits && typeof identity === 'string' && !admits(identity)) return;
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
