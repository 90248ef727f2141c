import { lazyModule } from '../lazy';
import type * as Native from './vector';

export type { CircleProps, DrawingProps } from './vectorSvg';

// The vector-graphics library is a good part of a chart's weight, so the web build fetches it
// with the first drawing. The parts inside a drawing show only once it is there.
const svg = lazyModule(() => import('./vectorSvg'));

export const Drawing: typeof Native.Drawing = svg.component((module) => module.Drawing, {
  label: 'Grafik yükleniyor…',
});
export const Group: typeof Native.Group = svg.component((module) => module.Group, {
  fallback: null,
});
export const Circle: typeof Native.Circle = svg.component((module) => module.Circle, {
  fallback: null,
});
