/*
 * Builds the light and dark themes as plain data: colours, sizes and weights for bars, buttons,
 * fields, cards, sheets and text, with a scale of shadows beside them. `lightTheme` and
 * `darkTheme` each call a builder that fills a `ThemeData` literal, takes its text styles from
 * `textRoles` and attaches the matching `AppColorScheme` as `extension`. `appColors` reads that
 * attachment back, and `lerpTheme` relies on it to blend two themes. Colours are 32-bit numbers
 * with alpha in the top byte, so 0x0f000000 is black at 15/255, about 6 %. No state is kept here,
 * so calls may come in any order.
 */
import { AppColorScheme, type Argb } from './colors';

export type Brightness = 'light' | 'dark';
export type ThemeMode = 'light' | 'dark' | 'system';

/**
 * One layer of a drop shadow. It has no horizontal offset, spread or colour of its own:
 * `boxShadow` writes the first two as 0px and the colour as black.
 */
export interface Shadow {
  /** Opacity of black, 0..1. */
  readonly opacity: number;
  readonly offsetY: number;
  readonly blur: number;
}

export interface TextRole {
  readonly fontSize: number;
  readonly fontWeight: '400' | '500' | '600' | '700';
  readonly letterSpacing: number;
  readonly color: Argb;
}

export type TextRoleName =
  | 'headlineLarge'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface ColorRoles {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
}

export interface ThemeData {
  readonly brightness: Brightness;
  readonly colorRoles: ColorRoles;
  readonly pageBackground: Argb;
  readonly topBar: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly titleSize: number;
    readonly titleWeight: '600';
    readonly titleLetterSpacing: number;
    /**
     * Names the shade of the icons, not of the bar behind them, so it runs opposite to
     * `brightness`: the light theme sets 'dark' here and the dark theme 'light'.
     */
    readonly statusBarIcons: Brightness;
  };
  readonly filledButton: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly height: number;
    readonly radius: number;
    readonly fontSize: number;
    readonly fontWeight: '600';
  };
  readonly outlinedButton: {
    readonly foreground: Argb;
    readonly outline: Argb;
    readonly outlineWidth: number;
    readonly height: number;
    readonly radius: number;
    readonly fontSize: number;
    readonly fontWeight: '600';
  };
  readonly textField: {
    readonly fill: Argb;
    readonly outline: Argb;
    readonly focusedOutline: Argb;
    readonly outlineWidth: number;
    readonly radius: number;
    readonly label: Argb;
    readonly hint: Argb;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
  };
  readonly card: { readonly background: Argb; readonly radius: number };
  readonly bottomSheet: { readonly background: Argb; readonly topRadius: number };
  readonly dialog: { readonly background: Argb; readonly radius: number };
  readonly divider: { readonly color: Argb; readonly thickness: number };
  /**
   * The Record type makes a missing role a compile error, so a new `TextRoleName` must also be
   * given a style in `textRoles`.
   */
  readonly text: Readonly<Record<TextRoleName, TextRole>>;
  /** The app's own colour tokens; absent on a theme that carries none. */
  readonly extension?: unknown;
}

/**
 * Sizes, weights and spacing are fixed here once for both themes; a theme supplies just its three
 * inks. `primary` colours the headlines, titles, `bodyLarge` and `labelLarge`, `secondary` the two
 * medium body and label roles, and `tertiary` the two small ones.
 */
function textRoles(primary: Argb, secondary: Argb, tertiary: Argb): Record<TextRoleName, TextRole> {
  return {
    headlineLarge: { fontSize: 28, fontWeight: '700', letterSpacing: -0.5, color: primary },
    headlineMedium: { fontSize: 22, fontWeight: '700', letterSpacing: -0.5, color: primary },
    titleLarge: { fontSize: 18, fontWeight: '600', letterSpacing: -0.3, color: primary },
    titleMedium: { fontSize: 15, fontWeight: '600', letterSpacing: 0, color: primary },
    bodyLarge: { fontSize: 15, fontWeight: '400', letterSpacing: 0, color: primary },
    bodyMedium: { fontSize: 14, fontWeight: '400', letterSpacing: 0, color: secondary },
    bodySmall: { fontSize: 12, fontWeight: '400', letterSpacing: 0, color: tertiary },
    labelLarge: { fontSize: 14, fontWeight: '600', letterSpacing: 0, color: primary },
    labelMedium: { fontSize: 12, fontWeight: '500', letterSpacing: 0, color: secondary },
    labelSmall: { fontSize: 10, fontWeight: '500', letterSpacing: 0, color: tertiary },
  };
}

/**
 * Outlines, the divider and the field fill are translucent black, so they darken whatever surface
 * lies under them instead of showing one fixed grey. The button radius of 999 is far above half
 * the 50 height, which gives fully rounded ends at any width.
 */
function buildLight(): ThemeData {
  return {
    brightness: 'light',
    colorRoles: {
      primary: 0xff007aff,
      onPrimary: 0xffffffff,
      secondary: 0xff30d158,
      onSecondary: 0xff000000,
      error: 0xffff453a,
      onError: 0xffffffff,
      surface: 0xffffffff,
      onSurface: 0xff1d1d1f,
      background: 0xffffffff,
      onBackground: 0xff000000,
    },
    pageBackground: 0xfff5f5f7,
    topBar: {
      background: 0x00000000,
      foreground: 0xff1d1d1f,
      titleSize: 18,
      titleWeight: '600',
      titleLetterSpacing: -0.3,
      statusBarIcons: 'dark',
    },
    filledButton: {
      background: 0xff007aff,
      foreground: 0xffffffff,
      height: 50,
      radius: 999,
      fontSize: 15,
      fontWeight: '600',
    },
    outlinedButton: {
      foreground: 0xff1d1d1f,
      outline: 0x0f000000,
      outlineWidth: 1.5,
      height: 50,
      radius: 999,
      fontSize: 14,
      fontWeight: '600',
    },
    textField: {
      fill: 0x0a000000,
      outline: 0x0f000000,
      focusedOutline: 0xff007aff,
      outlineWidth: 1.5,
      radius: 14,
      label: 0xff86868b,
      hint: 0xffaeb2b2,
      paddingHorizontal: 14,
      paddingVertical: 12,
    },
    card: { background: 0xffffffff, radius: 18 },
    bottomSheet: { background: 0xffffffff, topRadius: 18 },
    dialog: { background: 0xffffffff, radius: 36 },
    divider: { color: 0x0f000000, thickness: 0.5 },
    text: textRoles(0xff1d1d1f, 0xff48484a, 0xff86868b),
    extension: AppColorScheme.light,
  };
}

/**
 * Repeats the sizes, radii and weights of `buildLight` number for number; the differences are in
 * colours, `brightness`, the status bar icons and the attached tokens. A change of layout has to
 * be made in both builders, or controls will change size when the theme switches. Hairlines are
 * translucent white here, since black ones would vanish on the black page.
 */
function buildDark(): ThemeData {
  return {
    brightness: 'dark',
    colorRoles: {
      primary: 0xff0a84ff,
      onPrimary: 0xff000000,
      secondary: 0xff30d158,
      onSecondary: 0xff000000,
      error: 0xffff453a,
      onError: 0xff000000,
      surface: 0xff1c1c1e,
      onSurface: 0xfff5f5f7,
      background: 0xff121212,
      onBackground: 0xffffffff,
    },
    pageBackground: 0xff000000,
    topBar: {
      background: 0x00000000,
      foreground: 0xfff5f5f7,
      titleSize: 18,
      titleWeight: '600',
      titleLetterSpacing: -0.3,
      statusBarIcons: 'light',
    },
    filledButton: {
      background: 0xff0a84ff,
      foreground: 0xffffffff,
      height: 50,
      radius: 999,
      fontSize: 15,
      fontWeight: '600',
    },
    outlinedButton: {
      foreground: 0xfff5f5f7,
      outline: 0x14ffffff,
      outlineWidth: 1.5,
      height: 50,
      radius: 999,
      fontSize: 14,
      fontWeight: '600',
    },
    textField: {
      fill: 0x0fffffff,
      outline: 0x14ffffff,
      focusedOutline: 0xff0a84ff,
      outlineWidth: 1.5,
      radius: 14,
      label: 0xff98989d,
      hint: 0xff636366,
      paddingHorizontal: 14,
      paddingVertical: 12,
    },
    card: { background: 0xff1c1c1e, radius: 18 },
    bottomSheet: { background: 0xff1c1c1e, topRadius: 18 },
    dialog: { background: 0xff1c1c1e, radius: 36 },
    divider: { color: 0x14ffffff, thickness: 0.5 },
    text: textRoles(0xfff5f5f7, 0xffd1d1d6, 0xff98989d),
    extension: AppColorScheme.dark,
  };
}

/** Stateless: every member builds its value on each call. */
export class AppTheme {
  /**
   * Two reads give two distinct objects, so comparing themes with `===` fails even when nothing
   * has changed; hold on to one result where identity matters. The attached `extension` is the
   * same shared scheme on each read.
   */
  static get lightTheme(): ThemeData {
    return buildLight();
  }
  static get darkTheme(): ThemeData {
    return buildDark();
  }
  /**
   * Opacity is written as an alpha byte over 255, in the same hex form as the colours: 0x0a / 255
   * is 10/255, about 0.039.
   */
  static get shadowXs(): ReadonlyArray<Shadow> {
    return [{ opacity: 0x0a / 255, offsetY: 1, blur: 2 }];
  }
  /**
   * From here up, each step pairs a stronger layer with a fainter, tighter one. The order is kept
   * by `boxShadow`, and CSS paints the first layer on top.
   */
  static get shadowSm(): ReadonlyArray<Shadow> {
    return [
      { opacity: 0x0f / 255, offsetY: 1, blur: 3 },
      { opacity: 0x0a / 255, offsetY: 1, blur: 2 },
    ];
  }
  static get shadowMd(): ReadonlyArray<Shadow> {
    return [
      { opacity: 0x0f / 255, offsetY: 4, blur: 14 },
      { opacity: 0x0a / 255, offsetY: 1, blur: 3 },
    ];
  }
  static get shadowLg(): ReadonlyArray<Shadow> {
    return [
      { opacity: 0x14 / 255, offsetY: 8, blur: 30 },
      { opacity: 0x0a / 255, offsetY: 2, blur: 8 },
    ];
  }
}

/** The theme's colour tokens; the light tokens when the theme carries none. */
export function appColors(theme: ThemeData): AppColorScheme {
  // `extension` is typed unknown, so the class check both guards and narrows it. A plain object
  // with the same fields does not pass and yields the light tokens, and so does a dark theme
  // without an attachment, as `brightness` is not consulted.
  return theme.extension instanceof AppColorScheme ? theme.extension : AppColorScheme.light;
}

/** A list of shadows as a CSS `boxShadow` value (React Native and web both take it). */
export function boxShadow(shadows: ReadonlyArray<Shadow>): string {
  // Three decimals keep long fractions out of the string, and Number drops trailing zeros.
  // `shadowXs` becomes "0px 1px 2px 0px rgba(0, 0, 0, 0.039)". Several layers are joined by
  // commas, and an empty list gives an empty string.
  return shadows
    .map((s) => `0px ${s.offsetY}px ${s.blur}px 0px rgba(0, 0, 0, ${Number(s.opacity.toFixed(3))})`)
    .join(', ');
}

/** Blends two themes' colour tokens; everything else follows the target. */
export function lerpTheme(from: ThemeData, to: ThemeData, t: number): ThemeData {
  // At the end of a blend the target itself is returned, not a copy, so identity checks see the
  // real theme again.
  if (t >= 1) return to;
  // Sizes, text roles and `brightness` jump to the target as soon as a blend starts, even at t =
  // 0; just the tokens move gradually. Half-way from light to dark the accent goes from 0xff007aff
  // towards 0xff0a84ff and stands at 0xff057fff. A side without tokens takes part with the light
  // ones.
  return { ...to, extension: appColors(from).lerp(appColors(to), t) };
}
