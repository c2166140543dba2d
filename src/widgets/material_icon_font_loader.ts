// Registers the icon font where the page does not declare it (a page the build
// did not draw, such as the development server's). Loaded on demand: the
// built page declares the face itself, and the font library stays out of it.
import * as Font from 'expo-font';

import font from '../../assets/fonts/MaterialIconsSubset.ttf';
import { ICON_FONT_FAMILY } from './material_icon_font';

export function loadIconFont(): Promise<void> {
  return Font.loadAsync({ [ICON_FONT_FAMILY]: font });
}
