import { hashString } from '../models/json_value';
import { avatarGradients, type Gradient, primaryGradient } from './colors';

/** The host's gradient, or the entry of `avatarGradients` picked by the name's hash. */
export function avatarGradient(name: string, isHost: boolean): Gradient {
  if (isHost) return primaryGradient;
  const index = Math.abs(hashString(name)) % avatarGradients.length;
  return avatarGradients[index] ?? avatarGradients[0]!;
}

/** The first character (a whole code point) in upper case, or "?" for an empty name. */
export function avatarInitial(name: string): string {
  const first = name.codePointAt(0);
  if (first === undefined) return '?';
  return String.fromCodePoint(first).toUpperCase();
}
