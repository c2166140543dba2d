// Colour tokens as 32-bit ARGB values. Screens read them through `appColors`
// and turn them into style strings with `css`.

export type Argb = number;

export const TOKEN_NAMES = [
  'background',
  'glass',
  'surface',
  'tintMedium',
  'segmentTrack',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'textQuaternary',
  'separator',
  'border',
  'glassBorder',
  'fill',
  'inputFill',
  'tintLight',
  'sheetGlass',
  'tintStrong',
  'warningSoft',
  'warning',
  'accent',
  'accentSoft',
  'success',
  'successSoft',
  'danger',
  'dangerSoft',
] as const;

export type ColorToken = (typeof TOKEN_NAMES)[number];
export type ColorTokens = Readonly<Record<ColorToken, Argb>>;

function channel(argb: Argb, shift: number): number {
  return (argb >>> shift) & 0xff;
}

function blendChannel(a: number, b: number, t: number): number {
  return Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
}

/** Linear blend of two colours, channel by channel, clamped. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const out = [24, 16, 8, 0].map((s) => blendChannel(channel(a, s), channel(b, s), t));
  return (((out[0] ?? 0) << 24) | ((out[1] ?? 0) << 16) | ((out[2] ?? 0) << 8) | (out[3] ?? 0)) >>> 0;
}

/** A style string ("rgba(r, g, b, a)") for an ARGB value. */
export function css(argb: Argb): string {
  const a = channel(argb, 24) / 255;
  return `rgba(${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}, ${Number(a.toFixed(3))})`;
}

/** The same colour with a new opacity (0..1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const alpha = Math.min(255, Math.max(0, Math.round(opacity * 255)));
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** `over` painted on top of the opaque `under`: what the eye sees, fully opaque. */
export function composite(over: Argb, under: Argb): Argb {
  const t = channel(over, 24) / 255;
  const mix = [16, 8, 0].map((s) => blendChannel(channel(under, s), channel(over, s), t));
  return ((0xff << 24) | ((mix[0] ?? 0) << 16) | ((mix[1] ?? 0) << 8) | (mix[2] ?? 0)) >>> 0;
}

function luminance(argb: Argb): number {
  const [r, g, b] = [16, 8, 0].map((s) => {
    const c = channel(argb, s) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

/** The WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

/**
 * `ink` as it is, when it reads at `ratio` against the opaque `paper`;
 * otherwise the same hue taken just far enough away from the paper (towards
 * black when the ink is the darker of the two, towards white when it is the
 * lighter) to read. The Part's colour stays recognisable and small type
 * becomes legible. When even black or white on that side cannot reach the
 * ratio, the one of the two that reads best is used.
 */
export function legibleOn(ink: Argb, paper: Argb, ratio = 4.5): Argb {
  const seen = composite(ink, paper);
  if (contrastRatio(seen, paper) >= ratio) return ink;
  const target: Argb = luminance(seen) <= luminance(paper) ? 0xff000000 : 0xffffffff;
  for (let t = 0.05; t < 1; t += 0.05) {
    const candidate = lerpColor(seen, target, t);
    if (contrastRatio(candidate, paper) >= ratio) return candidate;
  }
  if (contrastRatio(target, paper) >= ratio) return target;
  return contrastRatio(0xff000000, paper) >= contrastRatio(0xffffffff, paper) ? 0xff000000 : 0xffffffff;
}

export class AppColorScheme {
  readonly tokens: ColorTokens;

  constructor(tokens: ColorTokens) {
    this.tokens = Object.freeze({ ...tokens });
  }

  get background(): Argb {
    return this.tokens.background;
  }
  get glass(): Argb {
    return this.tokens.glass;
  }
  get surface(): Argb {
    return this.tokens.surface;
  }
  get tintMedium(): Argb {
    return this.tokens.tintMedium;
  }
  get segmentTrack(): Argb {
    return this.tokens.segmentTrack;
  }
  get textPrimary(): Argb {
    return this.tokens.textPrimary;
  }
  get textSecondary(): Argb {
    return this.tokens.textSecondary;
  }
  get textTertiary(): Argb {
    return this.tokens.textTertiary;
  }
  get textQuaternary(): Argb {
    return this.tokens.textQuaternary;
  }
  get separator(): Argb {
    return this.tokens.separator;
  }
  get border(): Argb {
    return this.tokens.border;
  }
  get glassBorder(): Argb {
    return this.tokens.glassBorder;
  }
  get fill(): Argb {
    return this.tokens.fill;
  }
  get inputFill(): Argb {
    return this.tokens.inputFill;
  }
  get tintLight(): Argb {
    return this.tokens.tintLight;
  }
  get sheetGlass(): Argb {
    return this.tokens.sheetGlass;
  }
  get tintStrong(): Argb {
    return this.tokens.tintStrong;
  }
  get warningSoft(): Argb {
    return this.tokens.warningSoft;
  }
  get warning(): Argb {
    return this.tokens.warning;
  }
  get accent(): Argb {
    return this.tokens.accent;
  }
  get accentSoft(): Argb {
    return this.tokens.accentSoft;
  }
  get success(): Argb {
    return this.tokens.success;
  }
  get successSoft(): Argb {
    return this.tokens.successSoft;
  }
  get danger(): Argb {
    return this.tokens.danger;
  }
  get dangerSoft(): Argb {
    return this.tokens.dangerSoft;
  }

  /** Blends towards `other`; anything that is not a colour scheme leaves this one as it is. */
  lerp(other: unknown, t: number): AppColorScheme {
    if (!(other instanceof AppColorScheme)) return this;
    const out = {} as Record<ColorToken, Argb>;
    for (const name of TOKEN_NAMES) out[name] = lerpColor(this.tokens[name], other.tokens[name], t);
    return new AppColorScheme(out);
  }

  copyWith(changes: Partial<ColorTokens>): AppColorScheme {
    return new AppColorScheme({ ...this.tokens, ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof AppColorScheme && TOKEN_NAMES.every((n) => other.tokens[n] === this.tokens[n]);
  }

  get hashCode(): number {
    return TOKEN_NAMES.reduce((h, n) => (Math.imul(h, 31) + this.tokens[n]) | 0, 17);
  }

  toString(): string {
    return `AppColorScheme(${TOKEN_NAMES.map((n) => `${n}: ${this.tokens[n].toString(16).toUpperCase().padStart(8, '0')}`).join(', ')})`;
  }

  static readonly light = new AppColorScheme({
    background: 0xfff5f5f7,
    glass: 0xd1ffffff,
    surface: 0xffffffff,
    tintMedium: 0x14000000,
    segmentTrack: 0x0d000000,
    textPrimary: 0xff1d1d1f,
    textSecondary: 0xff48484a,
    textTertiary: 0xff86868b,
    textQuaternary: 0xffaeb2b2,
    separator: 0x0f000000,
    border: 0x14000000,
    glassBorder: 0x1f000000,
    fill: 0x0a000000,
    inputFill: 0x0a000000,
    tintLight: 0x12000000,
    sheetGlass: 0xebffffff,
    tintStrong: 0x2e000000,
    warningSoft: 0x2effd60a,
    warning: 0xffa08200,
    accent: 0xff007aff,
    accentSoft: 0x1a007aff,
    success: 0xff30d158,
    successSoft: 0x1f30d158,
    danger: 0xffff453a,
    dangerSoft: 0x1aff453a,
  });

  static readonly dark = new AppColorScheme({
    background: 0xff000000,
    glass: 0xa62c2c2e,
    surface: 0xff1c1c1e,
    tintMedium: 0x1affffff,
    // Black at 6 % vanishes on a black page; a faint white reads as the same recessed track.
    segmentTrack: 0x24ffffff,
    textPrimary: 0xfff5f5f7,
    textSecondary: 0xffd1d1d6,
    textTertiary: 0xff98989d,
    textQuaternary: 0xff636366,
    separator: 0x14ffffff,
    border: 0x1affffff,
    glassBorder: 0x24ffffff,
    fill: 0x0fffffff,
    inputFill: 0x0fffffff,
    tintLight: 0x1affffff,
    sheetGlass: 0xe01c1c1e,
    tintStrong: 0x73000000,
    warningSoft: 0x2effd60a,
    warning: 0xffffd60a,
    accent: 0xff0a84ff,
    accentSoft: 0x260a84ff,
    success: 0xff30d158,
    successSoft: 0x2630d158,
    danger: 0xffff453a,
    dangerSoft: 0x26ff453a,
  });
}

/** Two colours from the top-left corner to the bottom-right corner. */
export type Gradient = readonly [Argb, Argb];

export const primaryGradient: Gradient = [0xff667eea, 0xff764ba2];

export const avatarGradients: ReadonlyArray<Gradient> = [
  [0xffff6b6b, 0xffee5a24],
  [0xffa29bfe, 0xff6c5ce7],
  [0xfffd79a8, 0xffe84393],
  [0xff55efc4, 0xff00b894],
  [0xff74b9ff, 0xff0984e3],
  [0xffffeaa7, 0xfffdcb6e],
];
