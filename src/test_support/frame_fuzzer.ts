// Seeded random and malformed signalling frames (and a few room events and
// user actions) pushed through SocketService dispatch into MeetingNotifier.
// After every step the meeting state must still be well-formed and equal to
// what a small reference model of the fold says; any throw that escapes the
// socket's dispatch fails the run. Known faults can be injected into the
// controller to show that the run catches them.

import { ChatMessage } from '../models/chat_message';
import type { JsonObject } from '../models/json_value';
import { MeetingNotification } from '../models/meeting_state';
import { Participant } from '../models/participant';
import { AnnotationStroke } from '../models/annotation_stroke';
import type { MeetingNotifier } from '../providers/meeting_provider';
import { readAvChange, readChatMessage, sameId } from '../services/meeting_events';
import { flushMicrotasks } from './fake_room';
import { MeetingHarness, wireParticipant } from './meeting_harness';
import { compareWithModel, MeetingModel } from './meeting_model';
import { checkChat } from '../services/e2ee/sealed_payload';
import { TransparentE2ee, transparentEnvelope, transparentPayload } from './transparent_e2ee';

/** mulberry32: small, fast, good enough for test data. */
export function seededRandom(seed: number): () => number {
  // The seed is reduced to 32 unsigned bits, and the same seed gives the same sequence of numbers.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Division by 2^32 keeps the result at or above 0 and below 1, so an index drawn from it stays
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SERVER_EVENTS = [
  'member-joined',
  'member-left',
  'host-changed',
  'member-raised-hand',
  'member-av-changed',
  'chat-message',
  'meeting-ended',
  'host-muted',
  'screen-share-started',
  'screen-share-stopped',
  'screen-share-rejected',
  'error',
  'reconnected',
  'annotation-stroke',
  'annotation-undo',
  'annotation-clear',
  'connect',
  'disconnect',
  'reconnecting',
  'unknown-event',
];

/**
 * Field names for the random objects of value(), so that handlers find a name they read holding a
 * value they did not expect.
 */
const KEYS = [
  'participants',
  'participant',
  'participantId',
  'newHostId',
  'handRaised',
  'audio_enabled',
  'video_enabled',
  'timestamp',
  'sentAt',
  'nickname',
  'message',
  'kickedBy',
  'type',
  'displayName',
  'sharerName',
  'stroke',
  'sealed',
];

/**
 * The cast gets past the private modifiers. Assigning to the instance shadows the method of that
 * one controller, and others keep the original.
 */
type Handlers = Record<string, (data: JsonObject) => void>;

/** Faults a controller could plausibly have, each patched into one controller instance. */
export const FAULTS: Record<string, (n: MeetingNotifier) => void> = {
  'a chat handler that always throws': (n) => {
    (n as unknown as Handlers)._onChatMessage = () => {
      throw new Error('injected');
    };
  },
  'host-changed ignored': (n) => {
    (n as unknown as Handlers)._onHostChanged = () => {};
  },
  'av-changed applied to the wrong participant': (n) => {
    (n as unknown as Handlers)._onMemberAvChanged = (data) => {
      const change = readAvChange(data);
      const all = n.state.participants;
      const i = all.findIndex((p) => sameId(data.participantId, p.id));
      if (i < 0) return;
      // Takes the next participant, wrapping at the end: of three, index 2 leads to 0. With a
      // single participant (0 + 1) % 1 is 0, the right one, so the fault shows only when there are
      // two or more.
      n['_updateParticipant'](all[(i + 1) % all.length].id, (p) =>
        p.copyWith({ audioEnabled: change.audioEnabled, videoEnabled: change.videoEnabled }),
      );
    };
  },
  'meeting-ended ignored': (n) => {
    (n as unknown as Handlers)._onMeetingEnded = () => {};
  },
  'chat stored newest-first': (n) => {
    (n as unknown as Handlers)._onChatMessage = (data) => {
      const text = checkChat(transparentPayload(data.sealed));
      if (text === undefined) return;
      const message = readChatMessage(data, text, n.roomId, n['_now']);
      // One message looks the same in either order, so the fault becomes visible with the second
      // message.
      n['_update']({ messages: [message, ...n.state.messages] });
    };
  },
};

export interface FuzzReport {
  /** Frames delivered; drops, room events and actions come on top. */
  readonly frames: number;
  /**
   * Every pass of the loop, so never less than frames.
   */
  readonly steps: number;
  readonly meetings: number;
  /**
   * Notices still in the state when each meeting is closed, added up; dismissed ones are not in
   * it.
   */
  readonly notices: number;
  readonly maxParticipants: number;
}

/**
 * All choices draw from one random sequence. Adding, removing or reordering a draw anywhere
 * changes everything a given seed produces after it.
 */
export class FrameFuzzer {
  private readonly _rnd: () => number;

  constructor(
    seed: number,
    /** A key of FAULTS, patched into every controller of the run. */
    private readonly _fault?: string,
  ) {
    this._rnd = seededRandom(seed);
  }

  private _int(n: number): number {
    return Math.floor(this._rnd() * n);
  }

  private _pick<T>(items: readonly T[]): T {
    return items[this._int(items.length)];
  }

  private _chance(p: number): boolean {
    return this._rnd() < p;
  }

  /** A random JSON value, biased toward the shapes the handlers look for. */
  value(depth = 0): unknown {
    // Cases 0 to 6 are plain values, and below depth 2 only those are drawn, which ends the
    // nesting. participant() and stroke() re-enter at depth 2, but only three times in ten, so
    // that chain dies out.
    switch (this._int(depth > 2 ? 7 : 11)) {
      case 0:
        return null;
      case 1:
        return this._chance(0.5);
      case 2:
        return this._int(2000) - 1000;
      case 3:
        return (this._rnd() - 0.5) * 1e6;
      case 4:
        return this._pick(['p1', 'p2', 'p3', 'Ann', 'all', 'host', '', '2024-05-01T08:30:00Z', 'TRUE', '1']);
      case 5:
        // Arbitrary UTF-16 units, up to seven of them, which can include unpaired surrogates and
        // control characters.
        return String.fromCharCode(...Array.from({ length: this._int(8) }, () => this._int(0xffff)));
      case 6:
        return this._int(3) - 1;
      case 7:
        return Array.from({ length: this._int(4) }, () => this.value(depth + 1));
      case 8:
        return this.participant();
      case 9:
        return this.stroke();
      default:
        return Object.fromEntries(
          Array.from({ length: this._int(4) }, () => [this._pick(KEYS), this.value(depth + 1)]),
        );
    }
  }

  participant(): Record<string, unknown> {
    // Only six ids exist, so lists often repeat a participant and later frames often name one
    // already present. The replaced field below may be the id itself.
    const base = wireParticipant(`p${this._int(6)}`, this._pick(['Ann', 'Bob', 'Cy']));
    if (this._chance(0.3)) base[this._pick(Object.keys(base))] = this.value(2);
    return base;
  }

  stroke(): Record<string, unknown> {
    const s: Record<string, unknown> = {
      points: Array.from({ length: this._int(5) }, () => ({ x: this._rnd() * 400, y: this._rnd() * 800 })),
      color: 0xff000000 + this._int(0xffffff),
      width: 1 + this._rnd() * 8,
    };
    if (this._chance(0.3)) s[this._pick(['points', 'color', 'width'])] = this.value(2);
    return s;
  }

  payload(event: string): unknown {
    const data: Record<string, unknown> = {};
    const wanted: Record<string, string[]> = {
      'member-joined': ['participants', 'participant'],
      'member-left': ['participants', 'participantId'],
      'host-changed': ['newHostId'],
      'member-raised-hand': ['participantId', 'handRaised'],
      'member-av-changed': ['participantId', 'audio_enabled', 'video_enabled'],
      'chat-message': ['timestamp', 'sentAt', 'nickname', 'participantId', 'sealed'],
      'meeting-ended': ['kickedBy'],
      'host-muted': ['type'],
      'screen-share-started': ['participantId', 'displayName'],
      'screen-share-stopped': ['participantId'],
      'screen-share-rejected': ['sharerName'],
      error: ['message'],
      reconnected: ['participants', 'participantId'],
      'annotation-stroke': ['participantId', 'sealed'],
    };
    // Events without a row, such as 'annotation-undo' or 'unknown-event', get an empty object.
    // Each listed field is left out one time in five, so both fields of 'member-joined' are there
    // in about 64% of cases.
    for (const key of wanted[event] ?? []) {
      if (this._chance(0.2)) continue;
      data[key] = this._wellTyped(key);
    }
    return data;
  }

  // Mostly plausible values so the handlers get past their type checks.
  private _wellTyped(key: string): unknown {
    if (this._chance(0.15)) return this.value(1);
    switch (key) {
      case 'participants':
        return Array.from({ length: this._int(6) }, () => this.participant());
      case 'participant':
        return this.participant();
      case 'handRaised':
      case 'audio_enabled':
      case 'video_enabled':
        return this._chance(0.5);
      case 'stroke':
        return this.stroke();
      // The event is not known here, so a chat message may carry a stroke and a stroke event may
      // carry chat text.
      case 'sealed':
        // Opens (or, refused by its checks, does not) as a real envelope would.
        return transparentEnvelope(this._chance(0.5) ? { message: String(this.value(1)) } : this.stroke());
      case 'timestamp':
        return this._chance(0.5) ? 1_700_000_000_000 + this._int(1e6) : null;
      default:
        return this._pick(['p1', 'p2', 'p3', 'Ann', 'all', 'host', 'x']);
    }
  }

  /** One raw frame: usually an event, sometimes garbage. */
  frame(): unknown {
    // Of 100 rolls, 0-3 give bytes, 4-7 JSON cut off before its closing brace, 8-10 any JSON
    // value, 11-13 an object with a random event value, and the remaining 86 a named event.
    const roll = this._int(100);
    if (roll < 4) return new Uint8Array([this._int(256), this._int(256)]);
    if (roll < 8) return '{"event":' + this._pick(['', '"x"', '"chat-message","data":']);
    if (roll < 11) return JSON.stringify(this.value(1));
    if (roll < 14) return JSON.stringify({ event: this.value(2), data: {} });
    const event = this._pick(SERVER_EVENTS);
    // An ended meeting is thrown away, so 19 of 20 such events become chat messages. About one
    // frame in 465 (0.86 / 20 * 0.05) still ends the meeting, which leaves time for state to build
    // up.
    const rare = event === 'meeting-ended' && !this._chance(0.05);
    const name = rare ? 'chat-message' : event;
    // Built from the name after the swap, so a replaced event carries chat fields.
    const data = this._chance(0.1) ? this.value(1) : this.payload(name);
    return JSON.stringify(this._chance(0.05) ? { event: name } : { event: name, data });
  }

  /** Delivers `frames` frames and checks the state after every step; throws on a fault. */
  async run(frames: number): Promise<FuzzReport> {
    let h = this._newMeeting();
    let model = this._modelOf(h);
    let meetings = 1;
    let notices = 0;
    let maxParticipants = 0;
    let delivered = 0;
    let step = 0;
    // Only the last branch, about 97% of steps, counts towards the requested frames; the others
    // advance step alone.
    for (; delivered < frames; step++) {
      const roll = this._int(1000);
      if (roll < 5) {
        h.channel.drop();
        h.socketTimers.fireNext();
        // Without the handshake the new channel stays unopened until the next frame, because
        // receive() opens it first.
        if (this._chance(0.7)) h.handshake();
      } else if (roll < 15) {
        const kind = this._chance(0.6) ? 'video' : 'audio';
        // wireParticipant gives p3 the user id u-p3, so these identities can match participants of
        // the meeting, or nobody.
        h.room.emitTrack(
          this._chance(0.7) ? 'trackSubscribed' : 'trackUnsubscribed',
          kind,
          `u-p${this._int(6)}`,
        );
        if (this._chance(0.1)) h.room.emit('disconnected');
        // Raised directly with arbitrary arguments, so the fake room's own participant map is not
        // updated.
        if (this._chance(0.1)) h.room.emit('trackSubscribed', this.value(1), this.value(1), this.value(1));
      } else if (roll < 25) {
        const last = h.state.notifications.at(-1);
        // The guessed id may be long dismissed or never issued; controller and model have to treat
        // it alike.
        const id = last && this._chance(0.7) ? last.id : `notif-${this._int(50)}`;
        h.notifier.dismissNotification(id);
        model.dismiss(id);
      } else if (roll < 30) {
        const text = String(this.value(1));
        h.notifier.sendChat(text);
        model.sendChat(text);
      } else {
        const frame = this.frame();
        h.channel.receive(frame);
        model.receive(frame);
        delivered += 1;
      }
      // Pending promises settle only on every 64th step, and on exactly those steps
      // compareWithModel below gets true as its last argument.
      if (step % 64 === 0) await flushMicrotasks(3);
      checkWellFormed(h, step);
      // The model is not told of room events, so it is handed the controller's notices before the
      // comparison. The shape check comes first, so the list it receives is well-formed.
      model.adoptMediaNotices(h.state.notifications);
      compareWithModel(h, model, step, step % 64 === 0);
      maxParticipants = Math.max(maxParticipants, h.state.participants.length);
      // The stroke limit bounds the work per step, since every check walks all strokes. Harness
      // and model are replaced together, after the old meeting has been compared and its notices
      // counted.
      if (h.state.meetingEnded || h.strokes.state.length > 500) {
        notices += h.state.notifications.length;
        h.notifier.dispose();
        h = this._newMeeting();
        model = this._modelOf(h);
        meetings += 1;
      }
    }
    // The last step is seldom a multiple of 64, so the remaining work settles here and one full
    // round of checks follows. With zero frames this is the only round.
    await flushMicrotasks(3);
    checkWellFormed(h, step);
    model.adoptMediaNotices(h.state.notifications);
    compareWithModel(h, model, step, true);
    notices += h.state.notifications.length;
    h.notifier.dispose();
    return { frames: delivered, steps: step, meetings, notices, maxParticipants };
  }

  private _newMeeting(): MeetingHarness {
    const h = new MeetingHarness({
      livekitUrl: 'wss://lk.example',
      livekitToken: 'lk',
      createE2ee: () => new TransparentE2ee(),
    });
    if (this._fault !== undefined) {
      const inject = FAULTS[this._fault];
      if (inject === undefined) throw new Error(`no such fault: ${this._fault}`);
      // Patched before the timer and the handshake below, so the first frame already meets the
      // fault.
      inject(h.notifier);
    }
    // The handshake speaks on the newest channel, so one has to exist by then; the controller's
    // oldest pending timer runs first.
    h.meetingTimers.fireNext();
    h.handshake();
    return h;
  }

  private _modelOf(h: MeetingHarness): MeetingModel {
    // The clock belongs to this harness, so a model cannot be carried over to the next meeting.
    return new MeetingModel(h.notifier.roomId, h.notifier.participantName, () => h.now, h.strokes.state);
  }
}

/** Throws when the state is not what the screens may rely on. */
export function checkWellFormed(h: MeetingHarness, step: number): void {
  const s = h.state;
  const fail = (what: string) => {
    throw new Error(`step ${step}: ${what}`);
  };
  if (!Array.isArray(s.participants) || s.participants.some((p) => !(p instanceof Participant)))
    fail('participants');
  for (const p of s.participants) {
    if (typeof p.id !== 'string' || typeof p.userId !== 'string' || typeof p.name !== 'string')
      fail('participant text');
    if (
      typeof p.isHost !== 'boolean' ||
      typeof p.audioEnabled !== 'boolean' ||
      typeof p.raisedHand !== 'boolean'
    ) {
      fail('participant flags');
    }
  }
  if (
    s.messages.some(
      (m) => !(m instanceof ChatMessage) || typeof m.message !== 'string' || !Number.isInteger(m.sentAt),
    )
  ) {
    fail('messages');
  }
  // Ids must rise strictly from 1. Dismissals may leave gaps: 1, 4 passes, while 4, 4 or 4, 2
  // fails.
  let last = 0;
  for (const n of s.notifications) {
    if (!(n instanceof MeetingNotification) || typeof n.message !== 'string') fail('notice');
    const m = /^notif-(\d+)$/.exec(n.id);
    const id = m ? Number(m[1]) : NaN;
    // Written as a negation because an id of another form becomes NaN, and NaN > last is false, so
    // it fails as well.
    if (!(id > last)) fail(`notice ids not increasing at ${n.id}`);
    last = id;
  }
  if (s.error !== undefined && typeof s.error !== 'string') fail('error');
  if (s.screenSharerId !== undefined && typeof s.screenSharerId !== 'string') fail('screenSharerId');
  if (typeof s.sharedDisplayName !== 'string') fail('sharedDisplayName');
  // Audio subscriptions and the random arguments from run() must leave no entry here.
  for (const [key, track] of s.videoTracks) {
    if (typeof key !== 'string' || (track as { kind?: unknown }).kind !== 'video') fail('videoTracks');
  }
  // Strokes live in a provider of their own and not in the meeting state, hence the separate look.
  if (h.strokes.state.some((st) => !(st instanceof AnnotationStroke))) fail('strokes');
}
