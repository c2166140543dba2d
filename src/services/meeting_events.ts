// The app's side of the signalling protocol (src/protocol/signalling.ts):
// the payloads it sends (members in wire order) and readers for the payloads
// it receives. Readers throw a TypeError on a member of the wrong JSON type;
// the socket client then drops the rest of that frame.

import {
  optionalBool,
  optionalObject,
  optionalObjectList,
  optionalString,
  textOf,
  JsonDouble,
  type JsonObject,
} from '../models/json_value';
import type { OutgoingKeyFrame } from './e2ee/frames';
import type { StrokePlain } from './e2ee/sealed_payload';
import { ChatMessage } from '../models/chat_message';
import { participantsFromJson, type Participant } from '../models/participant';
import { AnnotationStroke } from '../models/annotation_stroke';
import {
  ClientEvents,
  DEVICE_TYPE,
  type ClientEvent,
  type ClientPayloads,
  type LocalEvent,
  type ServerEvent,
  type SealedFrame,
  type ServerFrame,
  type StrokeFrame,
} from '../protocol/signalling';

export { ClientEvents, DEVICE_TYPE, LocalEvents, ServerEvents } from '../protocol/signalling';
export type ClientEventName = ClientEvent;
export type ServerEventName = ServerEvent;
export type LocalEventName = LocalEvent;

/** Reals the app writes: marked ones keep their ".0" on the wire. */
export type WireReal = number | JsonDouble;

/** What the app sends, event by event. */
export type OutgoingPayloads = ClientPayloads;

// ---------------------------------------------------------------------------
// Outgoing payloads. Member order is the wire order.

export const outgoing = {
  /**
   * The joiner's microphone and camera go along, so that everyone sees them
   * from the first frame; a server that does not know the members ignores them.
   */
  joinRoom: (
    roomId: string,
    participantName: string,
    audioEnabled: boolean,
    videoEnabled: boolean,
    publicKey: string,
  ): OutgoingPayloads['join-room'] => ({
    roomId,
    participantName,
    deviceType: DEVICE_TYPE,
    audio_enabled: audioEnabled,
    video_enabled: videoEnabled,
    e2eePublicKey: publicKey,
  }),
  /** The devices go along: a service that restarted meanwhile knows nothing of them. */
  reconnect: (
    roomId: string,
    participantId: string,
    audioEnabled: boolean,
    videoEnabled: boolean,
    publicKey: string,
  ): OutgoingPayloads['reconnect'] => ({
    roomId,
    participantId,
    audio_enabled: audioEnabled,
    video_enabled: videoEnabled,
    e2eePublicKey: publicKey,
  }),
  toggleAudio: (roomId: string, enabled: boolean): OutgoingPayloads['toggle-audio'] => ({ roomId, enabled }),
  toggleVideo: (roomId: string, enabled: boolean): OutgoingPayloads['toggle-video'] => ({ roomId, enabled }),
  screenShareStart: (roomId: string, displayName: string): OutgoingPayloads['screen-share-start'] => ({
    roomId,
    displayName,
  }),
  screenShareStop: (roomId: string): OutgoingPayloads['screen-share-stop'] => ({ roomId }),
  sendChat: (roomId: string, fromName: string, sealed: SealedFrame): OutgoingPayloads['send-chat'] => ({
    roomId,
    fromName,
    sealed,
  }),
  hostMuteAll: (roomId: string): OutgoingPayloads['host-mute-all'] => ({ roomId }),
  /** `participantId` is the target's `userId`. */
  hostParticipant: (roomId: string, participantId: string): OutgoingPayloads['kick-participant'] => ({
    roomId,
    participantId,
  }),
  leaveRoom: (roomId: string): OutgoingPayloads['leave-room'] => ({ roomId }),
  endMeeting: (roomId: string): OutgoingPayloads['end-meeting'] => ({ roomId }),
  annotationStroke: (roomId: string, sealed: SealedFrame): OutgoingPayloads['annotation-stroke'] => ({
    roomId,
    sealed,
  }),
  e2eeKey: (frame: OutgoingKeyFrame): OutgoingPayloads['e2ee-key'] => ({
    roomId: frame.roomId,
    toParticipantId: frame.toParticipantId,
    generation: frame.generation,
    epoch: frame.epoch,
    iv: frame.iv,
    wrapped: frame.wrapped,
  }),
  annotationSync: (
    roomId: string,
    toParticipantIds: string[],
    strokes: SealedFrame[],
  ): OutgoingPayloads['annotation-sync'] => ({ roomId, toParticipantIds, strokes }),
  annotationUndo: (roomId: string): OutgoingPayloads['annotation-undo'] => ({ roomId }),
  annotationClear: (roomId: string): OutgoingPayloads['annotation-clear'] => ({ roomId }),
} as const;

// ---------------------------------------------------------------------------
// Incoming payloads.

/** Ids from the server match a participant's text id by plain JSON equality; null counts as missing. */
export function sameId(wire: unknown, id: string | undefined): boolean {
  return (wire ?? undefined) === id;
}

/** A present "participants" list, parsed in the server's order. */
export function readParticipants(
  data: ServerFrame<'member-joined' | 'member-left' | 'reconnected'>,
): Participant[] | undefined {
  const list = optionalObjectList(data, 'participants');
  return list === undefined ? undefined : participantsFromJson(list);
}

/** The joined participant object of "member-joined", when present. */
export function readJoinedParticipant(data: ServerFrame<'member-joined'>): JsonObject | undefined {
  return optionalObject(data, 'participant');
}

/**
 * When the meeting began, as the service says. Absent, or anything but a
 * positive whole number of milliseconds, is no answer: the frame still counts.
 */
export function readStartedAt(data: ServerFrame<'member-joined' | 'reconnected'>): number | undefined {
  const value: unknown = data.startedAt;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** "handRaised"; absent means lowered. */
export function readHandRaised(data: ServerFrame<'member-raised-hand'>): boolean {
  return optionalBool(data, 'handRaised') ?? false;
}

export interface AvChange {
  readonly audioEnabled: boolean | undefined;
  readonly videoEnabled: boolean | undefined;
}

export function readAvChange(data: ServerFrame<'member-av-changed'>): AvChange {
  return {
    audioEnabled: optionalBool(data, 'audio_enabled'),
    videoEnabled: optionalBool(data, 'video_enabled'),
  };
}

/** A "chat-message" whose sealed text has been opened: `message` is that text. */
export function readChatMessage(
  data: ServerFrame<'chat-message'>,
  message: string,
  roomId: string,
  now: () => number,
): ChatMessage {
  const arrival = now();
  return ChatMessage.fromSocketPayload({ ...data, message }, roomId, `msg-${arrival}`, () => arrival);
}

/** Only the string "host" means this user was removed by the host. */
export function readKickedByHost(data: ServerFrame<'meeting-ended'>): boolean {
  return data.kickedBy === 'host';
}

export function readHostMutedAll(data: ServerFrame<'host-muted'>): boolean {
  return optionalString(data, 'type') === 'all';
}

/** Events whose refusal leaves no meeting to be in: the user never got (back) in. */
const ENTRY_EVENTS: ReadonlySet<unknown> = new Set<ClientEvent>([
  ClientEvents.joinRoom,
  ClientEvents.reconnect,
]);

/**
 * An "error" that answers this client's "join-room" or "reconnect" (the
 * server names the refused event in "event"): removed, full, unknown room.
 */
export function isEntryRefusal(data: ServerFrame<'error'>): boolean {
  return typeof data.event === 'string' && ENTRY_EVENTS.has(data.event);
}

export function readScreenShareRejectedName(data: ServerFrame<'screen-share-rejected'>): string {
  return textOf(data.sharerName) ?? '其他参会人';
}

/** A stroke as it came out of its envelope (already checked there), as the model. */
export function strokeFromPlain(plain: StrokePlain): AnnotationStroke {
  return AnnotationStroke.fromJson({
    points: plain.points.map((p) => ({ ...p })),
    color: plain.color,
    width: plain.width,
  });
}

const realOf = (n: WireReal): number => (n instanceof JsonDouble ? n.value : n);

/** `AnnotationStroke.toJson()` as plain numbers, the form that is sealed. */
export function strokeToPlain(stroke: StrokeFrame<WireReal>): StrokePlain {
  return {
    points: stroke.points.map((p) =>
      p.u !== undefined && p.v !== undefined
        ? { x: realOf(p.x), y: realOf(p.y), u: realOf(p.u), v: realOf(p.v) }
        : { x: realOf(p.x), y: realOf(p.y) },
    ),
    color: stroke.color,
    width: realOf(stroke.width),
  };
}

// ---------------------------------------------------------------------------
// Notice texts.

export const NoticeTexts = {
  joined: (name: string | undefined) => `${name ?? '某人'} 加入了会议`,
  someone: '某人',
  /** Several joins waiting to be told, in one line: the first name and how many joined. */
  joinedMany: (first: string, count: number) => `${first} 等 ${count} 人加入了会议`,
  hostHandedOver: (name: string) => `已将主持人移交给 ${name}`,
  hostMutedAll: '主持人已全员闭麦',
  hostMutedYou: '主持人已关闭你的麦克风',
  hostAskedUnmute: '主持人请求你打开麦克风',
  screenShareRejected: (sharerName: string) => `${sharerName} 正在共享屏幕`,
  meetingEnded: '会议已结束',
  removedByHost: '你已被主持人移出会议',
  sessionRefused: '登录已过期，请重新登录',
  liveKitFailed: (failure: string) => `LiveKit 连接失败: ${failure}`,
  mediaUnreachable: '无法连接音视频服务器，仍可聊天、查看参会人或离开会议',
  mediaReconnecting: '音视频连接中断，正在重新连接...',
  mediaReconnected: '音视频连接已恢复',
  mediaLost: '音视频连接已断开，仍可聊天、查看参会人或离开会议',
} as const;
