// The icons as the library draws them, from the family's whole font. Same
// font, same family name as the library's own module, so the font is loaded
// once whichever screen asks first. The web draws them from a font of its own
// (material_icons.web.tsx).
import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

import { GLYPHS, type MaterialIconName } from './material_icon_glyphs';

export type { MaterialIconName };

const MaterialIcons = createIconSet<MaterialIconName, 'material'>(GLYPHS, 'material', font);

export default MaterialIcons;
