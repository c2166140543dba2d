import { AppTheme, appColors, type ThemeData } from './app_theme';
import { avatarGradient, avatarInitial } from './avatar';
import { AppColorScheme, avatarGradients, lerpColor, primaryGradient, TOKEN_NAMES } from './colors';

const channels = (c: number) => [24, 16, 8, 0].map((s) => (c >>> s) & 0xff);

describe('AppColorScheme.lerp', () => {
  const light = AppColorScheme.light;
  const dark = AppColorScheme.dark;

  it('t = 0 gives this scheme and t = 1 the other, token by token', () => {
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
      m.forEach((value, i) => expect(Math.abs(value - (a[i]! + b[i]!) / 2)).toBeLessThanOrEqual(0.5));
    }
  });

  it('another kind of extension leaves the scheme unchanged; t outside 0..1 is clamped', () => {
    expect(light.lerp({ accent: 0 }, 0.5)).toBe(light);
    expect(light.lerp(undefined, 0.5)).toBe(light);
    expect(lerpColor(0xff000000, 0xffffffff, 2)).toBe(0xffffffff);
    expect(lerpColor(0xff404040, 0xffffffff, -1)).toBe(0xff000000);
  });
});

describe('appColors', () => {
  it('returns the attached scheme, or the light one for a theme without one (even a dark theme)', () => {
    expect(appColors(AppTheme.darkTheme)).toBe(AppColorScheme.dark);
    expect(appColors(AppTheme.lightTheme)).toBe(AppColorScheme.light);
    const bare: ThemeData = { ...AppTheme.darkTheme, extension: undefined };
    expect(appColors(bare)).toBe(AppColorScheme.light);
  });

  it('has 25 tokens with the light and dark accents', () => {
    expect(TOKEN_NAMES).toHaveLength(25);
    expect(AppColorScheme.light.accent).toBe(0xff007aff);
    expect(AppColorScheme.dark.accent).toBe(0xff0a84ff);
  });
});

describe('avatars', () => {
  it('the same name always gets the same gradient; hosts get the primary gradient', () => {
    expect(avatarGradient('张三', false)).toBe(avatarGradient('张三', false));
    expect(avatarGradients).toContain(avatarGradient('Alice', false));
    expect(avatarGradient('Alice', true)).toBe(primaryGradient);
  });

  it.each([
    ['alice', 'A'],
    ['张三', '张'],
    ['', '?'],
    ['😀x', '😀'],
  ])('initial of %p is %p', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
