// The icon fonts the app ships are cut from the icon package's fonts by scripts/icon_fonts.ts:
// each must draw every glyph of the app's list, and be what the list makes today.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { iconFonts, staleIconFonts } from '../../scripts/icon_fonts';

// The font engine has no types of its own; this is the little of it the test reads.
const fontkit: {
  create(bytes: Buffer): { characterSet: number[]; hasGlyphForCodePoint(code: number): boolean };
} = require('fontkit');

const projectRoot = path.resolve(__dirname, '..', '..');

describe('shipped icon fonts', () => {
  const shipped = (output: string) => fontkit.create(readFileSync(path.join(projectRoot, output)));

  it.each(iconFonts.map((font) => [font.output, font] as const))(
    '%s draws every glyph of its list and nothing else',
    (output, font) => {
      const cut = shipped(output);
      const missing = Object.entries(font.glyphs).filter(([, code]) => !cut.hasGlyphForCodePoint(code));
      expect(missing).toEqual([]);
      // 0xFFFF closes the font's code point table; it draws nothing.
      expect(cut.characterSet.filter((c) => c !== 0xffff).sort()).toEqual(Object.values(font.glyphs).sort());
    },
  );

  it('the icon sets draw with the cut fonts, which stay small', () => {
    const icons = readFileSync(path.join(projectRoot, 'src', 'components', 'icons.tsx'), 'utf8');
    const fonts = [...icons.matchAll(/require\('([^']+\.ttf)'\)/g)].map(([, file]) =>
      path.relative(projectRoot, path.resolve(projectRoot, 'src', 'components', file)),
    );
    expect(fonts.sort()).toEqual(iconFonts.map((f) => f.output).sort());
    const bytes = fonts.reduce((sum, file) => sum + readFileSync(path.join(projectRoot, file)).length, 0);
    expect(bytes).toBeLessThan(60 * 1024);
  });

  it('are what the glyph list makes (run `npx tsx scripts/icon_fonts.ts` after changing it)', async () => {
    expect((await staleIconFonts()).map((s) => s.font.output)).toEqual([]);
  });

  it('a glyph added to the list but not to the font is caught', async () => {
    const planted = { ...iconFonts[0], glyphs: { ...iconFonts[0].glyphs, 'nfc-search-variant': 0xf0e53 } };
    expect(shipped(planted.output).hasGlyphForCodePoint(0xf0e53)).toBe(false);
    const original = iconFonts[0];
    iconFonts[0] = planted;
    try {
      expect((await staleIconFonts()).map((s) => s.font.output)).toEqual([planted.output]);
    } finally {
      iconFonts[0] = original;
    }
  });
});
