// A small reference model of what a meeting's state should be after each
// incoming frame: plain arrays, copied on every change, one obvious line per
// rule. The fuzz run feeds it the same frames and user actions as the real
// controller and compares the two after every step, so a handler that does
// the wrong thing is caught, not only one that leaves the state malformed.
// It reuses the protocol's readers and records: what it checks is the fold.

import type { ChatMessage } from '../models/chat_message';
import { isJsonObject, textOf, type JsonObject } from '../models/json_value';
import { MeetingNotification, type NoticeKind } from '../models/meeting_state';
import type { Participant } from '../models/participant';
import {
  isEntryRefusal,
  NoticeTexts,
  readAvChange,
  readChatMessage,
  readHandRaised,
  readHostMutedAll,
  readJoinedParticipant,
  readKickedByHost,
  readParticipants,
  readScreenShareRejectedName,
  sameId,
  strokeFromPlain,
} from '../services/meeting_events';
import { CHAT_MAX_CHARS, checkChat, checkStroke } from '../services/e2ee/sealed_payload';
import { CHAT_EMPTY_TEXT, CHAT_TOO_LONG_TEXT } from '../providers/meeting_provider';
import { transparentPayload } from './transparent_e2ee';
import type { AnnotationStroke } from '../models/annotation_stroke';
import type { MeetingHarness } from './meeting_harness';

const MEDIA_NOTICES = new Set<string>([
  NoticeTexts.mediaLost,
  NoticeTexts.mediaReconnecting,
  NoticeTexts.mediaReconnected,
]);

export class MeetingModel {
  participants: Participant[] = [];
  messages: ChatMessage[] = [];
  notifications: MeetingNotification[] = [];
  strokes: AnnotationStroke[];
  meetingEnded = false;
  kickedByHost = false;
  screenSharerId: string | undefined;
  sharedDisplayName = '';
  error: string | undefined;
  myId: string | undefined;
  private _counter = 0;
  /** The socket stops dispatching once the meeting has ended. */
  private _closed = false;

  constructor(
    private readonly _roomId: string,
    private readonly _name: string,
    private readonly _now: () => number,
    strokes: readonly AnnotationStroke[],
  ) {
    this.strokes = [...strokes];
  }

  /** The user sends a chat line: one the rules refuse says so at once (the service cannot see it to refuse it). */
  sendChat(text: string): void {
    if (text.trim() === '') this.error = CHAT_EMPTY_TEXT;
    else if (Array.from(text).length > CHAT_MAX_CHARS) this.error = CHAT_TOO_LONG_TEXT;
  }

  /** One raw frame, decoded as the socket client decodes it; a throw ends the frame, keeping what was done. */
  receive(raw: unknown): void {
    if (this._closed || typeof raw !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isJsonObject(decoded) || typeof decoded.event !== 'string') return;
    const data = decoded.data === undefined || decoded.data === null ? {} : decoded.data;
    if (!isJsonObject(data)) return;
    try {
      this._apply(decoded.event, data);
    } catch {
      // Same rule as the socket client's.
    }
  }

  /**
   * The media room is not modelled: the notices it raised (its events
   * arrive a microtask late, in whatever step) are taken as the controller
   * shows them. Any other new notice is left for the comparison to find.
   */
  adoptMediaNotices(actual: readonly MeetingNotification[]): void {
    for (let i = this.notifications.length; i < actual.length; i++) {
      const notice = actual[i];
      if (!MEDIA_NOTICES.has(notice.message)) return;
      this.notifications = [...this.notifications, notice];
      this._counter = Number(notice.id.replace('notif-', ''));
    }
  }

  dismiss(id: string): void {
    this.notifications = this.notifications.filter((n) => n.id !== id);
  }

  get isHost(): boolean {
    return this.myId !== undefined && (this.participants.find((p) => p.id === this.myId)?.isHost ?? false);
  }

  private _notice(message: string, kind: NoticeKind = 'plain', subject?: string): void {
    this._counter += 1;
    this.notifications = [
      ...this.notifications,
      new MeetingNotification(`notif-${this._counter}`, message, kind, subject),
    ];
  }

  private _each(wireId: unknown, change: (p: Participant) => Participant): void {
    this.participants = this.participants.map((p) => (sameId(wireId, p.id) ? change(p) : p));
  }

  private _apply(event: string, data: JsonObject): void {
    switch (event) {
      case 'member-joined': {
        const list = readParticipants(data);
        if (list !== undefined) this.participants = list;
        const joined = readJoinedParticipant(data);
        if (joined !== undefined && joined.participant_name === this._name && this.myId === undefined)
          this.myId = textOf(joined.id);
        // One's own join is not announced to oneself.
        if (joined !== undefined && this.myId !== undefined && textOf(joined.id) === this.myId) return;
        const name = textOf(joined?.participant_name);
        this._notice(NoticeTexts.joined(name), 'joined', name ?? NoticeTexts.someone);
        return;
      }
      case 'member-left': {
        const list = readParticipants(data);
        if (list !== undefined) this.participants = list;
        if (sameId(data.participantId, this.screenSharerId)) this._stopShare();
        return;
      }
      case 'host-changed': {
        const wasHost = this.isHost;
        this.participants = this.participants.map((p) =>
          p.copyWith({ isHost: sameId(data.newHostId, p.id) }),
        );
        const newHost = this.participants.find((p) => p.isHost);
        if (wasHost && !this.isHost && newHost) this._notice(NoticeTexts.hostHandedOver(newHost.name));
        return;
      }
      case 'member-raised-hand': {
        const raised = readHandRaised(data);
        this._each(data.participantId, (p) => p.copyWith({ raisedHand: raised }));
        return;
      }
      case 'member-av-changed': {
        const c = readAvChange(data);
        this._each(data.participantId, (p) =>
          p.copyWith({ audioEnabled: c.audioEnabled, videoEnabled: c.videoEnabled }),
        );
        return;
      }
      case 'chat-message': {
        // Only what opens is shown, and only from a named sender.
        const text = checkChat(transparentPayload(data.sealed));
        if (textOf(data.participantId) === undefined || text === undefined) return;
        this.messages = [...this.messages, readChatMessage(data, text, this._roomId, this._now)];
        return;
      }
      case 'meeting-ended':
        this._closed = true;
        this.meetingEnded = true;
        this.kickedByHost = readKickedByHost(data);
        this.error = NoticeTexts.meetingEnded;
        return;
      case 'host-muted':
        this._notice(readHostMutedAll(data) ? NoticeTexts.hostMutedAll : NoticeTexts.hostMutedYou);
        return;
      case 'screen-share-started': {
        const sharer = textOf(data.participantId);
        this.sharedDisplayName = textOf(data.displayName) ?? '';
        if (sharer !== undefined) this.screenSharerId = sharer;
        return;
      }
      case 'screen-share-stopped':
        if (sameId(data.participantId, this.screenSharerId)) this._stopShare();
        return;
      case 'screen-share-rejected':
        this._notice(NoticeTexts.screenShareRejected(readScreenShareRejectedName(data)));
        return;
      case 'error':
        if (isEntryRefusal(data)) {
          // A refused entry ends the meeting with the server's reason.
          this._closed = true;
          this.meetingEnded = true;
          this.error = textOf(data.message) ?? NoticeTexts.meetingEnded;
        } else this.error = textOf(data.message);
        return;
      case 'reconnected': {
        const list = readParticipants(data);
        if (list !== undefined) this.participants = list;
        const id = textOf(data.participantId);
        if (id !== undefined) this.myId = id;
        return;
      }
      case 'annotation-stroke': {
        const plain = checkStroke(transparentPayload(data.sealed));
        if (textOf(data.participantId) === undefined || plain === undefined) return;
        let stroke: AnnotationStroke;
        try {
          stroke = strokeFromPlain(plain);
        } catch {
          return;
        }
        this.strokes = [...this.strokes, stroke];
        return;
      }
      case 'annotation-undo':
        this.strokes = this.strokes.slice(0, -1);
        return;
      case 'annotation-clear':
        this.strokes = [];
        return;
      default:
        return;
    }
  }

  private _stopShare(): void {
    this.screenSharerId = undefined;
    this.sharedDisplayName = '';
  }
}

const show = (value: unknown) => JSON.stringify(value) ?? String(value);

/**
 * Throws when the controller's state differs from the model's. Long lists
 * are compared whole every `fullEvery` steps and by length and last item
 * in between, which keeps a 50,000-frame run linear.
 */
export function compareWithModel(h: MeetingHarness, m: MeetingModel, step: number, full: boolean): void {
  const s = h.state;
  const fail = (what: string, expected: unknown, actual: unknown) => {
    throw new Error(
      `step ${step}: ${what} differs from the model: expected ${show(expected)}, got ${show(actual)}`,
    );
  };
  const scalars: [string, unknown, unknown][] = [
    ['meetingEnded', m.meetingEnded, s.meetingEnded],
    ['kickedByHost', m.kickedByHost, s.kickedByHost],
    ['screenSharerId', m.screenSharerId, s.screenSharerId],
    ['sharedDisplayName', m.sharedDisplayName, s.sharedDisplayName],
    ['error', m.error, s.error],
    ['isHost()', m.isHost, h.notifier.isHost()],
    ['participants.length', m.participants.length, s.participants.length],
    ['messages.length', m.messages.length, s.messages.length],
    ['notifications.length', m.notifications.length, s.notifications.length],
    ['strokes.length', m.strokes.length, h.strokes.state.length],
  ];
  for (const [what, expected, actual] of scalars) if (expected !== actual) fail(what, expected, actual);
  m.participants.forEach((p, i) => {
    const actual = s.participants[i];
    if (!p.equals(actual) || p.deviceType !== actual.deviceType || p.joinedAt !== actual.joinedAt)
      fail(`participant ${i}`, p.toJson(), actual.toJson());
  });
  const from = full ? 0 : Math.max(0, m.messages.length - 1);
  for (let i = from; i < m.messages.length; i++) {
    const expected = m.messages[i].toJson();
    const actual = s.messages[i].toJson();
    if (show(expected) !== show(actual)) fail(`message ${i}`, expected, actual);
  }
  m.notifications.forEach((n, i) => {
    if (!n.equals(s.notifications[i])) fail(`notice ${i}`, n, s.notifications[i]);
  });
  const strokes = h.strokes.state;
  const strokeFrom = full ? 0 : Math.max(0, m.strokes.length - 1);
  for (let i = strokeFrom; i < m.strokes.length; i++) {
    if (!m.strokes[i].equals(strokes[i]))
      fail(`stroke ${i}`, m.strokes[i].toString(), strokes[i]?.toString());
  }
}
