// The web build's style prefixer (in place of react-native-web's, see metro.config.js): adds the
// -webkit- form of the properties that WebKit still reads only prefixed, as the original does,
// and leaves out the Moz and ms forms and the value rewrites of browsers the app does not run in.
type Style = Record<string, unknown>;

const WEBKIT = new Set(
  (
    'appearance userSelect textEmphasisPosition textEmphasis textEmphasisStyle textEmphasisColor ' +
    'boxDecorationBreak clipPath maskImage maskMode maskRepeat maskPosition maskClip maskOrigin ' +
    'maskSize maskComposite mask maskBorderSource maskBorderMode maskBorderSlice maskBorderWidth ' +
    'maskBorderOutset maskBorderRepeat maskBorder maskType textDecorationStyle textDecorationSkip ' +
    'textDecorationLine textDecorationColor filter breakAfter breakBefore breakInside columnCount ' +
    'columnFill columnGap columnRule columnRuleColor columnRuleStyle columnRuleWidth columns ' +
    'columnSpan columnWidth backdropFilter hyphens flowInto flowFrom regionFragment ' +
    'textOrientation fontKerning textSizeAdjust'
  ).split(' '),
);

export default function prefixStyles(style: Style): Style {
  for (const property in style) {
    const value = style[property];
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      style[property] = prefixStyles(value as Style);
    } else if (WEBKIT.has(property)) {
      const prefixed = `Webkit${property[0].toUpperCase()}${property.slice(1)}`;
      if (!style[prefixed]) style[prefixed] = value;
    }
  }
  return style;
}
