// The icons on the web, drawn from a font that holds only the glyphs the app
// names (assets/fonts/, made by scripts/subset-icon-font.py): a few KiB where
// the family's whole font is over a hundred. The family has a name of its own,
// so that the library's whole font, were anything to load it, cannot stand in
// for this one or the other way round.
import createIconSet from '@expo/vector-icons/createIconSet';

import font from '../../assets/fonts/MaterialIconsSubset.ttf';
import { GLYPHS, type MaterialIconName } from './material_icon_glyphs';

export type { MaterialIconName };

const MaterialIcons = createIconSet<MaterialIconName, 'kelvora-material-icons'>(
  GLYPHS,
  'kelvora-material-icons',
  font,
);

export default MaterialIcons;
