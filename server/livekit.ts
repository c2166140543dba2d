import { AccessToken, RoomServiceClient, TrackSource } from 'livekit-server-sdk';

/**
 * What a phone publishes: its camera, its microphone and a shared screen
 * (the app shares the picture without sound). Nothing else, and no data
 * messages, which the app does not use and the meeting could not see.
 */
export const PUBLISH_SOURCES: readonly TrackSource[] = [
  TrackSource.CAMERA,
  TrackSource.MICROPHONE,
  TrackSource.SCREEN_SHARE,
];

export interface LiveKitConfig {
  url: string;
  apiKey: string;
  apiSecret: string;
}

export interface LiveKitGrant {
  url: string;
  token: string;
}

/** Reads the three settings; all three or none, so a half setup is noticed at start-up. */
export function liveKitConfigFromEnv(env: NodeJS.ProcessEnv): LiveKitConfig | undefined {
  const url = env.LIVEKIT_URL?.trim();
  const apiKey = env.LIVEKIT_API_KEY?.trim();
  const apiSecret = env.LIVEKIT_API_SECRET?.trim();
  if (!url && !apiKey && !apiSecret) return undefined;
  if (!url || !apiKey || !apiSecret) {
    throw new Error('LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET must be set together');
  }
  return { url, apiKey, apiSecret };
}

/**
 * How long a media token admits its holder. Short, so a token that leaks or
 * belongs to someone since removed soon stops working; LiveKit itself sends a
 * connected participant a renewed token every few minutes, so a long meeting
 * never outlives it.
 */
export const MEDIA_TOKEN_TTL_SECONDS = 10 * 60;

/** A join token for one participant of one room: publish what a phone has, and subscribe. */
export async function mintLiveKitGrant(
  config: LiveKitConfig,
  identity: string,
  displayName: string,
  roomId: string,
): Promise<LiveKitGrant> {
  const at = new AccessToken(config.apiKey, config.apiSecret, {
    identity,
    name: displayName,
    ttl: MEDIA_TOKEN_TTL_SECONDS,
  });
  at.addGrant({
    roomJoin: true,
    room: roomId,
    canPublish: true,
    canSubscribe: true,
    canPublishData: false,
    canPublishSources: [...PUBLISH_SOURCES],
  });
  return { url: config.url, token: await at.toJwt() };
}

/** What the signalling side needs from the media server. */
export interface MediaRoomControl {
  removeParticipant(roomId: string, identity: string): Promise<void>;
  deleteRoom(roomId: string): Promise<void>;
  /**
   * Mutes the participant's published microphone; false when they publish
   * none (not in the media room, or never switched it on). Only ever mutes:
   * switching someone's microphone on stays their own choice.
   */
  muteMicrophone(roomId: string, identity: string): Promise<boolean>;
}

/**
 * A removed participant still holds a media token; without this they could
 * stay in the media room after the host put them out of the meeting.
 */
export function liveKitRoomControl(config: LiveKitConfig, timeoutMs = 5000): MediaRoomControl {
  const host = config.url.replace(/^ws(s?):\/\//i, 'http$1://');
  // The request itself is abandoned at the timeout, so a slow media server holds no socket past it.
  const client = new RoomServiceClient(host, config.apiKey, config.apiSecret, {
    requestTimeout: Math.max(1, Math.ceil(timeoutMs / 1000)),
  });
  return {
    removeParticipant: async (roomId, identity) => {
      try {
        await client.removeParticipant(roomId, identity);
      } catch (err) {
        // Already gone (or never there): nothing to do.
        if (!isNotFound(err)) throw err;
      }
    },
    deleteRoom: (roomId) => client.deleteRoom(roomId),
    muteMicrophone: async (roomId, identity) => {
      let tracks;
      try {
        tracks = (await client.getParticipant(roomId, identity)).tracks;
      } catch (err) {
        // Not in the media room (yet, or any more): nothing to mute.
        if (isNotFound(err)) return false;
        throw err;
      }
      const microphones = tracks.filter((t) => t.source === TrackSource.MICROPHONE && !t.muted);
      for (const track of microphones) await client.mutePublishedTrack(roomId, identity, track.sid, true);
      return tracks.some((t) => t.source === TrackSource.MICROPHONE);
    },
  };
}

function isNotFound(err: unknown): boolean {
  const status = (err as { status?: unknown } | null)?.status;
  return status === 404;
}
