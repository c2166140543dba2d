/*
 * Checks the colour arithmetic and the choices built on it: blending of token schemes, the
 * fallback of `appColors`, avatar gradients and initials, and contrast against a background. The
 * cases call the real themes and palettes, not fixtures, so editing a palette value can fail a
 * test here. Expected colours are exact where the arithmetic is fixed, and bounds on the contrast
 * ratio where several shades would do. Nothing is shared between cases except constant schemes, so
 * they can run in any order.
 */
import { AppTheme, appColors, type ThemeData } from './app_theme';
import { AVATAR_DARK_INK, avatarGradient, avatarInitial, avatarInk } from './avatar';
import {
  AppColorScheme,
  avatarGradients,
  composite,
  contrastRatio,
  legibleOn,
  lerpColor,
  primaryGradient,
  TOKEN_NAMES,
} from './colors';

/**
 * Splits a colour into alpha, red, green and blue, in that order: 0xff007aff gives [255, 0, 122,
 * 255].
 */
const channels = (c: number) => [24, 16, 8, 0].map((s) => (c >>> s) & 0xff);

describe('AppColorScheme.lerp', () => {
  const light = AppColorScheme.light;
  const dark = AppColorScheme.dark;

  it('t = 0 gives this scheme and t = 1 the other, token by token', () => {
    // Compared with `equals`, by value, because a blend may be a new object even at its ends.
    expect(light.lerp(dark, 0).equals(light)).toBe(true);
    expect(light.lerp(dark, 1).equals(dark)).toBe(true);
  });

  it('t = 0.5 puts every channel of every token half-way', () => {
    const mid = light.lerp(dark, 0.5);
    for (const name of TOKEN_NAMES) {
      const [a, b, m] = [
        channels(light.tokens[name]),
        channels(dark.tokens[name]),
        channels(mid.tokens[name]),
      ];
      // Channels are whole numbers, so an odd sum has no exact middle: between 0 and 15 it is 7.5,
      // and the tolerance accepts either 7 or 8.
      m.forEach((value, i) => expect(Math.abs(value - (a[i]! + b[i]!) / 2)).toBeLessThanOrEqual(0.5));
    }
  });

  it('another kind of extension leaves the scheme unchanged; t outside 0..1 is clamped', () => {
    // `toBe` asks for the very same object: with nothing to blend towards, the scheme returns
    // itself.
    expect(light.lerp({ accent: 0 }, 0.5)).toBe(light);
    expect(light.lerp(undefined, 0.5)).toBe(light);
    expect(lerpColor(0xff000000, 0xffffffff, 2)).toBe(0xffffffff);
    // The limit falls on each resulting channel, not on t: 64 + (255 - 64) * -1 is -127, which is
    // held at 0. Holding t at 0 would have given 0xff404040 back.
    expect(lerpColor(0xff404040, 0xffffffff, -1)).toBe(0xff000000);
  });
});

describe('appColors', () => {
  it('returns the attached scheme, or the light one for a theme without one (even a dark theme)', () => {
    expect(appColors(AppTheme.darkTheme)).toBe(AppColorScheme.dark);
    expect(appColors(AppTheme.lightTheme)).toBe(AppColorScheme.light);
    // Only the tokens are removed; `brightness` is still 'dark', which shows that the fallback
    // ignores it.
    const bare: ThemeData = { ...AppTheme.darkTheme, extension: undefined };
    expect(appColors(bare)).toBe(AppColorScheme.light);
  });

  it('has 25 tokens with the light and dark accents', () => {
    // Adding or removing a token means changing this count too.
    expect(TOKEN_NAMES).toHaveLength(25);
    expect(AppColorScheme.light.accent).toBe(0xff007aff);
    expect(AppColorScheme.dark.accent).toBe(0xff0a84ff);
  });
});

describe('avatars', () => {
  it('the same name always gets the same gradient; hosts get the primary gradient', () => {
    expect(avatarGradient('张三', false)).toBe(avatarGradient('张三', false));
    // `toContain` compares by identity, so the gradient has to be an entry of the table and not an
    // equal copy.
    expect(avatarGradients).toContain(avatarGradient('Alice', false));
    expect(avatarGradient('Alice', true)).toBe(primaryGradient);
  });

  // The emoji takes two UTF-16 units, so taking `name[0]` would return half a character; this row
  // holds the code to whole code points.
  it.each([
    ['alice', 'A'],
    ['张三', '张'],
    ['', '?'],
    ['😀x', '😀'],
  ])('initial of %p is %p', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('contrast', () => {
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff000000, 0xffffffff, 21],
    [0xff777777, 0xff777777, 1],
    // The yellow avatar against white initials.
    [0xffffffff, 0xfffeda8a, 1.35],
  ])('%s against %s is %d : 1', (a, b, ratio) => {
    // One decimal of precision accepts a difference below 0.05. The first two rows swap ink and
    // paper to show that order does not matter.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it('composites a translucent colour over an opaque one', () => {
    // Alpha 0x80 is 128, so white keeps 127/255 of its 255: each channel ends at 127, or 0x7f.
    expect(composite(0x80000000, 0xffffffff)).toBe(0xff7f7f7f);
    expect(composite(0xff123456, 0xffffffff)).toBe(0xff123456);
    expect(composite(0x00123456, 0xffabcdef)).toBe(0xffabcdef);
  });

  it.each([
    ['green on its tint', 0xff30d158, composite(0x1a30d158, 0xffffffff)],
    ['hint grey on the light sheet', 0xffaeb2b2, 0xfffefefe],
    ['hint grey on the dark sheet', 0xff636366, 0xff191919],
    ['grey on white', 0xff86868b, 0xffffffff],
  ])('%s is deepened until it reads at 4.5 : 1, and no further than needed', (_name, ink, paper) => {
    const legible = legibleOn(ink, paper);
    expect(contrastRatio(legible, paper)).toBeGreaterThanOrEqual(4.5);
    // The upper bound rules out a jump straight to an extreme: black on white would score 21.
    expect(contrastRatio(legible, paper)).toBeLessThan(6);
  });

  it('moves light ink on a mid-tone paper towards white, and falls back to the better extreme', () => {
    // Light grey on a slate box: lighter, not darker, makes it read.
    const lifted = legibleOn(0xffb0b0b0, 0xff455a64);
    // Reads the blue channel alone, which is enough to tell lighter from darker as the starting
    // grey has equal channels.
    expect(lifted & 0xff).toBeGreaterThan(0xb0);
    expect(contrastRatio(lifted, 0xff455a64)).toBeGreaterThanOrEqual(4.5);
    // White cannot reach 4.5 on this blue-grey; black can.
    expect(legibleOn(0xffffffff, 0xff607d8b)).toBe(0xff000000);
  });

  it('leaves a colour that already reads alone', () => {
    expect(legibleOn(0xff1d1d1f, 0xffffffff)).toBe(0xff1d1d1f);
    expect(legibleOn(0xfff5f5f7, 0xff000000)).toBe(0xfff5f5f7);
  });

  it('avatar initials read on every gradient: white where white is legible, dark ink on the pale ones', () => {
    const inks = [primaryGradient, ...avatarGradients].map((g) => {
      const ink = avatarInk(g);
      const middle = lerpColor(g[0], g[1], 0.5);
      // `avatarInk` picks white only when it reaches 3, so this check matters most for the dark
      // ink, which is returned without being measured.
      expect(contrastRatio(ink, middle)).toBeGreaterThanOrEqual(3);
      return ink === AVATAR_DARK_INK ? 'dark' : 'white';
    });
    // The primary gradient comes first, then the table in its own order, so adding or reordering
    // gradients changes this list.
    expect(inks).toEqual(['white', 'white', 'white', 'white', 'dark', 'dark', 'dark']);
  });

  it("the dark theme's segmented-control track stands out from the black page", () => {
    const dark = AppColorScheme.dark;
    // Flattened onto the page first, so that the ratio is taken for the colour actually seen.
    const track = composite(dark.segmentTrack, dark.background);
    expect(contrastRatio(track, dark.background)).toBeGreaterThan(1.3);
    expect(AppColorScheme.light.segmentTrack).toBe(0x0d000000);
  });
});
