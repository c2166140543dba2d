// The web's icon font holds the glyphs the app names, and only those: a name
// added to the table without making the font again would draw nothing on the
// web, and a font that kept the whole family would cost every first visit.
import fs from 'node:fs';
import path from 'node:path';

import { GLYPHS } from './material_icon_glyphs';

const FONTS = path.resolve(__dirname, '../../assets/fonts');
const SUBSET = path.join(FONTS, 'MaterialIconsSubset.ttf');
const WHOLE = path.resolve(
  __dirname,
  '../../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);

/** The code points a TrueType font maps to a glyph other than the missing-glyph one (cmap formats 4 and 12). */
function codePoints(file: string): Set<number> {
  const font = fs.readFileSync(file);
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const entry = 12 + 16 * i;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error(`${file} has no cmap table`);
  const found = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + 12 * g;
        const [first, last, glyph] = [0, 4, 8].map((o) => font.readUInt32BE(group + o));
        for (let c = first; c <= last; c++) if (glyph + (c - first) !== 0) found.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const [end, start] = [font.readUInt16BE(ends + 2 * s), font.readUInt16BE(starts + 2 * s)];
        const delta = font.readInt16BE(deltas + 2 * s);
        const offset = font.readUInt16BE(offsets + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph =
            offset === 0
              ? (c + delta) & 0xffff
              : font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start));
          if (glyph !== 0) found.add(c);
        }
      }
    }
  }
  return found;
}

const sorted = (points: Iterable<number>) => [...points].sort((a, b) => a - b).map((c) => c.toString(16));

it('the web icon font holds exactly the glyphs of the icon table (else: python3 scripts/subset-icon-font.py)', () => {
  expect(sorted(codePoints(SUBSET))).toEqual(sorted(new Set(Object.values(GLYPHS))));
});

it('the reading of the fonts is sound: the whole family holds every glyph of the table and many more', () => {
  const whole = codePoints(WHOLE);
  expect(Object.values(GLYPHS).filter((c) => !whole.has(c))).toEqual([]);
  expect(whole.size).toBeGreaterThan(1000);
  expect(fs.statSync(SUBSET).size).toBeLessThan(fs.statSync(WHOLE).size / 20);
});
