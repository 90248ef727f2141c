import type { ReactNode } from 'react';
import Svg, { Circle as SvgCircle, G } from 'react-native-svg';

/**
 * A vector drawing surface (react-native-svg, which also draws on the web): a drawing with
 * a view box, groups that rotate about a point, and stroked circles with dash patterns.
 */
export type DrawingProps = {
  width: number;
  height: number;
  viewBox: string;
  children?: ReactNode;
};

/** A drawing that is decoration only: hidden from accessibility services. */
export function Drawing({ width, height, viewBox, children }: DrawingProps) {
  return (
    <Svg
      width={width}
      height={height}
      viewBox={viewBox}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {children}
    </Svg>
  );
}

/** A group rotated by `rotation` degrees about the point `origin` ("x,y"). */
export function Group({
  rotation,
  origin,
  children,
}: {
  rotation: number;
  origin: string;
  children?: ReactNode;
}) {
  return (
    <G rotation={rotation} origin={origin}>
      {children}
    </G>
  );
}

export type CircleProps = {
  cx: number;
  cy: number;
  r: number;
  stroke: string;
  strokeWidth: number;
  /** Dash and gap lengths; none draws the whole circle. */
  strokeDasharray?: readonly number[];
  strokeDashoffset?: number;
};

/** A circle outline without fill. */
export function Circle({ strokeDasharray, ...props }: CircleProps) {
  return (
    <SvgCircle
      {...props}
      fill="none"
      strokeDasharray={strokeDasharray ? [...strokeDasharray] : undefined}
    />
  );
}
