// The colour helper the component library and the navigator import as `color`: the bundler hands
// them this module in place of the colour package (two versions of it, with their conversion
// and name tables, some 50 KB of script). It gives the same texts as each version for what the
// libraries call (parse, alpha, fade, mix, lighten, darken, light or dark, and the rgb(), hsl()
// and hex texts), so what they draw stays the same; an unreadable colour throws as it did. The
// parsers, the clamping and the rounding follow the package step for step: a colour that comes
// out one unit off would change a pixel.

type Model = 'rgb' | 'hsl' | 'hwb';

/**
 * What differs between the two versions the libraries were written against: the component
 * library's (3.x) weighs red, green and blue for light or dark by the YIQ formula and treats
 * `alpha(undefined)` as a write; the navigator's (4.x) uses the luminance weights and reads.
 */
interface Flavour {
  weights: readonly [number, number, number, number];
  undefinedAlphaWrites: boolean;
}

const flavours = {
  v3: { weights: [299, 587, 114, 1000], undefinedAlphaWrites: true },
  v4: { weights: [2126, 7152, 722, 10000], undefinedAlphaWrites: false },
} satisfies Record<string, Flavour>;

type Input = string | number | ArrayLike<number> | Colour | Record<string, number> | null | undefined;

const maxOf = (max: number) => (v: number) => Math.max(0, Math.min(max, v));
const hue = (v: number) => ((v % 360) + 360) % 360;
const byte = maxOf(255);
const percent = maxOf(100);
// Applied to every colour made, as the package does: a parsed, converted or rounded colour.
const limits: Record<Model, ((v: number) => number)[]> = {
  rgb: [byte, byte, byte],
  hsl: [hue, percent, percent],
  hwb: [hue, percent, percent],
};

// Object forms by their sorted keys.
const modelsByKeys: Record<string, Model> = { bgr: 'rgb', hls: 'hsl', bhw: 'hwb' };
const labels: Record<Model, string> = { rgb: 'rgb', hsl: 'hsl', hwb: 'hwb' };

function rgbToHsl([r8, g8, b8]: number[]): number[] {
  const r = r8! / 255;
  const g = g8! / 255;
  const b = b8! / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = NaN;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb(hsl: number[]): number[] {
  const h = hsl[0]! / 360;
  const s = hsl[1]! / 100;
  const l = hsl[2]! / 100;
  if (s === 0) {
    const v = l * 255;
    return [v, v, v];
  }
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let v: number;
    if (6 * t3 < 1) v = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) v = t2;
    else if (3 * t3 < 2) v = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else v = t1;
    rgb[i] = v * 255;
  }
  return rgb;
}

function hwbToRgb(hwb: number[]): number[] {
  const h = hwb[0]! / 360;
  let wh = hwb[1]! / 100;
  let bl = hwb[2]! / 100;
  const ratio = wh + bl;
  if (ratio > 1) {
    wh /= ratio;
    bl /= ratio;
  }
  const i = Math.floor(6 * h);
  const v = 1 - bl;
  let f = 6 * h - i;
  if ((i & 1) !== 0) f = 1 - f;
  const n = wh + f * (v - wh);
  const [r, g, b] = [
    [v, n, wh],
    [n, v, wh],
    [wh, v, n],
    [wh, n, v],
    [n, wh, v],
    [v, wh, n],
  ][i >= 1 && i <= 5 ? i : 0]!;
  return [r! * 255, g! * 255, b! * 255];
}

const toRgb: Record<Model, (c: number[]) => number[]> = {
  rgb: (c) => c,
  hsl: hslToRgb,
  hwb: hwbToRgb,
};

// The named colours, as name and six hex digits, read into a table the first time one is asked for.
const namedColours =
  'aliceblue f0f8ff antiquewhite faebd7 aqua 00ffff aquamarine 7fffd4 azure f0ffff beige f5f5dc ' +
  'bisque ffe4c4 black 000000 blanchedalmond ffebcd blue 0000ff blueviolet 8a2be2 brown a52a2a ' +
  'burlywood deb887 cadetblue 5f9ea0 chartreuse 7fff00 chocolate d2691e coral ff7f50 ' +
  'cornflowerblue 6495ed cornsilk fff8dc crimson dc143c cyan 00ffff darkblue 00008b darkcyan 008b8b ' +
  'darkgoldenrod b8860b darkgray a9a9a9 darkgreen 006400 darkgrey a9a9a9 darkkhaki bdb76b ' +
  'darkmagenta 8b008b darkolivegreen 556b2f darkorange ff8c00 darkorchid 9932cc darkred 8b0000 ' +
  'darksalmon e9967a darkseagreen 8fbc8f darkslateblue 483d8b darkslategray 2f4f4f darkslategrey 2f4f4f ' +
  'darkturquoise 00ced1 darkviolet 9400d3 deeppink ff1493 deepskyblue 00bfff dimgray 696969 ' +
  'dimgrey 696969 dodgerblue 1e90ff firebrick b22222 floralwhite fffaf0 forestgreen 228b22 ' +
  'fuchsia ff00ff gainsboro dcdcdc ghostwhite f8f8ff gold ffd700 goldenrod daa520 gray 808080 ' +
  'green 008000 greenyellow adff2f grey 808080 honeydew f0fff0 hotpink ff69b4 indianred cd5c5c ' +
  'indigo 4b0082 ivory fffff0 khaki f0e68c lavender e6e6fa lavenderblush fff0f5 lawngreen 7cfc00 ' +
  'lemonchiffon fffacd lightblue add8e6 lightcoral f08080 lightcyan e0ffff ' +
  'lightgoldenrodyellow fafad2 lightgray d3d3d3 lightgreen 90ee90 lightgrey d3d3d3 lightpink ffb6c1 ' +
  'lightsalmon ffa07a lightseagreen 20b2aa lightskyblue 87cefa lightslategray 778899 ' +
  'lightslategrey 778899 lightsteelblue b0c4de lightyellow ffffe0 lime 00ff00 limegreen 32cd32 ' +
  'linen faf0e6 magenta ff00ff maroon 800000 mediumaquamarine 66cdaa mediumblue 0000cd ' +
  'mediumorchid ba55d3 mediumpurple 9370db mediumseagreen 3cb371 mediumslateblue 7b68ee ' +
  'mediumspringgreen 00fa9a mediumturquoise 48d1cc mediumvioletred c71585 midnightblue 191970 ' +
  'mintcream f5fffa mistyrose ffe4e1 moccasin ffe4b5 navajowhite ffdead navy 000080 oldlace fdf5e6 ' +
  'olive 808000 olivedrab 6b8e23 orange ffa500 orangered ff4500 orchid da70d6 palegoldenrod eee8aa ' +
  'palegreen 98fb98 paleturquoise afeeee palevioletred db7093 papayawhip ffefd5 peachpuff ffdab9 ' +
  'peru cd853f pink ffc0cb plum dda0dd powderblue b0e0e6 purple 800080 rebeccapurple 663399 ' +
  'red ff0000 rosybrown bc8f8f royalblue 4169e1 saddlebrown 8b4513 salmon fa8072 sandybrown f4a460 ' +
  'seagreen 2e8b57 seashell fff5ee sienna a0522d silver c0c0c0 skyblue 87ceeb slateblue 6a5acd ' +
  'slategray 708090 slategrey 708090 snow fffafa springgreen 00ff7f steelblue 4682b4 tan d2b48c ' +
  'teal 008080 thistle d8bfd8 tomato ff6347 turquoise 40e0d0 violet ee82ee wheat f5deb3 ' +
  'white ffffff whitesmoke f5f5f5 yellow ffff00 yellowgreen 9acd32';

let nameTable: Map<string, string> | undefined;

/** Every named colour and its rgb channels (for the tests, which hold it against the package's). */
export function colourNames(): Map<string, string> {
  if (!nameTable) {
    nameTable = new Map();
    const words = namedColours.split(' ');
    for (let i = 0; i < words.length; i += 2) nameTable.set(words[i]!, words[i + 1]!);
  }
  return nameTable;
}

const hexPairs = (hex: string) => [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));

const clamp = (n: number, min: number, max: number) => Math.min(Math.max(min, n), max);

// The package's own patterns, kept as they are: what they accept is what the libraries relied on.
const abbrPattern = /^#([a-f0-9]{3,4})$/i;
const hexPattern = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const rgbaPattern =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const percentPattern =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const keywordPattern = /^(\w+)$/;
const hslPattern =
  /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;
const hwbPattern =
  /^hwb\(\s*([+-]?\d{0,3}(?:\.\d+)?)(?:deg)?\s*,\s*([+-]?[\d.]+)%\s*,\s*([+-]?[\d.]+)%\s*(?:,\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;

function parseAlpha(value: string | undefined, isPercent: string | undefined, fallback: number): number {
  if (!value) return fallback;
  return isPercent ? parseFloat(value) * 0.01 : parseFloat(value);
}

function parseRgb(text: string): number[] | null {
  let rgb: number[];
  let m: RegExpMatchArray | null;
  if ((m = text.match(hexPattern))) {
    rgb = [...hexPairs(m[1]!), m[2] ? parseInt(m[2], 16) / 255 : 1];
  } else if ((m = text.match(abbrPattern))) {
    const d = m[1]!;
    rgb = [...hexPairs(d[0]! + d[0] + d[1] + d[1] + d[2] + d[2]), d[3] ? parseInt(d[3] + d[3], 16) / 255 : 1];
  } else if ((m = text.match(rgbaPattern))) {
    rgb = [parseInt(m[1]!, 10), parseInt(m[2]!, 10), parseInt(m[3]!, 10), parseAlpha(m[4], m[5], 1)];
  } else if ((m = text.match(percentPattern))) {
    const channel = (s: string) => Math.round(parseFloat(s) * 2.55);
    rgb = [channel(m[1]!), channel(m[2]!), channel(m[3]!), parseAlpha(m[4], m[5], 1)];
  } else if ((m = text.match(keywordPattern))) {
    if (m[1] === 'transparent') return [0, 0, 0, 0];
    const hex = colourNames().get(m[1]!);
    return hex === undefined ? null : [...hexPairs(hex), 1];
  } else {
    return null;
  }
  return [clamp(rgb[0]!, 0, 255), clamp(rgb[1]!, 0, 255), clamp(rgb[2]!, 0, 255), clamp(rgb[3]!, 0, 1)];
}

function parseHueForm(text: string, pattern: RegExp): number[] | null {
  const m = text.match(pattern);
  if (!m) return null;
  const alpha = parseFloat(m[4]!);
  return [
    hue(parseFloat(m[1]!)),
    clamp(parseFloat(m[2]!), 0, 100),
    clamp(parseFloat(m[3]!), 0, 100),
    clamp(Number.isNaN(alpha) ? 1 : alpha, 0, 1),
  ];
}

function parse(text: string): { model: Model; value: number[] } | null {
  const prefix = text.substring(0, 3).toLowerCase();
  const model: Model = prefix === 'hsl' || prefix === 'hwb' ? prefix : 'rgb';
  const value = !text
    ? null
    : model === 'rgb'
      ? parseRgb(text)
      : parseHueForm(text, model === 'hsl' ? hslPattern : hwbPattern);
  return value ? { model, value } : null;
}

const hexDouble = (n: number) => {
  const s = Math.round(n).toString(16).toUpperCase();
  return s.length < 2 ? '0' + s : s;
};

const texts: Record<Model, (c: number[], alpha: number) => string> = {
  rgb: (c, a) => {
    const [r, g, b] = c.map(Math.round);
    return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
  },
  hsl: ([h, s, l], a) => (a === 1 ? `hsl(${h}, ${s}%, ${l}%)` : `hsla(${h}, ${s}%, ${l}%, ${a})`),
  hwb: ([h, w, b], a) => `hwb(${h}, ${w}%, ${b}%${a === 1 ? '' : `, ${a}`})`,
};

const roundTo = (places: number) => (n: number) => Number(n.toFixed(places));

/** A colour in one model with its alpha: immutable, each change makes a new one. */
export class Colour {
  readonly model: Model;
  readonly color: number[];
  readonly valpha: number;
  readonly flavour: Flavour;

  constructor(input: Input, flavour: Flavour, model?: Model) {
    this.flavour = flavour;
    let m: Model = 'rgb';
    let channels: number[];
    let alpha = 1;
    if (input == null) {
      channels = [0, 0, 0];
    } else if (input instanceof Colour) {
      m = input.model;
      channels = [...input.color];
      alpha = input.valpha;
    } else if (typeof input === 'string') {
      const parsed = parse(input);
      if (!parsed) throw new Error('Unable to parse color from string: ' + input);
      m = parsed.model;
      channels = parsed.value.slice(0, 3);
      alpha = parsed.value[3]!;
    } else if ((input as ArrayLike<number>).length > 0) {
      const values = input as ArrayLike<number>;
      m = model ?? 'rgb';
      channels = Array.prototype.slice.call(values, 0, 3) as number[];
      for (let i = 0; i < 3; i++) if (typeof channels[i] !== 'number') channels[i] = 0;
      alpha = typeof values[3] === 'number' ? values[3] : 1;
    } else if (typeof input === 'number') {
      channels = [(input >> 16) & 0xff, (input >> 8) & 0xff, input & 0xff];
    } else {
      const object = input as Record<string, number>;
      const keys = Object.keys(object);
      if ('alpha' in object) {
        keys.splice(keys.indexOf('alpha'), 1);
        alpha = typeof object.alpha === 'number' ? object.alpha : 0;
      }
      const found = modelsByKeys[keys.sort().join('')];
      if (!found) throw new Error('Unable to parse color from object: ' + JSON.stringify(input));
      m = found;
      // Missing channels stay missing here, as in the package, and come out NaN.
      channels = [...labels[m]].map((label) => object[label]!);
    }
    this.model = m;
    this.color = channels.map((v, i) => limits[m][i]!(v));
    this.valpha = Math.max(0, Math.min(1, alpha));
  }

  private make(values: number[], model: Model): Colour {
    return new Colour(values, this.flavour, model);
  }

  private to(model: Model): Colour {
    if (this.model === model) return new Colour(this, this.flavour);
    const rgb = toRgb[this.model](this.color);
    return this.make([...(model === 'rgb' ? rgb : rgbToHsl(rgb)), this.valpha], model);
  }

  rgb(): Colour {
    return this.to('rgb');
  }

  hsl(): Colour {
    return this.to('hsl');
  }

  round(places?: number): Colour {
    return this.make([...this.color.map(roundTo(Math.max(places || 0, 0))), this.valpha], this.model);
  }

  string(places?: number): string {
    const self = this.round(typeof places === 'number' ? places : 1);
    return texts[self.model](self.color, self.valpha === 1 ? 1 : this.valpha);
  }

  toString(): string {
    return this.string();
  }

  hex(): string {
    return '#' + this.rgb().round().color.map(hexDouble).join('');
  }

  alpha(): number;
  alpha(value: number): Colour;
  alpha(...args: [number?]): number | Colour {
    const value = args[0];
    if (this.flavour.undefinedAlphaWrites ? args.length > 0 : value !== undefined) {
      return this.make([...this.color, Math.max(0, Math.min(1, value as number))], this.model);
    }
    return this.valpha;
  }

  fade(ratio: number): Colour {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  lighten(ratio: number): Colour {
    // Past 100% on purpose: the package clamps the lightness only when the colour is next made.
    const hsl = this.hsl();
    hsl.color[2] += hsl.color[2]! * ratio;
    return hsl;
  }

  darken(ratio: number): Colour {
    const hsl = this.hsl();
    hsl.color[2] -= hsl.color[2]! * ratio;
    return hsl;
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color as [number, number, number];
    const [wr, wg, wb, scale] = this.flavour.weights;
    return (r * wr + g * wg + b * wb) / scale < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  mix(mixin: Colour, weight?: number): Colour {
    if (!mixin || !mixin.rgb) {
      throw new Error(
        'Argument to "mix" was not a Color instance, but rather an instance of ' + typeof mixin,
      );
    }
    const c1 = mixin.rgb();
    const c2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = c1.valpha - c2.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    const channel = (i: number) => w1 * byte(c1.color[i]!) + w2 * byte(c2.color[i]!);
    return this.make([channel(0), channel(1), channel(2), c1.valpha * p + c2.valpha * (1 - p)], 'rgb');
  }
}

export type ColourFactory = (input?: Input) => Colour;

function factory(flavour: Flavour): ColourFactory {
  return (input) => new Colour(input, flavour);
}

/** As the component library's version gives colours. */
export const colour3 = factory(flavours.v3);
/** As the navigator's version gives colours. */
export const colour4 = factory(flavours.v4);
