import { hashString } from '../models/json_value';
import {
  type Argb,
  avatarGradients,
  contrastRatio,
  type Gradient,
  lerpColor,
  primaryGradient,
} from './colors';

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

const WHITE: Argb = 0xffffffff;
/** Dark ink for initials on the pale gradients. */
export const AVATAR_DARK_INK: Argb = 0xff1d1d1f;
/** Bold initials are large text: 3 : 1 is legible. */
const INITIAL_CONTRAST = 3;

/**
 * The colour of the initial on `gradient`: white, as on most avatars, unless
 * white is not legible at the gradient's middle (the mint, light-blue and
 * yellow ones), where the initial is drawn in dark ink instead.
 */
export function avatarInk(gradient: Gradient): Argb {
  const middle = lerpColor(gradient[0], gradient[1], 0.5);
  return contrastRatio(WHITE, middle) >= INITIAL_CONTRAST ? WHITE : AVATAR_DARK_INK;
}
