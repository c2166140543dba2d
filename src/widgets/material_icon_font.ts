// The web's icon font: only the glyphs the app names (material_icon_glyphs.ts),
// cut from the family's font by scripts/subset-icon-font.py.

/** The family the web's icons are drawn in; a name of its own, so no other font stands in for it. */
export const ICON_FONT_FAMILY = 'kelvora-material-icons';
/** The file's name in the build, before its content hash. */
export const ICON_FONT_FILE = 'MaterialIconsSubset';
/** The id of the page's element that declares the face (scripts/prerender-web.mjs writes it). */
export const ICON_FONT_FACE_ID = 'icon-font-face';
