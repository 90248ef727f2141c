// The vector drawing surface (vectorSvg.tsx). The web build loads it on demand: vector.web.tsx.
export { Circle, type CircleProps, Drawing, type DrawingProps, Group } from './vectorSvg';
