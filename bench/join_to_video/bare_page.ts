// The bare page of bench/join_to_video.ts: the least a client must do to see
// the host's camera in an end-to-end encrypted meeting, with livekit-client
// and the app's own key-protocol modules and nothing else. On the click it
// fetches the media token (REST join), opens the signalling WebSocket, makes
// its key pair and sends "join-room" with its public key, all at once; the
// host's "e2ee-key" frame is unwrapped by an E2eeSession and the media keys
// derived from it go to livekit-client's E2EE worker, as the web build does.
// The media room is joined as soon as the token is there, the microphone
// published once there is a key.

import { Room, RoomEvent, Track, type RemoteTrack } from 'livekit-client';

import {
  KEY_FRAME_EVENT,
  PUBLIC_KEY_FIELD,
  rosterMember,
  type OutgoingKeyFrame,
} from '../../src/services/e2ee/frames';
import { generateDeviceKeyPair, platformCrypto, type DeviceKeyPair } from '../../src/services/e2ee/keys';
import { mediaKeysToInstall } from '../../src/services/e2ee/media_key';
import { E2eeSession, type RosterMember } from '../../src/services/e2ee/session';
import { EpochKeyProvider } from '../../src/services/e2ee/web_key_provider';

export interface BareJoin {
  readonly roomId: string;
  /** The account's session token; it goes into requests only, never into a log. */
  readonly token: string;
  readonly name: string;
}

interface BareWindow {
  __bare?: BareJoin;
  /** Why joining stopped, for the benchmark to report instead of waiting out its timeout. */
  __bareError?: string;
  __room?: Room;
}

const w = window as unknown as BareWindow;
const crypto = platformCrypto();

// Started with the page, as the web build starts its spare worker while the dashboard is idle.
const worker = new Worker('/e2ee-worker.js');

type Frame = { event?: unknown; data?: unknown };

function fail(what: string): void {
  w.__bareError ??= what;
}

/** The signalling channel as phone B's account: resolves once the service has said it is connected. */
function openSignalling(token: string, onFrame: (frame: Frame) => void): Promise<WebSocket> {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const ws = new WebSocket(`${scheme}//${location.host}/paid/ws?token=${encodeURIComponent(token)}`);
  return new Promise((resolve, reject) => {
    let open = false;
    ws.onmessage = (event) => {
      let frame: Frame;
      try {
        frame = JSON.parse(String(event.data)) as Frame;
      } catch {
        return;
      }
      // The service speaks first; frames sent before that may not be read.
      if (!open) {
        open = true;
        resolve(ws);
      }
      onFrame(frame);
    };
    ws.onclose = (event) => {
      if (!open) reject(new Error(`signalling closed before it opened (${event.code})`));
      else fail(`signalling closed (${event.code})`);
    };
  });
}

function send(ws: WebSocket, event: string, data: unknown): void {
  ws.send(JSON.stringify({ event, data }));
}

function members(list: unknown): RosterMember[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.flatMap((p) => {
    const m = rosterMember(p);
    return m ? [m] : [];
  });
}

async function join(config: BareJoin): Promise<void> {
  const keyProvider = new EpochKeyProvider();
  const room = new Room({ adaptiveStream: true, dynacast: true, e2ee: { keyProvider, worker } });
  w.__room = room;
  const show = (track: RemoteTrack) => {
    const video = track.attach() as HTMLVideoElement;
    video.muted = true;
    video.playsInline = true;
    // A box of its own size from the start, as a tile has: adaptive stream asks for the layer that fits it.
    video.style.width = '100%';
    video.style.height = '60vh';
    video.style.objectFit = 'cover';
    document.getElementById('stage')!.appendChild(video);
  };
  // The media room shares one peer connection both ways, and publishing the
  // microphone renegotiates it: a remote video that starts meanwhile often
  // stalls for about a second, before its first frame or just after it. So,
  // as the app does, the picture is shown once the microphone is out.
  let micPublished = false;
  const held: RemoteTrack[] = [];
  room.on(RoomEvent.TrackSubscribed, (track) => {
    if (track.kind !== Track.Kind.Video) return;
    if (micPublished) show(track);
    else held.push(track);
  });

  let firstKey!: () => void;
  const keyed = new Promise<void>((resolve) => (firstKey = resolve));
  let installing = Promise.resolve();

  let session: E2eeSession | undefined;
  let selfId: string | undefined;
  let ws: WebSocket | undefined;
  const early: Frame[] = [];
  const onFrame = (frame: Frame) => {
    if (!session) {
      early.push(frame);
      return;
    }
    const data = (typeof frame.data === 'object' && frame.data !== null ? frame.data : {}) as Record<
      string,
      unknown
    >;
    switch (frame.event) {
      case 'member-joined': {
        const joined = data.participant as Record<string, unknown> | undefined;
        if (selfId === undefined && joined?.e2ee_public_key === session.publicKey) selfId = String(joined.id);
        const list = members(data.participants);
        if (selfId !== undefined && list) void session.setRoster(selfId, list);
        else if (selfId !== undefined && joined) {
          const m = rosterMember(joined);
          if (m) void session.memberJoined(m);
        }
        break;
      }
      case 'member-left': {
        const list = members(data.participants);
        if (selfId !== undefined && list) void session.setRoster(selfId, list);
        else if (typeof data.participantId === 'string') void session.memberLeft(data.participantId);
        break;
      }
      case KEY_FRAME_EVENT:
        void session.receiveKeyFrame(data);
        break;
      case 'error':
        fail(`signalling refused: ${String(data.message ?? '')}`);
        break;
    }
  };

  // Everything that does not depend on anything else starts at once.
  const reply = fetch(`/paid/api/rooms/${encodeURIComponent(config.roomId)}/join`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.token}` },
    body: JSON.stringify({ participant_name: config.name }),
  }).then(async (res) => {
    if (!res.ok) throw new Error(`REST join: HTTP ${res.status}`);
    return (await res.json()) as { livekit: { url: string; token: string } };
  });
  const signalling = openSignalling(config.token, onFrame);
  const keyPair: Promise<DeviceKeyPair> = generateDeviceKeyPair(crypto);

  const pair = await keyPair;
  session = E2eeSession.withKeyPair(
    {
      roomId: config.roomId,
      crypto,
      send: (frame: OutgoingKeyFrame) => ws && send(ws, KEY_FRAME_EVENT, frame),
      onKey: (key) => {
        // In order: the last key installed is the one this page would send with.
        installing = installing.then(async () => {
          for (const mediaKey of await mediaKeysToInstall(crypto, key))
            await keyProvider.setMediaKey(mediaKey);
          firstKey();
        });
      },
    },
    pair,
  );
  for (const frame of early.splice(0)) onFrame(frame);

  const joinRoom = signalling.then((socket) => {
    ws = socket;
    send(socket, 'join-room', {
      roomId: config.roomId,
      participantName: config.name,
      audio_enabled: true,
      video_enabled: false,
      [PUBLIC_KEY_FIELD]: pair.publicKey,
    });
  });

  const { livekit } = await reply;
  await room.connect(livekit.url, livekit.token);
  (window as unknown as { __marks: { connected?: number } }).__marks.connected ??= performance.now();
  await joinRoom;
  await room.setE2EEEnabled(true);
  // Nothing leaves the page before there is a key to encrypt it with.
  await keyed;
  await room.localParticipant.setMicrophoneEnabled(true);
  micPublished = true;
  for (const track of held.splice(0)) show(track);
}

const button = document.getElementById('join') as HTMLButtonElement;
button.addEventListener('click', () => {
  button.disabled = true;
  const config = w.__bare;
  if (!config) {
    fail('no join settings');
    return;
  }
  join(config).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
});
