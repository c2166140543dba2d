// Measures and shared little pieces of the meeting room's parts.

import type { ComponentProps } from 'react';
import { Platform } from 'react-native';

import { type AppColorScheme, css } from '../../theme/colors';
import type MaterialIcons from '../../widgets/material_icons';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** What the more menu and the long-press menu offer. */
export type ContextChoice = 'fullscreen' | 'switchCamera' | 'muteAll';

// Browsers have no native animation driver.
export const NATIVE_DRIVER = Platform.OS !== 'web';
export const TOP_BAR_HEIGHT = 52;
// The annotation tools sit at the top-right, below the top bar; notice cards move under them.
export const ANNOTATION_TOOLS_TOP = TOP_BAR_HEIGHT + 8;
export const ANNOTATION_TOOLS_HEIGHT = 56;
/** The control bar's distance from the bottom of the safe area. */
export const BOTTOM_AREA_GAP = 12;
/** Space between the control bar and a snack bar above it. */
export const SNACK_BAR_GAP = 8;
/** Where the snack-bar host puts bars on its own, above the safe area. */
export const SNACK_BAR_EDGE = 16;
/** Space between the lowest notice card and the first row of video. */
export const NOTICE_GRID_GAP = 8;

/** The frosted surface of the pills and the notice cards. */
export function glassStyle(colors: AppColorScheme) {
  return { backgroundColor: css(colors.glass), borderColor: css(colors.glassBorder) };
}
