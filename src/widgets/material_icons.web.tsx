// The icons on the web: the glyph as text in the app's icon font, as the
// library's icon set draws it, without the library. The built page declares
// the font's face in its head (scripts/prerender-web.mjs), so the icons the
// page draws before any script runs show their glyphs as soon as the few KiB
// of the font arrive, and nothing in the app waits for the font or redraws
// when it comes. Where the page does not declare it, the font is registered
// on first use.
import { type ReactNode, useEffect } from 'react';
import { type StyleProp, Text, type TextProps, type TextStyle } from 'react-native';

import { ICON_FONT_FACE_ID, ICON_FONT_FAMILY } from './material_icon_font';
import { GLYPHS, type MaterialIconName } from './material_icon_glyphs';

export type { MaterialIconName };

const DEFAULT_SIZE = 12;

let registering: Promise<void> | undefined;

function ensureIconFont(): void {
  if (typeof document === 'undefined' || document.getElementById(ICON_FONT_FACE_ID)) return;
  registering ??= import('./material_icon_font_loader')
    .then((m) => m.loadIconFont())
    .catch(() => {
      // A failed download is tried again by the next icon drawn.
      registering = undefined;
    });
}

interface IconProps extends Omit<TextProps, 'style' | 'children'> {
  name: MaterialIconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
}

function MaterialIcons({ name, size = DEFAULT_SIZE, color, style, children, ...props }: IconProps) {
  useEffect(ensureIconFont, []);
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(GLYPHS[name])}
      {children}
    </Text>
  );
}

MaterialIcons.glyphMap = GLYPHS;

export default MaterialIcons;
