// The dashboard's rules, free of React: what the greeting, the statistics
// and the meeting routes are made of.

import { type JsonMap, textOr } from '../../models/json';
import type { LiveKitCredentials } from '../../models/meeting';
import type { User } from '../../models/user';

/** The nickname when the account has one (even an empty one), else the phone; "用户" without a user. */
export function displayNameOf(user: User | undefined): string {
  if (!user) return '用户';
  return user.nickname ?? user.phone;
}

/** What a new room is created under: a non-empty nickname, else a non-empty phone, else the account id. */
export function creatorTextOf(user: User): string {
  if (user.nickname) return user.nickname;
  if (user.phone) return user.phone;
  return user.id;
}

/** A count from the statistics as text; "0" when there are none. */
export function statText(stats: JsonMap | undefined, key: string): string {
  return textOr(stats?.[key], '0');
}

/**
 * One digit after the point, half away from zero, taken on the decimal the
 * service wrote (2.25 → 2.3, 2.15 → 2.2) rather than on its nearest binary
 * double, which `toFixed` would round down.
 */
export function oneDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const written = String(Math.abs(value));
  // Exponent forms are far beyond any meeting time or below a microsecond: binary rounding is as good.
  if (/e/i.test(written)) return value.toFixed(1);
  const [whole = '0', fraction = ''] = written.split('.');
  let tenths = BigInt(whole + (fraction[0] ?? '0'));
  if ((fraction[1] ?? '0') >= '5') tenths += 1n;
  const digits = tenths.toString().padStart(2, '0');
  const text = `${digits.slice(0, -1)}.${digits.slice(-1)}`;
  return value < 0 && tenths !== 0n ? `-${text}` : text;
}

/** "total_hours" with "h": a number with one decimal, any other value as text, "0h" when there is none. */
export function hoursText(stats: JsonMap | undefined): string {
  const value = stats?.total_hours;
  if (typeof value === 'number') return `${oneDecimal(value)}h`;
  return `${textOr(value, '0')}h`;
}

export function livekitExtra(
  credentials: LiveKitCredentials | undefined,
): { url: string; token: string } | null {
  return credentials ? { url: credentials.url, token: credentials.token } : null;
}

/** The meeting route with the room number as one path segment. */
export function meetingLocation(roomId: string): string {
  return `/meeting/${encodeURIComponent(roomId)}`;
}

export function elapsed(started: number): number {
  return Math.trunc(Date.now() - started);
}
