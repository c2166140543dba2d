// The signalling protocol of a meeting: event names, the payloads the app
// sends (members in wire order) and readers for the payloads it receives.
// Readers throw a TypeError on a member of the wrong JSON type; the socket
// client then drops the rest of that frame.

import {
  optionalBool,
  optionalObject,
  optionalObjectList,
  optionalString,
  textOf,
  type JsonObject,
} from '../models/json_value';
import { ChatMessage } from '../models/chat_message';
import { participantsFromJson, type Participant } from '../models/participant';
import { AnnotationStroke, type AnnotationStrokeJson } from '../models/annotation_stroke';

/** Events the app sends. */
export const ClientEvents = {
  joinRoom: 'join-room',
  reconnect: 'reconnect',
  toggleAudio: 'toggle-audio',
  toggleVideo: 'toggle-video',
  screenShareStart: 'screen-share-start',
  screenShareStop: 'screen-share-stop',
  sendChat: 'send-chat',
  hostMuteAll: 'host-mute-all',
  hostMuteParticipant: 'host-mute-participant',
  hostUnmuteParticipant: 'host-unmute-participant',
  kickParticipant: 'kick-participant',
  transferHost: 'transfer-host',
  leaveRoom: 'leave-room',
  endMeeting: 'end-meeting',
  annotationStroke: 'annotation-stroke',
  annotationUndo: 'annotation-undo',
  annotationClear: 'annotation-clear',
} as const;
export type ClientEventName = (typeof ClientEvents)[keyof typeof ClientEvents];

/** Events the app handles from the server. */
export const ServerEvents = {
  memberJoined: 'member-joined',
  memberLeft: 'member-left',
  hostChanged: 'host-changed',
  memberRaisedHand: 'member-raised-hand',
  memberAvChanged: 'member-av-changed',
  chatMessage: 'chat-message',
  meetingEnded: 'meeting-ended',
  hostMuted: 'host-muted',
  hostUnmuted: 'host-unmuted',
  screenShareStarted: 'screen-share-started',
  screenShareStopped: 'screen-share-stopped',
  screenShareRejected: 'screen-share-rejected',
  error: 'error',
  reconnected: 'reconnected',
  annotationStroke: 'annotation-stroke',
  annotationUndo: 'annotation-undo',
  annotationClear: 'annotation-clear',
} as const;
export type ServerEventName = (typeof ServerEvents)[keyof typeof ServerEvents];

/** Events raised by the socket client itself. */
export const LocalEvents = {
  connect: 'connect',
  disconnect: 'disconnect',
  reconnecting: 'reconnecting',
  reconnectFailed: 'reconnect-failed',
} as const;
export type LocalEventName = (typeof LocalEvents)[keyof typeof LocalEvents];

/** The device kind this app announces when it joins. */
export const DEVICE_TYPE = 'mobile';

// ---------------------------------------------------------------------------
// Outgoing payloads. Member order is the wire order.

export const outgoing = {
  /**
   * The joiner's microphone and camera go along, so that everyone sees them
   * from the first frame; a server that does not know the members ignores them.
   */
  joinRoom: (roomId: string, participantName: string, audioEnabled: boolean, videoEnabled: boolean) => ({
    roomId,
    participantName,
    deviceType: DEVICE_TYPE,
    audio_enabled: audioEnabled,
    video_enabled: videoEnabled,
  }),
  reconnect: (roomId: string, participantId: string) => ({ roomId, participantId }),
  toggleAudio: (roomId: string, enabled: boolean) => ({ roomId, enabled }),
  toggleVideo: (roomId: string, enabled: boolean) => ({ roomId, enabled }),
  screenShareStart: (roomId: string, displayName: string) => ({ roomId, displayName }),
  screenShareStop: (roomId: string) => ({ roomId }),
  sendChat: (roomId: string, fromName: string, message: string) => ({ roomId, fromName, message }),
  hostMuteAll: (roomId: string) => ({ roomId }),
  /** `participantId` is the target's `userId`. */
  hostParticipant: (roomId: string, participantId: string) => ({ roomId, participantId }),
  leaveRoom: (roomId: string) => ({ roomId }),
  endMeeting: (roomId: string) => ({ roomId }),
  annotationStroke: (roomId: string, stroke: JsonObject | AnnotationStrokeJson) => ({ roomId, stroke }),
  annotationUndo: (roomId: string) => ({ roomId }),
  annotationClear: (roomId: string) => ({ roomId }),
} as const;

// ---------------------------------------------------------------------------
// Incoming payloads.

/** Ids from the server match a participant's text id by plain JSON equality; null counts as missing. */
export function sameId(wire: unknown, id: string | undefined): boolean {
  return (wire ?? undefined) === id;
}

/** A present "participants" list, parsed in the server's order. */
export function readParticipants(data: JsonObject): Participant[] | undefined {
  const list = optionalObjectList(data, 'participants');
  return list === undefined ? undefined : participantsFromJson(list);
}

/** The joined participant object of "member-joined", when present. */
export function readJoinedParticipant(data: JsonObject): JsonObject | undefined {
  return optionalObject(data, 'participant');
}

/** "handRaised"; absent means lowered. */
export function readHandRaised(data: JsonObject): boolean {
  return optionalBool(data, 'handRaised') ?? false;
}

export interface AvChange {
  readonly audioEnabled: boolean | undefined;
  readonly videoEnabled: boolean | undefined;
}

export function readAvChange(data: JsonObject): AvChange {
  return {
    audioEnabled: optionalBool(data, 'audio_enabled'),
    videoEnabled: optionalBool(data, 'video_enabled'),
  };
}

export function readChatMessage(data: JsonObject, roomId: string, now: () => number): ChatMessage {
  const arrival = now();
  return ChatMessage.fromSocketPayload(data, roomId, `msg-${arrival}`, () => arrival);
}

/** Only the string "host" means this user was removed by the host. */
export function readKickedByHost(data: JsonObject): boolean {
  return data.kickedBy === 'host';
}

export function readHostMutedAll(data: JsonObject): boolean {
  return optionalString(data, 'type') === 'all';
}

/** Events whose refusal leaves no meeting to be in: the user never got (back) in. */
const ENTRY_EVENTS: ReadonlySet<string> = new Set([ClientEvents.joinRoom, ClientEvents.reconnect]);

/**
 * An "error" that answers this client's "join-room" or "reconnect" (the
 * server names the refused event in "event"): removed, full, unknown room.
 */
export function isEntryRefusal(data: JsonObject): boolean {
  return typeof data.event === 'string' && ENTRY_EVENTS.has(data.event);
}

export function readScreenShareRejectedName(data: JsonObject): string {
  return textOf(data.sharerName) ?? '其他参会人';
}

/** A present "stroke", parsed; absent gives undefined. */
export function readStroke(data: JsonObject): AnnotationStroke | undefined {
  const stroke = optionalObject(data, 'stroke');
  return stroke === undefined ? undefined : AnnotationStroke.fromJson({ ...stroke });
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
