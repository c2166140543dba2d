// What a meeting screen and its controller are opened with, the one-shot
// hand-off slot between the meeting route and the controller's factory, and
// the conversion of a navigation's extras into arguments.

import { provider } from './scope';

export class MeetingArgs {
  readonly roomId: string;
  readonly participantName: string;
  readonly authToken: string;
  readonly livekitUrl: string | undefined;
  readonly livekitToken: string | undefined;
  readonly micOn: boolean;
  readonly camOn: boolean;

  constructor(init: {
    roomId: string;
    participantName: string;
    authToken: string;
    livekitUrl?: string;
    livekitToken?: string;
    micOn: boolean;
    camOn: boolean;
  }) {
    this.roomId = init.roomId;
    this.participantName = init.participantName;
    this.authToken = init.authToken;
    this.livekitUrl = init.livekitUrl;
    this.livekitToken = init.livekitToken;
    this.micOn = init.micOn;
    this.camOn = init.camOn;
  }

  /** The value used wherever no meeting screen has supplied its own. */
  static readonly defaults = new MeetingArgs({
    roomId: '',
    participantName: '',
    authToken: '',
    micOn: true,
    camOn: false,
  });

  equals(other: unknown): boolean {
    return (
      other instanceof MeetingArgs &&
      other.roomId === this.roomId &&
      other.participantName === this.participantName &&
      other.authToken === this.authToken &&
      other.livekitUrl === this.livekitUrl &&
      other.livekitToken === this.livekitToken &&
      other.micOn === this.micOn &&
      other.camOn === this.camOn
    );
  }

  /** Never carries the credentials themselves, only whether they are there. */
  toString(): string {
    return (
      `MeetingArgs(roomId: ${this.roomId}, participantName: ${this.participantName}, ` +
      `authToken: ${this.authToken ? 'present' : 'empty'}, livekit: ${
        this.livekitUrl !== undefined ? 'present' : 'absent'
      }, micOn: ${this.micOn}, camOn: ${this.camOn})`
    );
  }
}

let pendingMeetingArgs: MeetingArgs | undefined;

export function setPendingMeetingArgs(args: MeetingArgs): void {
  pendingMeetingArgs = args;
}

/** Takes the pending arguments and empties the slot. */
export function takePendingMeetingArgs(): MeetingArgs | undefined {
  const args = pendingMeetingArgs;
  pendingMeetingArgs = undefined;
  return args;
}

export type MeetingExtras = Readonly<Record<string, unknown>> | null | undefined;

/**
 * Extras key of a navigation to the dashboard: a room number to offer in the
 * join sheet (a meeting location opened without its arguments).
 */
export const JOIN_ROOM_EXTRA = 'joinRoomId';

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function optionalBool(extras: Readonly<Record<string, unknown>>, key: string, fallback: boolean): boolean {
  const value = extras[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') {
    throw new TypeError(`type '${typeof value}' is not a subtype of type 'bool?' for "${key}"`);
  }
  return value;
}

function isPlainMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Builds the arguments of "/meeting/:roomId" from its extras. A non-bool
 * "isHost", "micOn" or "camOn" throws, which the route shows as its error view.
 */
export function meetingArgsFromExtras(roomId: string, extras: MeetingExtras): MeetingArgs {
  const map = extras ?? {};
  optionalBool(map, 'isHost', false);
  const micOn = optionalBool(map, 'micOn', true);
  const camOn = optionalBool(map, 'camOn', false);
  const livekit = map.livekit;
  let livekitUrl: string | undefined;
  let livekitToken: string | undefined;
  if (isPlainMap(livekit)) {
    if (livekit.url !== undefined && livekit.url !== null) livekitUrl = textOf(livekit.url);
    if (livekit.token !== undefined && livekit.token !== null) livekitToken = textOf(livekit.token);
  }
  return new MeetingArgs({
    roomId,
    participantName: textOf(map.participantName),
    authToken: textOf(map.token),
    livekitUrl,
    livekitToken,
    micOn,
    camOn,
  });
}

/** Overridden in each meeting screen's child scope; the default everywhere else. */
export const meetingArgsProvider = provider<MeetingArgs>('meetingArgsProvider', () => MeetingArgs.defaults);
