#!/usr/bin/env python3
"""Writes the web build's icon font: the Material Icons font cut down to the
glyphs the app names in src/widgets/material_icon_glyphs.ts.

The whole font is over a hundred KiB compressed, for the forty-odd symbols the
app draws; the web downloads it before any icon shows. The subset is kept in
the repository (assets/fonts/), so building needs no font tools; run this
again after adding an icon (src/widgets/material_icon_font.test.ts says when):

    pip install fonttools && python3 scripts/subset-icon-font.py
"""
import pathlib
import re

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = pathlib.Path(__file__).resolve().parent.parent
SOURCE = ROOT / 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'
GLYPH_TABLE = ROOT / 'src/widgets/material_icon_glyphs.ts'
OUTPUT = ROOT / 'assets/fonts/MaterialIconsSubset.ttf'


def code_points() -> list[int]:
    text = GLYPH_TABLE.read_text(encoding='utf-8')
    table = re.search(r'GLYPHS = \{(.*?)\} as const', text, re.S)
    if not table:
        raise SystemExit(f'no GLYPHS table in {GLYPH_TABLE}')
    return sorted({int(value, 16) for value in re.findall(r':\s*0x([0-9a-fA-F]+)', table.group(1))})


def main() -> None:
    wanted = code_points()
    # The source's own timestamp is kept, so the same glyphs always give the same bytes.
    font = TTFont(SOURCE, recalcTimestamp=False)
    missing = [hex(c) for c in wanted if c not in font.getBestCmap()]
    if missing:
        raise SystemExit(f'not in the font: {", ".join(missing)}')
    options = subset.Options()
    # Icons are drawn by code point alone: no names, hinting or layout features are needed.
    options.layout_features = []
    options.name_IDs = [1, 2, 3, 4, 6]
    options.hinting = False
    options.notdef_outline = False
    options.glyph_names = False
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=wanted)
    subsetter.subset(font)
    OUTPUT.parent.mkdir(parents=True, exist_ok=True)
    font.save(OUTPUT, reorderTables=True)
    print(f'{OUTPUT.relative_to(ROOT)}: {len(wanted)} glyphs, {OUTPUT.stat().st_size} bytes')


if __name__ == '__main__':
    main()
