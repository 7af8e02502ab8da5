import { createElement } from 'react';

// In a browser the header is a plain <svg> element: react-native-svg's web
// layer would add its weight to the first bundle for two paths.

export interface SvgProps {
  width: number;
  height: number;
  children?: React.ReactNode;
}

export function Svg({ width, height, children }: SvgProps) {
  return createElement('svg', { width, height, style: { display: 'block' } }, children);
}

export interface PathProps {
  d: string;
  fill: string;
  fillOpacity?: number;
}

export function Path({ d, fill, fillOpacity }: PathProps) {
  return createElement('path', { d, fill, fillOpacity });
}
