// The two SVG elements the login header is drawn with (see header_svg.web.ts).
export { Path, Svg } from 'react-native-svg';
