// The icon fonts the app ships: the full fonts of the icon package cut down to the glyphs the
// app draws (src/components/icon_glyphs.ts). The web build runs this before every export and the
// Android bundle uses the same files, committed under assets/fonts/. HarfBuzz's subsetter gives
// the same bytes for the same glyph list, so a run with nothing changed leaves the files alone.
//
//   npx tsx scripts/icon_fonts.ts           writes the fonts that differ
//   npx tsx scripts/icon_fonts.ts --check   fails if a committed font is not what the list makes
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { communityGlyphs, materialGlyphs } from '../src/components/icon_glyphs';

const root = path.resolve(__dirname, '..');
const vendorFonts = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/Fonts',
);

export interface IconFont {
  /** The full font of the icon package. */
  source: string;
  /** The font the app ships, relative to the project. */
  output: string;
  glyphs: Record<string, number>;
}

export const iconFonts: IconFont[] = [
  {
    source: path.join(vendorFonts, 'MaterialCommunityIcons.ttf'),
    output: 'assets/fonts/MaterialCommunityIcons.subset.ttf',
    glyphs: communityGlyphs,
  },
  {
    source: path.join(vendorFonts, 'MaterialIcons.ttf'),
    output: 'assets/fonts/MaterialIcons.subset.ttf',
    glyphs: materialGlyphs,
  },
];

/** The subset of one font: exactly the glyphs of its list (plus the font's fallback glyph). */
export async function subsetOf(font: IconFont): Promise<Buffer> {
  const text = String.fromCodePoint(...Object.values(font.glyphs).sort((a, b) => a - b));
  return subsetFont(await fs.readFile(font.source), text, { targetFormat: 'sfnt' });
}

/** Fonts whose file is missing or differs from what their list makes. */
export async function staleIconFonts(
  projectRoot: string = root,
): Promise<{ font: IconFont; bytes: Buffer }[]> {
  const stale: { font: IconFont; bytes: Buffer }[] = [];
  for (const font of iconFonts) {
    const bytes = await subsetOf(font);
    const file = path.join(projectRoot, font.output);
    if (!existsSync(file) || !bytes.equals(await fs.readFile(file))) stale.push({ font, bytes });
  }
  return stale;
}

/** Writes every font that is stale; returns the files written. */
export async function writeIconFonts(projectRoot: string = root): Promise<string[]> {
  const stale = await staleIconFonts(projectRoot);
  for (const { font, bytes } of stale) {
    const file = path.join(projectRoot, font.output);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, bytes);
  }
  return stale.map(({ font }) => font.output);
}

async function main(): Promise<void> {
  if (process.argv.includes('--check')) {
    const stale = await staleIconFonts();
    if (stale.length > 0) {
      console.error(
        `Icon fonts out of date: ${stale.map((s) => s.font.output).join(', ')}; run npx tsx scripts/icon_fonts.ts`,
      );
      process.exitCode = 1;
    }
    return;
  }
  const written = await writeIconFonts();
  for (const font of iconFonts) {
    const { size } = await fs.stat(path.join(root, font.output));
    const state = written.includes(font.output) ? 'written' : 'up to date';
    console.log(`${font.output}: ${Object.keys(font.glyphs).length} glyphs, ${size} bytes, ${state}`);
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(`icon fonts: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  });
}
