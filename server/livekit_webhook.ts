import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { WebhookReceiver } from 'livekit-server-sdk';

import type { LiveKitConfig, MediaRoomControl } from './livekit';

/** A webhook body is a short JSON record. */
const WEBHOOK_BODY_LIMIT = 64 * 1024;

export interface LiveKitWebhookDeps {
  readonly config: LiveKitConfig;
  readonly media: MediaRoomControl;
  /** Whether this identity may be in this media room now. */
  readonly admits: (roomId: string, identity: string) => Promise<boolean>;
  /** Someone admitted has entered; their seat at the meeting is checked shortly. */
  readonly joined: (roomId: string, identity: string) => void;
  readonly log: FastifyBaseLogger;
}

/**
 * LiveKit tells the service who joins a media room (signed with the API
 * secret). A token cannot be revoked, so someone removed from the meeting,
 * or holding a token of a meeting that has ended, is put out again as soon
 * as they get in.
 */
export function registerLiveKitWebhook(api: FastifyInstance, deps: LiveKitWebhookDeps): void {
  const receiver = new WebhookReceiver(deps.config.apiKey, deps.config.apiSecret);
  api.addContentTypeParser(
    'application/webhook+json',
    { parseAs: 'string', bodyLimit: WEBHOOK_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );
  api.post('/livekit/webhook', async (request, reply) => {
    let event;
    try {
      // The signature covers the exact bytes, so the body stays a string.
      event = await receiver.receive(
        typeof request.body === 'string' ? request.body : '',
        request.headers.authorization,
      );
    } catch {
      return reply.code(401).send({ error: '签名无效' });
    }
    const roomId = event.room?.name;
    const identity = event.participant?.identity;
    if (event.event === 'participant_joined' && roomId && identity) {
      if (await deps.admits(roomId, identity)) {
        deps.joined(roomId, identity);
      } else {
        deps.log.info({ roomId }, 'media room join refused: not admitted to the meeting');
        await deps.media.removeParticipant(roomId, identity).catch((err: Error) => {
          deps.log.warn({ err: err.message, roomId }, 'could not remove media participant');
        });
      }
    }
    return reply.code(200).send({});
  });
}
