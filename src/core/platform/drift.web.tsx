import { View } from 'react-native';

import type * as Native from './drift';

/**
 * In the browser the slide is a CSS animation, which the browser runs by itself: the web build
 * is spared the animation library (and the list views it brings along), which would otherwise
 * load before the first screen.
 */
export const Drift: typeof Native.Drift = ({
  tilt,
  from,
  to,
  rest,
  durationMs,
  still,
  style,
  ...view
}) => {
  const at = (shift: number) => ({ transform: [{ rotate: tilt }, { translateY: shift }] });
  const motion = still
    ? at(rest)
    : {
        ...at(from),
        // react-native-web turns these into a @keyframes rule of its style sheet
        animationKeyframes: [{ from: at(from), to: at(to) }],
        animationDuration: `${durationMs}ms`,
        animationTimingFunction: 'linear',
        animationFillMode: 'forwards',
      };
  return <View {...view} style={[style, motion as object]} />;
};
