// The app's icon sets hold a few glyphs of the full fonts: each one must be the font's own code
// point, and every icon name the sources use must be there (a missing one shows as "?"). That the
// shipped fonts hold each glyph of the list: test/node/icon_fonts.test.ts.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { communityGlyphs, materialGlyphs } from './icons';

const fullCommunity: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
const fullMaterial: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');

const srcRoot = path.resolve(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * Names of the full fonts that the sources write where an icon is meant. Some are plain words
 * that happen to name a glyph; keeping those costs a few bytes, missing a real one costs a
 * broken icon.
 */
function namesInSources(): { community: Map<string, string>; material: Map<string, string> } {
  const community = new Map<string, string>();
  const material = new Map<string, string>();
  for (const file of sources(srcRoot)) {
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, i) => {
        const where = `${path.relative(srcRoot, file)}:${i + 1}`;
        // Lines about icons, and names handed on as the last argument of a helper.
        const texts = /icon|name=/i.test(line) ? /['"]([a-z0-9-]+)['"]/g : /,\s*['"]([a-z0-9-]+)['"]\)/g;
        for (const [, name] of line.matchAll(texts)) {
          if (/\bMaterialIcons\b/.test(line)) {
            if (name in fullMaterial) material.set(name, where);
          } else if (name in fullCommunity) {
            community.set(name, where);
          }
        }
      });
  }
  return { community, material };
}

describe('app icon sets', () => {
  it.each([
    ['community', communityGlyphs as Record<string, number>, fullCommunity],
    ['Material', materialGlyphs as Record<string, number>, fullMaterial],
  ])('%s glyphs are the font’s own code points', (_set, glyphs, full) => {
    for (const [name, code] of Object.entries(glyphs)) {
      expect([name, code]).toEqual([name, full[name]]);
    }
  });

  it('hold every icon name the sources use', () => {
    const { community, material } = namesInSources();
    const missing = [
      ...[...community].filter(([name]) => !(name in communityGlyphs)).map(([n, at]) => `${n} (${at})`),
      ...[...material]
        .filter(([name]) => !(name in materialGlyphs))
        .map(([n, at]) => `MaterialIcons ${n} (${at})`),
    ];
    // Add any name listed here to src/components/icons.tsx with its code point from the font.
    expect(missing).toEqual([]);
    // The scan does see the sources' icons.
    expect(community.has('nfc')).toBe(true);
    expect(material.has('system-update')).toBe(true);
  });

  it('hold the glyphs the component library draws itself', () => {
    // The back action of the title bar and the close button of the snackbar.
    expect(Object.keys(communityGlyphs)).toEqual(expect.arrayContaining(['arrow-left', 'close']));
  });
});

jest.mock('expo/metro-config', () => ({ getDefaultConfig: () => ({ resolver: {} }) }));

describe('bundler icon routing', () => {
  const config = require('../../metro.config.js');
  const resolve = (moduleName: string, origin: string) => {
    const upstream = jest.fn(() => ({ type: 'sourceFile', filePath: `upstream:${moduleName}` }));
    const context = { originModulePath: path.join(srcRoot, '..', origin), resolveRequest: upstream };
    return config.resolver.resolveRequest(context, moduleName, 'web');
  };
  const paperIcon = 'node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js';

  it.each([
    '@react-native-vector-icons/material-design-icons',
    '@expo/vector-icons/MaterialCommunityIcons',
    'react-native-vector-icons/MaterialCommunityIcons',
  ])('gives the component library the app set for %s', (name) => {
    expect(resolve(name, paperIcon)).toEqual({
      type: 'sourceFile',
      filePath: path.join(srcRoot, 'components', 'icons.tsx'),
    });
  });

  it('leaves every other request to the default resolution', () => {
    expect(resolve('@expo/vector-icons/MaterialCommunityIcons', 'src/pages/x.tsx').filePath).toBe(
      'upstream:@expo/vector-icons/MaterialCommunityIcons',
    );
    expect(resolve('react-native', paperIcon).filePath).toBe('upstream:react-native');
  });
});

describe('bundler settings', () => {
  const flags = ['EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH', 'EXPO_UNSTABLE_TREE_SHAKING'];
  const argv = process.argv;
  afterEach(() => {
    process.argv = argv;
    for (const flag of flags) delete process.env[flag];
  });

  it.each([
    ['the web export', true, ['expo', 'export', '-p', 'web']],
    ['the Android export', true, ['expo', 'export', '-p', 'android']],
    ["the release build's bundle", true, ['expo', 'export:embed', '--platform', 'android']],
    ['the development server', false, ['expo', 'start']],
  ])('%s leaves unused exports out: %s', (_what, shaken, args) => {
    process.argv = ['node', ...args];
    jest.isolateModules(() => require('../../metro.config.js'));
    expect(flags.map((flag) => process.env[flag] === '1')).toEqual([shaken, shaken]);
  });
});
