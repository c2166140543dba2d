// The join sheet's result and the rules that turn its input into one.
// React-free so the rules run under plain Node.

import { hashValues } from '../models/json';

/** What the join sheet hands its opener once the input is valid. */
export class JoinSheetData {
  constructor(
    /** Trimmed and upper-cased, never empty. */
    readonly roomId: string,
    /** Trimmed, never empty. */
    readonly nickname: string,
    readonly micOn: boolean,
    readonly camOn: boolean,
    readonly recording: boolean,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof JoinSheetData &&
      other.roomId === this.roomId &&
      other.nickname === this.nickname &&
      other.micOn === this.micOn &&
      other.camOn === this.camOn &&
      other.recording === this.recording
    );
  }

  get hashCode(): number {
    return hashValues(this.roomId, this.nickname, this.micOn, this.camOn, this.recording);
  }

  toString(): string {
    return (
      `JoinSheetData(roomId: ${this.roomId}, nickname: ${this.nickname}, micOn: ${this.micOn}, ` +
      `camOn: ${this.camOn}, recording: ${this.recording})`
    );
  }
}

export interface JoinSwitches {
  readonly micOn: boolean;
  readonly camOn: boolean;
  readonly recording: boolean;
}

export const INITIAL_SWITCHES: JoinSwitches = { micOn: true, camOn: false, recording: false };

export const ROOM_ID_MISSING = '请输入房间号';
export const NICKNAME_MISSING = '请输入昵称';

// Unicode White_Space (the ideographic space U+3000 and NEL U+0085 included,
// which String.prototype.trim does not fully cover) plus the byte-order mark.
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

export function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/** The room number as it is sent: trimmed, then upper-cased. */
export function normalizeRoomId(text: string): string {
  return trimSpace(text).toUpperCase();
}

export type JoinCheck =
  { readonly ok: true; readonly data: JoinSheetData } | { readonly ok: false; readonly error: string };

/** The room number is checked before the nickname, so only one error shows at a time. */
export function checkJoinInput(roomIdText: string, nicknameText: string, switches: JoinSwitches): JoinCheck {
  const roomId = normalizeRoomId(roomIdText);
  const nickname = trimSpace(nicknameText);
  if (roomId === '') return { ok: false, error: ROOM_ID_MISSING };
  if (nickname === '') return { ok: false, error: NICKNAME_MISSING };
  return {
    ok: true,
    data: new JoinSheetData(roomId, nickname, switches.micOn, switches.camOn, switches.recording),
  };
}
