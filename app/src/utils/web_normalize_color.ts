// Colours as react-native-web reads them, in the web build (in place of
// @react-native/normalize-colors, see metro.config.js): 0xRRGGBBAA, or null for what is no
// colour. Hex forms and "transparent" are read here; every other form (names, rgb(), hsl(), ...)
// by the browser's own colour parser, which knows them all, instead of a table of names.
const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGBA = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/;
/** The forms the library reads besides hex: names in lower case, and rgb() and hsl() with commas. */
const OTHER_FORMS = /^(?:[a-z]+|(?:rgba?|hsla?)\([^()/]*,[^()/]*\))$/;

let context: CanvasRenderingContext2D | null | undefined;
const read = new Map<string, number | null>();

function fromHex(digits: string): number {
  const full = digits.length <= 4 ? [...digits].map((d) => d + d).join('') : digits;
  return parseInt(full.length === 6 ? `${full}ff` : full, 16) >>> 0;
}

/** The browser's reading of a colour: a canvas keeps a colour it can parse, in one of two forms. */
function fromBrowser(color: string): number | null {
  context ??= typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (!context) return null;
  context.fillStyle = '#000';
  context.fillStyle = color;
  const first = context.fillStyle;
  context.fillStyle = '#fff';
  context.fillStyle = color;
  // A colour the browser refuses leaves the previous one in place.
  if (context.fillStyle !== first || typeof first !== 'string') return null;
  const hex = HEX.exec(first);
  if (hex) return fromHex(hex[1]);
  const rgba = RGBA.exec(first);
  if (!rgba) return null;
  const alpha = rgba[4] === undefined ? 255 : Math.round(Number(rgba[4]) * 255);
  return ((Number(rgba[1]) << 24) | (Number(rgba[2]) << 16) | (Number(rgba[3]) << 8) | alpha) >>> 0;
}

export default function normalizeColor(color: unknown): number | null {
  if (typeof color === 'number') return color >>> 0 === color && color <= 0xffffffff ? color : null;
  if (typeof color !== 'string') return null;
  const hex = HEX.exec(color);
  if (hex) return fromHex(hex[1]);
  if (color === 'transparent') return 0;
  let value = read.get(color);
  if (value === undefined) {
    value = OTHER_FORMS.test(color) ? fromBrowser(color) : null;
    read.set(color, value);
  }
  return value;
}
