// The app's colour module against the two versions of the colour package it stands in for: the
// component library's and the navigator's. Random colours in every form the libraries pass, put
// through random chains of the calls they make, must give the same texts, alpha and lightness
// as the package each library was written against, and fail where it fails.
import * as fc from 'fast-check';

import { colour3, colour4, colourNames } from '../../src/components/colour';
import { runs } from './support';

const packages = [
  { name: 'the component library', ours: colour3, real: require('react-native-paper/node_modules/color') },
  { name: 'the navigator', ours: colour4, real: require('color') },
];

// The calls the libraries make, on our colours and the package's alike.
interface Colourish {
  alpha(): number;
  alpha(value: number): Colourish;
  fade(ratio: number): Colourish;
  mix(other: Colourish, weight?: number): Colourish;
  darken(ratio: number): Colourish;
  lighten(ratio: number): Colourish;
  rgb(): Colourish;
  string(): string;
  hex(): string;
  isLight(): boolean;
  isDark(): boolean;
}
type Factory = (input?: unknown) => Colourish;

const byte = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 255 }) },
  { weight: 1, arbitrary: fc.integer({ min: -300, max: 600 }) },
);
const unit = fc.oneof(
  { weight: 4, arbitrary: fc.double({ min: 0, max: 1, noNaN: true }) },
  { weight: 2, arbitrary: fc.constantFrom(0, 1, 0.12, 0.38, 0.54, 0.87) },
  { weight: 1, arbitrary: fc.double({ min: -1, max: 2, noNaN: true }) },
);
const percentValue = fc.oneof(
  fc.integer({ min: 0, max: 100 }).map(String),
  fc.double({ min: -20, max: 140, noNaN: true }).map((n) => n.toFixed(2)),
);
const alphaText = fc.oneof(
  unit.map(String),
  fc.integer({ min: -100, max: 1100 }).map((n) => String(n / 1000)),
  fc.integer({ min: -100, max: 1200 }).map((n) => `${n / 10}%`),
  fc.constantFrom('.5', '1.', '.', '1.2.3', '+0.3', '-0.1', '57%'),
);
const hex = (n: number, digits = 2) => (n & 0xff).toString(16).padStart(digits, '0');
const sep = fc.constantFrom(', ', ',', ' ,', '  ', ' ');
const hueText = fc.oneof(
  fc.integer({ min: -720, max: 720 }).map(String),
  fc.double({ min: 0, max: 360, noNaN: true }).map((n) => n.toFixed(1)),
  fc.integer({ min: 0, max: 360 }).map((n) => `${n}deg`),
);

/** Colour texts in every form the libraries hand the package, some of them slightly off. */
const colourText = fc.oneof(
  fc.tuple(byte, byte, byte, fc.boolean()).map(([r, g, b, upper]) => {
    const text = `#${hex(r)}${hex(g)}${hex(b)}`;
    return upper ? text.toUpperCase() : text;
  }),
  fc.tuple(byte, byte, byte, byte).map(([r, g, b, a]) => `#${hex(r)}${hex(g)}${hex(b)}${hex(a)}`),
  fc
    .tuple(fc.nat(15), fc.nat(15), fc.nat(15), fc.option(fc.nat(15)))
    .map((d) => `#${d.map((n) => (n === null ? '' : n.toString(16))).join('')}`),
  fc.tuple(byte, byte, byte, sep).map(([r, g, b, s]) => `rgb(${r}${s}${g}${s}${b})`),
  fc.tuple(byte, byte, byte, alphaText).map(([r, g, b, a]) => `rgba(${r}, ${g}, ${b}, ${a})`),
  fc.tuple(byte, byte, byte, alphaText).map(([r, g, b, a]) => `rgb(${r} ${g} ${b} / ${a})`),
  fc
    .tuple(percentValue, percentValue, percentValue, fc.option(alphaText))
    .map(([r, g, b, a]) => `rgb(${r}%, ${g}%, ${b}%${a === null ? '' : `, ${a}`})`),
  fc
    .tuple(hueText, percentValue, percentValue, fc.option(alphaText))
    .map(([h, s, l, a]) => (a === null ? `hsl(${h}, ${s}%, ${l}%)` : `hsla(${h}, ${s}%, ${l}%, ${a})`)),
  fc
    .tuple(hueText, percentValue, percentValue, fc.option(alphaText))
    .map(([h, w, b, a]) => `hwb(${h}, ${w}%, ${b}%${a === null ? '' : `, ${a}`})`),
  fc.constantFrom(...colourNames().keys(), 'transparent', 'White', 'grey1', 'constructor', '__proto__'),
  fc.constantFrom(
    '',
    ' white',
    'rgb(1,2,3)',
    'rgb(123)',
    'rgb(1 23)',
    'rgb(1.5, 2, 3)',
    'hsl(10, 20, 30)',
    '#12345',
    'HSL(1, 2%, 3%)',
  ),
  fc.string({ maxLength: 16 }),
);

/** What a library passes: mostly a text, sometimes nothing or a number. */
const colourInput = fc.oneof(
  { weight: 12, arbitrary: colourText },
  { weight: 1, arbitrary: fc.constantFrom(undefined, null) },
  { weight: 1, arbitrary: fc.integer({ min: -1, max: 0x1ffffff }) },
);

const ratio = fc.oneof(
  fc.constantFrom(0, 0.2, 0.4, 0.5, 0.71, 0.12, 1),
  fc.double({ min: -1, max: 2, noNaN: true }),
);

type Step =
  | { call: 'alpha' | 'fade' | 'darken' | 'lighten'; value: number }
  | { call: 'mix'; other: unknown; weight: number | undefined }
  | { call: 'rgb' | 'rewrap' };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ call: fc.constantFrom('alpha' as const), value: unit }),
  fc.record({ call: fc.constantFrom('fade' as const, 'darken' as const, 'lighten' as const), value: ratio }),
  fc.record({
    call: fc.constant('mix' as const),
    other: colourInput,
    weight: fc.option(unit, { nil: undefined }),
  }),
  fc.record({ call: fc.constantFrom('rgb' as const, 'rewrap' as const) }),
);

function apply(make: Factory, c: Colourish, s: Step): Colourish {
  switch (s.call) {
    case 'mix':
      return c.mix(make(s.other), s.weight);
    case 'rgb':
      return c.rgb();
    case 'rewrap':
      // A colour handed back to the factory, as the libraries do with their own results.
      return make(c);
    default:
      return c[s.call](s.value);
  }
}

const seen = (c: Colourish) => ({
  string: c.string(),
  hex: c.hex(),
  alpha: c.alpha(),
  light: c.isLight(),
  dark: c.isDark(),
});

/** Everything the libraries read of a colour after each step, or the error that ended it. */
function run(make: Factory, input: unknown, steps: Step[]): unknown[] {
  const out: unknown[] = [];
  try {
    let c = make(input);
    out.push(seen(c));
    for (const s of steps) {
      c = apply(make, c, s);
      out.push(seen(c));
    }
  } catch (error) {
    out.push({ error: (error as Error).message });
  }
  return out;
}

describe.each(packages)('the colour module as $name gets it', ({ ours, real }) => {
  it('gives the package’s texts, alpha and lightness over random colours and calls', () => {
    fc.assert(
      fc.property(colourInput, fc.array(step, { maxLength: 6 }), (input, steps) => {
        expect(run(ours as Factory, input, steps)).toEqual(run(real as Factory, input, steps));
      }),
      // A case takes microseconds: many more than a reader of answers gets.
      { numRuns: runs * 10 },
    );
  });

  it.each([
    ['white', 'rgb(255, 255, 255)', '#FFFFFF', true],
    ['black', 'rgb(0, 0, 0)', '#000000', false],
    ['transparent', 'rgba(0, 0, 0, 0)', '#000000', false],
    ['rebeccapurple', 'rgb(102, 51, 153)', '#663399', false],
    ['hsl(120, 50%, 40%)', 'hsl(120, 50%, 40%)', '#339933', false],
  ])('reads %s', (input, text, hexText, light) => {
    const c = ours(input);
    expect([c.string(), c.hex(), c.isLight()]).toEqual([text, hexText, light]);
    expect([c.string(), c.hex(), c.isLight()]).toEqual([real(input).string(), real(input).hex(), light]);
  });

  it('reads or sets on alpha(undefined) as its version does', () => {
    // The library's version takes it as a value to set, the navigator's as a read.
    const after = (c: Colourish) => {
      const result = (c.alpha as (value?: number) => number | Colourish)(undefined);
      return typeof result === 'number' ? result : result.string();
    };
    expect(after(ours('#336699') as Colourish)).toEqual(after(real('#336699')));
  });

  it.each(['', 'White', 'not a colour', '#12345', 'rgb(1.5, 2, 3)'])(
    'throws on %j as the package does',
    (text) => {
      expect(() => ours(text)).toThrow(`Unable to parse color from string: ${text}`);
      expect(() => real(text)).toThrow(`Unable to parse color from string: ${text}`);
    },
  );
});

it('keeps each version’s idea of a light colour', () => {
  // The library's version weighs the channels by YIQ, the navigator's by luminance.
  expect(['#2196f3', '#ff5722', '#ff4081'].map((c) => [colour3(c).isLight(), colour4(c).isLight()])).toEqual([
    [false, true],
    [true, false],
    [true, false],
  ]);
});

it('holds every named colour the package knows, and no other', () => {
  const names: Record<string, number[]> = require('color-name');
  const hexOf = (rgb: number[]) =>
    rgb
      .slice(0, 3)
      .map((n) => hex(n))
      .join('');
  expect(Object.fromEntries(colourNames())).toEqual(
    Object.fromEntries(Object.entries(names).map(([name, rgb]) => [name, hexOf(rgb)])),
  );
});
